/*
 * Serves the size charts as a ready body with its entity tag, or a bodiless 304 when the request's
 * If-None-Match already names that tag.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteServices } from './route-services';

const matches = (header: string | undefined, etag: string): boolean => {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
};

export async function sizeChartsRoutes(api: FastifyInstance, services: RouteServices) {
  api.get('/size-charts', async (request, reply) => {
    const { body, etag } = await services.sizeCharts.answer();
    reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
