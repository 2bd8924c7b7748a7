import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from './url-launcher';

/** The system's browser view, which hands links such as WhatsApp's to their application. */
export class CapacitorUrlLauncher implements UrlLauncher {
  open(url: string): void {
    Browser.open({ url }).catch(() => {});
  }
}
