/*
 * Draws the working page of one order and turns edits on it into calls on the shared `app` state.
 * The id comes from the address; the order and its client are looked up again on each render, and
 * a notice replaces the page when either is missing. Field edits are saved while they are typed,
 * whereas a payment is recorded only once its amount has been read and accepted. What is drawn
 * comes from the render's copy, but the payment, ready-message and status handlers read `app`
 * again at the tap, as the state may have moved on.
 */
import { IonButton, IonContent, IonItem, IonLabel, IonPage } from '@ionic/react';
import { useState } from 'react';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong, money } from '../domain/formatting';
import { ORDER_STATUS, ORDER_STATUSES } from '../domain/garment-types';
import { leftOf, paidOf } from '../domain/order-figures';
import { CASH, PAYMENT_METHODS } from '../domain/payment';
import { workshopCountry } from '../domain/phone-number';
import { garmentLabel, sizeChartLabel, statusLabel } from '../l10n/l10n-helpers';
import { paymentMethodLabel, paymentMethodLine } from '../l10n/payment-method-label';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { ActionChip } from '../ui/action-chip';
import { readAmountField } from '../ui/amount-message';
import { Avatar } from '../ui/avatar';
import { DeleteButton } from '../ui/delete-button';
import { GonePage } from '../ui/gone-page';
import { IonInput } from '../ui/ionic/ion-input';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';
import { openWhatsApp } from '../ui/open-whats-app';
import { PhotoImage } from '../ui/photo-image';
import { pickPhotos } from '../ui/pick-photos';
import { pop, push } from '../ui/push';
import { SectionTitle } from '../ui/section-title';
import { Tag } from '../ui/tag';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { OrderChoiceChip } from './order-choice-chip';
import { OrderCutSheet } from './order-cut-sheet';
import { limitsFromNow, OrderDateTile } from './order-date-tile';
import { OrderFittings } from './order-fittings';
import { OrderPageHeader } from './order-page-header';
import { useOrderRouteId } from './order-route-id';
import { OrderTextField } from './order-text-field';
import './order-screens.css';

/**
 * The picker on this page goes back to a fixed day instead of starting today, so an order can keep
 * or receive a delivery date that has already passed.
 */
const FIRST_SELECTABLE_DAY = DateTime.local(2020, 1, 1);

/** A key per photo that stays with it when another is removed; a photo may be listed twice. */
function photoKeys(photos: readonly string[]): { photo: string; key: string }[] {
  // Counts how often each photo has come up so far: the list a, b, a gets the keys a#0, b#0 and
  // a#1. With the plain index as key, removing b would hand its key to the photo after it.
  const seen = new Map<string, number>();
  return photos.map((photo) => {
    const n = seen.get(photo) ?? 0;
    seen.set(photo, n + 1);
    return { photo, key: `${photo}#${n}` };
  });
}

/**
 * Everything before the first space: "Anna Maria" gives "Anna", and a name without a space comes
 * back whole. Splitting a string on a space gives at least one part, so the fallback only
 * satisfies the type checker.
 */
function firstName(name: string): string {
  return name.split(' ')[0] ?? '';
}

