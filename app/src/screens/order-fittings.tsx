/*
 * Lists an order's fittings by date and lets each be marked done, reminded of or removed. It takes
 * only the order's id and looks the order and client up in the state on each render, so a change
 * written to `app` comes back as new rows. New fittings are made in a dialog that is mounted only
 * while `opening` holds a number.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { DateTime } from '../domain/date-time';
import type { Fitting } from '../domain/fitting';
import { dateLocale } from '../domain/formatting';
import { workshopCountry } from '../domain/phone-number';
import { fittingReminderText, fittingWhenText } from '../l10n/fitting-texts';
import { app } from '../state/app';
import { ActionChip } from '../ui/action-chip';
import { IonToggle } from '../ui/ionic/ion-toggle';
import { openWhatsApp } from '../ui/open-whats-app';
import { SectionTitle } from '../ui/section-title';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { FittingDialog } from './fitting-dialog';
import './order-fittings.css';

/** Earliest first, whatever order they were added in. */
export function byDate(fittings: readonly Fitting[]): Fitting[] {
  // Sorts a copy, because sort works in place and the list passed in belongs to the order.
  // Fittings at the same moment keep the order they were stored in.
  return [...fittings].sort((a, b) => DateTime.compare(a.date, b.date));
}

/** The order's fitting appointments: each with its done switch, its reminder and its removal. */
export function OrderFittings({ orderId }: { orderId: string }) {
  const state = useApp();
  const l = useL10n();
  // A new key for each opening, so the dialog starts empty.
  const [opening, setOpening] = useState<number | null>(null);
  const order = state.order(orderId);
  const client = order ? state.client(order.clientId) : undefined;
  // Without its order or client the section renders nothing and leaves any notice to the page
  // around it. It stands after the hooks, which must run on every render.
  if (!order || !client) return null;
  const locale = dateLocale(currentLanguage(state));
  // Taken from the platform's clock on each render, so the wording of each appointment is worked
  // out against the day of the latest render.
  const today = DateTime.now(state.platform.clock);

  // Read when tapped: the page may show an older copy than the state holds.
  const remind = (fittingId: string) => {
    const current = app.order(orderId);
    const owner = current ? app.client(current.clientId) : undefined;
    const fitting = current?.fittings.find((f) => f.id === fittingId);
    // If the fitting, the order or the client has been removed since the last render, the tap ends
    // here and no message is opened.
    if (!current || !owner || !fitting) return;
    const text = fittingReminderText(l, owner.nom, current.item, fitting.date, locale);
    void openWhatsApp(owner.tel, text, workshopCountry(app.settings));
  };

  // Rows are keyed by fitting id, so each keeps its own switch when sorting moves it. The reminder
  // button needs a phone number and a fitting not yet done; the switch and the removal are there
  // in either case, so a fitting marked done by mistake can be switched back.
  return (
    <section className="order-fittings" data-testid="order-fittings">
      <SectionTitle text={l.fittings} />
      {byDate(order.fittings).map((fitting) => (
        <div className="order-fitting" key={fitting.id} data-testid="fitting-row">
          <div className="order-fitting-text">
            <bdi className="order-fitting-when" data-testid="fitting-when">
              {fittingWhenText(l, fitting.date, today, locale)}
            </bdi>
            {fitting.note !== '' ? (
              <bdi className="order-muted" data-testid="fitting-note">
                {fitting.note}
              </bdi>
            ) : null}
          </div>
          <div className="order-fitting-actions">
            <IonToggle
              labelPlacement="end"
              checked={fitting.done}
              data-testid="fitting-done"
              onIonChange={(event) => app.setFittingDone(orderId, fitting.id, event.detail.checked)}
            >
              {l.fittingDone}
            </IonToggle>
            {client.tel !== '' && !fitting.done ? (
              <IonButton
                fill="outline"
                className="order-fitting-remind"
                data-testid="fitting-remind"
                onClick={() => remind(fitting.id)}
              >
                {l.fittingRemind}
              </IonButton>
            ) : null}
            <ActionChip
              label={l.remove}
              testId="fitting-remove"
              onPress={() => app.removeFitting(orderId, fitting.id)}
            />
          </div>
        </div>
      ))}
      <IonButton fill="outline" data-testid="add-fitting" onClick={() => setOpening(Date.now())}>
        {l.addFitting}
      </IonButton>
      {opening !== null ? (
        <FittingDialog key={opening} orderId={orderId} onClose={() => setOpening(null)} />
      ) : null}
    </section>
  );
}
