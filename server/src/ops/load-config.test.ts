/*
 * Feeds loadConfig small made-up environments and checks the settings that come out, or the
 * message of the error that stops the start. DATA_DIR points into a temporary folder each time,
 * because loading the settings creates that folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './load-config';

describe('settings read from the environment', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-config-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // "1" is a count of proxies and not a yes, blank means off, and the list loses the space after
  // its comma.
  it.each([
    ['1', 1],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8,127.0.0.1'],
    ['', false],
    ['true', true],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    const { server } = loadConfig({ TRUST_PROXY: raw, DATA_DIR: join(dataDir, 'data') }, { appDir: dataDir });
    expect(server.trustProxy).toEqual(expected);
  });

  it('reads the limits against abuse and refuses bad ones', () => {
    const read = (env: Record<string, string>) =>
      loadConfig({ DATA_DIR: join(dataDir, 'data'), ...env }, { appDir: dataDir }).server;
    // perAddress and windowMs are not set here, so 300 and 60,000 show that the defaults survive
    // when only perPhone is given.
    expect(
      read({
        ACCOUNT_QUOTA_MB: '512',
        REGISTRATIONS_PER_HOUR: '3',
        AUTH_RATE_LIMIT_PER_PHONE: '7',
        CORS_ORIGINS: 'capacitor://localhost, http://[::1]:5173',
      }),
    ).toMatchObject({
      accountQuotaMb: 512,
      registrationsPerHour: 3,
      authRateLimit: { perAddress: 300, perPhone: 7, windowMs: 60_000 },
      corsOrigins: ['capacitor://localhost', 'http://[::1]:5173'],
    });
    // Blank is a value of its own for this setting: an empty list, not the default one.
    expect(read({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
    // One case for each way to fail: a fraction, a word, an entry without a scheme, and a path
    // after the host.
    for (const [env, expected] of [
      [{ ACCOUNT_QUOTA_MB: '2.5' }, /^ACCOUNT_QUOTA_MB must be a whole number from 0/],
      [{ REGISTRATIONS_PER_HOUR: 'ten' }, /^REGISTRATIONS_PER_HOUR must be a whole number/],
      [{ CORS_ORIGINS: 'https://localhost,*' }, /^CORS_ORIGINS must be .* \(got "\*"\)/],
      [{ CORS_ORIGINS: 'https://app.example/path' }, /^CORS_ORIGINS must be/],
    ] as const) {
      expect(() => read(env), JSON.stringify(env)).toThrow(expected);
    }
  });
});
