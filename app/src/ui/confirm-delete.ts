/*
 * Wraps Ionic's callback-style alert in a promise, so a caller can await the answer before
 * deleting.
 */
import type { useIonAlert } from '@ionic/react';
import type { AppLocalizations } from '../l10n/app-localizations';
import './ionic/ion-alert-element';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

/** Asks before a delete, naming what goes; resolves true when the user confirms. */
export function confirmDelete(
  present: PresentAlert,
  l: AppLocalizations,
  question: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    void present({
      header: question,
      buttons: [
        { text: l.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'delete-cancel' } },
        { text: l.delete, role: 'destructive', htmlAttributes: { 'data-testid': 'delete-confirm' } },
      ],
      // Resolving on dismissal covers every way out: Cancel or a backdrop tap carries another role
      // and gives false, so the promise does not stay pending.
      onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
    });
  });
}
