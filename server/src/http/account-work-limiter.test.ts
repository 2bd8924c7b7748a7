import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AccountWorkLimiter } from './account-work-limiter';
import { ApiError } from './api-error';

// Only the raw response's 'close' event is used.
const reply = () => {
  const raw = new EventEmitter();
  return { raw, done: () => raw.emit('close'), reply: { raw } as unknown as FastifyReply };
};

describe('AccountWorkLimiter', () => {
  it("queues an account's requests past its share, refuses past the line, and never holds up another account", async () => {
    const limiter = new AccountWorkLimiter(2, 1);
    const [a1, a2, a3, a4] = [reply(), reply(), reply(), reply()];
    await limiter.enter('a', a1.reply);
    await limiter.enter('a', a2.reply);
    let third = false;
    const waiting = limiter.enter('a', a3.reply).then(() => {
      third = true;
    });
    const refused = await limiter.enter('a', a4.reply).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).statusCode).toBe(503);
    expect((refused as ApiError).headers).toEqual({ 'Retry-After': '1' });

    await limiter.enter('b', reply().reply);
    expect(third).toBe(false);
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
    a2.done();
    expect(await gone).toBe('gone');
    a1.done();
    expect(await next).toBe('ran');
  });
});
