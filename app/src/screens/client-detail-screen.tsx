import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { logoWhatsapp } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { matchPath, useLocation } from 'react-router-dom';
import { GARMENT_TYPES, isGarmentType } from '../domain/garment-types';
import { canonicalMeasurementKey } from '../domain/measurement-keys';
import { formatPhone, workshopCountry } from '../domain/phone-number';
import { garmentLabel, measureLabel, sizeChartLabel } from '../l10n/l10n-helpers';
import { sheetKeyLabel } from '../l10n/sheet-key-label';
import { listIndexes } from '../state/list-indexes';
import { Avatar } from '../ui/avatar';
import { BackButton } from '../ui/back-button';
import { ChoiceChip } from '../ui/choice-chip';
import { DeleteButton } from '../ui/delete-button';
import { GonePage } from '../ui/gone-page';
import { IonIcon } from '../ui/ionic/ion-icon';
import { IonInput } from '../ui/ionic/ion-input';
import { openWhatsApp } from '../ui/open-whats-app';
import { OrderTile } from '../ui/order-tile';
import { pickPhotos } from '../ui/pick-photos';
import { pop, push, replaceWith } from '../ui/push';
import { SectionTitle } from '../ui/section-title';
import { Tag } from '../ui/tag';
import { muteOf } from '../ui/theme';
import { useAfterFirstFrame } from '../ui/use-after-first-frame';
import { useApp, useL10n } from '../ui/use-app';
import { type MeasureField, measureFields } from './client-measure-fields';
import { ClientMeasurementField } from './client-measurement-field';
import { ClientMeasurementHistory } from './client-measurement-history';
import { SizeAssistantSlot } from './client-size-assistant-slot';

const DEFAULT_TYPE = 'robe';

/** The name up to its first space. */
function firstName(name: string): string {
  return name.split(' ')[0] ?? name;
}

/**
 * A client's record, where measurements are taken: one sheet per garment type, in centimetres or
 * inches, saved on every keystroke. The garment type lives in the address (?type=), so it is still
 * selected when the user comes back from a page opened from here.
 */
