import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import { app } from '../state/app';
import { useApp } from '../ui/use-app';
import { lazyScreen } from './lazy-screen';

const AuthScreen = lazyScreen(
  () => import('../screens/auth-screen'),
  (m) => m.AuthScreen,
);
// The tabs and the home screen load after the state is read, and only for a signed-in user.
const Shell = lazyScreen(
  () => import('./shell'),
  (m) => m.Shell,
);
const LockScreen = lazyScreen(
  () => import('../screens/lock-screen'),
  (m) => m.LockScreen,
);

/** Chooses between sign-in, the waiting page, the PIN lock and the shell. */
export function AppGate() {
  const state = useApp();
  const [checking, setChecking] = useState(false);
  const wasAuthenticated = useRef(app.isAuthenticated);

  useEffect(() => {
    const onAppChanged = () => {
      if (app.isAuthenticated) {
        if (!wasAuthenticated.current) {
          wasAuthenticated.current = true;
          if (app.busy) setChecking(true);
        } else if (!app.busy) {
          setChecking(false);
        }
      } else {
        wasAuthenticated.current = false;
      }
    };
    app.addListener(onAppChanged);
    return () => app.removeListener(onAppChanged);
  }, []);

  if (!state.isAuthenticated)
    return (
      <Suspense fallback={<WaitingPage />}>
        <AuthScreen />
      </Suspense>
    );
  if (checking) return <WaitingPage />;
  if (state.locked)
    return (
      <Suspense fallback={<WaitingPage />}>
        <LockScreen />
      </Suspense>
    );
  return (
    <Suspense fallback={null}>
      <Shell />
    </Suspense>
  );
}

function WaitingPage() {
  return (
    <IonPage data-testid="waiting-page">
      <IonContent>
        <div className="centered">
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    </IonPage>
  );
}
