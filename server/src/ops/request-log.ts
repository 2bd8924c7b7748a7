import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { ServerConfig } from '../server-config';

// A caller's own id is kept when it is plain enough to be safe in a log line and a header.
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,128}$/;

const pathOf = (url: string): string => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

/**
 * The Fastify options of the log: one JSON line per request, each with its request id. Only
 * the method, path, status and timing are logged, never headers, bodies or query strings,
 * so no token, password or phone number reaches the log.
 */
export const logOptions = (config: ServerConfig): Partial<FastifyServerOptions> => ({
  logger: config.logger
    ? {
        level: config.logLevel,
        stream: config.logStream ?? process.stderr,
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
          res: (res: { statusCode: number }) => ({ status: res.statusCode }),
          // No `detail` or other extra members: a database error there can quote the values.
          err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
            type: err.name,
            message: err.message,
            code: err.code,
            status: err.statusCode,
            stack: err.stack ?? '',
          }),
        },
        redact: {
          paths: ['*.authorization', '*.password', '*.password_confirmation', '*.phone', '*.token'],
          censor: '[hidden]',
        },
      }
    : false,
  // Fastify's own two lines per request give way to the one line below.
  logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request_id' }),
  genReqId: (req: IncomingMessage) => {
    const given = req.headers['x-request-id'];
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  },
  // Fastify takes a number of hops too, though its types leave it out.
  trustProxy: config.trustProxy as boolean | string,
});

/** Echoes the request id and writes the one line of each finished request. */
export function requestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (status >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
  });
}
