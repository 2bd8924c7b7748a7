/*
 * Collects one stock item in a modal form and hands it to the app. The fields stay plain text in
 * local state until the add button runs `addItem`, which reads both numbers, shows a message under
 * each bad field and goes on only when all are good. It then builds the item, adds it, waits for
 * the save to settle and asks the parent to close.
 */
import { IonButton, IonModal } from '@ionic/react';
import '../ui/ionic/ion-modal-element';
import { useRef, useState } from 'react';
import { newId } from '../domain/new-id';
import { StockItem } from '../domain/stock-item';
import { app } from '../state/app';
import { readQuantityField } from '../ui/amount-message';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';
import { TextField } from '../ui/text-field';
import { useL10n } from '../ui/use-app';
import { settleSave } from './settle-save';

/** The two units the dialog offers, as stored. */
const UNITS = ['m', 'pièces'] as const;

export interface StockAddDialogProps {
  open: boolean;
  /**
   * Must bear being called twice: setting `open` to false dismisses the modal, which calls it
   * again through `onDidDismiss`.
   */
  onClose: () => void;
}

/** Adds a stock item: name, quantity, alert threshold and unit. Give it a new key for each opening. */
export function StockAddDialog({ open, onClose }: StockAddDialogProps) {
  const l = useL10n();
  const [name, setName] = useState('');
  const [quantity, setQuantity] = useState('');
  const [threshold, setThreshold] = useState('2');
  const [unit, setUnit] = useState<string>('m');
  const [errors, setErrors] = useState<{ name?: string; quantity?: string; threshold?: string }>({});
  // One item per opening: a double tap must not add it twice.
  const added = useRef(false);

  const addItem = async () => {
    const nom = name.trim();
    // A tap that comes while the first one still waits for its save ends here.
    if (added.current) return;
    const qte = readQuantityField(l, quantity, 0);
    const seuil = readQuantityField(l, threshold, 0);
    // Each attempt replaces all three messages, so a corrected field loses its old one even when
    // another still fails.
    setErrors({
      name: nom === '' ? l.nameRequired : undefined,
      quantity: qte.message ?? undefined,
      threshold: seuil.message ?? undefined,
    });
    // The numbers are compared with null, not tested for truth, so a value of 0 is not taken for a
    // missing one.
    if (nom === '' || qte.value === null || seuil.value === null) return;
    // Set only after the checks, so a refused attempt can be corrected and sent again, and before
    // the await, so no second tap can slip in between.
    added.current = true;
    const item = new StockItem({ id: newId(), nom, qte: qte.value, unit, seuil: seuil.value });
    app.addStockItem(item);
    // The result is not used: the dialog closes whether or not the write was committed, and
    // `settleSave` itself shows the app's error.
    await settleSave([['stock', item.id]]);
    onClose();
  };

  return (
    <IonModal
      className="stock-add-dialog"
      aria-labelledby="stock-dialog-title"
      isOpen={open}
      onDidDismiss={onClose}
    >
      <div className="stock-dialog" data-testid="stock-dialog">
        <h2 className="stock-dialog-title" id="stock-dialog-title">
          {l.add}
        </h2>
        <TextField
          label={l.name}
          value={name}
          error={errors.name}
          enterkeyhint="next"
          testId="stock-dialog-name"
          onText={setName}
        />
        <TextField
          label={l.quantity}
          type="text"
          inputmode="decimal"
          value={quantity}
          error={errors.quantity}
          enterkeyhint="next"
          testId="stock-dialog-quantity"
          onText={setQuantity}
        />
        <TextField
          label={l.stockThreshold}
          type="text"
          inputmode="decimal"
          value={threshold}
          error={errors.threshold}
          enterkeyhint="done"
          testId="stock-dialog-threshold"
          onText={setThreshold}
        />
        <IonSelect
          label={l.unit}
          labelPlacement="floating"
          fill="solid"
          interface="popover"
          value={unit}
          data-testid="stock-dialog-unit"
          onIonChange={(event) => {
            const value = event.detail.value;
            // Anything but a non-empty string falls back to "m", the unit the form starts with, so
            // an item never gets a blank unit.
            setUnit(typeof value === 'string' && value !== '' ? value : 'm');
          }}
        >
          {UNITS.map((code) => (
            <IonSelectOption key={code} value={code}>
              {code === 'pièces' ? l.pieces : code}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div className="stock-dialog-actions">
          <IonButton fill="clear" data-testid="stock-dialog-cancel" onClick={onClose}>
            {l.cancel}
          </IonButton>
          <IonButton fill="clear" data-testid="stock-dialog-add" onClick={addItem}>
            {l.add}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
