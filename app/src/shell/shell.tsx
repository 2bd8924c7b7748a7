import { IonFooter, IonLabel } from '@ionic/react';
import {
  type ComponentType,
  memo,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { matchPath, Navigate, useLocation } from 'react-router-dom';
import { app } from '../state/app';
import { IonIcon } from '../ui/ionic/ion-icon';
import { onIdle } from '../ui/prepare-in-idle';
import { replaceWith } from '../ui/push';
import { ScreenVisibility, ScreenVisible } from '../ui/screen-visible';
import { useL10n } from '../ui/use-app';
import { preloadScreensWhenIdle } from './lazy-screen';
import { PUSHED_PAGES } from './pushed-pages';
import { homeScreenShown } from './sign-in-shown';
import { TAB_SCREENS, tabIndexOf } from './tab-screens';
import { WaitingPage } from './waiting-page';

/** How long the first screen is left to itself before the other tabs are drawn behind it. */
const SETTLE_MS = 2500;

/**
 * The four tabs stay mounted (each keeps its scroll and inner state); a pushed page covers
 * them and the tab bar until it is closed.
 */
export function Shell() {
  const l = useL10n();
  const { pathname } = useLocation();
  const tabIndex = tabIndexOf(pathname);
  const [selectedTab, setSelectedTab] = useState(Math.max(tabIndex, 0));
  // A tab is mounted the first time it is shown, then kept alive with its scroll and inner state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([Math.max(tabIndex, 0)]));
  useEffect(() => {
    if (tabIndex >= 0) setSelectedTab(tabIndex);
  }, [tabIndex]);
  useEffect(() => preloadScreensWhenIdle(), []);
  // After the tab's own second drawing (its buttons and first orders), in the task after it.
  useEffect(() => {
    const timer = setTimeout(homeScreenShown, 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    setVisited((seen) => (seen.has(selectedTab) ? seen : new Set([...seen, selectedTab])));
  }, [selectedTab]);
  // Once the first screen has settled, the other tabs are drawn hidden, one per idle moment and as
  // a transition (a tap is not held behind one): a tab then opens on what it already holds.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    const missing = TAB_SCREENS.findIndex((_, index) => !visited.has(index));
    if (!settled || missing < 0) return;
    return onIdle(() => startTransition(() => setVisited((seen) => new Set([...seen, missing]))));
  }, [settled, visited]);

  // One per tab, kept for the shell's life: a tab that is hidden or shown is told, not re-rendered.
  const [visibilities] = useState(() => TAB_SCREENS.map(() => new ScreenVisibility(false)));

  const pushed = tabIndex >= 0 ? null : PUSHED_PAGES.find((page) => matchPath(page.path, pathname));
  // A page opened by its address at start (a reload on a form) reads its record once, as it opens.
  const recordsRead = useRecordsRead();
  const shownTab = pushed === null ? selectedTab : -1;
  // A tab about to be drawn the first time starts as it will be shown; the others are told below.
  visibilities.forEach((visibility, index) => {
    visibility.prime(index === shownTab);
  });
  useLayoutEffect(() => {
    visibilities.forEach((visibility, index) => {
      visibility.set(index === shownTab);
    });
  }, [visibilities, shownTab]);
  if (tabIndex < 0 && !pushed) return <Navigate to="/home" replace />;

  return (
    <div className="shell">
      <div className="shell-tabs" hidden={pushed !== null} aria-hidden={pushed !== null}>
        {TAB_SCREENS.map(({ path, Screen }, index) => (
          <div key={path} className="shell-tab" hidden={index !== selectedTab} data-tab={path}>
            {visited.has(index) || index === selectedTab ? (
              <ScreenVisible.Provider value={visibilities[index]!}>
                <Suspense fallback={null}>
                  <TabContent Screen={Screen} />
                </Suspense>
              </ScreenVisible.Provider>
            ) : null}
          </div>
        ))}
        <IonFooter className="shell-tab-bar">
          <nav className="tab-bar" data-testid="tab-bar">
            {TAB_SCREENS.map((tab, index) => {
              const selected = index === selectedTab;
              return (
                <button
                  key={tab.path}
                  type="button"
                  className={selected ? 'tab-button selected' : 'tab-button'}
                  aria-current={selected ? 'page' : undefined}
                  data-testid={`tab-${tab.path.slice(1)}`}
                  onClick={() => {
                    setSelectedTab(index);
                    replaceWith(tab.path);
                  }}
                >
                  <span className="tab-icon">
                    <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                  </span>
                  <IonLabel>{tab.label(l)}</IonLabel>
                </button>
              );
            })}
          </nav>
        </IonFooter>
      </div>
      {pushed ? (
        <div className="shell-pushed" key={pathname}>
          {recordsRead ? (
            <Suspense fallback={null}>
              <pushed.Screen />
            </Suspense>
          ) : (
            <WaitingPage />
          )}
        </div>
      ) : null}
    </div>
  );
}

let startRecordsRead = false;

/** Whether the records the start reads from the database are there (the home is drawn before). */
function useRecordsRead(): boolean {
  const [read, setRead] = useState(startRecordsRead);
  useEffect(() => {
    if (read) return;
    let live = true;
    const done = () => {
      startRecordsRead = true;
      if (live) setRead(true);
    };
    app.recordsLoaded.then(done, done);
    return () => {
      live = false;
    };
  }, [read]);
  return read;
}

/**
 * A tab re-renders only for the state it reads (its own subscription), not each time the shell
 * changes tab: the home tab's list is not rebuilt by a tap on the clients tab.
 */
const TabContent = memo(function TabContent({ Screen }: { Screen: ComponentType }) {
  return <Screen />;
});
