import type { UrlLauncher } from './url-launcher';

/** A new browser tab or window. */
export class WebUrlLauncher implements UrlLauncher {
  open(url: string): void {
    window.open(url, '_blank');
  }
}
