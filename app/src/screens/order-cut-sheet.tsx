/*
 * Lists the measurements stored on the order itself, not the client's current ones, as pairs of
 * name and value. The stored sheet is reduced to its filled keys, the app settings pick the unit
 * and the language picks the decimal mark. When nothing is left to list, the whole section stays
 * out of the page.
 */
import { orderedKeys } from '../domain/json-codec';
import type { Order } from '../domain/order';
import { SectionTitle } from '../ui/section-title';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { decimalMarkOf, showMeasure } from './client-measure-text';
import { measurementName } from './client-measurement-history';

export interface OrderCutSheetProps {
  order: Order;
}

/** The client's measurements as they were when the order was made: what the garment is cut from. */
export function OrderCutSheet({ order }: OrderCutSheetProps) {
  const app = useApp();
  const l = useL10n();
  const sheet = order.sheet;
  // Both returns of null stand after the two hooks, because React needs the same hooks to run on
  // every render.
  if (sheet === null) return null;
  // Keys present with a null value are dropped here, so a sheet holding only nulls ends at the
  // next check instead of showing a bare heading.
  const keys = orderedKeys(sheet).filter((key) => sheet[key] !== null);
  if (keys.length === 0) return null;
  const inch = app.settings.unit === 'in';
  const unit = inch ? l.sizeUnitInch : l.sizeUnitCm;
  const mark = decimalMarkOf(currentLanguage(app));
  return (
    <section data-testid="order-cut-sheet" aria-label={l.orderCutFrom}>
      <SectionTitle text={l.orderCutFrom} />
      <dl style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '6px 12px', margin: 0 }}>
        {keys.map((key) => (
          <div key={key} data-testid={`cut-${key}`}>
            <dt style={{ display: 'inline' }}>
              <bdi>{measurementName(l, key)}</bdi>
              {': '}
            </dt>
            <dd style={{ display: 'inline', margin: 0, fontWeight: 700 }}>
              <bdi>{`${showMeasure(sheet[key], inch, mark)} ${unit}`}</bdi>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
