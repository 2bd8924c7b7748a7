/*
 * Uploads photos to a running service through a proxy that records requests and can answer in the
 * service's place. The service, its account and the API client are shared by the whole file, while
 * the database, the photo files and the repository are new for each test. The helpers create an
 * owner on the service and queue a row with the same id locally, because an upload needs the first
 * and the swapped reference lands in the second. Tests then look at the multipart body sent and at
 * the photo reference left in the row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_TOKEN_KEY, ApiClient } from '../api/api-client';
import { newId } from '../domain/new-id';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import type { LocalDatabase } from '../storage/local-database';
import { TempDatabase } from '../storage/temp-database';
import { type RunningService, startService } from '../testing/start-service';
import { PhotoFileError, PhotosRepository } from './photos-repository';

let service: RunningService;
let api: ApiClient;
let temp: TempDatabase;
let db: LocalDatabase;
let files: MemoryPhotoFiles;
let photos: PhotosRepository;

beforeAll(async () => {
  service = await startService();
  const { token } = await service.register();
  const storage = new MemorySecureStorage();
  await storage.write(API_TOKEN_KEY, token);
  api = new ApiClient({ baseUrl: service.baseUrl, secureStorage: storage });
});
afterAll(async () => {
  await temp?.dispose();
  await service.close();
});
beforeEach(async () => {
  // Releases the database of the test before; the first time there is none. The last one is left
  // to `afterAll`.
  await temp?.dispose();
  temp = new TempDatabase();
  db = temp.database();
  files = new MemoryPhotoFiles();
  photos = new PhotosRepository(api, db, files);
  // Empties the proxy's own list in place, and drops faults that a test set but did not use up.
  service.proxy.requests.length = 0;
  service.proxy.clearFaults();
});

async function serverClient(photo: string | null = null): Promise<string> {
  const id = newId();
  await api.post('/clients', { id, name: 'Awa', phone: '' });
  // Only the local row knows the photo path; the service gets the client without one. The local
  // fields are `nom` and `tel` where the API has `name` and `phone`.
  await db.enqueue('clients', id, { id, nom: 'Awa', tel: '', photo });
  return id;
}

async function serverOrder(photoPaths: string[]): Promise<string> {
  const clientId = await serverClient();
  const id = newId();
  await api.post('/orders', {
    id,
    client_id: clientId,
    garment_type: 'robe',
    item: 'Robe',
    price: 1000,
    delivery_date: '2027-02-01',
    status: 0,
  });
  // The paths may mix local files and addresses already on the service; the request above mentions
  // neither.
  await db.enqueue('orders', id, { id, clientId, photos: photoPaths });
  return id;
}

describe('single photos', () => {
  it('uploads a client photo as the "photo" file and puts the reference in the client row', async () => {
    const path = 'photos/1734567890123456_0.jpg';
    files.put(path, 'jpeg bytes');
    const id = await serverClient(path);
    const data = await photos.uploadClientPhoto(id, path);

    // Creating the client went through the proxy too, so the upload is the last request, not the
    // first.
    const request = service.proxy.requests.at(-1)!;
    expect(request.url).toBe(`/api/v1/clients/${id}/photo`);
    expect(request.body.toString()).toMatch(/name="photo"; filename="1734567890123456_0.jpg"/);
    expect(typeof data.photo_url).toBe('string');
    const row = await db.record('clients', id);
    expect(row?.payload.photo).toBe(data.photo_url);
    // Swapping the reference must not touch the sync state: the client still waits to be created.
    expect(row?.syncState).toBe('pendingCreate');
  });

  it('leaves a client row alone whose photo changed meanwhile', async () => {
    files.put('a.jpg', 'a');
    // The row already names `b.jpg` while `a.jpg` is uploaded, as when the user picks another
    // photo during the transfer. The late answer must not overwrite the newer choice.
    const id = await serverClient('b.jpg');
    await photos.uploadClientPhoto(id, 'a.jpg');
    expect((await db.record('clients', id))?.payload.photo).toBe('b.jpg');
  });

  it('puts an uploaded logo into the stored settings', async () => {
    files.put('logo.jpg', 'logo');
    await db.saveAppMetadata('settings', { cousella: 'Atelier', logo: 'logo.jpg' });
    const data = await photos.uploadProfileLogo('logo.jpg');
    // The service may answer with an address or only a storage path; the expected value follows
    // the same preference as `_remoteReference`.
    expect((await db.readAppMetadata('settings'))?.logo).toBe(data.logo_url ?? `/storage/${data.logo_path}`);
  });

  it('fails without a request when the local file is gone', async () => {
    const id = await serverClient('gone.jpg');
    // Clears the request that created the client, so the empty list below speaks of the upload
    // alone.
    service.proxy.requests.length = 0;
    await expect(photos.uploadClientPhoto(id, 'gone.jpg')).rejects.toEqual(
      new PhotoFileError('Le fichier photo local est introuvable.'),
    );
    expect(service.proxy.requests).toEqual([]);
  });

  it.each([
    ['no data object', '{"data":[]}', 'Réponse de photo invalide.'],
    [
      'no reference',
      '{"data":{"photo_url":""}}',
      'La réponse serveur ne contient pas le chemin de la photo.',
    ],
  ])('refuses an answer with %s and keeps the local path', async (_, body, message) => {
    files.put('c.jpg', 'c');
    const id = await serverClient('c.jpg');
    // The status is 200 on purpose: the body alone has to make the repository refuse the answer.
    service.proxy.fail('POST', '/photo', { kind: 'status', status: 200, body });
    await expect(photos.uploadClientPhoto(id, 'c.jpg')).rejects.toThrow(message);
    expect((await db.record('clients', id))?.payload.photo).toBe('c.jpg');
  });
});

describe('order photos', () => {
  it('sends photos[n] with photo_ids[n] and replaces each local path in the order', async () => {
    files.put('o1.jpg', '1');
    files.put('o2.jpg', '2');
    // The first entry is already an address and is not uploaded, so entries 1 and 2 of the order
    // match photos 0 and 1 of the request.
    const id = await serverOrder(['https://x.test/old.jpg', 'o1.jpg', 'o2.jpg']);
    const ids = [newId(), newId()];
    const answer = await photos.uploadOrderPhotos(id, ['o1.jpg', 'o2.jpg'], ids);

    const body = service.proxy.requests.at(-1)!.body.toString();
    expect(body).toMatch(/name="photos\[0\]"; filename="o1.jpg"/);
    // The id at index 1 must travel under `photo_ids[1]`; in a multipart body a blank line
    // separates a field's header from its value.
    expect(body).toMatch(new RegExp(`name="photo_ids\\[1\\]"\\r\\n\\r\\n${ids[1]}`));
    expect(answer.map((a) => a.id)).toEqual(ids);
    const stored = (await db.record('orders', id))?.payload.photos as string[];
    expect(stored[0]).toBe('https://x.test/old.jpg');
    expect(stored.slice(1)).toEqual(answer.map((a) => a.url));
  });

  it('fails and changes nothing when the answer lists the photos in another order', async () => {
    files.put('o1.jpg', '1');
    files.put('o2.jpg', '2');
    const id = await serverOrder(['o1.jpg', 'o2.jpg']);
    const ids = [newId(), newId()];
    // The first element carries the second id. Accepting it would put the address of photo 2 in
    // place of `o1.jpg`.
    const swapped = `{"data":[{"id":"${ids[1]}","url":"https://s/2"},{"id":"${ids[0]}","url":"https://s/1"}]}`;
    service.proxy.fail('POST', '/photos', { kind: 'status', status: 200, body: swapped });
    await expect(photos.uploadOrderPhotos(id, ['o1.jpg', 'o2.jpg'], ids)).rejects.toThrow(
      'La réponse serveur ne correspond pas à la photo envoyée.',
    );
    // Both paths are still local: no photo is swapped when one element fails.
    expect((await db.record('orders', id))?.payload.photos).toEqual(['o1.jpg', 'o2.jpg']);
  });

  it('checks the lists before sending anything', async () => {
    // One path and no id. The order is unknown to the service, which does not matter because
    // nothing is sent.
    await expect(photos.uploadOrderPhotos(newId(), ['a.jpg'], [])).rejects.toThrow(
      'Chaque photo de commande doit avoir un UUID.',
    );
    expect(await photos.uploadOrderPhotos(newId(), [], [])).toEqual([]);
    expect(service.proxy.requests).toEqual([]);
  });

  it('refuses an answer of the wrong length', async () => {
    files.put('o1.jpg', '1');
    const id = await serverOrder(['o1.jpg']);
    // An empty list is well formed, but its length 0 does not fit the one photo sent.
    service.proxy.fail('POST', '/photos', { kind: 'status', status: 200, body: '{"data":[]}' });
    await expect(photos.uploadOrderPhotos(id, ['o1.jpg'], [newId()])).rejects.toThrow(
      'Réponse de photos invalide.',
    );
  });
});

describe('_remoteReference', () => {
  // The address wins unless it is empty; then the path is used, with `storage/` added once at
  // most. A path that is itself an address stays whole, and an empty or non-text path gives null.
  it.each([
    [{ photo_url: 'https://s.test/a.jpg', photo_path: 'p/a.jpg' }, 'https://s.test/a.jpg'],
    [{ photo_url: '', photo_path: 'photos/x.jpg' }, '/storage/photos/x.jpg'],
    [{ photo_path: 'storage/photos/x.jpg' }, '/storage/photos/x.jpg'],
    [{ photo_path: '/storage/photos/x.jpg' }, '/storage/photos/x.jpg'],
    [{ photo_path: 'https://cdn.test/x.jpg' }, 'https://cdn.test/x.jpg'],
    [{ photo_path: '' }, null],
    [{ photo_path: 3 }, null],
  ])('%o gives %s', (data, reference) => {
    expect(photos._remoteReference(data, 'photo_path', 'photo_url')).toBe(reference);
  });
});
