import { IonButton, IonContent, IonFab, IonIcon, IonList, IonPage } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import type { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { foldForSearch, SearchIndex } from '../domain/search-text';
import type { AppLocalizations } from '../l10n/app-localizations';
import { IonSearchbar } from '../ui/ionic/ion-searchbar';
import { OrderTile } from '../ui/order-tile';
import { prepareInIdle } from '../ui/prepare-in-idle';
import { SyncRefresher } from '../ui/sync-refresher';
import { topBar } from '../ui/top-bar';
import { useApp, useL10n } from '../ui/use-app';
import { VirtualList } from '../ui/virtual-list';
import { ORDER_FILTERS, type OrderFilter, orderPassesFilters } from './order-filters';
import './order-screens.css';
import { startNewOrder } from './start-new-order';

// Dates are immutable: each one's instant is worked out once, not at every comparison of a sort.
const instants = new WeakMap<DateTime, number>();
function instantOf(date: DateTime): number {
  let instant = instants.get(date);
  if (instant === undefined) {
    instant = date.epochMicros();
    instants.set(date, instant);
  }
  return instant;
}

/** Work still to do first, each part by delivery date and time (as `DateTime.compare`). */
function compareOrdersForList(a: Order, b: Order): number {
  const aDelivered = a.status === STATUS_DELIVERED;
  const bDelivered = b.status === STATUS_DELIVERED;
  if (aDelivered !== bDelivered) return aDelivered ? 1 : -1;
  return Math.sign(instantOf(a.date) - instantOf(b.date));
}

const SEARCH_STYLE = {
  '--background': 'var(--cousella-card)',
  '--box-shadow': 'none',
  '--border-radius': '12px',
} as CSSProperties;

const FILTER_LABELS: Record<OrderFilter, (l: AppLocalizations) => string> = {
  late: (l) => l.filterLate,
  ready: (l) => l.filterReady,
  unpaid: (l) => l.filterUnpaid,
};

// An order is found by its description or by its client's name, each folded once and kept.
const byItem = new SearchIndex<Order>((order) => order.item);
const byClientName = new SearchIndex<Client>((client) => client.nom);

function findOrders(orders: readonly Order[], clients: readonly Client[], search: string): Order[] {
  const wanted = foldForSearch(search);
  if (wanted === '') return [...orders];
  const clientIds = new Set(byClientName.search(clients, search).map((client) => client.id));
  return orders.filter((order) => clientIds.has(order.clientId) || byItem.foldedText(order).includes(wanted));
}

/** The orders tab: every order, unfinished work first, a search, filters, and the button that starts a new one. */
export function OrdersScreen() {
  const state = useApp();
  const l = useL10n();
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<ReadonlySet<OrderFilter>>(new Set());
  const { orders: allOrders, clients } = state;
  // Folded while nobody types, so the first letter finds every order already prepared.
  useEffect(() => prepareInIdle(allOrders, (order) => byItem.foldedText(order)), [allOrders]);
  useEffect(() => prepareInIdle(clients, (client) => byClientName.foldedText(client)), [clients]);

  const today = DateTime.now(state.platform.clock);
  const found = findOrders(allOrders, clients, search);
  const orders = (
    filters.size === 0 ? found : found.filter((o) => orderPassesFilters(o, filters, today))
  ).sort(compareOrdersForList);
  const toggle = (filter: OrderFilter) =>
    setFilters((current) => {
      const next = new Set(current);
      if (!next.delete(filter)) next.add(filter);
      return next;
    });

  return (
    <IonPage data-testid="orders-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        {state.orders.length === 0 ? (
          <p className="orders-empty" data-testid="no-orders">
            {l.noOrders}
          </p>
        ) : (
          <>
            <div className="orders-tools">
              <IonSearchbar
                value={search}
                placeholder={l.searchOrders}
                searchIcon={searchOutline}
                debounce={0}
                showClearButton="focus"
                data-testid="order-search"
                style={SEARCH_STYLE}
                onIonInput={(e) => setSearch(e.detail.value ?? '')}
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
            {orders.length === 0 ? (
              <p className="orders-empty" data-testid="orders-no-match">
                {search === '' ? l.noOrderMatchesFilters : l.noOrderMatches(search)}
              </p>
            ) : (
              <IonList className="orders-list" lines="none">
                <VirtualList
                  items={orders}
                  estimateSize={72}
                  keyOf={(order) => order.id}
                  data-testid="order-list"
                  renderItem={(order) => <OrderTile order={order} showClient />}
                />
              </IonList>
            )}
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="accent-fab"
            data-testid="new-order-button"
            onClick={() => startNewOrder(l.addClientFirst)}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l.command}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
