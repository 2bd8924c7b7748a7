import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router-dom';
import { app } from '../state/app';
import { applyLanguage } from '../ui/apply-language';
import { bindNavigation } from '../ui/push';
import { applyThemeMode } from '../ui/theme';
import { resolveThemeMode } from '../ui/theme-controller';
import { currentLanguage, useAppValue } from '../ui/use-app';
import { AppGate } from './app-gate';
import { MessageHost } from './message-host';
import { tabIndexOf } from './tab-paths';
import { UpdatePrompt } from './update-prompt';
import { useHardwareBackButton } from './use-hardware-back-button';

/** The root: follows the settings' theme and language, and holds the router and the message host once. */
export function CousellaApp() {
  // Only what the root shows: each screen follows the records itself.
  const language = useAppValue(() => currentLanguage(app));
  const theme = useAppValue(() => app.settings.theme);

  // Before the browser paints, so no frame shows the old theme or direction.
  useLayoutEffect(() => applyThemeMode(resolveThemeMode(theme)), [theme]);
  useLayoutEffect(() => applyLanguage(language), [language]);

  return (
    <IonApp>
      <BrowserRouter>
        <NavigationBridge />
        <AppGate />
        <MessageHost />
        <UpdatePrompt />
      </BrowserRouter>
    </IonApp>
  );
}

/** A page covers the tabs: the gate shows the shell (not sign-in or the lock) and the address is no tab's. */
function pageOpen(): boolean {
  return app.isAuthenticated && !app.locked && tabIndexOf(window.location.pathname) < 0;
}

/** Hands the router to `push`/`pop`, with the history index of the page shown. */
function NavigationBridge() {
  const navigate = useNavigate();
  const { key } = useLocation();
  useHardwareBackButton(pageOpen);
  useEffect(() => {
    // React Router keeps the entry's position in the history state; `key` changes with every entry.
    if (!key) return;
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    bindNavigation((to, options) => (typeof to === 'number' ? navigate(to) : navigate(to, options)), index);
  }, [navigate, key]);
  return null;
}
