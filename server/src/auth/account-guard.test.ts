/*
 * Runs once per backend: registers an account, then asks for the sync route with no token, an
 * unknown one and a revoked one, expecting 401 each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';
import { revokeAccountTokens } from './revoke-account-tokens';

describe.each(backends)('the account guard on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  it('refuses missing, unknown and revoked tokens with 401', async () => {
    const account = await registerAccount(service);
    expect((await service.call('GET', '/api/v1/sync')).status).toBe(401);
    expect((await service.call('GET', '/api/v1/sync', { token: 'nope' })).status).toBe(401);
    // Revocation gets database settings, not the running service, so the 401 below shows that the
    // guard looks the token up again on each request.
    const revoked = await revokeAccountTokens(
      {
        dataDir: service.config.dataDir,
        databaseUrl: backend.databaseUrl,
        databaseSchema: service.config.databaseSchema,
      },
      account.phone,
    );
    // Registration issued one token, so one is revoked.
    expect(revoked).toBe(1);
    const answer = await service.call('GET', '/api/v1/sync', { token: account.token });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Unauthenticated.' });
  });
});
