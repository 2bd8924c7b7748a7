/** What the state itself asks of the sync engine: a pass after each change, and its status texts. */
export interface SyncEngineHandle {
  /** Message of the last refusal or failed pass. */
  readonly lastError: string | null;
  /** Summary of failed and blocked rows. */
  readonly failedMessage: string | null;
  /** Asks for a pass without waiting for it. */
  requestSync(): unknown;
  refreshQueueCount(): Promise<void>;
}
