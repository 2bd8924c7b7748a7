import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { isInteger, LosslessNumber, parse } from 'lossless-json';
import pg from 'pg';
import { buildServer } from '../app';
import { defaultServerConfig, type ServerConfig } from '../server-config';
import { registerAccount as registerNewAccount } from './testing';

export interface Backend {
  name: 'sqlite' | 'postgres';
  databaseUrl?: string;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const backends: Backend[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL?.startsWith('postgres')
    ? [{ name: 'postgres' as const, databaseUrl: process.env.TEST_DATABASE_URL }]
    : []),
];

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as the app reads it (reals stay LosslessNumber), or undefined. */
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked by the tests
  json: any;
}

export interface TestService {
  app: FastifyInstance;
  /** Where the service answers: its socket, or the host `inject` names when it has none. */
  origin: string;
  config: ServerConfig;
  /**
   * A request past the contract checks, by a path or an address under `origin`. Without a
   * socket the answer is the one the service wrote: a compressed body is not decoded.
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  upload(path: string, token: string, form: FormData): Promise<Answer>;
  close(): Promise<void>;
}

// Like the app's reader: integers are numbers, reals stay lossless (12.0 is not 12).
const readNumber = (value: string) => (isInteger(value) ? Number(value) : new LosslessNumber(value));

const read = async (response: Response): Promise<Answer> => {
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : parse(text, null, readNumber);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
};

// Statuses whose answers carry no body, which `Response` refuses to be given one.
const bodiless = new Set([101, 204, 205, 304]);

/** A `fetch` through Fastify's `inject`: the whole service answers, no socket opened. */
const injectingFetch =
  (app: FastifyInstance) =>
  async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const { body } = init;
    // inject sends strings, Buffers, streams and forms as they are, and JSON-encodes anything else.
    const payload =
      body instanceof ArrayBuffer || (body instanceof Uint8Array && !Buffer.isBuffer(body))
        ? Buffer.from(body as Uint8Array)
        : body;
    const method = (init.method ?? 'GET').toUpperCase();
    // A request from a socket waits for the event loop's next turn: so does this one, or a loop
    // of requests would starve the timers and I/O of everything else in the process.
    await new Promise((resolve) => setImmediate(resolve));
    const answer = await app.inject({
      method: method as HTTPMethods,
      url,
      headers,
      ...(payload == null ? {} : { payload: payload as string | Buffer | FormData }),
    });
    const answered = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) answered.append(name, String(one));
    }
    const empty = bodiless.has(answer.statusCode) || method === 'HEAD';
    return new Response(empty ? null : answer.rawPayload, { status: answer.statusCode, headers: answered });
  };

/**
 * Starts the real service on a fresh data folder (and schema). Requests go through `inject`
 * unless the test is about the network (streams, pacing, bodies read from a socket): then
 * `socket: true` puts it on a free port.
 */
