// The distribution folder /dist/: the club package, its manifest and media.
// Only the folder's own file names are served; the manifest and the package
// are brought up to the club's current data before they go out.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../http.js';
import { dataDirOfStorage, distDir, MANIFEST_FILE, PACKAGE_FILE, refreshPublished } from '../package_builder.js';

const NAME = /^(vereinspaket\.zvb|manifest\.json|logo\.png|teamfoto\.png|hymn\.mp3|team_song_\d{1,15}\.mp3)$/;

function contentType(name: string): string {
  if (name.endsWith('.json')) return 'application/json; charset=utf-8';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  return 'application/octet-stream';
}

export async function distRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;
  const dir = distDir(dataDirOfStorage(storage));

  app.get<{ Params: { name: string } }>('/dist/:name', async (req, reply) => {
    const { name } = req.params;
    if (!NAME.test(name)) return sendError(reply, 404, 'Nicht gefunden');
    if (name === MANIFEST_FILE || name === PACKAGE_FILE) refreshPublished(storage);
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, name));
    } catch {
      return sendError(reply, 404, 'Nicht veröffentlicht');
    }
    return reply
      .code(200)
      .header('Content-Type', contentType(name))
      .header('Cache-Control', 'no-cache')
      .send(bytes);
  });
}
