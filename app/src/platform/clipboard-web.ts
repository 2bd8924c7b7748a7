import type { Clipboard } from './clipboard';

/** The browser's asynchronous clipboard (secure contexts only). */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}