export function ClientDetailScreen() {
  const app = useApp();
  const l = useL10n();
  const { pathname, search } = useLocation();
  const id = matchPath('/clients/:id', pathname)?.params.id ?? '';
  // The address is outside input: only a garment's code may pick a sheet ("__proto__" must not).
  const asked = new URLSearchParams(search).get('type');
  // Without one it is the dress; a code this version does not know selects none and asks.
  const type = asked === null ? DEFAULT_TYPE : isGarmentType(asked) ? asked : null;
  const [newField, setNewField] = useState('');
  // Aliases shown with a value of their own, per client and garment: they stay apart while here.
  const shownApart = useRef(new Map<string, Set<string>>());
  const client = app.client(id);
  const restShown = useAfterFirstFrame();

  const bar = (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
  if (!client) {
    return (
      <IonPage data-testid="client-detail">
        {bar}
        <IonContent className="ion-padding">
          <GonePage text={l.clientGone} back={l.navClients} to="/clients" />
        </IonContent>
      </IonPage>
    );
  }

  const unit = app.settings.unit;
  const inch = unit === 'in';
  const sheet = type === null ? undefined : client.mesures[type];
  const estimated = (type === null ? undefined : client.estimatedKeys[type]) ?? [];
  const keptApart = shownApart.current.get(`${id}\n${type}`) ?? new Set<string>();
  const fields = type === null ? [] : measureFields(type, sheet, keptApart);
  for (const field of fields) if (field.holder) keptApart.add(field.key);
  if (type !== null) shownApart.current.set(`${id}\n${type}`, keptApart);
  const orders = listIndexes(app).orders.ordersOf(id);
  const phone = client.tel;
  const name = client.nom;

  // Only canonical measurements are translated: any other name is shown as it was added.
  const fieldLabel = (field: MeasureField) => {
    const canonical = canonicalMeasurementKey(field.key);
    if (field.holder) return field.key;
    // The French names a sheet starts with are labels too; names typed by the tailor stay as typed.
    return canonical === undefined ? (sheetKeyLabel(l, field.key) ?? field.key) : measureLabel(l, canonical);
  };

  const selectType = (key: string) => {
    replaceWith(`/clients/${encodeURIComponent(id)}?type=${encodeURIComponent(key)}`);
  };

  const changePhoto = async () => {
    const [path] = await pickPhotos();
    if (path === undefined) return;
    app.setClientPhoto(id, path);
  };

  const addField = () => {
    const name = newField.trim();
    if (name === '' || type === null) return;
    app.addMeasureField(id, type, name);
    setNewField('');
  };

  return (
    <IonPage data-testid="client-detail">
      {bar}
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 18 }}>
          <button
            type="button"
            data-testid="client-photo"
            onClick={() => void changePhoto()}
            style={{
              position: 'relative',
              padding: 0,
              border: 0,
              background: 'none',
              cursor: 'pointer',
              flex: 'none',
            }}
          >
            {/* The button is named by its "Photo" tag; the initials would only repeat the name. */}
            <span aria-hidden="true">
              <Avatar
                name={name}
                photo={client.photo}
                size={92}
                cacheScope={app.accountId}
                readToken={() => app.readPhotoToken()}
              />
            </span>
            <span style={{ position: 'absolute', bottom: -2, insetInlineEnd: -6 }}>
              <Tag label={l.photo} highlighted />
            </span>
          </button>
          <div style={{ minWidth: 0 }}>
            <h1
              dir="auto"
              data-testid="client-detail-name"
              style={{ margin: 0, fontSize: 26, fontWeight: 800, lineHeight: 1.15, overflowWrap: 'anywhere' }}
            >
              {name}
            </h1>
            {phone.trim() !== '' ? (
              <div data-testid="client-detail-phone" style={{ marginTop: 4, color: muteOf(), fontSize: 15 }}>
                {/* A phone number reads left to right in every language. */}
                <bdi dir="ltr">{formatPhone(phone, workshopCountry(app.settings))}</bdi>
              </div>
            ) : null}
          </div>
        </div>

        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <IonButton
              fill="outline"
              expand="block"
              disabled={phone === ''}
              data-testid="client-whatsapp"
              onClick={() =>
                void openWhatsApp(phone, l.whatsAppGreeting(firstName(name)), workshopCountry(app.settings))
              }
            >
              <IonIcon icon={logoWhatsapp} slot="start" aria-hidden="true" />
              {l.whatsApp}
            </IonButton>
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <IonButton
              expand="block"
              data-testid="client-new-order"
              onClick={() => void push(`/orders/new?client=${encodeURIComponent(id)}`)}
            >
              {l.newOrder}
            </IonButton>
          </div>
        </div>

        <SectionTitle text={`${l.measurements} (${inch ? l.sizeUnitInch : l.sizeUnitCm})`} />
        <div
          style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}
          role="radiogroup"
          aria-label={l.navGarmentType}
          data-testid="garment-chips"
        >
          {GARMENT_TYPES.map((key, i) => (
            <ChoiceChip
              key={key}
              label={garmentLabel(l, key)}
              selected={key === type}
              focusable={i === 0 && type === null}
              testId={`garment-${key}`}
              className="chip-flush"
              onSelect={() => selectType(key)}
            />
          ))}
        </div>
        {type === null ? (
          // A garment named by the address that this version does not know: nothing is chosen for the tailor.
          <p style={{ margin: '16px 0', fontWeight: 600 }} role="status" data-testid="choose-garment">
            {l.chooseGarmentType}
          </p>
        ) : (
          <>
            {client.sizeLabels[type] ? (
              <p style={{ margin: '12px 0 0', fontWeight: 600 }} data-testid="client-saved-size">
                {`${l.sizeLabel}: `}
                <bdi>{sizeChartLabel(l, client.sizeLabels[type] ?? '')}</bdi>
              </p>
            ) : null}

            {fields.length === 0 ? (
              <p style={{ color: muteOf(), margin: '16px 0' }} data-testid="no-measurements">
                {l.noMeasurementsYet}
              </p>
            ) : (
              <div
                style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 16 }}
                data-testid="measure-grid"
              >
                {fields.map((field) => (
                  <ClientMeasurementField
                    // A new client, garment or unit makes a new field showing the stored value.
                    key={`${id}-${type}-${field.key}-${unit}`}
                    clientId={id}
                    type={type}
                    field={field}
                    label={fieldLabel(field)}
                    inch={inch}
                    estimated={estimated.includes(field.holder ? field.key : field.slot)}
                    estimatedLabel={l.sizeEstimated}
                  />
                ))}
              </div>
            )}

            {restShown ? (
              <>
                <ClientMeasurementHistory clientId={id} type={type} />

                <SizeAssistantSlot clientId={id} type={type} />

                <div style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 16 }}>
                  <IonInput
                    fill="solid"
                    labelPlacement="floating"
                    label={l.addMeasurement}
                    value={newField}
                    // Without a zero minimum the field keeps its own width and pushes "Add" off a small screen.
                    style={{ flex: 1, minWidth: 0 }}
                    data-testid="add-measure-input"
                    onIonInput={(event) => setNewField(event.detail.value ?? '')}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') addField();
                    }}
                  />
                  <IonButton
                    data-testid="add-measure"
                    style={{ width: 'auto', flex: 'none', minHeight: 56, margin: 0 }}
                    onClick={addField}
                  >
                    {l.add}
                  </IonButton>
                </div>
              </>
            ) : null}
          </>
        )}

        {/* Below the sheet: drawn just after the record's first frame, which shows its top. */}
        {restShown ? (
          <>
            <SectionTitle text={l.command} />
            {orders.length === 0 ? (
              <p style={{ color: muteOf(), margin: '8px 0' }} data-testid="client-no-orders">
                {l.noOrdersYet}
              </p>
            ) : (
              // Out to the page's edges, so the rows line up with the rest as in any list.
              // biome-ignore lint/a11y/useSemanticElements: the rows are list items of role, as in the virtual lists
              <div role="list" style={{ margin: '0 -16px' }} data-testid="client-orders">
                {orders.map((order) => (
                  <OrderTile key={order.id} order={order} showClient={false} />
                ))}
              </div>
            )}

            <SectionTitle text={l.manage} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 24 }}>
              <IonButton
                fill="outline"
                expand="block"
                data-testid="client-edit"
                onClick={() => void push(`/clients/${encodeURIComponent(id)}/edit`)}
              >
                {l.editDetails}
              </IonButton>
              <DeleteButton
                label={l.deleteClient}
                question={l.deleteClientQuestion(name)}
                onConfirm={() => {
                  // The record closes first, so it never shows the client it just deleted.
                  pop();
                  app.deleteClient(id);
                }}
              />
            </div>
          </>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
