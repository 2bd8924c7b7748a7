/*
 * Tests the per-account limit on requests in progress at two levels. The first suite drives the
 * limiter directly with fake replies, whose close event stands for a finished or abandoned
 * request, so the order of admissions is fully controlled. The second goes through a running
 * service, where stalled uploads occupy one account's places while pulls from that account and
 * another are compared.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';
import { AccountWorkLimiter } from './account-work-limiter';
import { ApiError } from './api-error';

// Only the raw response's 'close' event is used.
const reply = () => {
  const raw = new EventEmitter();
  return { raw, done: () => raw.emit('close'), reply: { raw } as unknown as FastifyReply };
};

describe('AccountWorkLimiter', () => {
  it("queues an account's requests past its share, refuses past the line, and never holds up another account", async () => {
    // Two requests may run and one may wait.
    const limiter = new AccountWorkLimiter(2, 1);
    const [a1, a2, a3, a4] = [reply(), reply(), reply(), reply()];
    await limiter.enter('a', a1.reply);
    await limiter.enter('a', a2.reply);
    let third = false;
    const waiting = limiter.enter('a', a3.reply).then(() => {
      third = true;
    });
    // With two active and one waiting, the fourth is turned away at once. The catch turns the
    // rejection into a value to inspect.
    const refused = await limiter.enter('a', a4.reply).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).statusCode).toBe(503);
    expect((refused as ApiError).headers).toEqual({ 'Retry-After': '1' });

    await limiter.enter('b', reply().reply);
    expect(third).toBe(false);
    // Closing the first reply drops the active count from 2 to 1 and admits the waiting request,
    // which brings it back to 2.
    a1.done();
    await waiting;
    expect(third).toBe(true);
  });

  it('gives the place of a request that went away while waiting to the next one', async () => {
    const limiter = new AccountWorkLimiter(1, 2);
    const [a1, a2, a3] = [reply(), reply(), reply()];
    await limiter.enter('a', a1.reply);
    const gone = limiter.enter('a', a2.reply).catch(() => 'gone');
    const next = limiter.enter('a', a3.reply).then(() => 'ran');
    // Leaving while queued removes the request from the line and rejects its promise. The line
    // goes from two waiting to one, so the later close of the first reply admits the third request
    // and no place is lost on the second.
    a2.done();
    expect(await gone).toBe('gone');
    a1.done();
    expect(await next).toBe('ran');
  });
});

describe('signed-in work per account', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!, {}, { socket: true });
  });
  afterAll(() => service.close());

  // An upload that sends its headers and part of its body, then waits: it holds its place.
  const stalledUpload = (token: string, clientId: string) => {
    // The declared length of 100000 bytes is far more than what is written, so the server goes on
    // waiting for the rest. Without a shared agent each upload has its own connection.
    const url = new URL(`${service.origin}/api/v1/clients/${clientId}/photo`);
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': '100000',
      },
    });
    // Destroying the request later raises an error event, which would crash the run if nobody
    // listened.
    request.on('error', () => {});
    request.write('--b\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n');
    return request;
  };

  it("makes one account's extra requests wait for its own, never another account's", async () => {
    const a = await registerAccount(service);
    const b = await registerAccount(service);
    const client = newId();
    await service.call('POST', '/api/v1/clients', { token: a.token, body: { id: client, name: 'A' } });
    // Four equals the limiter's default number of active requests.
    const stalled = Array.from({ length: 4 }, () => stalledUpload(a.token, client));
    // Leaves the uploads time to reach the server and take their places before the pull is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));

    let aDone = false;
    const aPull = service.call('GET', '/api/v1/sync', { token: a.token }).then((answer) => {
      aDone = true;
      return answer;
    });
    expect((await service.call('GET', '/api/v1/sync', { token: b.token })).status).toBe(200);
    expect(aDone).toBe(false);
    // Dropping the connections closes the replies, which hands the places on and lets the waiting
    // pull finish.
    for (const request of stalled) request.destroy();
    expect((await aPull).status).toBe(200);
  });
});
