/*
 * Draws the menu of secondary screens from a fixed table, one row per entry, and opens the entry's
 * path when its row is tapped. The step number from useDrawnInSteps decides how much of the table
 * is drawn at a given build. The alerts row differs from the others: while there are alerts it
 * shows their count in place of the detail arrow.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  calendarOutline,
  cashOutline,
  cubeOutline,
  helpCircleOutline,
  imagesOutline,
  notificationsOutline,
  settingsOutline,
} from 'ionicons/icons';
import type { AppLocalizations } from '../l10n/app-localizations';
import { IonIcon } from '../ui/ionic/ion-icon';
import { push } from '../ui/push';
import { Tag } from '../ui/tag';
import { topBar } from '../ui/top-bar';
import { useFigures, useL10n } from '../ui/use-app';
import { useDrawnInSteps } from '../ui/use-drawn-in-steps';

/**
 * The texts are functions of the localizations because the table is built once, when the module
 * loads, while the language is known at each build.
 */
type MenuEntry = {
  path: string;
  icon: string;
  title: (l: AppLocalizations) => string;
  subtitle: (l: AppLocalizations) => string;
};

/**
 * The order here is the order on screen, and it also decides which entries fall in the earlier
 * drawing step. Each path serves as the row's key and, without its slash, as its test id
 * ("/alerts" gives "more-alerts"), so paths must stay distinct.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    path: '/alerts',
    icon: notificationsOutline,
    title: (l) => l.alerts,
    subtitle: (l) => l.deliveryBalanceStock,
  },
  {
    path: '/calendar',
    icon: calendarOutline,
    title: (l) => l.calendar,
    subtitle: (l) => l.deliveriesThisMonth,
  },
  { path: '/money', icon: cashOutline, title: (l) => l.statistics, subtitle: (l) => l.collectionsAndUnpaid },
  { path: '/catalog', icon: imagesOutline, title: (l) => l.catalog, subtitle: (l) => l.creationsToShow },
  { path: '/stock', icon: cubeOutline, title: (l) => l.stocks, subtitle: (l) => l.quantitiesAndAlerts },
  {
    path: '/settings',
    icon: settingsOutline,
    title: (l) => l.settings,
    subtitle: (l) => l.workshopMeasurementsSecurity,
  },
  { path: '/help', icon: helpCircleOutline, title: (l) => l.help, subtitle: (l) => l.faq },
];
/** Entries drawn in the second step when the tab is drawn hidden; the others in the third. */
const FIRST_ENTRIES = 4;

/** The fourth tab: a menu of the secondary screens. */
export function MoreScreen() {
  const app = useFigures();
  const l = useL10n();
  const alertCount = app.alertCount;
  // Drawn behind the first screen: the bar and title, then the menu in two parts.
  const drawn = useDrawnInSteps(3);
  // Below step 2 the list is empty; at step 2 it holds alerts, calendar, money and catalog; from
  // step 3 it holds the whole table. The list element itself is present throughout, and rows keep
  // their keys, so the first four are not rebuilt when the rest arrive.
  const entries = drawn < 2 ? [] : drawn < 3 ? ENTRIES.slice(0, FIRST_ENTRIES) : ENTRIES;

  return (
    <IonPage data-testid="more-screen">
      {topBar()}
      <IonContent>
        <h1 style={{ fontSize: 32, fontWeight: 800, margin: '12px 18px 8px' }}>{l.moreTitle}</h1>
        <IonList lines="none">
          {entries.map((entry) => {
            // Matches on the path text, so renaming the alerts route in the table means changing
            // it here as well, or the count disappears.
            const counted = entry.path === '/alerts' && alertCount > 0;
            return (
              <IonItem
                key={entry.path}
                button
                detail={!counted}
                data-testid={`more-${entry.path.slice(1)}`}
                onClick={() => void push(entry.path)}
              >
                <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
                <IonLabel>
                  <h2 style={{ fontWeight: 600 }}>{entry.title(l)}</h2>
                  <p>{entry.subtitle(l)}</p>
                </IonLabel>
                {counted ? (
                  <span slot="end" data-testid="more-alert-count">
                    <Tag label={String(alertCount)} highlighted />
                  </span>
                ) : null}
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
