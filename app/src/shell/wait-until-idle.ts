/** What the app is doing that a reload would cut short. */
export interface BusyState {
  /** The persistence chain's tail: settled once every change made so far is saved. */
  pendingWrite(): Promise<unknown>;
  /** A text field has the focus: the user may be typing. */
  isTyping(): boolean;
  /** A sync pass (or a photo upload in it) is running. */
  isSyncing(): boolean;
  /** Resolves at the next change of any of the above that has no promise of its own. */
  nextChange(): Promise<void>;
}

/** Resolves once nothing is being typed, saved or sent, checked again after each wait. */
export async function waitUntilIdle(busy: BusyState): Promise<void> {
  for (;;) {
    const write = busy.pendingWrite();
    await write;
    if (busy.isTyping() || busy.isSyncing()) {
      await busy.nextChange();
      continue;
    }
    // A change saved while we waited has its own step on the chain: wait for that one too.
    if (busy.pendingWrite() === write) return;
  }
}
