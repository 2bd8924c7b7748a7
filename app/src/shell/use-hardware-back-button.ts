import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useEffect } from 'react';
import { pop } from '../ui/push';

/** Android's back button closes the top page; on a tab it leaves the app as usual. */
export function useHardwareBackButton(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const listener = App.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) pop();
      else void App.exitApp();
    });
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }, []);
}
