/*
 * Collects a new design in local state and adds it to the app's models once the form is valid. The
 * photo, name, price and type each have their own state, and save reads them, sets the errors or
 * builds the model. A valid save runs in a fixed order: add the model, wait for settleSave, then
 * leave the page. The preview uses the same photo string that is stored in the model.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { shirtOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { GarmentModel } from '../domain/garment-model';
import { GARMENT_TYPES } from '../domain/garment-types';
import { newId } from '../domain/new-id';
import { garmentLabel } from '../l10n/l10n-helpers';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { readAmountField } from '../ui/amount-message';
import { IonIcon } from '../ui/ionic/ion-icon';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';
import { PhotoImage } from '../ui/photo-image';
import { pickPhotos } from '../ui/pick-photos';
import { pop } from '../ui/push';
import { TextField } from '../ui/text-field';
import { useApp, useL10n } from '../ui/use-app';
import { OrderPageHeader } from './order-page-header';
import { settleSave } from './settle-save';
import './catalog-screen.css';

/** Adds a design to the catalogue: photo, name, garment type and guide price. */
export function NewModelScreen() {
  const state = useApp();
  const l = useL10n();
  const [photo, setPhoto] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [price, setPrice] = useState('');
  const [type, setType] = useState<string>('robe');
  const [errors, setErrors] = useState<{ title?: string; price?: string }>({});
  // One save per form: a double tap must not add the design twice.
  const saved = useRef(false);

  // An empty result from the picker leaves picked undefined, so a photo chosen earlier stays in
  // place. When several come back, the first is used.
  const choosePhoto = async () => {
    const [picked] = await pickPhotos();
    if (picked !== undefined) setPhoto(picked);
  };

  const save = async () => {
    const titre = title.trim();
    // A ref is read here instead of state because its new value is visible at once, even to a
    // second tap handled before the next render.
    if (saved.current) return;
    const priceField = readAmountField(l, price);
    // Both messages are set together before the early return, so a missing name and a bad price
    // show in one go. Setting undefined clears the message of a field that has since been
    // corrected.
    setErrors({
      title: titre === '' ? l.nameRequired : undefined,
      price: priceField.message ?? undefined,
    });
    // A null value means the price could not be read as an amount, so the model below gets a
    // number.
    if (titre === '' || priceField.value === null) return;
    // Set after the checks, so a refused attempt can be corrected and tried again, and before the
    // first await, so a tap during the wait is stopped. It is not reset afterwards.
    saved.current = true;
    const model = new GarmentModel({ id: newId(), titre, type, price: priceField.value, photo });
    app.addModel(model);
    // The new model is named by its collection and id, so it must have been added before this
    // call. The page closes once the wait ends.
    await settleSave([['models', model.id]]);
    pop();
  };

  const garmentIcon = (
    <span className="catalog-garment-icon">
      <IonIcon icon={shirtOutline} aria-hidden="true" />
    </span>
  );

  // The plain garment icon serves twice: as the preview when no photo is chosen, and as the
  // fallback handed to the photo image. The button's text follows the same test, offering to add
  // or to change.
  return (
    <IonPage data-testid="new-model-screen">
      <OrderPageHeader title={l.newModel} />
      <IonContent className="ion-padding">
        <div className="new-model-form">
          <div className="new-model-preview" data-testid="new-model-preview" data-photo={photo ?? undefined}>
            {photo ? (
              <PhotoImage
                source={photo}
                cacheScope={state.accountId}
                readToken={() => app.readPhotoToken()}
                width="100%"
                height="100%"
                fallback={garmentIcon}
              />
            ) : (
              garmentIcon
            )}
          </div>
          <IonButton
            fill="outline"
            expand="block"
            data-testid="new-model-photo"
            onClick={() => void choosePhoto()}
          >
            {photo ? l.changePhoto : l.addPhoto}
          </IonButton>
          <TextField
            label={l.modelName}
            autocapitalize="sentences"
            value={title}
            error={errors.title}
            enterkeyhint="next"
            testId="new-model-title"
            onText={setTitle}
          />
          <IonSelect
            label={l.navGarmentType}
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={type}
            data-testid="new-model-type"
            onIonChange={(event) => {
              // The event's value is not typed as a string, so anything else, or an empty string,
              // falls back to the starting type. The type state therefore never becomes empty.
              const value = event.detail.value;
              setType(typeof value === 'string' && value !== '' ? value : 'robe');
            }}
          >
            {GARMENT_TYPES.map((code) => (
              <IonSelectOption key={code} value={code}>
                {garmentLabel(l, code)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <TextField
            label={l.indicativePrice}
            type="text"
            inputmode="numeric"
            value={price}
            error={errors.price}
            enterkeyhint="done"
            testId="new-model-price"
            onText={setPrice}
          />
          <div style={{ marginTop: 8 }}>
            <AccentButton label={l.save} onClick={save} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
