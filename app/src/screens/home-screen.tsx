import { IonButton, IonContent, IonList, IonPage } from '@ionic/react';
import { lazy, type ReactElement, Suspense, useRef } from 'react';
import { DateTime } from '../domain/date-time';
import { dateLocale, money } from '../domain/formatting';
import { storedHomeFigures } from '../state/home-summary';
import { ordersIndexOf } from '../state/orders-index';
import { AccentButton } from '../ui/accent-button';
import { FittingTile } from '../ui/fitting-tile';
import { OrderTile } from '../ui/order-tile';
import { PullProgress } from '../ui/pull-progress';
import { push } from '../ui/push';
import { SectionTitle } from '../ui/section-title';
import { StatCard } from '../ui/stat-card';
import { SyncRefresher } from '../ui/sync-refresher';
import { topBar } from '../ui/top-bar';
import { useAfterFirstDrawing } from '../ui/use-after-first-drawing';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { useSettled } from '../ui/use-settled';
import type { VirtualListProps } from '../ui/virtual-list';
import { firstNameOf, fittingsSoon, type HomeFigures, homeFigures } from './home-figures';
import { startNewOrder } from './start-new-order';
import './home-screen.css';
import './order-screens.css';

const VirtualList = lazy(async () => ({ default: (await import('../ui/virtual-list')).VirtualList })) as <T>(
  props: VirtualListProps<T>,
) => ReactElement;
const FIRST_TILES = 12;

/** The first tab: greeting, the week's deliveries and the money to collect, shortcuts, unfinished orders. */
export function HomeScreen() {
  const state = useApp();
  const l = useL10n();
  const today = DateTime.now(state.platform.clock);
  const orders = ordersIndexOf(state);
  // A big workshop's orders are prepared behind the screen after a start: the greeting and the
  // buttons show at once, the figures a moment later (the last ones shown stay meanwhile).
  const shown = useRef<HomeFigures | null>(null);
  const settled = useSettled(orders);
  // A start shows what the home showed last, kept beside the document, until the records are read.
  const stored = storedHomeFigures(state);
  if (stored) shown.current = { ...homeFigures(orders, state.settings.owner, today), ...stored };
  else if (settled) shown.current = homeFigures(orders, state.settings.owner, today);
  const figures = shown.current;
  const inProgress = figures?.inProgress ?? [];
  const firstName = firstNameOf(state.settings.owner);
  const fittings = fittingsSoon(state.orders, today);
  // The greeting and the figures first; the buttons and the orders in the next task, so that
  // Ionic does not set up the whole home in the start's first drawing.
  const rest = useAfterFirstDrawing();

  return (
    <IonPage data-testid="home-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        <div className="home-body">
          <h1 className="home-greeting" dir="auto" data-testid="home-greeting">
            {l.helloWorkshop(firstName ? 'true' : 'false', firstName)}
          </h1>
          <PullProgress />
          <div className="home-pair">
            <div data-testid="home-due-soon">
              <StatCard value={figures ? String(figures.dueSoon) : ''} caption={l.dueInSevenDays} />
            </div>
            <div data-testid="home-to-collect">
              <StatCard
                value={figures ? money(figures.toCollect, l.localeName) : ''}
                caption={l.balanceDue}
                accent
              />
            </div>
          </div>
          {rest ? (
            <>
              <div className="home-new-order" data-testid="home-new-order">
                {/* An empty workshop starts with its first client: an order needs one. */}
                {state.clients.length === 0 ? (
                  <AccentButton label={l.addAClient} onClick={() => void push('/clients/new')} />
                ) : (
                  <AccentButton label={l.newOrder} onClick={() => startNewOrder(l.addClientFirst)} />
                )}
              </div>
              <div className="home-pair">
                <IonButton
                  fill="outline"
                  expand="block"
                  data-testid="home-calendar"
                  onClick={() => void push('/calendar')}
                >
                  {l.calendar}
                </IonButton>
                <IonButton
                  fill="outline"
                  expand="block"
                  data-testid="home-money"
                  onClick={() => void push('/money')}
                >
                  {l.payments}
                </IonButton>
              </div>
              {fittings.length > 0 ? (
                <div data-testid="home-fittings">
                  <SectionTitle text={l.fittingsSoon} />
                  <IonList lines="none" className="home-fittings">
                    {fittings.map(({ order, fitting }) => (
                      <FittingTile
                        key={fitting.id}
                        order={order}
                        fitting={fitting}
                        locale={dateLocale(currentLanguage(state))}
                      />
                    ))}
                  </IonList>
                </div>
              ) : null}
              <SectionTitle text={l.upcomingDeliveries} />
            </>
          ) : null}
        </div>
        {!rest ? null : inProgress.length > 0 ? (
          <IonList className="home-orders" lines="none">
            {/* The first screen draws the first tiles at once; the windowing loads just after it. */}
            <Suspense
              fallback={inProgress
                .slice(0, FIRST_TILES)
                .map((order) => <OrderTile key={order.id} order={order} showClient />)}
            >
              <VirtualList
                items={inProgress}
                estimateSize={66}
                keyOf={(order) => order.id}
                renderItem={(order) => <OrderTile order={order} showClient />}
              />
            </Suspense>
          </IonList>
        ) : figures === null ? null : (
          <div className="home-body">
            <p className="home-empty" data-testid="home-no-orders">
              {l.noOrdersInProgress}
            </p>
            {state.clients.length === 0 ? (
              <IonButton
                fill="outline"
                expand="block"
                data-testid="home-load-demo"
                onClick={() => state.loadDemo()}
              >
                {l.loadExamples}
              </IonButton>
            ) : null}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
