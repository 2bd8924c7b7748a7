/*
 * Draws a month as a grid of day buttons and, below it, the deliveries and fittings of the chosen
 * day. Two independent pieces of state drive it: the month on show, moved by the arrows, and the
 * selected day, moved by a tap. Everything else is worked out again at each render from these, the
 * orders and the clock, with the date arithmetic left to `calendar-month`. Dates are compared as
 * local calendar days throughout.
 */
import { IonButton, IonContent, IonList, IonPage } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong, formatDate, monthAndYear } from '../domain/formatting';
import { textDirection } from '../l10n/supported-languages';
import { FittingTile } from '../ui/fitting-tile';
import { IonIcon } from '../ui/ionic/ion-icon';
import { OrderTile } from '../ui/order-tile';
import { SectionTitle } from '../ui/section-title';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { type CalendarMonth, fittingsOn, isDueOn, monthGrid, shiftMonth } from './calendar-month';
import { OrderPageHeader } from './order-page-header';
import './calendar-screen.css';
import './order-screens.css';

/**
 * `month` runs from 1 to 12, as in `CalendarMonth`, so a shown month can be spread into a day.
 */
type Day = { year: number; month: number; day: number };

/**
 * Compares by value, since the cells build new objects at each render. A `DateTime` such as
 * `today` fits the type as well, its time being ignored.
 */
function sameDay(a: Day, b: Day): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

// 1 to 7 January 2024 run from a Monday to a Sunday.
const WEEK = [1, 2, 3, 4, 5, 6, 7].map((d) => DateTime.local(2024, 1, d));

