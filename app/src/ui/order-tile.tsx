import { DateTime } from '../domain/date-time';
import { daysUntil, money } from '../domain/formatting';
import { ORDER_STATUS, STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import { localizedWhenLabel, sizeChartLabel, statusLabel } from '../l10n/l10n-helpers';
import { app } from '../state/app';
import { GarmentThumb } from './garment-thumb';
import { ListRow } from './list-row';
import './order-tile.css';
import { push } from './push';
import { Tag } from './tag';
import { useL10n } from './use-app';

export interface OrderTileProps {
  order: Order;
  /** Puts the client's name in front of the subtitle. */
  showClient: boolean;
}

/** One line per order: photo, description, due date and size, status and balance; opens the order. */
export function OrderTile({ order, showClient }: OrderTileProps) {
  const l = useL10n();
  const client = showClient ? app.client(order.clientId) : undefined;
  const when =
    order.status === STATUS_DELIVERED
      ? l.statusDelivered
      : localizedWhenLabel(l, order.date, DateTime.now(app.platform.clock));
  const balance = leftOf(order);
  const id = order.id;
  const late =
    order.status !== STATUS_DELIVERED && daysUntil(order.date, DateTime.now(app.platform.clock)) < 0;

  return (
    <ListRow
      className="order-tile"
      data-testid="order-tile"
      data-order-id={id}
      onClick={() => void push(`/orders/${encodeURIComponent(id)}`)}
      start={
        <GarmentThumb
          photo={order.photos[0] ?? null}
          size={54}
          cacheScope={app.accountId}
          readToken={() => app.readPhotoToken()}
        />
      }
      end={
        <>
          <Tag label={statusLabel(l, order.status)} highlighted={order.status === ORDER_STATUS.ready} />
          <span className="order-tile-balance" data-testid="order-tile-balance">
            {balance < 1 ? l.paidInFull : l.balanceRemaining(money(balance, l.localeName))}
          </span>
        </>
      }
    >
      {/* The title takes the direction of its own text, so a long one is cut at its end, not its start. */}
      <span className="order-tile-title" dir="auto">
        <bdi>{order.item}</bdi>
      </span>
      {/* Names and sizes typed in any script keep their own direction inside the line. */}
      <span className="order-tile-subtitle" data-testid="order-tile-subtitle">
        {client ? (
          <>
            <bdi>{client.nom}</bdi>
            {' · '}
          </>
        ) : null}
        <span className={late ? 'order-tile-late' : undefined} data-late={late ? 'true' : undefined}>
          {when}
        </span>
        {order.sizeLabel ? (
          <>
            {` · ${l.sizeLabel}: `}
            <bdi>{sizeChartLabel(l, order.sizeLabel)}</bdi>
          </>
        ) : null}
      </span>
    </ListRow>
  );
}
