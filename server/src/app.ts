import Fastify, { type FastifyInstance } from 'fastify';
import { appFilesRoutes } from './routes/app-files-routes';
import type { ServerConfig } from './server-config';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
    },
    { prefix: '/api/v1' },
  );

  await appFilesRoutes(app, { appDir: config.appDir });
  return app;
}
