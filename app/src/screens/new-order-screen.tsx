/*
 * Builds a new order from a form that may start with a client, a model or a garment type named in
 * the address. formStart turns those parameters into starting values once; after that the client,
 * type and date live in state, while the typed texts live in refs. choose is the shared path for
 * changing client or type, because either one changes the saved size to propose. save checks the
 * fields, builds the order with an optional first payment, stores it, waits for settleSave and
 * moves on to the order's page.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { DateTime } from '../domain/date-time';
import { GARMENT_TYPES, isGarmentType, ORDER_STATUS } from '../domain/garment-types';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { garmentLabel } from '../l10n/l10n-helpers';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { readAmountField } from '../ui/amount-message';
import { BackButton } from '../ui/back-button';
import { ClientPicker } from '../ui/client-picker';
import { replaceWith } from '../ui/push';
import { SectionTitle } from '../ui/section-title';
import { useApp, useL10n } from '../ui/use-app';
import { OrderChoiceChip } from './order-choice-chip';
import { limitsFromNow, OrderDateTile } from './order-date-tile';
import { OrderTextField } from './order-text-field';
import { settleSave } from './settle-save';
import './order-screens.css';

/**
 * Seven days of 86,400 seconds: the delivery date proposed at the start is one week from now.
 */
const WEEK_SECONDS = 604_800;
/**
 * Thirty days of 86,400 seconds, not a calendar month.
 */
const MONTH_SECONDS = 2_592_000;

/** The description of an order left without one: the garment's name, the same in every language. */
const BUILT_IN_NAMES: Readonly<Record<string, string>> = {
  robe: 'Robe',
  chemise: 'Chemise',
  pantalon: 'Pantalon',
  jupe: 'Jupe',
  veste: 'Veste',
  costume: 'Costume',
  ensemble: 'Ensemble',
  autre: 'Autre habit',
};

/**
 * The own-property test keeps a type such as "constructor" from picking up a member inherited from
 * Object.
 */
function builtInName(type: string): string {
  // A type from elsewhere has no name of its own; it is shown as "other" everywhere.
  return (Object.hasOwn(BUILT_IN_NAMES, type) ? BUILT_IN_NAMES[type] : undefined) ?? 'Autre habit';
}

/** The client's saved size for a garment type, if any. */
function savedSize(clientId: string | null, type: string): string | null {
  // A null client, an unknown one, or one without its own entry for the type all give null, which
  // the form shows as an empty size.
  const client = clientId === null ? undefined : app.client(clientId);
  if (!client || !Object.hasOwn(client.sizeLabels, type)) return null;
  return client.sizeLabels[type] ?? null;
}

type FormStart = {
  clientId: string | null;
  /** None when the address names a garment this version does not know: the tailor chooses. */
  type: string | null;
  sizeLabel: string | null;
  item: string;
  price: string;
  modelPhoto: string | null;
  date: DateTime;
};

/**
 * Reads the address parameters against the current data. An unknown model id is treated like no
 * model: the description, price and photo start empty.
 */
function formStart(
  clientParam: string | null,
  modelParam: string | null,
  typeParam: string | null,
): FormStart {
  // Without a known client in the address the form asks for one: it never takes the first itself.
  const clientId = clientParam !== null && app.client(clientParam) ? clientParam : null;
  const model = modelParam === null ? undefined : app.models.find((m) => m.id === modelParam);
  // Three outcomes are kept apart: null when the address names no type, undefined when it names an
  // unknown one, and the code itself when it is known.
  const asked = typeParam === null ? null : isGarmentType(typeParam) ? typeParam : undefined;
  // With no type in the address, a model of type "veste" gives "veste", and no model gives "robe".
  // An unknown type gives null even when a model is present, so the choice is left open instead of
  // being replaced silently.
  const type = asked === undefined ? null : (asked ?? model?.type ?? 'robe');
  // A model's price is cut to whole units for the text field: 1500.9 starts as "1500". Below 1 the
  // field starts empty, so no zero has to be erased.
  return {
    clientId,
    type,
    sizeLabel: type === null ? null : savedSize(clientId, type),
    item: model?.titre ?? '',
    price: model && model.price >= 1 ? String(Math.trunc(model.price)) : '',
    modelPhoto: model?.photo ? model.photo : null,
    date: DateTime.now(app.platform.clock).addSeconds(WEEK_SECONDS),
  };
}