/** The working page of one order: photos, progress, payments, edits, receipt and delete. */
export function OrderDetailScreen() {
  // Subscribes the page to the state and supplies what is drawn; the handlers further down go to
  // `app` instead.
  const state = useApp();
  const l = useL10n();
  // An address that does not fit the pattern gives an empty id, which is then looked up like any
  // other.
  const id = useOrderRouteId('/orders/:id');
  // Held as raw text, not as a number, so that half-typed or unreadable input can stay in the
  // field until addPayment reads it.
  const [payment, setPayment] = useState('');
  const [paymentError, setPaymentError] = useState<string | null>(null);
  // Only the message lives here; the price text itself belongs to the OrderTextField, which keeps
  // what is typed even when it cannot be saved.
  const [priceError, setPriceError] = useState<string | null>(null);
  // The method stays chosen for the next payment (a workshop mostly takes one); the reference does not.
  const [method, setMethod] = useState<string>(CASH);
  const [reference, setReference] = useState('');
  const order = state.order(id);
  const client = order ? state.client(order.clientId) : undefined;

  // An order whose client cannot be found is treated as gone too, since the page below needs both.
  // The hooks all stand above this return, so their number stays the same when the order
  // disappears while the page is open.
  if (!order || !client) {
    return (
      <IonPage data-testid="order-detail-screen">
        <OrderPageHeader />
        <IonContent className="ion-padding">
          <GonePage text={l.orderGone} back={l.navOrders} to="/orders" />
        </IonContent>
      </IonPage>
    );
  }

  const locale = dateLocale(currentLanguage(state));
  const paid = paidOf(order);
  // Tested in two ways below: under 1 reads as paid in full, above 0 offers the payment controls.
  // In whole amounts these meet: with 1 left the order still asks for money, with 0 it does not.
  const balance = leftOf(order);
  // Share of the price already paid, kept between 0 and 1 for the bar's width and its aria values.
  // A price of 10,000 with 2,500 paid gives 0.25, and 12,000 paid gives 1 instead of 1.2. A price
  // of zero is handled first because the division would give NaN or Infinity.
  const ratio = order.price === 0 ? 0 : Math.min(Math.max(paid / order.price, 0), 1);
  const clientId = client.id;
  const phone = client.tel;

  const addPhotos = async () => {
    const paths = await pickPhotos({ multi: true });
    // The picker can stay open for a while, so the photos are added by order id to whatever the
    // state holds by then, not to the order seen when the button was tapped.
    app.addOrderPhotos(id, paths);
  };

  // What cannot be read stays in the field with its reason under it; nothing is recorded.
  const addPayment = () => {
    const field = readAmountField(l, payment, { required: l.amountUnreadable });
    // Zero can be read as a number but is no payment, so "0" gets the same message as unreadable
    // text. A message from the reader itself comes first.
    const message = field.message ?? (field.value === 0 ? l.amountUnreadable : null);
    setPaymentError(message);
    // Returning before the fields are cleared is what keeps the refused text on screen. The null
    // check also lets the compiler treat the value as a number from here on.
    if (message !== null || field.value === null) return;
    // The number of payments before and after the call shows whether one was really recorded, and
    // only then does the device buzz. Both counts come from `app`, because `order` is this
    // render's copy and would not show the new payment.
    const before = app.order(id)?.payments.length ?? 0;
    // A reference of nothing but spaces trims to an empty text and is stored as null, so that "no
    // reference" has one form; the payment rows test for null to decide whether to show the method
    // line.
    app.addPayment(id, field.value, method, reference.trim() || null);
    if ((app.order(id)?.payments.length ?? 0) > before) app.device.haptics.light();
    setPayment('');
    setReference('');
  };

  // Settles the balance as it stands at the tap, not as printed on the button, so a payment that
  // came in since the last render is not counted twice. A half-typed amount and its message are
  // dropped, as they no longer fit the settled order.
  const payBalance = () => {
    const current = app.order(id);
    if (!current) return;
    setPaymentError(null);
    setPayment('');
    // Neither a method nor a reference is handed over, so the choices made in the form below have
    // no part in this payment.
    app.addPayment(id, leftOf(current));
  };

  // Both the order and its client are looked up again, so the message names the current item and
  // the balance still owed at the tap. If either is gone, nothing is opened.
  const tellReady = () => {
    const current = app.order(id);
    const owner = current ? app.client(current.clientId) : undefined;
    if (!current || !owner) return;
    void openWhatsApp(
      owner.tel,
      l.readyWhatsApp(firstName(owner.nom), current.item, money(leftOf(current), l.localeName)),
      workshopCountry(app.settings),
    );
  };

  // The controls that ask for money (the balance button, the method choice and the amount field)
  // are drawn only while the balance is above 0, so a settled order shows just its past payments.
  // The reference field needs a method other than cash as well. A past payment gets a method line
  // only if it was not cash or carries a reference.
  return (
    <IonPage data-testid="order-detail-screen">
      <OrderPageHeader />
      <IonContent className="ion-padding">
        <h1 className="order-title" data-testid="order-title">
          <bdi>{order.item}</bdi>
        </h1>
        {order.sizeLabel ? (
          <p className="order-muted" data-testid="order-size-line">
            {`${l.sizeLabel}: ${sizeChartLabel(l, order.sizeLabel)}`}
          </p>
        ) : null}

        {/* Without photos no empty frame pushes the status and the payments down. */}
        {order.photos.length > 0 ? (
          <div className="order-photos">
            {photoKeys(order.photos).map(({ photo, key }) => (
              <div className="order-photo" key={key} data-testid="order-photo">
                <PhotoImage
                  source={photo}
                  cacheScope={state.accountId}
                  readToken={() => app.readPhotoToken()}
                  width="100%"
                  fit="cover"
                />
                <ActionChip
                  className="order-photo-remove"
                  testId="remove-photo"
                  label={l.remove}
                  onPress={() => app.removeOrderPhoto(id, photo)}
                />
              </div>
            ))}
          </div>
        ) : null}
        <IonButton fill="outline" data-testid="add-photos" onClick={() => void addPhotos()}>
          {order.photos.length > 0 ? l.addMorePhotos : l.addOrderPhotos}
        </IonButton>

        <IonItem
          button
          detail={false}
          lines="none"
          className="order-client-tile"
          data-testid="order-client"
          onClick={() =>
            void push(`/clients/${encodeURIComponent(clientId)}?type=${encodeURIComponent(order.type)}`)
          }
        >
          <div slot="start">
            <Avatar
              name={client.nom}
              photo={client.photo}
              size={46}
              cacheScope={state.accountId}
              readToken={() => app.readPhotoToken()}
            />
          </div>
          {/* The tag shares the name's row so the delivery date has the tile's whole width. */}
          <IonLabel>
            <div className="order-client-head">
              <div className="order-client-name">
                <bdi>{client.nom}</bdi>
              </div>
              <Tag label={l.measurements} />
            </div>
            <div className="order-muted">{l.deliveryOn(dlong(order.date, locale))}</div>
          </IonLabel>
        </IonItem>

        <OrderCutSheet order={order} />

        <SectionTitle text={l.orderProgress} />
        <div className="order-chips" role="radiogroup" aria-label={l.orderProgress}>
          {ORDER_STATUSES.map((status) => (
            <OrderChoiceChip
              key={status}
              label={statusLabel(l, status)}
              selected={order.status === status}
              testId={`status-${status}`}
              onSelect={() => {
                // The comparison has to come before the change: afterwards the state would already
                // hold the new status and the two would be equal. Tapping the chip that is already
                // selected therefore gives no buzz.
                if (app.order(id)?.status !== status) app.device.haptics.light();
                app.setOrderStatus(id, status);
              }}
            />
          ))}
        </div>
        {order.status === ORDER_STATUS.ready && phone !== '' ? (
          <div className="order-gap">
            <AccentButton label={l.notifyReady} onClick={tellReady} />
          </div>
        ) : null}

        <SectionTitle text={l.orderPayments} />
        <div
          className="order-progress"
          role="progressbar"
          aria-label={l.orderPayments}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={ratio}
          aria-valuetext={l.paidAmount(money(paid, l.localeName))}
          data-testid="payment-progress"
        >
          <div className="order-progress-value" style={{ width: `${ratio * 100}%` }} />
        </div>
        <div className="order-summary" data-testid="payment-summary">
          <div>
            <div className="order-summary-paid">{l.paidAmount(money(paid, l.localeName))}</div>
            <div className="order-muted">{l.amountOf(money(order.price, l.localeName))}</div>
          </div>
          <strong className="order-summary-balance">
            {balance < 1 ? l.paidInFull : l.balanceRemainingCapital(money(balance, l.localeName))}
          </strong>
        </div>
        {/* Right under the balance, so the usual last payment is one tap away on opening. */}
        {balance > 0 ? (
          <IonButton fill="outline" expand="block" data-testid="pay-balance" onClick={payBalance}>
            {`${l.payTheBalance} · ${money(balance, l.localeName)}`}
          </IonButton>
        ) : null}
        {order.payments.map((p) => (
          <div className="order-row" key={p.id} data-testid="payment-row">
            <span>
              {dlong(p.date, locale)}
              {p.method !== CASH || p.reference !== null ? (
                <bdi className="order-muted order-payment-method" data-testid="payment-method">
                  {paymentMethodLine(l, p)}
                </bdi>
              ) : null}
            </span>
            <bdi className="order-row-value">{money(p.amount, l.localeName)}</bdi>
          </div>
        ))}
        {balance > 0 ? (
          <div className="order-payment-how">
            <IonSelect
              label={l.paymentMethod}
              labelPlacement="floating"
              fill="solid"
              interface="popover"
              value={method}
              data-testid="payment-method-select"
              onIonChange={(event) => setMethod(String(event.detail.value ?? CASH))}
            >
              {PAYMENT_METHODS.map((code) => (
                <IonSelectOption key={code} value={code}>
                  {paymentMethodLabel(l, code)}
                </IonSelectOption>
              ))}
            </IonSelect>
            {method !== CASH ? (
              <IonInput
                fill="solid"
                labelPlacement="floating"
                label={l.paymentReference}
                value={reference}
                maxlength={100}
                autocapitalize="characters"
                data-testid="payment-reference"
                onIonInput={(event) => setReference(event.detail.value ?? '')}
              />
            ) : null}
          </div>
        ) : null}
        {balance > 0 ? (
          <div className="order-payment-entry">
            <IonInput
              fill="solid"
              labelPlacement="floating"
              label={l.addPayment}
              type="text"
              inputmode="numeric"
              value={payment}
              enterkeyhint="done"
              className={paymentError ? 'ion-invalid ion-touched' : undefined}
              errorText={paymentError ?? undefined}
              data-testid="payment-amount"
              onIonInput={(event) => setPayment(event.detail.value ?? '')}
              onKeyDown={(event) => {
                // Enter takes the same path as the add button, with the same checks and messages.
                if (event.key === 'Enter') addPayment();
              }}
            />
            <IonButton className="order-payment-add" data-testid="payment-add" onClick={addPayment}>
              {l.add}
            </IonButton>
          </div>
        ) : null}

        {/* Below the payments, which a small phone shows on opening. */}
        <OrderFittings orderId={id} />

        <SectionTitle text={l.editOrder} />
        <div className="order-form">
          <OrderTextField
            key={`${id}-item`}
            label={l.description}
            initial={order.item}
            testId="edit-item"
            onText={(text) => app.setOrderItem(id, text)}
          />
          <OrderTextField
            key={`${id}-price`}
            label={l.totalPrice}
            initial={String(order.price)}
            numeric
            testId="edit-price"
            error={priceError}
            onText={(text) => {
              // Runs on each input event, so typing 15000 saves 1, 15, 150, 1500 and 15000 in
              // turn. Text that cannot be read saves nothing: the last readable price stays on the
              // order while the message shows under the field. Unlike a payment, a price of zero
              // is not turned away here.
              const field = readAmountField(l, text, { required: l.priceRequired });
              // Set on each pass, also when it is null, so the message disappears as soon as the
              // text can be read again.
              setPriceError(field.message);
              if (field.value === null) return;
              app.setOrderPrice(id, field.value);
            }}
          />
          <OrderTextField
            key={`${id}-size`}
            label={l.sizeLabel}
            initial={order.sizeLabel ?? ''}
            testId="edit-size"
            onText={(text) => {
              // A blank field is stored as null, meaning no size, and the size line under the
              // title then goes away. Spaces around the text are cut from the stored value only;
              // the field keeps them, so typing a second word is not disturbed.
              const trimmed = text.trim();
              app.setOrderSizeLabel(id, trimmed === '' ? null : trimmed);
            }}
          />
          <OrderDateTile
            date={order.date}
            limits={() => limitsFromNow(() => FIRST_SELECTABLE_DAY)}
            onPick={(day) => app.setOrderDate(id, day)}
          />
          <IonButton
            fill="outline"
            data-testid="view-receipt"
            onClick={() => void push(`/orders/${encodeURIComponent(id)}/receipt`)}
          >
            {l.viewReceipt}
          </IonButton>
          <DeleteButton
            label={l.deleteOrder}
            question={l.deleteOrderQuestion(order.item || garmentLabel(l, order.type))}
            onConfirm={() => {
              // Leaves the page before deleting. In the other order the page could render once
              // more without its order and show the notice for a missing one.
              pop();
              app.deleteOrder(id);
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
