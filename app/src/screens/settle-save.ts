import { app } from '../state/app';
import type { RecordKey } from '../state/pending-changes';
import { showMessage } from '../ui/messages';

/**
 * Waits until the records a form saved are committed, so it closes only on what a reload keeps.
 * When the device refused the write, the message says so; the change stays and is written again.
 */
export async function settleSave(keys: readonly RecordKey[]): Promise<boolean> {
  const saved = await app.whenSaved(keys);
  if (!saved && app.persistError) showMessage(app.persistError);
  return saved;
}