/** The form of a new order, for a given client or model or neither. */
export function NewOrderScreen() {
  const _state = useApp();
  const l = useL10n();
  const [params] = useSearchParams();
  // The initializer runs on the first render, so a later change in the address parameters does not
  // overwrite what has been typed.
  const [start] = useState(() => formStart(params.get('client'), params.get('model'), params.get('type')));
  const [clientId, setClientId] = useState(start.clientId);
  const [type, setType] = useState(start.type);
  // The texts are kept in refs because typing them changes nothing else on the page, so a
  // keystroke needs no render here. They hold the latest text for save to read.
  const sizeLabel = useRef(start.sizeLabel);
  const item = useRef(start.item);
  const price = useRef(start.price);
  // Empty, not "0": a deposit is typed over nothing, and an empty one is none.
  const deposit = useRef('');
  const [errors, setErrors] = useState<{ client?: string; type?: string; price?: string; deposit?: string }>(
    {},
  );
  const [date, setDate] = useState(start.date);
  const saved = useRef(false);

  // Changes client and type as a pair, and replaces the size with the one saved for that pair, or
  // with none. A size typed for the previous pair is lost on purpose, since it belonged to another
  // client or garment.
  const choose = (nextClient: string | null, nextType: string | null) => {
    // Choosing the pair already chosen keeps the size as typed, as its field does.
    if (nextClient === clientId && nextType === type) return;
    // Written along with the state updates, so the size field, whose key contains both client and
    // type, is created anew with this value as its initial text.
    sizeLabel.current = nextType === null ? null : savedSize(nextClient, nextType);
    setClientId(nextClient);
    setType(nextType);
  };

  const save = async () => {
    if (saved.current) return;
    const totalField = readAmountField(l, price.current, { required: l.priceRequired });
    const depositField = readAmountField(l, deposit.current);
    // A price of 0 reads as a valid amount but is refused here with the same message as a missing
    // one. A deposit of 0 is accepted.
    const priceMessage = totalField.message ?? (totalField.value === 0 ? l.priceRequired : null);
    // The client is looked up again at save time, as it may have been removed since it was picked.
    const known = clientId !== null && app.client(clientId) !== undefined;
    setErrors({
      client: known ? undefined : l.chooseClient,
      type: type === null ? l.chooseGarmentType : undefined,
      price: priceMessage ?? undefined,
      deposit: depositField.message ?? undefined,
    });
    // The errors are already set at this point, so all fields show their messages whichever check
    // stops the save.
    if (priceMessage !== null || depositField.value === null || totalField.value === null) return;
    if (clientId === null || !known || type === null) return;
    const total = totalField.value;
    // The deposit is capped at the price: 8000 given on a total of 5000 is recorded as 5000, so a
    // new order does not start overpaid.
    const paid = Math.min(depositField.value, total);
    const now = DateTime.now(app.platform.clock);
    const description = item.current.trim();
    // A blank description is replaced by the garment's built-in name. A deposit of 0 creates no
    // payment at all, rather than one with a zero amount, and the payment is dated at the save,
    // not at the delivery date.
    const order = new Order({
      id: newId(),
      clientId,
      item: description === '' ? builtInName(type) : description,
      type,
      price: total,
      date,
      status: ORDER_STATUS.toCut,
      sizeLabel: sizeLabel.current,
      payments: paid > 0 ? [new Payment({ id: newId(), amount: paid, date: now })] : [],
      photos: start.modelPhoto ? [start.modelPhoto] : [],
    });
    // Set once the form has passed its checks and before the first await, so a refused save can be
    // retried while a second tap during the wait adds nothing.
    saved.current = true;
    // The id returned here, not the one on the local order, is used for both the wait and the
    // address that follows.
    const id = app.addOrder(order);
    await settleSave([['orders', id]]);
    // Encoding keeps the id within one path segment, even if it contains a slash.
    replaceWith(`/orders/${encodeURIComponent(id)}`);
  };

  return (
    <IonPage data-testid="new-order-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {l.newOrder}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="order-form">
          <ClientPicker
            clientId={clientId}
            error={errors.client}
            onPick={(picked) => {
              // The message goes as soon as a client is picked, without waiting for the next save.
              // This stays outside choose, which returns early for an unchanged pair.
              setErrors((e) => ({ ...e, client: undefined }));
              choose(picked, type);
            }}
          />

          <SectionTitle text={l.navGarmentType} />
          <div
            className="order-chips"
            role="radiogroup"
            aria-label={l.navGarmentType}
            aria-describedby={errors.type ? 'order-type-error' : undefined}
          >
            {GARMENT_TYPES.map((code, i) => (
              <OrderChoiceChip
                key={code}
                label={garmentLabel(l, code)}
                selected={code === type}
                focusable={i === 0 && type === null}
                testId={`type-${code}`}
                onSelect={() => {
                  setErrors((e) => ({ ...e, type: undefined }));
                  choose(clientId, code);
                }}
              />
            ))}
          </div>
          {errors.type ? (
            <p
              className="client-picker-error"
              id="order-type-error"
              role="alert"
              data-testid="order-type-error"
            >
              {errors.type}
            </p>
          ) : null}

          <OrderTextField
            label={l.optionalDescription}
            placeholder={l.exampleGreenDress}
            initial={start.item}
            testId="order-item"
            onText={(text) => {
              item.current = text;
            }}
          />
          <OrderTextField
            key={`${clientId}-${type}-size`}
            label={l.sizeLabel}
            initial={sizeLabel.current ?? ''}
            testId="order-size"
            onText={(text) => {
              // Blank text is stored as null, so a size of spaces counts as no size. The
              // description, by contrast, is trimmed at save.
              const trimmed = text.trim();
              sizeLabel.current = trimmed === '' ? null : trimmed;
            }}
          />
          <OrderTextField
            label={l.totalPrice}
            initial={start.price}
            numeric
            testId="order-price"
            error={errors.price}
            enterKeyHint="next"
            onText={(text) => {
              price.current = text;
            }}
          />
          <OrderTextField
            label={l.depositReceived}
            initial=""
            numeric
            testId="order-deposit"
            error={errors.deposit}
            enterKeyHint="done"
            onText={(text) => {
              deposit.current = text;
            }}
          />
          <OrderDateTile
            date={date}
            limits={() => limitsFromNow((now) => now.addSeconds(-MONTH_SECONDS))}
            onPick={setDate}
          />
          <AccentButton label={l.saveOrder} onClick={save} />
        </div>
      </IonContent>
    </IonPage>
  );
}
