import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AuthScreen } from '../screens/auth-screen';
import { LockScreen } from '../screens/lock-screen';
import { app } from '../state/app';
import { useApp } from '../ui/use-app';
import { Shell } from './shell';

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

  if (!state.isAuthenticated) return <AuthScreen />;
  if (checking) return <WaitingPage />;
  if (state.locked) return <LockScreen />;
  return <Shell />;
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
