/*
 * Opens a long-lived event stream for one account: the handler checks the caller, takes the raw
 * response away from Fastify and hands it to the events service.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError } from '../http/api-error';
import type { RouteServices } from './route-services';

/** A stream of "something changed" events for the signed-in account; the phone pulls on each. */
export async function eventsRoutes(api: FastifyInstance, services: RouteServices) {
  const { events } = services;
  api.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const account = accountOf(request);
    const token = request.bearerToken;
    // Must precede hijack(): afterwards Fastify no longer sends an error answer.
    if (token === null) throw ApiError.unauthenticated();
    reply.hijack();
    const headers: Record<string, string> = {};
    // Fastify will not write the headers set so far, so they are copied as text; a list becomes
    // comma-joined.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = String(value);
    }
    events.open(account.id, token, reply.raw, headers);
  });
}
