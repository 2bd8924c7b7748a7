/** A queued record the remote cannot send as it stands (never shown as such to the user). */
export class SyncStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStateError';
  }
}
