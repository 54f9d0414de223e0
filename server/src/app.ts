// Builds the Fastify instance: CORS, shared storage, one route module per area.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Storage } from './storage.js';
import { DEFAULT_LIMITS, type ServerLimits } from './config.js';
import { ConnectionGuard } from './connection_guard.js';
import { sendError } from './http.js';
import { publicRoutes } from './routes/public.js';
import { distRoutes } from './routes/dist.js';
import { teamManagementRoutes } from './routes/teammanagement.js';
import { lootRoutes } from './routes/loot.js';
import { mediaRoutes } from './routes/media.js';
import { helpRoutes } from './routes/help.js';
import { appUpdateRoutes } from './routes/app_update.js';

export interface AppContext {
  storage: Storage;
  /** PIN of the club package. */
  pin: string;
  /** Limits against slow and greedy clients (defaults where absent). */
  limits?: Partial<ServerLimits>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...ctx.limits };
  // Slow clients are cut off by the time to send a request and by idleness;
  // an answer's download has no time limit, so a slow but steady phone finishes.
  // No request logging: requests carry tokens in headers and bodies.
  const app = Fastify({
    logger: false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // An idle keep-alive connection ends at the idle limit too; a shorter one
    // races clients that reuse the connection just as it closes.
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headerTimeoutMs,
      // How often the two request limits are checked.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headerTimeoutMs / 4))),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  const guard = new ConnectionGuard(limits);
  guard.attach(app.server);
  // Hooks in the callback form: they run for every request, and a promise each costs.
  app.addHook('onRequest', (req, _reply, done) => {
    const { headers } = req.raw;
    guard.headArrived(req.raw.socket, headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0');
    done();
  });
  app.addHook('preHandler', (req, reply, done) => {
    guard.received(req.raw.socket);
    if (!guard.owesRetryLater(req.raw.socket)) return done();
    // Answering here skips the handler.
    sendError(reply.header('Retry-After', '5').header('Connection', 'close'), 503, 'Server ausgelastet. Bitte später erneut versuchen.');
  });
  app.decorate('ctx', { ...ctx, limits });
  // A GET or DELETE that names JSON but sends no body has none (instead of a 400 before the token check).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, body as string, done);
  });
  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Trainer-Token', 'X-Player-Token', 'Cache-Control', 'Pragma'],
    exposedHeaders: ['Content-Length', 'Content-Disposition'],
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'Nicht gefunden'));
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // A request refused before its handler (such as a broken body) has arrived all the same.
    guard.received(req.raw.socket);
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // Details stay on the server; the answer names only the kind of failure.
    if (status === 500) process.stderr.write(`Fehler: ${String(err)}\n`);
    return sendError(reply, status, status === 500 ? 'Interner Serverfehler' : 'Ungültige Anfrage');
  });
  await app.register(publicRoutes);
  await app.register(distRoutes);
  await app.register(teamManagementRoutes);
  await app.register(lootRoutes);
  await app.register(mediaRoutes);
  await app.register(helpRoutes);
  await app.register(appUpdateRoutes);
  return app;
}