export async function startService(
  backend: Backend,
  overrides: Partial<ServerConfig> = {},
  { socket = false }: { socket?: boolean } = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cousella-service-'));
  // A schema given by the caller belongs to another service of the test, which drops it.
  const sharedSchema = overrides.databaseSchema;
  const schema =
    backend.name === 'postgres' ? (sharedSchema ?? `t_${randomUUID().replaceAll('-', '')}`) : undefined;
  const config: ServerConfig = {
    ...defaultServerConfig(dataDir),
    databaseUrl: backend.databaseUrl,
    databaseSchema: schema,
    passwordCost: 12,
    // The suites register many accounts from one address.
    registrationsPerHour: 10_000,
    ...overrides,
  };
  const app = await buildServer(config);
  let origin: string;
  let send: TestService['fetch'];
  if (socket) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    send = (url, init) => fetch(new URL(url, origin), init);
  } else {
    await app.ready();
    // The host inject gives requests, so the addresses the service answers lead back to it.
    origin = 'http://localhost:80';
    const inject = injectingFetch(app);
    send = (url, init) => {
      const target = new URL(url, origin);
      if (target.origin !== new URL(origin).origin)
        throw new Error(`${url} is not an address of the service`);
      return inject(`${target.pathname}${target.search}`, init);
    };
  }

  const checkAnswer = contractChecker(origin, send);
  const call: TestService['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined || method === 'DELETE') headers['content-type'] ??= 'application/json';
    return checkAnswer(method, path, await read(await send(path, { method, headers, body })), body);
  };

  return {
    app,
    origin,
    config,
    fetch: send,
    call,
    upload: async (path, token, form) =>
      checkAnswer(
        'POST',
        path,
        await read(
          await send(path, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: form,
          }),
        ),
      ),
    async close() {
      await app.close();
      if (schema !== undefined && sharedSchema === undefined) {
        const client = new pg.Client({ connectionString: backend.databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Every answer the tests get through `call` and `upload` is checked against the service's
 * own OpenAPI document: a documented route must answer a documented status with a body of
 * its schema, and a JSON body it accepted must be one of its documented request body (the
 * schema the service checks bodies with). Routes the document does not name are not checked.
 */
function contractChecker(origin: string, send: TestService['fetch']) {
  let operations:
    | Promise<
        {
          pattern: RegExp;
          method: string;
          responses: Record<string, unknown>;
          request?: object | undefined;
        }[]
      >
    | undefined;
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  const validators = new Map<object, ValidateFunction>();
  const load = async () => {
    const doc = JSON.parse(await (await send('/api/v1/openapi.json')).text()) as {
      paths: Record<
        string,
        Record<
          string,
          {
            responses: Record<string, unknown>;
            requestBody?: { content?: Record<string, { schema: object }> };
          }
        >
      >;
      components: unknown;
    };
    ajv.addSchema({ $id: 'doc', components: doc.components });
    return Object.entries(doc.paths).flatMap(([template, methods]) => {
      const pattern = new RegExp(`^${template.replace(/\{\*\}/g, '.+').replace(/\{[^}]+\}/g, '[^/]+')}$`);
      return Object.entries(methods).map(([method, operation]) => ({
        pattern,
        method: method.toUpperCase(),
        responses: operation.responses,
        request: operation.requestBody?.content?.['application/json']?.schema,
      }));
    });
  };
  const validator = (schema: object) => {
    let validate = validators.get(schema);
    if (validate === undefined) {
      const rebased = JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/'));
      validate = ajv.compile(rebased);
      validators.set(schema, validate);
    }
    return validate;
  };
  return async (method: string, path: string, answer: Answer, sent?: string): Promise<Answer> => {
    operations ??= load();
    const pathname = new URL(path, origin).pathname;
    const operation = (await operations).find((o) => o.method === method && o.pattern.test(pathname));
    if (operation === undefined) return answer;
    // A batch answers each change on its own, refusals included, under one 200.
    if (answer.status < 300 && operation.request && sent && pathname !== '/api/v1/sync/batch') {
      const validate = validator(operation.request);
      if (!validate(JSON.parse(sent))) {
        throw new Error(
          `${method} ${path} accepted a body unlike the OpenAPI document: ${ajv.errorsText(validate.errors)}`,
        );
      }
    }
    const documented = operation.responses[String(answer.status)] as
      | { content?: Record<string, { schema: object }> }
      | undefined;
    if (documented === undefined) {
      throw new Error(
        `${method} ${path} answered ${answer.status}, which the OpenAPI document does not list`,
      );
    }
    const schema = documented.content?.['application/json']?.schema;
    if (schema === undefined || answer.text === '') return answer;
    const validate = validator(schema);
    if (!validate(JSON.parse(answer.text))) {
      throw new Error(
        `${method} ${path} answered ${answer.status} unlike the OpenAPI document: ${ajv.errorsText(validate.errors)}`,
      );
    }
    return answer;
  };
}

/** Registers a new account through the checked calls; answers its token, user, phone and password. */
export function registerAccount(service: TestService, password = 'secret1') {
  return registerNewAccount((path, body) => service.call('POST', path, { body }), {
    password,
    device: 'Cousella',
  });
}

export const newId = (): string => randomUUID();

/** The service on `backend` with two accounts: the suite's, and another whose records it must not see. */
export async function startWithTwoAccounts(backend: Backend) {
  const service = await startService(backend);
  const { token } = await registerAccount(service);
  const { token: otherToken } = await registerAccount(service);
  return { service, token, otherToken };
}

/** The stored photos as `{account}/{file}`, on disk for SQLite and in the database on PostgreSQL. */
export async function storedPhotos(service: TestService): Promise<string[]> {
  const { config } = service;
  if (config.databaseUrl === undefined) {
    const root = join(config.dataDir, 'storage', 'photos');
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)))
      .sort();
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const rows = await client.query(
      `select path from ${config.databaseSchema ?? 'public'}.photo_files order by path`,
    );
    return rows.rows.map((row: { path: string }) => row.path.replace(/^photos\//, ''));
  } finally {
    await client.end();
  }
}

const withDatabase = async <T>(
  service: TestService,
  run: (client: pg.Client, schema: string) => Promise<T>,
) => {
  const client = new pg.Client({ connectionString: service.config.databaseUrl });
  await client.connect();
  try {
    return await run(client, service.config.databaseSchema ?? 'public');
  } finally {
    await client.end();
  }
};

/**
 * Stores a photo at `photos/{account}/{file}` behind the service's back, as a stop between
 * an upload and its record leaves one, last changed at `changedAt`.
 */
export async function plantPhoto(service: TestService, path: string, text: string, changedAt = new Date()) {
  const { config } = service;
  if (config.databaseUrl === undefined) {
    const file = join(config.dataDir, 'storage', path);
    await writeFile(file, text);
    await utimes(file, changedAt, changedAt);
    return;
  }
  await withDatabase(service, async (client, schema) => {
    await client.query(
      `insert into ${schema}.photo_files (path, account_id, size, created_at) values ($1, $2, $3, $4)`,
      [path, path.split('/')[1], Buffer.byteLength(text), changedAt.getTime() * 1000],
    );
    await client.query(`insert into ${schema}.photo_chunks (path, seq, bytes) values ($1, 0, $2)`, [
      path,
      Buffer.from(text),
    ]);
  });
}

/** Makes a stored photo look last changed at `changedAt`. */
export async function backdatePhoto(service: TestService, path: string, changedAt: Date) {
  const { config } = service;
  if (config.databaseUrl === undefined) {
    await utimes(join(config.dataDir, 'storage', path), changedAt, changedAt);
    return;
  }
  await withDatabase(service, (client, schema) =>
    client.query(`update ${schema}.photo_files set created_at = $1 where path = $2`, [
      changedAt.getTime() * 1000,
      path,
    ]),
  );
}

/** A GET whose body is read as the service wrote it, compressed or not. */
export async function rawGet(service: TestService, path: string, headers: Record<string, string>) {
  const answer = await service.app.inject({ method: 'GET', url: path, headers });
  return { headers: answer.headers, body: answer.rawPayload };
}
