// The club hymn and the team songs as plain audio downloads.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseId, sendBytes, sendError } from '../http.js';
import { getHymn, getTeamSong, type MediaFile } from '../media_storage.js';

/**
 * attachment with a plain ASCII `filename` (what the phones read) and the
 * exact name as RFC 5987 `filename*` for clients that understand it.
 */
export function contentDisposition(fileName: string): string {
  // NFD splits "ü" into "u" and a combining mark, which the next step drops. "ß" has no such split
  // and is spelled out, so "Müßig.mp3" becomes "Mussig.mp3". Whatever is still not printable
  // ASCII, or would break the quoted header value, turns into an underscore.
  const ascii = fileName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\;]/g, '_');
  // `encodeURIComponent` leaves ' ( ) * as they are, but `filename*` does not allow them bare, so
  // "(" is turned into "%28" here.
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return ascii === fileName
    ? `attachment; filename="${ascii}"`
    : `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/**
 * The type is audio/mpeg whatever ending the stored name has.
 */
function sendAudio(reply: FastifyReply, file: MediaFile): FastifyReply {
  return sendBytes(
    reply.code(200).header('Content-Type', 'audio/mpeg').header('Content-Disposition', contentDisposition(file.fileName)),
    file.bytes,
  );
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;

  app.get('/verein/hymn', async (_req, reply) => {
    const hymn = getHymn(storage);
    if (hymn === null) return sendError(reply, 404, 'Keine Vereinshymne hinterlegt');
    return sendAudio(reply, hymn);
  });

  app.get<{ Params: { teamId: string } }>('/teams/:teamId/song', async (req, reply) => {
    const id = parseId(req.params.teamId);
    // The null test comes first, so `getTeam` only sees a parsed id; a malformed id and an unknown
    // team get the same answer.
    if (id === null || storage.getTeam(id) === null) return sendError(reply, 404, 'Team nicht gefunden');
    const song = getTeamSong(storage, id);
    if (song === null) return sendError(reply, 404, 'Kein Teamsong hinterlegt');
    return sendAudio(reply, song);
  });
}
