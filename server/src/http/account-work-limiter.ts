import type { FastifyReply } from 'fastify';
import { ApiError } from './api-error';

interface Line {
  active: number;
  waiting: (() => void)[];
}

const busy = () =>
  new ApiError(503, 'Too many requests of this account at once. Please try again.', undefined, {
    'Retry-After': '1',
  });

/**
 * Bounds the signed-in requests one account has in progress, so that one account's burst
 * (a phone pulling everything again and again) waits in its own line instead of taking the
 * service from the others. Past the line's length the answer is 503 with Retry-After, never
 * 429: the app keeps a record it could not send on a 5xx and tries again later.
 */
export class AccountWorkLimiter {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly maxActive = 4,
    private readonly maxWaiting = 64,
  ) {}

  /** Resolves once the request may run; its place is given back when its answer is done. */
  enter(accountId: string, reply: FastifyReply): Promise<void> {
    let line = this.lines.get(accountId);
    if (line === undefined) {
      line = { active: 0, waiting: [] };
      this.lines.set(accountId, line);
    }
    const current = line;
    let state: 'waiting' | 'active' | 'done' = 'waiting';
    let admit: () => void = () => {};
    let drop: () => void = () => {};
    const leave = () => {
      if (state === 'active') {
        current.active -= 1;
        const next = current.waiting.shift();
        if (next) next();
      } else if (state === 'waiting') {
        const at = current.waiting.indexOf(admit);
        if (at >= 0) current.waiting.splice(at, 1);
        drop();
      }
      state = 'done';
      if (current.active === 0 && current.waiting.length === 0) this.lines.delete(accountId);
    };
    return new Promise<void>((resolve, reject) => {
      drop = () => reject(busy());
      admit = () => {
        current.active += 1;
        state = 'active';
        resolve();
      };
      if (current.active < this.maxActive) admit();
      else if (current.waiting.length < this.maxWaiting) current.waiting.push(admit);
      else {
        state = 'done';
        if (current.active === 0 && current.waiting.length === 0) this.lines.delete(accountId);
        reject(busy());
        return;
      }
      // 'close' comes once the answer is sent or the client went away, whichever is first.
      reply.raw.once('close', leave);
    });
  }
}
