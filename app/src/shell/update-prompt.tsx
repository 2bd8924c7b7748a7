import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { app } from '../state/app';
import { useL10n } from '../ui/use-app';
import { applyUpdate, isUpdateReady, onUpdateReady } from './app-update';
import type { BusyState } from './wait-until-idle';

const EDITABLE =
  'input, textarea, select, ion-input, ion-textarea, ion-searchbar, [contenteditable=""], [contenteditable="true"]';

/** The page's own signs of work in progress, for the reload of a new version. */
const pageBusyState: BusyState = {
  pendingWrite: () => app.pendingWrite,
  isTyping: () => document.activeElement?.matches(EDITABLE) === true,
  isSyncing: () => app.syncManager?.isSyncing === true,
  nextChange: () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        document.removeEventListener('focusout', done);
        app.removeListener(done);
        resolve();
      };
      // The engine does not notify every step of a pass: look again after a while anyway.
      const timer = setTimeout(done, 1000);
      document.addEventListener('focusout', done);
      app.addListener(done);
    }),
};

/** "A new version is ready" with its button; shown over every screen, the sign-in included. */
export function UpdatePrompt() {
  const l = useL10n();
  const [ready, setReady] = useState(isUpdateReady);
  const [applying, setApplying] = useState(false);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <div className="update-prompt" role="status" data-testid="update-prompt">
      <span>{l.updateReady}</span>
      <IonButton
        size="small"
        disabled={applying}
        data-testid="update-reload"
        onClick={() => {
          setApplying(true);
          void applyUpdate(pageBusyState);
        }}
      >
        {l.updateReload}
      </IonButton>
    </div>
  );
}
