import { IonButton, IonContent, IonFab, IonIcon, IonList, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { DateTime } from '../domain/date-time';
import { STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { OrderTile } from '../ui/order-tile';
import { SyncRefresher } from '../ui/sync-refresher';
import { topBar } from '../ui/top-bar';
import { useApp, useL10n } from '../ui/use-app';
import './order-screens.css';
import { startNewOrder } from './start-new-order';

/** Work still to do first, each part by delivery date and time. */
function compareOrdersForList(a: Order, b: Order): number {
  const aDelivered = a.status === STATUS_DELIVERED;
  const bDelivered = b.status === STATUS_DELIVERED;
  if (aDelivered !== bDelivered) return aDelivered ? 1 : -1;
  return DateTime.compare(a.date, b.date);
}

/** The orders tab: every order, unfinished work first, and the button that starts a new one. */
export function OrdersScreen() {
  const state = useApp();
  const l = useL10n();
  const orders = [...state.orders].sort(compareOrdersForList);

  return (
    <IonPage data-testid="orders-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        {orders.length === 0 ? (
          <p className="orders-empty" data-testid="no-orders">
            {l.noOrders}
          </p>
        ) : (
          <IonList className="orders-list" lines="none">
            {orders.map((order) => (
              <OrderTile key={order.id} order={order} showClient />
            ))}
          </IonList>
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
