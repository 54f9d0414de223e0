// The distribution folder /dist/: the club package, its manifest and media.
// Only the folder's own file names are served; the folder is brought up to the
// club's current data before anything goes out, and its bytes stay in memory.
import type { FastifyInstance } from 'fastify';
import { DistCache } from '../dist_cache.js';
import { sendBytes, sendError } from '../http.js';

const NAME = /^(vereinspaket\.zvb|manifest\.json|logo\.png|teamfoto\.png|hymn\.mp3|team_song_\d{1,15}\.mp3)$/;

function contentType(name: string): string {
  if (name.endsWith('.json')) return 'application/json; charset=utf-8';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  return 'application/octet-stream';
}

export async function distRoutes(app: FastifyInstance): Promise<void> {
  const cache = new DistCache(app.ctx.storage);

  app.get<{ Params: { name: string } }>('/dist/:name', async (req, reply) => {
    const { name } = req.params;
    if (!NAME.test(name)) return sendError(reply, 404, 'Nicht gefunden');
    const bytes = cache.get(name);
    if (bytes === null) return sendError(reply, 404, 'Nicht veröffentlicht');
    return sendBytes(reply.code(200).header('Content-Type', contentType(name)).header('Cache-Control', 'no-cache'), bytes);
  });
}
