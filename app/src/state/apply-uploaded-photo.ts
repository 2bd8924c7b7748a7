import type { AppState } from './app-state';

/**
 * After an upload the database holds the service's reference; the records in memory take it too,
 * found by identifier when the answer arrives, and only where the uploaded path still stands.
 * Without this the next change would write the old local path back (and send the photo again).
 */
export function applyUploadedPhoto(
  state: AppState,
  kind: string,
  oldReference: string,
  ownerId: string | null,
  newReference: string,
): void {
  let changed = false;
  if (kind === 'logo') {
    if (state.settings.logo === oldReference) {
      state.settings.logo = newReference;
      changed = true;
    }
  } else if (kind === 'client' || kind === 'model') {
    const record =
      kind === 'client' ? state.client(ownerId ?? '') : state.models.find((m) => m.id === ownerId);
    if (record && record.photo === oldReference) {
      record.photo = newReference;
      changed = true;
    }
  } else if (kind === 'order') {
    const photos = state.order(ownerId ?? '')?.photos;
    const index = photos?.indexOf(oldReference) ?? -1;
    if (photos && index >= 0) {
      photos[index] = newReference;
      changed = true;
    }
  }
  // Persisted after every step already in the chain, so none of them can put the old path back.
  if (changed) state.change(() => {});
}
