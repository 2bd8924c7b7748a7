/*
 * Checks sign-in, registration and sign-out at two levels. The first group talks to a small local
 * HTTP server that records each request and returns whatever `answer` holds, which allows
 * malformed bodies and chosen failures. The second group runs the real service on a temporary
 * folder and follows tokens through their life. Each repository gets its own in-memory storage,
 * and most checks ask what that storage holds after a success or a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, defaultServerConfig } from '@cousella/server/testing';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_TOKEN_KEY, ApiClient } from '../api/api-client';
import { NetworkApiException, UnauthorizedApiException, ValidationApiException } from '../api/api-exception';
import { FormatError } from '../domain/format-error';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { AuthRepository } from './auth-repository';

// A stand-in service for answers the real one never gives (malformed bodies).
let server: Server;
let baseUrl: string;
/**
 * Bodies are kept as raw text, so a test can compare key order and spaces, which parsing would
 * hide.
 */
let requests: { url: string; body: string; authorization: string | undefined }[] = [];
/**
 * Stays in force for every request until a test assigns another one; `beforeEach` brings back the
 * empty object.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The request is recorded before the answer goes out, so a test that has its answer can
    // already read the entry.
    req.on('end', () => {
      requests.push({ url: req.url ?? '', body, authorization: req.headers.authorization });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` has to be built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  requests = [];
  answer = { status: 200, body: '{}' };
});

function repository(onSessionChange?: () => Promise<void>) {
  const storage = new MemorySecureStorage();
  const api = new ApiClient({ baseUrl, secureStorage: storage });
  return { storage, auth: new AuthRepository(api, { onSessionChange }) };
}

describe('AuthRepository', () => {
  it('sends the bodies in their order and stores the token only after the session hook', async () => {
    const events: string[] = [];
    const { auth, storage } = repository(async () => {
      // Reads the storage at the moment the hook runs, which shows whether the new token was
      // written too early.
      events.push(`hook, token ${await storage.read(API_TOKEN_KEY)}`);
    });
    answer = { status: 200, body: '{"token":"t1","user":{"id":7,"name":"Awa","price":12.0}}' };
    const user = await auth.login('+22507000000', ' pass word ');
    events.push(`stored ${await storage.read(API_TOKEN_KEY)}`);
    expect(user).toMatchObject({ id: 7, name: 'Awa' });
    // An ordinary JSON parse would turn `12.0` into the number 12, which prints as `12`.
    expect(String(user.price)).toBe('12.0'); // handed on as the service wrote it

    answer = { status: 201, body: '{"token":"t2","user":{"id":8}}' };
    await auth.register('Awa', 'Atelier Awa', '0700', 'secret');
    // The second hook still sees `t1`: registration answers with `t2`, but the storage changes
    // only after the hook has finished.
    expect(events).toEqual(['hook, token null', 'stored t1', 'hook, token t1']);
    expect(await storage.read(API_TOKEN_KEY)).toBe('t2');
    // The texts must match exactly: the password keeps its outer spaces, and registration sends it
    // a second time as the confirmation.
    expect(requests.map((r) => [r.url, r.body])).toEqual([
      ['/api/v1/auth/login', '{"phone":"+22507000000","password":" pass word ","device_name":"Cousella"}'],
      [
        '/api/v1/auth/register',
        '{"name":"Awa","cousella_name":"Atelier Awa","phone":"0700","password":"secret","password_confirmation":"secret","device_name":"Cousella"}',
      ],
    ]);
  });

  // The first two answers are objects with one wrong field; the last two are not objects at all.
  // All four must end in the same error.
  it.each([
    ['user is a list', '{"token":"t","user":[]}'],
    ['token is a number', '{"token":5,"user":{"id":1}}'],
    ['no body', ''],
    ['not an object', '"t"'],
  ])('refuses an answer whose %s and keeps the previous token', async (_name, body) => {
    const { auth, storage } = repository();
    // With an earlier token in place, the final check can tell a kept token from one that was
    // erased or replaced.
    await storage.write(API_TOKEN_KEY, 'previous');
    answer = { status: 200, body };
    // Turns the rejection into a value so that its class and message can both be checked; a login
    // that succeeded would fail the first of these.
    const error = await auth.login('1', 'p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: 'Réponse d’authentification invalide.' });
    expect(await storage.read(API_TOKEN_KEY)).toBe('previous');
  });

  it('writes no token when the session hook fails', async () => {
    const failure = new Error('engine busy');
    const { auth, storage } = repository(() => Promise.reject(failure));
    answer = { status: 200, body: '{"token":"t","user":{"id":1}}' };
    // `toBe` asks for the same error object, so the repository must pass the hook's failure on
    // without wrapping it.
    await expect(auth.login('1', 'p')).rejects.toBe(failure);
    expect(await storage.read(API_TOKEN_KEY)).toBeNull();
  });

  it('logs out with the old token, then drops it even when the service cannot be reached', async () => {
    const { auth, storage } = repository();
    await storage.write(API_TOKEN_KEY, 'old');
    // The failing status makes `logout` reject, yet the token must be gone afterwards.
    answer = { status: 500, body: '{}' };
    await expect(auth.logout()).rejects.toThrow();
    // The header proves the order: had the token been deleted first, the request could not have
    // carried it.
    expect(requests[0]).toMatchObject({ url: '/api/v1/auth/logout', body: '', authorization: 'Bearer old' });
    expect(await storage.read(API_TOKEN_KEY)).toBeNull();

    const offline = new MemorySecureStorage();
    await offline.write(API_TOKEN_KEY, 'old');
    const unreachable = new AuthRepository(
      new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', secureStorage: offline }),
    );
    // Here no answer arrives at all, unlike the 500 above, and the token is dropped all the same.
    await expect(unreachable.logout()).rejects.toBeInstanceOf(NetworkApiException);
    expect(await offline.read(API_TOKEN_KEY)).toBeNull();
  });
});

describe('AuthRepository against the service', () => {
  let service: FastifyInstance;
  let serviceUrl: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cousella-auth-'));
    service = await buildServer({ ...defaultServerConfig(dataDir), passwordCost: 14 });
    serviceUrl = `${await service.listen({ port: 0, host: '127.0.0.1' })}/api/v1`;
  });

  afterAll(async () => {
    // `service` is still undefined if building it failed. It is closed before its data folder is
    // removed, so that it does not lose files while running.
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function signedOut() {
    const storage = new MemorySecureStorage();
    let expired = 0;
    const api = new ApiClient({
      baseUrl: serviceUrl,
      secureStorage: storage,
      onUnauthorized: () => void expired++,
    });
    // `expired` is handed out as a function because a plain number would be copied at 0 and miss
    // later increments.
    return { storage, api, auth: new AuthRepository(api), expired: () => expired };
  }

  it('registers, signs in again, signs out, and a refused token ends the session', async () => {
    const { storage, api, auth, expired } = signedOut();
    const registered = await auth.register('Awa Diallo', 'Atelier Awa', '+225 07 11 22 33', 'secret1');
    expect(registered).toMatchObject({ name: 'Awa Diallo', cousella_name: 'Atelier Awa' });
    const firstToken = await storage.read(API_TOKEN_KEY);
    expect(firstToken).toEqual(expect.any(String));

    const user = await auth.login('+225 07 11 22 33', 'secret1');
    expect(user.id).toEqual(registered.id);
    const token = await storage.read(API_TOKEN_KEY);
    // A second sign-in gives a token of its own; the request that follows shows that the service
    // accepts it.
    expect(token).not.toBe(firstToken);
    expect((await api.get('/sync', { since: '1970-01-01T00:00:00Z' })).status).toBe(200);

    await auth.logout();
    expect(await storage.read(API_TOKEN_KEY)).toBeNull();

    // The revoked token comes back (say, from an older copy): the service refuses it.
    await storage.write(API_TOKEN_KEY, token!);
    // The token was valid before the sign-out, so this refusal comes from the sign-out having
    // reached the service.
    await expect(api.get('/sync', { since: '1970-01-01T00:00:00Z' })).rejects.toBeInstanceOf(
      UnauthorizedApiException,
    );
    // No repository method ran here: the API client itself dropped the refused token. A count of
    // exactly 1 also shows that the ordinary sign-out was not reported as an expired session.
    expect(await storage.read(API_TOKEN_KEY)).toBeNull();
    expect(expired()).toBe(1);
  });

  it('reports refused registrations and sign-ins as field errors and stores nothing', async () => {
    const { storage, auth } = signedOut();
    await auth.register('Fatou', '', '0700000001', 'secret1');
    // Registration has stored a token; removing it lets the last check speak only of the two
    // refused calls.
    await storage.delete(API_TOKEN_KEY);

    const taken = await auth.register('Other', '', '0700000001', 'secret2').catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(ValidationApiException);
    expect((taken as ValidationApiException).fields.phone?.[0]).toMatch(/taken/);

    const wrong = await auth.login('0700000001', 'wrong-password').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ValidationApiException);
    // The wrong password is reported under `phone`, so a form that looks only at `password` would
    // show nothing.
    expect(Object.keys((wrong as ValidationApiException).fields)).toContain('phone');
    expect(await storage.read(API_TOKEN_KEY)).toBeNull();
  });
});
