import { IonPage } from '@ionic/react';

/** Shown while what the screen needs is read: never a blank page. */
export function WaitingPage() {
  return (
    <IonPage data-testid="waiting-page">
      {/* Nothing to scroll: a plain page, Ionic's content element would weigh on every start. */}
      <div className="waiting-content">
        <div className="centered">
          {/* Ionic's circular spinner drawn by the style sheet: its element would weigh on every start. */}
          <svg className="waiting-spinner" viewBox="24 24 48 48" aria-hidden="true">
            <circle cx="48" cy="48" r="20" />
          </svg>
        </div>
      </div>
    </IonPage>
  );
}
