// Builds the Fastify instance: CORS, shared storage, one route module per area.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Storage } from './storage.js';
import { publicRoutes } from './routes/public.js';

export interface AppContext {
  storage: Storage;
  pin: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  // No request logging: requests carry tokens in headers and bodies.
  const app = Fastify({ logger: false });
  app.decorate('ctx', ctx);
  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Trainer-Token', 'X-Player-Token', 'Cache-Control', 'Pragma'],
    exposedHeaders: ['Content-Length', 'Content-Disposition'],
  });
  await app.register(publicRoutes);
  return app;
}
