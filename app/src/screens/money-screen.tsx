/*
 * Draws the money page from one set of figures: the month's takings, the balances due, the unpaid
 * orders, the latest payments and a bar per garment type. At each build the screen asks
 * keptFigures, which reruns moneyFigures when its key has changed and joins each unpaid order to
 * its client. The lists and totals are drawn from that kept result, whereas the reminder handler
 * looks the order and client up again in the state. Amounts stay numbers until money formats them
 * for display.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import type { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong, money } from '../domain/formatting';
import { CASH } from '../domain/payment';
import { workshopCountry } from '../domain/phone-number';
import { garmentLabel } from '../l10n/l10n-helpers';
import { paymentMethodLabel } from '../l10n/payment-method-label';
import type { AppState } from '../state/app-state';
import { listIndexes } from '../state/list-indexes';
import { ActionChip } from '../ui/action-chip';
import { Avatar } from '../ui/avatar';
import { openWhatsApp } from '../ui/open-whats-app';
import { SectionTitle } from '../ui/section-title';
import { StatCard } from '../ui/stat-card';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { VirtualList } from '../ui/virtual-list';
import { type MoneyFigures, moneyFigures, type UnpaidOrder } from './money-figures';
import { OrderPageHeader } from './order-page-header';
import './money-screen.css';

/**
 * The payments arrive newest first, so cutting the list at this length leaves the latest ones.
 * Unlike the collected total, they may come from earlier months.
 */
const RECENT_PAYMENTS = 6;

/**
 * Takes the text before the first space: "Marie Claire" gives "Marie", and a name without a space
 * comes back whole. A name that starts with a space gives an empty string.
 */
function firstName(name: string): string {
  return name.split(' ')[0] ?? '';
}

/**
 * The two unpaid lists can differ in length: f.unpaid holds each order with a balance, while the
 * outer one holds those whose client was found. The total in f.outstanding comes from the former,
 * so a balance without a client counts there but has no row.
 */
type Figures = { f: MoneyFigures; unpaid: (UnpaidOrder & { client: Client })[] };
/**
 * One entry per state object, overwritten when its key changes and released with the state itself,
 * since the map holds it weakly. Builds share the stored figures, so treat them as read-only:
 * sorting or editing a list in place would alter what later builds show.
 */
const kept = new WeakMap<AppState, { key: string; figures: Figures }>();

/** The page's figures, worked out again only when the orders, the clients or the month change. */
function keptFigures(state: AppState, now: DateTime): Figures {
  // The revisions stand in for the data: reuse is right as long as a change to an order or a
  // client moves one of them.
  const { orders, clients } = listIndexes(state);
  const local = now.toLocal();
  // The month belongs in the key because the collected total depends on the current date even when
  // no data moves. The day is left out, as moneyFigures compares just year and month. The spaces
  // matter too: without them revisions 1 and 25 would read the same as 12 and 5.
  const key = `${orders.revision()} ${clients.revision()} ${local.year}-${local.month}`;
  const known = kept.get(state);
  if (known?.key === key) return known.figures;
  const f = moneyFigures(state.orders, now);
  // Returning an empty array drops an order whose client is not found, so each row can rely on
  // having a client. The order of the list, largest balance first, is kept.
  const unpaid = f.unpaid.flatMap((u) => {
    const client = state.client(u.order.clientId);
    return client ? [{ ...u, client }] : [];
  });
  kept.set(state, { key, figures: { f, unpaid } });
  return { f, unpaid };
}

