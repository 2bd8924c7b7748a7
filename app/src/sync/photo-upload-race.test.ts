/*
 * Plays out an edit saved between a photo's upload and the swap of its device path for the
 * service's reference. Each case registers an account on the shared service, syncs one client,
 * then hooks the database's swap so the edit lands just before it. The screen state, the stored
 * row, the upload count and the queue are then checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../testing/start-service';
import { StateDevice } from '../testing/state-device';

let service: RunningService;
const devices: StateDevice[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(async () => {
  // The proxy is shared by the cases, so its log is emptied to keep one case's uploads out of the
  // next count.
  service.proxy.requests.length = 0;
  for (const device of devices.splice(0)) await device.dispose();
});

describe('a photo upload racing a change', () => {
  it.each(['logo', 'client'] as const)(
    'leaves the %s with the service reference, uploaded once',
    async (kind) => {
      const account = await service.register();
      const a = await StateDevice.start(service.baseUrl);
      devices.push(a);
      await a.signIn(account.phone);
      const { state } = a;
      const clientId = state.addClient('Awa', '');
      await a.settle();

      // The user saves a change just as the upload's answer is applied.
      const db = state.localDatabase!;
      const replace = db.replacePhotoReference.bind(db);
      db.replacePhotoReference = async (...swap) => {
        // Put back first, so the edit is made once and later swaps run untouched.
        db.replacePhotoReference = replace;
        state.change(() => {
          state.settings.adr = 'Thiès';
          state.client(clientId)!.nom = 'Awa Diop';
        });
        await replace(...swap);
      };
      a.files.put('photos/1_0.jpg', 'picture');
      state.change(() => {
        if (kind === 'logo') state.settings.logo = 'photos/1_0.jpg';
        else state.client(clientId)!.photo = 'photos/1_0.jpg';
      });
      await a.settle();
      // A further pass would send again whatever the race left queued, which the upload count
      // below would show.
      await a.syncNow();

      const shown = () => (kind === 'logo' ? state.settings.logo : (state.client(clientId)?.photo ?? null));
      expect(shown()).toMatch(new RegExp(`^${service.proxy.origin}/storage/`));
      const stored =
        kind === 'logo'
          ? (await db.readAppMetadata('settings'))?.logo
          : (await db.record('clients', clientId))?.payload.photo;
      expect(stored).toBe(shown());
      const uploads = service.proxy
        .calls()
        .filter((c) => /^POST \/(me\/logo|clients\/[^/]+\/photo)$/.test(c));
      expect(uploads).toHaveLength(1);
      expect(await db.pendingRecords()).toEqual([]);
    },
  );
});
