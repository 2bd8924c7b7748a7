/*
 * Shows the stock as a virtual list, or a short text when it is empty, and lets the user count,
 * delete and add items. Row buttons pass the item's id to the small functions above the component,
 * which change the app's state. The floating button opens the dialog, which adds its item to the
 * app itself, so this screen keeps only whether the dialog is open and which opening it is.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  useIonAlert,
} from '@ionic/react';
import { add, addCircleOutline, close, removeCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { localizedReal } from '../l10n/l10n-helpers';
import { app } from '../state/app';
import { confirmDelete } from '../ui/confirm-delete';
import { IonIcon } from '../ui/ionic/ion-icon';
import { Tag } from '../ui/tag';
import { useApp, useL10n } from '../ui/use-app';
import { VirtualList } from '../ui/virtual-list';
import { OrderPageHeader } from './order-page-header';
import { StockAddDialog } from './stock-add-dialog';
import { oneLess } from './stock-number';
import { stockUnitLabel } from './stock-unit-label';
import './stock-screen.css';

/** Changes one item's quantity, found by id when the change runs. */
function count(id: string, next: (quantity: number) => number): void {
  // A function is passed rather than a finished number, so each tap builds on the quantity of that
  // moment: two quick taps on minus take 5 to 4 and then to 3, even if the row still shows 5.
  app.setStockQuantity(id, next);
}

/**
 * Asks nothing itself: the caller has to get the user's yes first.
 */
function deleteItem(id: string): void {
  app.deleteStockItem(id);
}

/** The workshop's supplies: counted up and down from the list, added through a dialog. */
export function StockScreen() {
  const state = useApp();
  const l = useL10n();
  // Bumped at each opening, so the dialog starts again from its initial values.
  const [opening, setOpening] = useState(0);
  // Kept apart from the counter: closing changes only this flag, so the dialog keeps its key and
  // can finish its dismissal, and is remade only at the next opening.
  const [open, setOpen] = useState(false);
  const [presentAlert] = useIonAlert();

  // Both updates land in one render. The first click turns the key from 0 to 1 and opens the
  // dialog together, and the new key throws away the previous dialog's typed texts and its
  // already-added flag.
  const _add = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };

  // The dialog sits outside the choice between the empty text and the list. Adding the first item
  // swaps one for the other, and a dialog inside either branch would be unmounted while still
  // waiting for its save.
  return (
    <IonPage data-testid="stock-screen">
      <OrderPageHeader title={l.stocks} />
      <IonContent>
        {state.stock.length === 0 ? (
          <p className="stock-empty" data-testid="stock-empty">
            {l.noArticles}
          </p>
        ) : (
          <IonList className="stock-list" lines="none" data-testid="stock-list">
            <VirtualList
              items={state.stock}
              estimateSize={64}
              keyOf={(item) => item.id}
              renderItem={(item) => {
                // Only the label is translated, the stored unit stays as it is; the alert line and
                // the quantity share it.
                const unit = stockUnitLabel(l, item.unit);
                // The buttons show only icons, so each `aria-label` names its item; otherwise
                // every row would read alike. Minus goes through `oneLess`, so 0.5 drops to 0 and
                // 0 stays 0, while plus simply adds one.
                return (
                  <IonItem key={item.id} className="stock-row" data-testid="stock-row">
                    <IonLabel className="stock-label">
                      <div className="stock-name" data-testid="stock-name">
                        <bdi>{item.nom}</bdi>
                      </div>
                      <div className="stock-subtitle" data-testid="stock-subtitle">
                        {item.isLow ? <Tag label={l.lowStock} highlighted /> : null}
                        <span>{l.stockAlertAt(localizedReal(l, item.seuil), unit)}</span>
                      </div>
                    </IonLabel>
                    <div className="stock-end" slot="end">
                      <IonButton
                        fill="clear"
                        title={l.removeOne}
                        aria-label={l.removeOneOf(item.nom)}
                        data-testid="stock-remove-one"
                        onClick={() => count(item.id, oneLess)}
                      >
                        <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
                      </IonButton>
                      <span className="stock-quantity" data-testid="stock-quantity">
                        <bdi>{`${localizedReal(l, item.qte)} ${unit}`}</bdi>
                      </span>
                      <IonButton
                        fill="clear"
                        title={l.addOne}
                        aria-label={l.addOneOf(item.nom)}
                        data-testid="stock-add-one"
                        onClick={() => count(item.id, (q) => q + 1)}
                      >
                        <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
                      </IonButton>
                      <IonButton
                        fill="clear"
                        title={l.delete}
                        aria-label={l.deleteNamed(item.nom)}
                        data-testid="stock-delete"
                        onClick={() =>
                          void confirmDelete(presentAlert, l, l.deleteQuestion(item.nom)).then((yes) => {
                            // The answer comes later, when the list may have changed; the id still
                            // points to the item the question named, where a row position might
                            // not.
                            if (yes) deleteItem(item.id);
                          })
                        }
                      >
                        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                      </IonButton>
                    </div>
                  </IonItem>
                );
              }}
            />
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="accent-fab" data-testid="new-stock-item" onClick={_add}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l.article}
          </IonButton>
        </IonFab>
        <StockAddDialog key={opening} open={open} onClose={() => setOpen(false)} />
      </IonContent>
    </IonPage>
  );
}