/** One month of deliveries as a grid of days, and the orders due on the selected day. */
export function CalendarScreen() {
  const state = useApp();
  const l = useL10n();
  const language = currentLanguage(state);
  const locale = dateLocale(language);
  // Read at every build, so the outline moves on when the page stays open past midnight.
  const today = DateTime.now(state.platform.clock).toLocal();
  // The initial functions run on the first render only. When midnight passes with the page open,
  // `today` moves on but the month shown and the selected day stay where they were.
  const [shown, setShown] = useState<CalendarMonth>(() => ({ year: today.year, month: today.month }));
  const [selected, setSelected] = useState<Day>(() => ({
    year: today.year,
    month: today.month,
    day: today.day,
  }));
  // `leading` is the number of blank cells before the 1st, 0 for a month starting on Monday and 6
  // for one starting on Sunday.
  const { leading, days } = monthGrid(shown);
  const orders = state.orders;
  // Follows the selected day, not the month on show: after paging from March to April, the lists
  // below still belong to the day chosen in March.
  const dueOnSelected = orders.filter((o) => isDueOn(o, selected.year, selected.month, selected.day));
  const fittingsOnSelected = fittingsOn(orders, selected.year, selected.month, selected.day);
  // The days of any month that have a fitting, read once for the whole grid.
  const fittingDays = new Set<string>();
  // The key is taken from the local date, because each cell looks itself up with a key made from a
  // local date. Dropping `toLocal` could put a fitting near midnight under the neighbouring day.
  for (const order of orders) for (const f of order.fittings) fittingDays.add(f.date.toLocal().dateKey());
  const title = monthAndYear(DateTime.local(shown.year, shown.month, 1), locale);
  // In right-to-left layouts "back" points right.
  const rtl = textDirection(language) === 'rtl';

  return (
    <IonPage data-testid="calendar-screen">
      <OrderPageHeader title={l.calendar} />
      <IonContent>
        <div className="calendar-body">
          <div className="calendar-header">
            <IonButton
              fill="clear"
              className="calendar-chevron"
              data-testid="calendar-previous"
              aria-label={l.previousMonth}
              onClick={() => setShown((m) => shiftMonth(m, -1))}
            >
              <IonIcon slot="icon-only" icon={rtl ? chevronForward : chevronBack} aria-hidden="true" />
            </IonButton>
            <h2 className="calendar-title" data-testid="calendar-month" aria-live="polite">
              {title}
            </h2>
            <IonButton
              fill="clear"
              className="calendar-chevron"
              data-testid="calendar-next"
              aria-label={l.nextMonth}
              onClick={() => setShown((m) => shiftMonth(m, 1))}
            >
              <IonIcon slot="icon-only" icon={rtl ? chevronBack : chevronForward} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="calendar-grid calendar-weekdays" data-testid="calendar-weekdays">
            {WEEK.map((d) => (
              <div key={d.day} className="calendar-weekday">
                {formatDate(d, 'EEEEE', locale)}
              </div>
            ))}
          </div>
          <div className="calendar-grid" data-testid="calendar-days">
            {Array.from({ length: leading }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blank cells have nothing else to tell them apart
              <div key={`blank-${i}`} className="calendar-blank" data-testid="calendar-blank" />
            ))}
            {Array.from({ length: days }, (_, i) => {
              // The index starts at 0 and days at 1, so the first cell is day 1 of the month
              // shown.
              const day: Day = { ...shown, day: i + 1 };
              // Year and month count too, so selecting the 15th of one month doesn't mark the 15th
              // of the next.
              const isSelected = sameDay(day, selected);
              const isToday = sameDay(day, today);
              // Walks the orders for each cell and stops at the first match, whereas fittings use
              // the set prepared above.
              const due = orders.some((o) => isDueOn(o, day.year, day.month, day.day));
              const fitting = fittingDays.has(DateTime.local(day.year, day.month, day.day).dateKey());
              const classes = ['calendar-day'];
              // Selection takes precedence: today loses its own class while it is the selected
              // day.
              if (isSelected) classes.push('selected');
              else if (isToday) classes.push('today');
              // The dots have four cases: a delivery alone gives the `due` dot, a fitting alone
              // the `fitting` dot, both give the two side by side, and neither leaves a plain
              // `calendar-dot`. They are hidden from screen readers, so the hidden texts after
              // them carry the same facts, and `aria-pressed` tells which day is selected.
              return (
                <button
                  type="button"
                  key={day.day}
                  className={classes.join(' ')}
                  data-testid="calendar-day"
                  data-day={day.day}
                  data-due={due ? 'true' : undefined}
                  data-fitting={fitting ? 'true' : undefined}
                  aria-pressed={isSelected}
                  onClick={() => setSelected(day)}
                >
                  <span className="calendar-day-number">{day.day}</span>
                  <span className="calendar-dots" aria-hidden="true">
                    {due || !fitting ? <span className={due ? 'calendar-dot due' : 'calendar-dot'} /> : null}
                    {fitting ? <span className="calendar-dot fitting" /> : null}
                  </span>
                  {due ? <span className="visually-hidden">{l.dayHasDeliveries}</span> : null}
                  {fitting ? <span className="visually-hidden">{l.dayHasFittings}</span> : null}
                </button>
              );
            })}
          </div>
          <div data-testid="calendar-selected">
            <SectionTitle text={dlong(DateTime.local(selected.year, selected.month, selected.day), locale)} />
          </div>
        </div>
        {dueOnSelected.length === 0 ? (
          <p className="calendar-empty" data-testid="calendar-no-deliveries">
            {l.noDeliveriesToday}
          </p>
        ) : (
          <IonList lines="none" className="calendar-orders">
            {dueOnSelected.map((order) => (
              <OrderTile key={order.id} order={order} showClient />
            ))}
          </IonList>
        )}
        {fittingsOnSelected.length > 0 ? (
          <div data-testid="calendar-fittings">
            <div className="calendar-body">
              <SectionTitle text={l.fittings} />
            </div>
            <IonList lines="none" className="calendar-orders">
              {fittingsOnSelected.map(({ order, fitting }) => (
                <FittingTile key={fitting.id} order={order} fitting={fitting} locale={locale} />
              ))}
            </IonList>
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
