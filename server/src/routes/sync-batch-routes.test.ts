/*
 * Exercises the batch route on each backend through a running service. The tests send raw JSON and
 * compare the result list, then pull the account's data to see what was really written. They share
 * one account, so records of an earlier test are still there in later ones; the first test expects
 * an empty account and has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('POST /sync/batch on $name', (backend) => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  // Takes the body as text, because building it from objects would write 70.0 as 70 and move digit
  // keys to the front. The default token is read at each call, after `beforeAll` has set it.
  const batch = (raw: string, as = token) => service.call('POST', '/api/v1/sync/batch', { token: as, raw });
  const pull = async () => (await service.call('GET', '/api/v1/sync', { token })).json;

  it('answers each change as its single route would, and a refusal stops nothing', async () => {
    const client = newId();
    const order = newId();
    const payment = newId();
    const model = newId();
    const stock = newId();
    // This id is never stored: the changes that use it are all refused, some for naming it as
    // their client or order.
    const gone = newId();
    // The order matters: the order needs the client saved before it, the payment needs the order,
    // and the stock item is saved before it is deleted. Refused changes stand between them to show
    // that the later ones still run.
    const changes = [
      `{"resource":"clients","action":"save","id":"${client}","body":{"id":"${client}","name":"Awa","phone":null},"measurements":[{"garment_type":"robe","values":{"waist":70.0,"2":1.0,"1":null},"size_label":"M","estimated_keys":["waist"]},{"garment_type":"jupe","values":{}}]}`,
      `{"resource":"clients","action":"save","id":"${gone}","body":{"id":"${gone}","name":"${'x'.repeat(256)}","phone":""}}`,
      `{"resource":"orders","action":"save","id":"${order}","body":{"id":"${order}","client_id":"${client}","garment_type":"robe","item":"Robe","price":35000,"delivery_date":"2027-02-01","status":0}}`,
      `{"resource":"orders","action":"save","id":"${gone}","body":{"id":"${gone}","client_id":"${gone}","garment_type":"robe","item":"Robe","price":1,"delivery_date":"2027-02-01","status":0}}`,
      `{"resource":"payments","action":"save","order_id":"${order}","id":"${payment}","body":{"id":"${payment}","amount":5000,"paid_at":"2026-12-20T10:00:00.000"}}`,
      `{"resource":"payments","action":"save","order_id":"${gone}","id":"${gone}","body":{"id":"${gone}","amount":5000,"paid_at":"2026-12-20T10:00:00.000"}}`,
      `{"resource":"garment_models","action":"save","id":"${model}","body":{"id":"${model}","title":"Boubou","garment_type":"robe","price":1000}}`,
      `{"resource":"stock_items","action":"save","id":"${stock}","body":{"id":"${stock}","name":"Wax","quantity":12,"unit":"m","alert_threshold":2}}`,
      `{"resource":"stock_items","action":"delete","id":"${stock}"}`,
      `{"resource":"clients","action":"delete","id":"not-an-id"}`,
      `{"resource":"photos","action":"save","id":"${gone}","body":{}}`,
      '42',
    ];
    const answer = await batch(`{"changes":[${changes.join(',')}]}`);
    expect(answer.status).toBe(200);
    // Results are matched to changes by position, so the twelve changes give twelve entries, the
    // refused ones included.
    expect(answer.json.results).toEqual([
      { status: 200 },
      {
        status: 422,
        message: 'The name field must not be greater than 255 characters.',
        errors: { name: ['The name field must not be greater than 255 characters.'] },
        error_codes: { name: ['too_long'] },
      },
      { status: 200 },
      {
        status: 422,
        message: 'The selected client id is invalid.',
        errors: { client_id: ['The selected client id is invalid.'] },
        error_codes: { client_id: ['invalid'] },
      },
      { status: 200 },
      { status: 404, message: 'Not found.' },
      { status: 200 },
      { status: 200 },
      { status: 204 },
      { status: 204 },
      {
        status: 422,
        message: 'The selected resource is invalid.',
        errors: { resource: ['The selected resource is invalid.'] },
        error_codes: { resource: ['invalid'] },
      },
      { status: 422, message: 'The request body must be a JSON object.', errors: {}, error_codes: {} },
    ]);

    const document = await pull();
    expect(document.clients.map((c: { id: string }) => c.id)).toEqual([client]);
    expect(document.orders.map((o: { id: string }) => o.id)).toEqual([order]);
    expect(document.payments).toMatchObject([{ id: payment, order_id: order, amount: 5000 }]);
    expect(document.garment_models).toMatchObject([{ id: model, title: 'Boubou' }]);
    // The deleted stock item still comes with the pull, marked by `deleted_at`, so that other
    // devices can learn of the deletion.
    expect(document.stock_items).toMatchObject([{ id: stock, deleted_at: expect.any(String) }]);
    // Sheets are stored as the exact text sent, digit keys in their place.
    const text = (await service.call('GET', '/api/v1/sync', { token })).text;
    // Parsing and writing this object again would give the keys as 1, 2, waist and the value as
    // 70, so only the kept text can match.
    expect(text).toContain('"garment_type":"robe","values":{"waist":70.0,"2":1.0,"1":null},"size_label":"M"');
    expect(document.measurements.map((m: { garment_type: string }) => m.garment_type)).toEqual([
      'robe',
      'jupe',
    ]);
  });

  // The client itself is valid here; only its sheet is wrong. The sheet therefore has to be
  // checked before the client is saved.
  it('refuses a client whose sheet is malformed without writing the client', async () => {
    const client = newId();
    const answer = await batch(
      `{"changes":[{"resource":"clients","action":"save","id":"${client}","body":{"id":"${client}","name":"Awa","phone":""},"measurements":[{"garment_type":"robe","values":{"waist":"large"}}]}]}`,
    );
    // The error stands under the sheet's own field name, with no position in the list.
    expect(answer.json.results).toEqual([
      {
        status: 422,
        message: 'The values.waist field must be a number.',
        errors: { 'values.waist': ['The values.waist field must be a number.'] },
        error_codes: { 'values.waist': ['wrong_type'] },
      },
    ]);
    expect((await pull()).clients.some((c: { id: string }) => c.id === client)).toBe(false);
  });

  // 501 is one above the limit. Each `{}` would be refused on its own as well, so the single
  // `changes` error shows that the list was turned down before its items were looked at.
  it.each([
    ['no list', '{}', 422],
    ['too many changes', `{"changes":[${Array.from({ length: 501 }, () => '{}').join(',')}]}`, 422],
  ])('refuses a request with %s as a whole', async (_name, raw, status) => {
    const answer = await batch(raw);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.json.errors)).toEqual(['changes']);
  });

  it('runs beside single writes of the same account, each seen once by the pulls', async () => {
    // Taken before the writes start, so that the later pull from this time has to contain all of
    // them.
    const since = (await pull()).server_time;
    const batched = Array.from({ length: 50 }, () => newId());
    const single = Array.from({ length: 10 }, () => newId());
    const changes = batched.map(
      (id) =>
        `{"resource":"clients","action":"save","id":"${id}","body":{"id":"${id}","name":"B","phone":""}}`,
    );
    // Starts the batch and the ten single posts together, so that they compete for the same
    // account.
    const answers = await Promise.all([
      batch(`{"changes":[${changes.join(',')}]}`),
      ...single.map((id) =>
        service.call('POST', '/api/v1/clients', { token, body: { id, name: 'S', phone: '' } }),
      ),
    ]);
    // The batch answers 200 as a request, while each single post answers 201 for its new client.
    expect(answers.map((a) => a.status)).toEqual([200, ...single.map(() => 201)]);
    const changed = await service.call('GET', `/api/v1/sync?since=${encodeURIComponent(since)}`, { token });
    // Comparing sorted lists of all 60 ids fails on a lost client as well as on one that comes
    // twice.
    expect(changed.json.clients.map((c: { id: string }) => c.id).sort()).toEqual(
      [...batched, ...single].sort(),
    );
  });

  it('needs a session', async () => {
    // An empty list would be a valid request, so only the bad token can cause the 401.
    expect((await batch('{"changes":[]}', 'nope')).status).toBe(401);
  });
});
