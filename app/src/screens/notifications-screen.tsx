/*
 * Lists the alerts held by the state, each with a title, a subtitle and a tag, or a short message
 * when there are none. The rows are drawn from two arrays matched by position: the alerts and the
 * keys alertKeys makes for them. A tap goes through openAlert, which picks the page to show from
 * the alert itself.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { Alert } from '../domain/alert';
import { dateLocale } from '../domain/formatting';
import { alertTexts } from '../ui/alert-texts';
import { BackButton } from '../ui/back-button';
import { push } from '../ui/push';
import { Tag } from '../ui/tag';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';

/** Row keys: an order gives at most one alert per rank; stock alerts are told apart by their text. */
function alertKeys(alerts: readonly Alert[]): string[] {
  const seen = new Map<string, number>();
  // The first alert with a given base keeps it plain, and repeats get a number: two with rank 2
  // and the title "Thread" and no order become "2:Thread" and "2:Thread:1". Without the suffix
  // React would meet duplicate keys. Among such repeats, the number follows their position in the
  // list.
  return alerts.map((a) => {
    const base = `${a.rank}:${a.orderId ?? a.title}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}:${n}`;
  });
}

/**
 * An order id takes precedence over the target. An alert with neither an order nor the stock
 * target opens nothing.
 */
function openAlert(alert: Alert): void {
  if (alert.orderId !== null) void push(`/orders/${encodeURIComponent(alert.orderId)}`);
  else if (alert.target === 'stock') void push('/stock');
}

/** The alerts derived from the orders and the stock, rebuilt on every change of the data. */
export function NotificationsScreen() {
  const state = useApp();
  const l = useL10n();
  const alerts = state.alerts;
  const keys = alertKeys(alerts);
  const locale = dateLocale(currentLanguage(state));

  return (
    <IonPage data-testid="notifications-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {l.alerts}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {alerts.length === 0 ? (
          <p
            data-testid="no-alerts"
            style={{ margin: 0, padding: '48px 24px', textAlign: 'center', color: 'var(--cousella-mute)' }}
          >
            {l.noAlerts}
          </p>
        ) : (
          <IonList lines="full" style={{ background: 'transparent' }}>
            {alerts.map((alert, i) => {
              // The words are worked out at render from the alert, the localizations and the
              // locale, so a change of language needs no new alerts. The late flag highlights the
              // tag.
              const texts = alertTexts(l, alert, locale);
              return (
                <IonItem
                  key={keys[i]}
                  button
                  detail={false}
                  data-testid="alert-row"
                  onClick={() => openAlert(alert)}
                >
                  <IonLabel>
                    <h2 style={{ fontWeight: 600 }} data-testid="alert-title">
                      <bdi>{texts.title}</bdi>
                    </h2>
                    <p data-testid="alert-subtitle">
                      <bdi>{texts.subtitle}</bdi>
                    </p>
                  </IonLabel>
                  <span slot="end">
                    <Tag label={texts.tag} highlighted={texts.late} />
                  </span>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
