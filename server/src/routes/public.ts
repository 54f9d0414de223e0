// Public endpoints: no token needed.
import type { FastifyInstance } from 'fastify';

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_req, reply) => {
    reply.header('Content-Type', 'application/json; charset=utf-8');
    return { status: 'ok' };
  });
}
