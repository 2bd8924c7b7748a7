import { Suspense, useEffect, useRef, useState } from 'react';
import { loadDateFormatting } from '../domain/formatting';
import { app } from '../state/app';
import { useAppValue } from '../ui/use-app';
import { lazyScreen } from './lazy-screen';
import { WaitingPage } from './waiting-page';

const AuthScreen = lazyScreen(
  () => import('../screens/auth-screen'),
  (m) => m.AuthScreen,
);
// The tabs and the home screen load after the state is read, and only for a signed-in user.
// Its screens show dates: date-fns comes with them, not with the sign-in screen.
const Shell = lazyScreen(
  () => Promise.all([import('./shell'), loadDateFormatting()]).then(([shell]) => shell),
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
