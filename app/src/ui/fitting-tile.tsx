/*
 * Renders one fitting as a list row that leads to its order's page. The order and fitting come
 * from the caller, while the client and the current time are read from the shared app state. The
 * tag stays highlighted until the fitting is done.
 */
import { DateTime } from '../domain/date-time';
import type { Fitting } from '../domain/fitting';
import type { Order } from '../domain/order';
import { fittingWhenText } from '../l10n/fitting-texts';
import { app } from '../state/app';
import { ListRow } from './list-row';
import './order-tile.css';
import { push } from './push';
import { Tag } from './tag';
import { useL10n } from './use-app';

export interface FittingTileProps {
  order: Order;
  fitting: Fitting;
  locale: string;
}

/** One fitting appointment: the order, its client and when; opens the order. */
export function FittingTile({ order, fitting, locale }: FittingTileProps) {
  const l = useL10n();
  // Without a client the row leaves out both the name and the separator, and shows just the time.
  const client = app.client(order.clientId);
  // Encoded when put in the path, so an id such as "a/b" stays one segment, "a%2Fb".
  const id = order.id;
  return (
    <ListRow
      className="order-tile"
      data-testid="fitting-tile"
      data-order-id={id}
      onClick={() => void push(`/orders/${encodeURIComponent(id)}`)}
      end={<Tag label={fitting.done ? l.fittingDone : l.tagFitting} highlighted={!fitting.done} />}
    >
      <span className="order-tile-title" dir="auto">
        <bdi>{order.item}</bdi>
      </span>
      <span className="order-tile-subtitle">
        {client ? (
          <>
            <bdi>{client.nom}</bdi>
            {' · '}
          </>
        ) : null}
        <span data-testid="fitting-tile-when">
          {fittingWhenText(l, fitting.date, DateTime.now(app.platform.clock), locale)}
        </span>
      </span>
    </ListRow>
  );
}
