/*
 * Shows the delivery date as a button and lets another day be picked in a modal calendar. The tap
 * stores freshly computed limits in state, which both opens the modal and mounts the picker;
 * dismissal clears them again. The two buttons drive the picker through a ref, and a changed value
 * is cut down to its day before it goes to `onPick`. The tile keeps no copy of the date, so the
 * parent must pass the new one back for it to show.
 */
import { IonButton, IonButtons, IonModal } from '@ionic/react';
import { IonIcon } from '../ui/ionic/ion-icon';
import '../ui/ionic/ion-modal-element';
import { calendarOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong } from '../domain/formatting';
import { datePickerLocale } from '../l10n/supported-languages';
import { app } from '../state/app';
import { IonDatetime } from '../ui/ionic/ion-datetime';
import { mendDatetime } from '../ui/mend-datetime';
import { currentLanguage, useL10n } from '../ui/use-app';

/** First and last selectable days, as local "YYYY-MM-DD". */
export type DateLimits = { min: string; max: string };

/**
 * 730 days of 86,400 seconds. A leap day in the span makes the limit fall one day short of the
 * same date: from 10 March 2026 it reaches 9 March 2028.
 */
const TWO_YEARS_SECONDS = 63_072_000;

/** Limits counted from the moment the picker opens, in local calendar days. */
export function limitsFromNow(firstDay: (now: DateTime) => DateTime): DateLimits {
  // Read once, so both limits are counted from the same instant even around midnight.
  const now = DateTime.now(app.platform.clock);
  return { min: firstDay(now).dateKey(), max: now.addSeconds(TWO_YEARS_SECONDS).dateKey() };
}

/**
 * Left open at the end, so a value that carries a time matches too: "2026-03-10T23:30:00" gives
 * 2026, 03 and 10.
 */
const PICKED_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

export interface OrderDateTileProps {
  date: DateTime;
  /** Called when the picker opens. */
  limits: () => DateLimits;
  /** Local midnight of the picked day; not called when the picker is cancelled. */
  onPick: (day: DateTime) => void;
}

/** The delivery date with its calendar icon; a tap opens the date picker. */
export function OrderDateTile({ date, limits, onPick }: OrderDateTileProps) {
  const l = useL10n();
  const language = currentLanguage(app);
  // One value is both the open flag and the limits: null means closed, and the limits stay fixed
  // for as long as the picker is open.
  const [open, setOpen] = useState<DateLimits | null>(null);
  // Lets the buttons reach the picker element. The `true` they pass asks Ionic to close the
  // surrounding modal as well, which then clears `open` through onDidDismiss.
  const picker = useRef<HTMLIonDatetimeElement>(null);

  return (
    <>
      <button
        type="button"
        className="order-date-tile"
        data-testid="delivery-date"
        onClick={() => setOpen(limits())}
      >
        <span className="order-date-tile-text">
          <span className="order-date-tile-title">{l.deliveryDate}</span>
          <span className="order-date-tile-date" data-testid="delivery-date-text">
            {dlong(date, dateLocale(language))}
          </span>
        </span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
      <IonModal
        className="order-date-modal"
        aria-label={l.deliveryDate}
        isOpen={open !== null}
        onDidDismiss={() => setOpen(null)}
      >
        {open ? (
          <IonDatetime
            presentation="date"
            data-testid="date-picker"
            value={date.dateKey()}
            min={open.min}
            max={open.max}
            ref={(host: HTMLIonDatetimeElement | null) => {
              picker.current = host;
              if (!host) return;
              // This inline callback can be detached and attached again by a later render, so the
              // returned cleanup ends one mending before the next begins.
              const stop = mendDatetime(host, l);
              return () => {
                stop();
                picker.current = null;
              };
            }}
            locale={datePickerLocale(language)}
            // Weeks start on Monday, as in the calendar.
            firstDayOfWeek={1}
            onIonChange={(event) => {
              const value = event.detail.value;
              // Ionic's type also allows an array or null here; neither is a single day, so both
              // are ignored.
              const match = typeof value === 'string' ? PICKED_DAY.exec(value) : null;
              if (!match) return;
              // Building the day from its parts avoids parsing the text as a UTC instant, which
              // could move it to the day before. The month goes in as written, counted from 1.
              onPick(DateTime.local(Number(match[1]), Number(match[2]), Number(match[3])));
            }}
          >
            <IonButtons slot="buttons">
              <IonButton data-testid="date-cancel" onClick={() => void picker.current?.cancel(true)}>
                {l.cancel}
              </IonButton>
              <IonButton data-testid="date-confirm" onClick={() => void picker.current?.confirm(true)}>
                {l.confirm}
              </IonButton>
            </IonButtons>
          </IonDatetime>
        ) : null}
      </IonModal>
    </>
  );
}
