import { describe, expect, it } from 'vitest';
import { MemoryAttemptStore, SignInLimiter } from './sign-in-limiter';

describe('SignInLimiter', () => {
  const make = () => {
    let now = 1_000_000;
    const limiter = new SignInLimiter(
      { perPhoneAndAddress: 5, perPhone: 20, windowMs: 60_000 },
      new MemoryAttemptStore(),
      () => now,
    );
    return { limiter, advance: (ms: number) => (now += ms) };
  };

  it('doubles the wait with each failure past five, and forgets after a quiet time or a success', async () => {
    const { limiter, advance } = make();
    for (let i = 0; i < 4; i += 1) await limiter.failed('77', 'a');
    expect(await limiter.waitFor('77', 'a')).toBe(0);
    await limiter.failed('77', 'a');
    expect(await limiter.waitFor('77', 'a')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor('77', 'a')).toBe(0);
    await limiter.failed('77', 'a');
    expect(await limiter.waitFor('77', 'a')).toBe(120_000);
    advance(120_000);
    await limiter.failed('77', 'a');
    expect(await limiter.waitFor('77', 'a')).toBe(240_000);
    // A success starts the address's count again.
    await limiter.succeeded('77', 'a');
    expect(await limiter.waitFor('77', 'a')).toBe(0);
    // Four failures long ago are forgotten.
    for (let i = 0; i < 4; i += 1) await limiter.failed('78', 'a');
    advance(61_000);
    await limiter.failed('78', 'a');
    expect(await limiter.waitFor('78', 'a')).toBe(0);
  });

  it('slows only addresses that failed once the phone is past its wide allowance, for a minute at most', async () => {
    const { limiter, advance } = make();
    for (let i = 0; i < 40; i += 1) await limiter.failed('77', `x${i}`);
    expect(await limiter.waitFor('77', 'owner')).toBe(0);
    expect(await limiter.waitFor('77', 'x39')).toBe(60_000);
    advance(60_000);
    expect(await limiter.waitFor('77', 'x39')).toBe(0);
  });
});
