import type { UrlLauncher } from './url-launcher';

/** A new browser tab or window, which gets no handle back on the app's window. */
export class WebUrlLauncher implements UrlLauncher {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
