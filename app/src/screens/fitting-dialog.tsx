/*
 * Draws a modal form that turns a picked day and a typed time into one local date and adds it to
 * an order as a fitting. The date is worked out again on each render from the two texts, and the
 * add button stays disabled while they do not make one. Cancelling and adding both only set the
 * open state to false; the parent hears of it through onClose once the modal has been dismissed.
 * The limits, the fields and the added flag last as long as the mounted component, which is why
 * each opening needs a new key.
 */
import { IonButton, IonModal } from '@ionic/react';
import '../ui/ionic/ion-modal-element';
import { useRef, useState } from 'react';
import { DateTime } from '../domain/date-time';
import { FITTING_NOTE_MAX } from '../domain/fitting';
import { datePickerLocale } from '../l10n/supported-languages';
import { app } from '../state/app';
import { IonDatetime } from '../ui/ionic/ion-datetime';
import { mendDatetime } from '../ui/mend-datetime';
import { TextField } from '../ui/text-field';
import { currentLanguage, useL10n } from '../ui/use-app';
import { limitsFromNow } from './order-date-tile';

/**
 * Anchored at the start only, so a day followed by a time also passes.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME = /^(\d{2}):(\d{2})/;

/** The appointment's local date and time from the picker's day and the time field, or null. */
export function fittingDate(day: string, time: string): DateTime | null {
  const d = DAY.exec(day);
  const t = TIME.exec(time);
  if (!d || !t) return null;
  const [hours, minutes] = [Number(t[1]), Number(t[2])];
  // The pattern checks the shape alone: '24:00' and '10:75' get this far and must give null, while
  // '23:59' is kept.
  if (hours > 23 || minutes > 59) return null;
  return DateTime.local(Number(d[1]), Number(d[2]), Number(d[3]), hours, minutes);
}

export interface FittingDialogProps {
  orderId: string;
  onClose: () => void;
}

/** Adds a fitting: its day, its time and an optional note. Give it a new key for each opening. */
export function FittingDialog({ orderId, onClose }: FittingDialogProps) {
  const l = useL10n();
  const language = currentLanguage(app);
  // The picker's limits and first day, fixed when the dialog opens.
  const [limits] = useState(() => limitsFromNow((now) => now));
  const [day, setDay] = useState(limits.min);
  const [time, setTime] = useState('10:00');
  const [note, setNote] = useState('');
  const [open, setOpen] = useState(true);
  // A ref changes at once, whereas a second tap before the next render would still read the old
  // value of a state.
  const added = useRef(false);
  const date = fittingDate(day, time);

  const add = () => {
    // One fitting per opening: a double tap must not add it twice.
    if (date === null || added.current) return;
    added.current = true;
    app.addFitting(orderId, date, note);
    setOpen(false);
  };

  return (
    <IonModal
      className="fitting-dialog-modal"
      aria-labelledby="fitting-dialog-title"
      isOpen={open}
      onDidDismiss={onClose}
    >
      <div className="fitting-dialog" data-testid="fitting-dialog">
        <h2 className="fitting-dialog-title" id="fitting-dialog-title">
          {l.addFitting}
        </h2>
        <IonDatetime
          presentation="date"
          aria-label={l.fittingDay}
          data-testid="fitting-day"
          value={day}
          min={limits.min}
          max={limits.max}
          locale={datePickerLocale(language)}
          // Weeks start on Monday, as in the calendar.
          firstDayOfWeek={1}
          ref={(host: HTMLIonDatetimeElement | null) => (host ? mendDatetime(host, l) : undefined)}
          onIonChange={(event) => {
            // The picker's value may also be a list or empty; the day then stays as it was. A
            // value such as '2026-03-10T00:00:00' is cut to its first ten characters,
            // '2026-03-10'.
            const value = event.detail.value;
            if (typeof value === 'string' && DAY.test(value)) setDay(value.slice(0, 10));
          }}
        />
        <TextField
          label={l.fittingTimeLabel}
          type="time"
          value={time}
          testId="fitting-time"
          onText={setTime}
        />
        <TextField
          label={l.fittingNote}
          value={note}
          maxlength={FITTING_NOTE_MAX}
          testId="fitting-note-field"
          onText={setNote}
        />
        <div className="fitting-dialog-actions">
          <IonButton fill="clear" data-testid="fitting-cancel" onClick={() => setOpen(false)}>
            {l.cancel}
          </IonButton>
          <IonButton fill="clear" data-testid="fitting-add" disabled={date === null} onClick={add}>
            {l.add}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
