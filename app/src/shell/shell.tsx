import { IonFooter, IonIcon, IonLabel } from '@ionic/react';
import { type ComponentType, memo, Suspense, useEffect, useState } from 'react';
import { matchPath, Navigate, useLocation } from 'react-router-dom';
import { replaceWith } from '../ui/push';
import { ScreenVisible } from '../ui/screen-visible';
import { useAfterFirstDrawing } from '../ui/use-after-first-drawing';
import { useL10n } from '../ui/use-app';
import { preloadScreensWhenIdle } from './lazy-screen';
import { PUSHED_PAGES } from './pushed-pages';
import { TAB_SCREENS, tabIndexOf } from './tab-screens';

/**
 * The four tabs stay mounted (each keeps its scroll and inner state); a pushed page covers
 * them and the tab bar until it is closed.
 */
export function Shell() {
  const l = useL10n();
  // The icons follow the first drawing, which has the screen's own content to draw.
  const iconsDrawn = useAfterFirstDrawing();
  const { pathname } = useLocation();
  const tabIndex = tabIndexOf(pathname);
  const [selectedTab, setSelectedTab] = useState(Math.max(tabIndex, 0));
  // A tab is mounted the first time it is shown, then kept alive with its scroll and inner state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([Math.max(tabIndex, 0)]));
  useEffect(() => {
    if (tabIndex >= 0) setSelectedTab(tabIndex);
  }, [tabIndex]);
  useEffect(() => preloadScreensWhenIdle(), []);
  useEffect(() => {
    setVisited((seen) => (seen.has(selectedTab) ? seen : new Set([...seen, selectedTab])));
  }, [selectedTab]);

  const pushed = tabIndex >= 0 ? null : PUSHED_PAGES.find((page) => matchPath(page.path, pathname));
  if (tabIndex < 0 && !pushed) return <Navigate to="/home" replace />;

  return (
    <div className="shell">
      <div className="shell-tabs" hidden={pushed !== null} aria-hidden={pushed !== null}>
        {TAB_SCREENS.map(({ path, Screen }, index) => (
          <div key={path} className="shell-tab" hidden={index !== selectedTab} data-tab={path}>
            {visited.has(index) || index === selectedTab ? (
              <ScreenVisible.Provider value={pushed === null && index === selectedTab}>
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
                    {iconsDrawn ? (
                      <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                    ) : null}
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
          <Suspense fallback={null}>
            <pushed.Screen />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A tab re-renders only for the state it reads (its own subscription), not each time the shell
 * changes tab: the home tab's list is not rebuilt by a tap on the clients tab.
 */
const TabContent = memo(function TabContent({ Screen }: { Screen: ComponentType }) {
  return <Screen />;
});
