import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What `setupIonicReact` does, without importing @ionic/react: that one module would bring every
 * wrapper and overlay any screen uses into the first screen.
 */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
