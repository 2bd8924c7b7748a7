/*
 * Draws the order list with its text search, toggled filters and a floating button for a new
 * order. The app state yields two indexes, one of orders and one of clients, and until both have
 * settled the screen works on shared empty arrays and shows no list. After that the search text
 * and the chosen filters go through the order index's find, which also receives the client index,
 * and the result feeds a virtual list. Search text and filters are state of this screen, while the
 * orders come from the app.
 */
import { IonButton, IonContent, IonFab, IonList, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import type { Order } from '../domain/order';
import type { AppLocalizations } from '../l10n/app-localizations';
import { searchMemo } from '../state/clients-index';
import { listIndexes } from '../state/list-indexes';
import { ORDER_FILTERS, type OrderFilter } from '../state/orders-index';
import { IonIcon } from '../ui/ionic/ion-icon';
import { ListSearch } from '../ui/list-search';
import { OrderTile } from '../ui/order-tile';
import { prepareInIdle } from '../ui/prepare-in-idle';
import { SyncRefresher } from '../ui/sync-refresher';
import { topBar } from '../ui/top-bar';
import { useApp, useL10n } from '../ui/use-app';
import { useDrawnInSteps } from '../ui/use-drawn-in-steps';
import { useSettled } from '../ui/use-settled';
import { VirtualList } from '../ui/virtual-list';
import './order-screens.css';
import { startNewOrder } from './start-new-order';

/**
 * Shared constants rather than a new [] in the render: a fresh array each time would change the
 * dependencies of the effects below and restart the idle preparation on each render.
 */
const NO_ORDERS: readonly Order[] = [];
const NO_CLIENTS: readonly Client[] = [];

/**
 * Keyed by the full OrderFilter type, so a filter added there without a label here does not
 * compile. The entries are functions, so the text comes from the catalogue in force at render
 * time.
 */
const FILTER_LABELS: Record<OrderFilter, (l: AppLocalizations) => string> = {
  late: (l) => l.filterLate,
  ready: (l) => l.filterReady,
  unpaid: (l) => l.filterUnpaid,
};

/** The orders tab: every order, unfinished work first, a search, filters, and the button that starts a new one. */
export function OrdersScreen() {
  const state = useApp();
  const l = useL10n();
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ReadonlySet<OrderFilter>>(new Set());
  // The ref keeps the first pair of search memos for the life of the screen and hands the same
  // objects to find on each render. Inside this function the name hides React's memo, which the
  // button below uses.
  const memo = useRef({ orders: searchMemo<Order>(), clients: searchMemo<Client>() });
  const { orders: prepared, clients } = listIndexes(state);
  // A big workshop's orders are prepared behind the screen after a start: the list follows then.
  const ordersReady = useSettled(prepared);
  // The client names an order is found by: their index is prepared the same way.
  const clientsReady = useSettled(clients);
  // Both are needed, because find reads the client index along with the orders.
  const ready = ordersReady && clientsReady;
  const allOrders = ready ? prepared.sorted() : NO_ORDERS;
  const allClients = ready ? clients.all() : NO_CLIENTS;
  // Folded while nobody types, so the first letter finds every order already prepared.
  useEffect(() => prepareInIdle(allOrders, (order) => prepared.prepare(order)), [prepared, allOrders]);
  // A function returned by prepareInIdle becomes the effect's cleanup, so the arrow must keep
  // returning its result.
  useEffect(() => prepareInIdle(allClients, (client) => clients.prepare(client)), [clients, allClients]);

  // An empty result can mean "not ready" as well as "no match", so the markup tests ready before
  // it shows the no-match text.
  const orders = ready
    ? prepared.find(search, filters, DateTime.now(state.platform.clock), clients, memo.current)
    : NO_ORDERS;
  const toggle = (filter: OrderFilter) =>
    setFilters((current) => {
      // A copy, because React skips the render when the updater returns the same Set object.
      const next = new Set(current);
      // delete answers whether the filter was there: toggling late on {late} gives {}, and
      // toggling ready on {late} gives {late, ready}.
      if (!next.delete(filter)) next.add(filter);
      return next;
    });

  // Drawn behind the first screen: the bar, then the search and filters, then the list.
  const drawn = useDrawnInSteps(3);

  // Below 2 only the bar and the refresher show, from 2 the tools or the no-orders text, from 3
  // the list and the button. The first emptiness test looks at state.orders, not at the found
  // ones, so a search without matches keeps its search box.
  return (
    <IonPage data-testid="orders-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        {drawn < 2 ? null : state.orders.length === 0 ? (
          <p className="orders-empty" data-testid="no-orders">
            {l.noOrders}
          </p>
        ) : (
          <>
            <div className="orders-tools">
              <ListSearch
                value={search}
                placeholder={l.searchOrders}
                onSearch={setSearch}
                testId="order-search"
              />
              <div className="orders-filters">
                {ORDER_FILTERS.map((filter) => (
                  <button
                    key={filter}
                    type="button"
                    className="orders-filter"
                    aria-pressed={filters.has(filter)}
                    data-testid={`order-filter-${filter}`}
                    onClick={() => toggle(filter)}
                  >
                    {FILTER_LABELS[filter](l)}
                  </button>
                ))}
              </div>
            </div>
            {!ready || drawn < 3 ? null : orders.length === 0 ? (
              <p className="orders-empty" data-testid="orders-no-match">
                {search === '' ? l.noOrderMatchesFilters : l.noOrderMatches(search)}
              </p>
            ) : (
              <IonList className="orders-list" lines="none">
                <VirtualList
                  items={orders}
                  estimateSize={66}
                  keyOf={(order) => order.id}
                  data-testid="order-list"
                  renderItem={(order) => <OrderTile order={order} showClient />}
                />
              </IonList>
            )}
          </>
        )}
        {drawn < 3 ? null : <NewOrderButton label={l.command} noClient={l.addClientFirst} />}
      </IonContent>
    </IonPage>
  );
}

// Apart from the list, so that a search letter or a filter does not draw it again.
const NewOrderButton = memo(function NewOrderButton({
  label,
  noClient,
}: {
  /**
   * Both props are plain strings, which memo compares by value. An inline object or callback
   * passed here would draw the button again with each search letter.
   */
  label: string;
  noClient: string;
}) {
  // The fixed slot keeps the button in place while the content scrolls beneath it.
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton
        className="accent-fab"
        data-testid="new-order-button"
        onClick={() => startNewOrder(noClient)}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {label}
      </IonButton>
    </IonFab>
  );
});
