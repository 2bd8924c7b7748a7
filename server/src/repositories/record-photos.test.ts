/*
 * Checks the photo upload routes through HTTP on each backend: storing, serving, replacing,
 * repeating and refusing. One account's client and order are created once and shared by the tests,
 * which run in order, while a second account tries to reach them. Uploads are sent as multipart
 * forms, and the outcome is read from the answer, from the storage route, from a sync and from the
 * list of stored files. Several tests compare file contents, so each upload uses its own few bytes
 * to tell one file from another.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  newId,
  registerAccount,
  startService,
  storedPhotos,
  type TestService,
} from '../testing/service-harness';

const jpeg = (bytes: number[] | Uint8Array) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

describe.each(backends)('photos on $name', (backend) => {
  let service: TestService;
  let token: string;
  let otherToken: string;
  let clientId: string;
  let orderId: string;

  beforeAll(async () => {
    // The upload limit is set to 64 KiB so that a small body is enough to go past it.
    service = await startService(backend, { maxUploadBytes: 64 * 1024 });
    token = (await registerAccount(service)).token;
    otherToken = (await registerAccount(service)).token;
    clientId = newId();
    orderId = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: clientId, name: 'Awa', phone: '' } });
    await service.call('POST', '/api/v1/orders', {
      token,
      body: {
        id: orderId,
        client_id: clientId,
        garment_type: 'robe',
        item: 'Robe',
        price: 1,
        delivery_date: '2026-12-31',
        status: 0,
      },
    });
  });
  afterAll(() => service.close());

  // The field name can be changed so that a test can send a file under a name the route does not
  // expect.
  const single = (path: string, blob: Blob, as = token, field = 'photo') => {
    const form = new FormData();
    form.append(field, blob, 'p.jpg');
    return service.upload(`/api/v1${path}`, as, form);
  };
  // Without a token no authorization header is sent at all, which is how the 401 case is reached.
  const fetchStored = (url: string, as?: string) =>
    service.fetch(url, { headers: as === undefined ? {} : { authorization: `Bearer ${as}` } });

  it('stores a client photo, serves it only to its own account, and replaces it on a new upload', async () => {
    const first = await single(`/clients/${clientId}/photo`, jpeg([1, 2, 3]));
    expect(first.status).toBe(200);
    const { photo_url: url, photo_path: path } = first.json.data;
    expect(url).toBe(`${service.origin}/storage/${path}`);
    expect(first.json.data).toMatchObject({ id: clientId, name: 'Awa' });

    const own = await fetchStored(url, token);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await own.arrayBuffer())]).toEqual([1, 2, 3]);
    // Without a token the answer is 401, but another account gets 404, the same as for a file that
    // does not exist, so it can't learn that the photo is there.
    expect((await fetchStored(url)).status).toBe(401);
    expect((await fetchStored(url, otherToken)).status).toBe(404);

    const second = await single(`/clients/${clientId}/photo`, jpeg([4, 5]));
    // A new upload gets a new path instead of overwriting the old file, so the old address must
    // stop working, as the next check shows.
    expect(second.json.data.photo_path).not.toBe(path);
    expect((await fetchStored(url, token)).status).toBe(404);
    // At this point the account has a single client, so the first entry is the one whose photo was
    // replaced.
    const synced = (await service.call('GET', '/api/v1/sync', { token })).json.clients[0];
    expect(synced.photo_url).toBe(second.json.data.photo_url);
  });

  it("refuses uploads to another account's records", async () => {
    // The client and order exist, but for the other account they count as not found, hence 404.
    expect((await single(`/clients/${clientId}/photo`, jpeg([1]), otherToken)).status).toBe(404);
    const form = new FormData();
    form.append('photo_ids[0]', newId());
    form.append('photos[0]', jpeg([1]), 'a.jpg');
    expect((await service.upload(`/api/v1/orders/${orderId}/photos`, otherToken, form)).status).toBe(404);
  });

  it('answers order photos in the order sent and keeps the file of a photo id sent again', async () => {
    const [a, b] = [newId(), newId()];
    const form = new FormData();
    // Parts arrive out of order; the answer follows the indexes.
    form.append('photo_ids[1]', b);
    form.append('photos[1]', jpeg([2]), 'b.jpg');
    form.append('photo_ids[0]', a);
    form.append('photos[0]', jpeg([1]), 'a.jpg');
    const answer = await service.upload(`/api/v1/orders/${orderId}/photos`, token, form);
    expect(answer.status).toBe(200);
    // The form lists b before a, yet a has index 0 and so comes first in the answer.
    expect(answer.json.data.map((p: { id: string }) => p.id)).toEqual([a, b]);

    // The same photo id again (its first answer was lost): the file stored first stays.
    const again = new FormData();
    again.append('photo_ids[0]', a);
    again.append('photos[0]', jpeg([9]), 'a.jpg');
    const repeated = await service.upload(`/api/v1/orders/${orderId}/photos`, token, again);
    expect(repeated.status).toBe(200);
    // The repeated upload must give back the very record of the first one, with the same address,
    // even though it carried other bytes.
    expect(repeated.json.data).toEqual([answer.json.data[0]]);
    // The stored content is still the byte 1 of the first upload; a 9 would mean the repeat had
    // replaced the file.
    expect([
      ...new Uint8Array(await (await fetchStored(answer.json.data[0].url, token)).arrayBuffer()),
    ]).toEqual([1]);
    const order = (await service.call('GET', '/api/v1/sync', { token })).json.orders.find(
      (o: { id: string }) => o.id === orderId,
    );
    expect(order.photos.map((p: { id: string }) => p.id).sort()).toEqual([a, b].sort());
    const files = await storedPhotos(service);
    // The file names contain the photo id, so a second file left by the repeat would show up here.
    expect(files.filter((name) => name.includes(a))).toHaveLength(1);
  });

  it('refuses a photo of a deleted order sent again, keeping it deleted and its file gone', async () => {
    const client = newId();
    const order = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa', phone: '' } });
    await service.call('POST', '/api/v1/orders', {
      token,
      body: {
        id: order,
        client_id: client,
        garment_type: 'robe',
        item: 'Robe',
        price: 1,
        delivery_date: '2026-12-31',
        status: 0,
      },
    });
    const photo = newId();
    // Builds a new form at each call but with the same photo id, so the second upload is a true
    // repeat of the first.
    const form = () => {
      const f = new FormData();
      f.append('photo_ids[0]', photo);
      f.append('photos[0]', jpeg([3]), 'c.jpg');
      return f;
    };
    const stored = await service.upload(`/api/v1/orders/${order}/photos`, token, form());
    expect(stored.status).toBe(200);
    await service.call('DELETE', `/api/v1/orders/${order}`, { token });
    // The order is known but deleted, so the answer is 410 and not the 404 given for records the
    // account doesn't have.
    expect((await service.upload(`/api/v1/orders/${order}/photos`, token, form())).status).toBe(410);
    expect((await fetchStored(stored.json.data[0].url, token)).status).toBe(404);
    // Covers both files at once: the one stored before the deletion and the one sent with the
    // refused upload.
    expect((await storedPhotos(service)).filter((name) => name.includes(photo))).toEqual([]);
    const changes = (await service.call('GET', '/api/v1/sync', { token })).json;
    const listed = changes.order_photos.filter((p: { id: string }) => p.id === photo);
    // A single tombstone is expected: the refused repeat must neither add a second row nor clear
    // deleted_at on the first.
    expect(listed).toHaveLength(1);
    expect(listed[0].deleted_at).not.toBeNull();
  });

  it('stores the logo', async () => {
    const answer = await single('/me/logo', jpeg([7]));
    expect(answer.status).toBe(200);
    expect(answer.json.data.logo_url).toBe(`${service.origin}/storage/${answer.json.data.logo_path}`);
    expect((await fetchStored(answer.json.data.logo_url, token)).status).toBe(200);
  });

  it('refuses missing files, bad photo ids and files past the limit, keeping nothing', async () => {
    // The list of files before the bad requests, compared again at the end to show that none of
    // them stored anything.
    const before = await storedPhotos(service);
    expect((await single(`/clients/${clientId}/photo`, jpeg([1]), token, 'picture')).status).toBe(422);
    const noId = new FormData();
    noId.append('photos[0]', jpeg([1]), 'a.jpg');
    const refused = await service.upload(`/api/v1/orders/${orderId}/photos`, token, noId);
    expect(refused.status).toBe(422);
    // The error is keyed by the index of the photo, so the caller can tell which one has no id.
    expect(Object.keys(refused.json.errors)).toEqual(['photo_ids.0']);

    // 65 KiB is 66,560 bytes, just over the limit of 65,536.
    const huge = await single(`/clients/${clientId}/photo`, jpeg(new Uint8Array(65 * 1024)));
    expect(huge.status).toBe(413);
    expect(huge.json.message).toMatch(/must not be greater than/);
    // A JSON body has no file part, so it gets the same 422 as a form without the photo.
    const notMultipart = await service.call('POST', `/api/v1/clients/${clientId}/photo`, {
      token,
      body: { photo: 'x' },
    });
    expect(notMultipart.status).toBe(422);
    const part = 'Content-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg';
    // Three broken bodies: a part that is cut off before its closing boundary, text with no
    // boundary in it, and a content type that names no boundary. Each must end in a 422 and not in
    // a server error or a hanging request.
    for (const [type, body] of [
      ['multipart/form-data; boundary=xyz', `--xyz\r\n${part}\r\n\r\nabc`],
      ['multipart/form-data; boundary=xyz', 'garbage'],
      ['multipart/form-data', '--xyz\r\n'],
    ]) {
      // Sent with fetch and a handwritten body, because FormData would produce a well-formed one.
      const cut = await service.fetch(`/api/v1/clients/${clientId}/photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': type! },
        body: body!,
      });
      expect(cut.status, body).toBe(422);
    }

    expect(await storedPhotos(service)).toEqual(before);
    // Uploads are written to the tmp folder first, so an empty folder shows that the refused ones,
    // including the oversized and the cut-off file, left no partial file behind.
    expect(await readdir(join(service.config.dataDir, 'tmp'))).toEqual([]);
  });
});
