/** Hands an address to the browser or to the application that owns it. */
export interface UrlLauncher {
  /**
   * Opens `url` at once. Synchronous on purpose: a browser opens a new window only while the tap
   * that asked for it is being handled, so callers must not await anything before this call.
   */
  open(url: string): void;
}
