import { IonBadge, IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { moonOutline, notificationsOutline, sunnyOutline } from 'ionicons/icons';
import { memo } from 'react';
import { app } from '../state/app';
import { Avatar } from './avatar';
import { IonIcon } from './ionic/ion-icon';
import { push } from './push';
import { useFigures, useL10n } from './use-app';
import { useIsDark } from './use-is-dark';

const APP_NAME = 'Cousella';

/** The bar of the four tabs: the workshop, the alerts bell and the theme switch. */
export function TopBar() {
  useFigures();
  const l = useL10n();
  const dark = useIsDark();
  const workshop = app.settings.cousella.trim();
  // Each tab has its own bar; the state counts the alerts once per change, not once per bar.
  const alerts = app.alertCount;
  const themeLabel = dark ? l.lightMode : l.darkMode;
  const readPhotoToken = () => app.readPhotoToken();

  return (
    <IonHeader className="top-bar">
      <IonToolbar>
        <div className="top-bar-brand">
          <Avatar
            name={workshop || APP_NAME.charAt(0)}
            photo={app.settings.logo}
            size={30}
            cacheScope={app.accountId}
            readToken={readPhotoToken}
          />
          <span className="top-bar-name" dir="auto" data-testid="workshop-name">
            {workshop || APP_NAME}
          </span>
        </div>
        <IonButtons slot="end">
          <IonButton
            className="top-bar-alerts"
            title={l.alerts}
            aria-label={alerts > 0 ? `${l.alerts}: ${l.alertsCount(alerts)}` : l.alerts}
            data-testid="alerts-button"
            onClick={() => void push('/alerts')}
          >
            <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
            {alerts > 0 ? (
              <IonBadge className="top-bar-badge" data-testid="alert-badge" aria-hidden="true">
                {alerts}
              </IonBadge>
            ) : null}
          </IonButton>
          <IonButton
            title={themeLabel}
            aria-label={themeLabel}
            data-testid="theme-button"
            onClick={() => app.setTheme(dark ? 'light' : 'dark')}
          >
            <IonIcon slot="icon-only" icon={dark ? sunnyOutline : moonOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

// The bar follows the state through its own subscription; a screen re-rendering for its own
// reasons (a search letter) does not count the alerts again.
const MemoTopBar = memo(TopBar);

/** The shared top bar, for the header of each tab's page. */
export function topBar() {
  return <MemoTopBar />;
}
