import { IonContent, IonPage } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import { app } from '../state/app';
import { useAppValue } from '../ui/use-app';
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
  // What the gate chooses between, not every change of the workshop.
  const isAuthenticated = useAppValue(() => app.isAuthenticated);
  const locked = useAppValue(() => app.locked);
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

  if (!isAuthenticated)
    return (
      <Suspense fallback={<WaitingPage />}>
        <AuthScreen />
      </Suspense>
    );
  if (checking) return <WaitingPage />;
  if (locked)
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
          {/* Ionic's circular spinner drawn by the style sheet: its element would weigh on every start. */}
          <svg className="waiting-spinner" viewBox="24 24 48 48" aria-hidden="true">
            <circle cx="48" cy="48" r="20" />
          </svg>
        </div>
      </IonContent>
    </IonPage>
  );
}
