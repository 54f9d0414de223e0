// The app's self-update: the published build's announcement and its APK.
import { createReadStream, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apkPath, defaultVariant, readPublishedBuild, VARIANTS, versionPayload, type Variant } from '../app_builds.js';
import { sendError, sendSigned } from '../http.js';

/**
 * Both routes answer with this text, whether no build is published, no announcement can be made
 * from it, or its APK is not on disk.
 */
const NONE = 'Kein App-Build veröffentlicht';

export async function appUpdateRoutes(app: FastifyInstance): Promise<void> {
  // The builds are looked up in the folder that holds the open database file.
  const dataDir = dirname(app.ctx.storage.db.name);

  app.get('/app/version', async (_req, reply) => {
    const build = readPublishedBuild(dataDir);
    const payload = build ? versionPayload(build) : null;
    if (payload === null) return sendError(reply, 404, NONE);
    return sendSigned(reply, payload);
  });

  app.get('/app/download', async (req: FastifyRequest<{ Querystring: { variant?: string | string[] } }>, reply) => {
    const build = readPublishedBuild(dataDir);
    if (build === null) return sendError(reply, 404, NONE);
    const asked = req.query.variant;
    // A repeated parameter such as `?variant=a&variant=b` arrives as an array and names no single
    // build.
    if (Array.isArray(asked)) return sendError(reply, 400, 'Ungültige Variante');
    let variant: Variant | null;
    if (asked === undefined) variant = defaultVariant(build);
    else variant = (VARIANTS as readonly string[]).includes(asked) ? (asked as Variant) : null;
    // An unlisted name has become null above, so only entries of VARIANTS reach `apkPath`; a
    // listed one that this build lacks gets the same 404.
    if (variant === null || build.variants[variant] === undefined) return sendError(reply, 404, 'Diese Variante ist nicht veröffentlicht');
    const path = apkPath(dataDir, variant);
    let size: number;
    // The size is read before any header goes out: Content-Length needs it, and a missing file can
    // still become a 404 instead of a broken download.
    try {
      size = statSync(path).size;
    } catch {
      return sendError(reply, 404, NONE);
    }
    return reply
      .code(200)
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="kartulo-${build.build}-${variant}.apk"`)
      .send(createReadStream(path));
  });
}
