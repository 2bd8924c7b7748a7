/*
 * Gives storage tests an account with records to attach photos to, uploads of made-up JPEGs, and a
 * way to read back what was stored. `workshop` comes first: it answers the token, account id and
 * record ids that the other helpers are called with.
 */
import { newId, registerAccount, storedPhotos, type TestService } from './service-harness';

/**
 * The bytes are all 7, so a test can choose an exact size, such as 100, without a real picture.
 */
const jpeg = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' });

/**
 * Workshops of one client, order and model, and the uploads the storage tests make to them,
 * on the service `service()` answers once the suite has started it.
 */
export function photoWorkshops(service: () => TestService) {
  // Files on disk with SQLite, rows in the database with PostgreSQL.
  const storedFiles = async (accountId: string) =>
    (await storedPhotos(service()))
      .filter((path) => path.startsWith(`${accountId}/`))
      .map((path) => path.slice(accountId.length + 1));
  // Sends one file as `photo`, where `orderPhoto` sends indexed fields. `size` counts the file's
  // bytes alone; the form around it adds more to the request.
  const single = (path: string, token: string, size = 100) => {
    const form = new FormData();
    form.append('photo', jpeg(size), 'p.jpg');
    return service().upload(`/api/v1${path}`, token, form);
  };
  // Passing `id` lets a test send the same photo id again; left out, each call makes a new one.
  const orderPhoto = (orderId: string, token: string, id = newId()) => {
    const form = new FormData();
    form.append('photo_ids[0]', id);
    form.append('photos[0]', jpeg(100), 'a.jpg');
    return service().upload(`/api/v1/orders/${orderId}/photos`, token, form);
  };
  const get = (url: string, token: string) =>
    service().fetch(url, { headers: { authorization: `Bearer ${token}` } });

  const workshop = async () => {
    const account = await registerAccount(service());
    const { token } = account;
    const client = newId();
    const order = newId();
    const model = newId();
    // The client is posted before the order, which names it in `client_id`.
    await service().call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa' } });
    await service().call('POST', '/api/v1/orders', {
      token,
      body: {
        id: order,
        client_id: client,
        garment_type: 'robe',
        item: 'R',
        price: 1,
        delivery_date: '2026-12-31',
      },
    });
    await service().call('POST', '/api/v1/garment-models', {
      token,
      body: { id: model, title: 'M', garment_type: 'robe', price: 1 },
    });
    return { token, accountId: account.user.id as string, client, order, model };
  };
  return { storedFiles, single, orderPhoto, get, workshop };
}
