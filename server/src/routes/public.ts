// Public endpoints: no token needed. Club, teams, appointments and the change
// list are signed; slots and configuration hashes are not. Every answer is
// kept until the store changes: phones ask the same again and again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnswerCache } from '../answer_cache.js';
import { parseId, sendError, sendJson, sendJsonBody } from '../http.js';
import { signedBody } from '../signing.js';
import { localIsoDate, parseIsoTime } from '../time.js';
import { teamJson, termineHash, terminJson, vereinJson } from '../views.js';

type Query = Record<string, string | string[] | undefined>;

/**
 * A repeated query key reaches this as an array, and the last value wins: `?limit=5&limit=9` reads
 * as "9". An absent key gives undefined.
 */
function queryText(req: FastifyRequest, key: string): string | undefined {
  const v = (req.query as Query)[key];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/**
 * Two different misses: an absent key gives `fallback`, while null marks text that is no number or
 * lies outside `min`..`max`, both ends included. With 1 to 500, "500" gives 500 and "501" gives
 * null. Callers must test for null and answer 400.
 */
function queryInt(req: FastifyRequest, key: string, fallback: number, min: number, max: number): number | null {
  const t = queryText(req, key);
  if (t === undefined) return fallback;
  const n = parseId(t);
  return n === null || n < min || n > max ? null : n;
}

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;
  // The cache gets a function rather than a value, so it can ask for the current stamp instead of
  // holding the one from startup.
  const answers = new AnswerCache(() => storage.changeStamp());
  /** A kept answer about the team the path names; null when there is no such team. */
  const teamAnswer = (idText: string, kind: string, build: (id: number) => string | null): Buffer | null => {
    const id = parseId(idText);
    // The key joins kind and id, so the three answers about team 7 stay apart as `team:7`,
    // `slots:7` and `konfig:7`. A new kind needs its own prefix. Null covers both an unreadable id
    // and a `build` that found no team, and the routes turn either into 404.
    return id === null ? null : answers.get(`${kind}:${id}`, () => build(id));
  };

  app.get('/health', async (_req, reply) => sendJson(reply, 200, { status: 'ok' }));

  app.get('/verein', async (_req, reply) => {
    const body = answers.get('verein', () => {
      const v = storage.getVerein();
      return v === null ? null : signedBody(vereinJson(v));
    });
    if (body === null) return sendError(reply, 404, 'Kein Verein eingerichtet');
    return sendJsonBody(reply, body);
  });

  app.get('/teams', async (req, reply) => {
    const limit = queryInt(req, 'limit', 100, 1, 500);
    const offset = queryInt(req, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    if (limit === null || offset === null) return sendError(reply, 400, 'Ungültige Werte für limit oder offset');
    // Both numbers belong in the key because both shape the page. Defaults are filled in before
    // this, so `/teams` and `/teams?limit=100&offset=0` share `teams:100:0`.
    const body = answers.get(`teams:${limit}:${offset}`, () =>
      signedBody(storage.listTeams(limit, offset).map((t) => teamJson(storage, t, false))),
    );
    // The builder returns a string in every case, even for an empty page, so null cannot come from
    // it.
    return sendJsonBody(reply, body!);
  });

  // Fastify prefers a static path over a parameter, so `sync` is not taken for a `:teamId`.
  app.get('/teams/sync', async (req, reply) => {
    const lastSync = queryText(req, 'last_sync');
    let since: Date | null = null;
    if (lastSync !== undefined) {
      since = parseIsoTime(lastSync);
      // Only an absent `last_sync` leaves `since` null. Text that cannot be parsed is refused, so
      // a client's mistake is not mistaken for a first sync.
      if (since === null) return sendError(reply, 400, 'Ungültiger Zeitpunkt für last_sync');
    }
    // Every phone asks from its own time, but the answers are few: kept by the list they give.
    const ids = storage.teamsChangedSince(since, answers.value('team-updates', () => storage.teamUpdates()));
    // The body depends on nothing but `ids`, so the ids are a complete key: teams 3 and 7 give
    // `sync:3,7`, and no changes give `sync:` with a signed empty list.
    const body = answers.get(`sync:${ids.join(',')}`, () => signedBody({ teams_updated: ids }));
    return sendJsonBody(reply, body!);
  });

  app.get<{ Params: { teamId: string } }>('/teams/:teamId', async (req, reply) => {
    const body = teamAnswer(req.params.teamId, 'team', (id) => {
      const team = storage.getTeam(id);
      return team === null ? null : signedBody(teamJson(storage, team, true));
    });
    if (body === null) return sendError(reply, 404, 'Team nicht gefunden');
    return sendJsonBody(reply, body);
  });

  app.get<{ Params: { teamId: string } }>('/teams/:teamId/slots', async (req, reply) => {
    const body = teamAnswer(req.params.teamId, 'slots', (id) => {
      // Checked before the slots are read, so that an unknown team ends in 404 rather than in a
      // list.
      if (storage.getTeam(id) === null) return null;
      const slots = storage.getSlots(id).map((s) => ({
        slot_uuid: s.slot_uuid,
        rolle: s.rolle,
        position: s.position,
        aktiv: s.aktiv === 1,
      }));
      return JSON.stringify({ team_id: id, slots });
    });
    if (body === null) return sendError(reply, 404, 'Team nicht gefunden');
    return sendJsonBody(reply, body);
  });

  app.get<{ Params: { teamId: string } }>('/teams/:teamId/konfig_hash', async (req, reply) => {
    const body = teamAnswer(req.params.teamId, 'konfig', (id) => {
      const team = storage.getTeam(id);
      if (team === null) return null;
      return JSON.stringify({
        team_id: id,
        konfig_hash: storage.konfigHash(id),
        termine_hash: termineHash(storage, id),
        updated: team.konfig_updated_at,
      });
    });
    if (body === null) return sendError(reply, 404, 'Team nicht gefunden');
    return sendJsonBody(reply, body);
  });

  app.get('/termine', async (req, reply) => {
    const limit = queryInt(req, 'limit', 40, 1, 500);
    if (limit === null) return sendError(reply, 400, 'Ungültiger Wert für limit');
    // Coming appointments: from the start of today (club time).
    const filter = {
      from: `${localIsoDate(new Date())}T00:00:00`,
      typ: queryText(req, 'typ'),
      ortTyp: queryText(req, 'ort_typ'),
      limit,
    };
    // The key holds the whole filter, including the day in `from`. After midnight the key differs,
    // so yesterday's list is not served even if the store has not changed. JSON.stringify drops
    // undefined filters, so a call without `typ` has a key without it.
    const body = answers.get(`termine:${JSON.stringify(filter)}`, () =>
      signedBody(storage.findTermine(filter).map((t) => terminJson(t))),
    );
    return sendJsonBody(reply, body!);
  });
}