/** What was collected this month, what clients still owe, recent payments and orders per garment. */
export function MoneyScreen() {
  const state = useApp();
  const l = useL10n();
  const locale = dateLocale(currentLanguage(state));
  // The clock is read at each build, so a month that turns while the page is open shows from the
  // next build on.
  const { f, unpaid } = keptFigures(state, DateTime.now(state.platform.clock));

  // Takes the id rather than the order, and works the balance out again with leftOf, so the
  // message states what is owed at the tap even if the row was drawn with an older amount.
  const remind = (orderId: string) => {
    // Read at the tap: the lists may have been replaced since the last build.
    const order = state.order(orderId);
    const client = order ? state.client(order.clientId) : undefined;
    // The button is already disabled for an empty number, but the client may have been edited or
    // the order removed since the row was drawn. In those cases the tap does nothing.
    if (!order || !client || client.tel === '') return;
    void openWhatsApp(
      client.tel,
      l.balanceReminderWhatsApp(firstName(client.nom), money(state.leftOf(order), l.localeName), order.item),
      workshopCountry(state.settings),
    );
  };

  // Bar widths are relative to the largest count: with counts of 3 and 12 the bars fill 25% and
  // 100%. That count starts at 1, so the division never meets zero. A payment whose client is not
  // found keeps its row with an empty name, unlike an unpaid order, which is dropped. The method
  // is written after the date for payments other than cash.
  return (
    <IonPage data-testid="money-screen">
      <OrderPageHeader title={l.payments} />
      <IonContent>
        <div className="money-body">
          <div className="money-pair">
            <div data-testid="money-collected">
              <StatCard value={money(f.collected, l.localeName)} caption={l.onMonth} />
            </div>
            <div data-testid="money-outstanding">
              <StatCard value={money(f.outstanding, l.localeName)} caption={l.balanceDue} accent />
            </div>
          </div>
          {f.byMethod.length > 0 ? (
            <section data-testid="money-by-method">
              <SectionTitle text={l.byPaymentMethod} />
              {f.byMethod.map(({ method, amount }) => (
                <div key={method} className="money-method" data-testid="method-total">
                  <bdi>{paymentMethodLabel(l, method)}</bdi>
                  <bdi className="money-amount">{money(amount, l.localeName)}</bdi>
                </div>
              ))}
            </section>
          ) : null}
          <SectionTitle text={l.unpaid} />
        </div>
        {unpaid.length === 0 ? (
          <p className="money-empty" data-testid="money-no-unpaid">
            {l.noUnpaid}
          </p>
        ) : (
          <IonList lines="none" className="money-list">
            <VirtualList
              items={unpaid}
              estimateSize={70}
              keyOf={({ order }) => order.id}
              renderItem={({ order, balance, client }) => (
                <IonItem
                  key={order.id}
                  className="money-row"
                  data-testid="unpaid-row"
                  data-order-id={order.id}
                >
                  <div slot="start" className="money-row-avatar">
                    <Avatar
                      name={client.nom}
                      photo={client.photo}
                      size={46}
                      cacheScope={state.accountId}
                      readToken={() => state.readPhotoToken()}
                    />
                  </div>
                  <IonLabel className="money-row-label">
                    <div className="money-row-title" data-testid="unpaid-client">
                      <bdi>{client.nom}</bdi>
                    </div>
                    <div className="money-row-subtitle" data-testid="unpaid-subtitle">
                      <bdi>{order.item}</bdi>
                      {' · '}
                      {l.balanceRemaining(money(balance, l.localeName))}
                    </div>
                  </IonLabel>
                  <ActionChip
                    slot="end"
                    className="money-remind"
                    testId="remind"
                    label={l.remind}
                    ariaLabel={`${l.remind}: ${client.nom}`}
                    disabled={client.tel === ''}
                    onPress={() => remind(order.id)}
                  />
                </IonItem>
              )}
            />
          </IonList>
        )}
        <div className="money-body">
          <SectionTitle text={l.latestPayments} />
        </div>
        {f.payments.length === 0 ? (
          <p className="money-empty" data-testid="money-no-payments">
            {l.noPayments}
          </p>
        ) : (
          <IonList lines="none" className="money-list">
            {f.payments.slice(0, RECENT_PAYMENTS).map(({ order, payment }) => (
              <IonItem key={`${order.id}/${payment.id}`} className="money-row" data-testid="payment-row">
                <IonLabel className="money-row-label">
                  <div className="money-row-title" data-testid="payment-client">
                    <bdi>{state.client(order.clientId)?.nom ?? ''}</bdi>
                  </div>
                  <div className="money-row-subtitle" data-testid="payment-subtitle">
                    <bdi>{order.item}</bdi>
                    {' · '}
                    {dlong(payment.date, locale)}
                    {payment.method !== CASH ? ` · ${paymentMethodLabel(l, payment.method)}` : null}
                  </div>
                </IonLabel>
                <span slot="end" className="money-amount" data-testid="payment-amount">
                  {money(payment.amount, l.localeName)}
                </span>
              </IonItem>
            ))}
          </IonList>
        )}
        <div className="money-body money-garments">
          <SectionTitle text={l.ordersByGarment} />
          {f.garments.map(({ type, count }) => (
            <div key={type} className="money-garment" data-testid="garment-count">
              <div className="money-garment-label" id={`money-garment-${type}`}>
                {`${garmentLabel(l, type)}  ${count}`}
              </div>
              <div
                className="money-bar"
                role="progressbar"
                aria-labelledby={`money-garment-${type}`}
                aria-valuemin={0}
                aria-valuemax={f.largestCount}
                aria-valuenow={count}
              >
                <div className="money-bar-fill" style={{ width: `${(count / f.largestCount) * 100}%` }} />
              </div>
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
