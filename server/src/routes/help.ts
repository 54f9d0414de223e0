// The help texts of the app's screens, as the app's help sheet fetches them.
// The content is the app's own fallback file, so both always agree.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from '../http.js';

const HELP_FILE = new URL('../../../app/assets/help_fallback.json', import.meta.url);

export async function helpRoutes(app: FastifyInstance): Promise<void> {
  // Read once and checked at start: a broken file must not reach the phones.
  const text = readFileSync(HELP_FILE, 'utf8');
  JSON.parse(text);
  app.get('/help/help.json', async (_req, reply) => reply.code(200).header('Content-Type', JSON_TYPE).send(text));
}
