/*
 * Races a small read against a timer, so a database that hangs gives the same 503 as one that
 * fails at once. The cause goes to the request's log, and the caller gets a fixed text.
 */
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';

const TIMEOUT_MS = 2000;

/** `GET /health`: 200 when the database answers a read within two seconds, else 503. */
export async function healthRoute(api: FastifyInstance, db: Kysely<DatabaseSchema>) {
  api.get('/health', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`select 1 from accounts limit 1`.execute(db), late]);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', message: 'The database does not answer.' });
    } finally {
      // Otherwise a fast answer would leave the timer running for the rest of its two seconds.
      clearTimeout(timer);
    }
  });
}
