// Team management under /teammanagement: a trainer's slots, access and
// appointments (trainer token as Bearer or in X-Trainer-Token), a player's
// join, appointments and replies (participant token in X-Player-Token).
// Every call checks its token before it reads anything: a missing or unknown
// token gets 401, a valid token of another team 403, and neither gets data.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseId, sendError, sendJson } from '../http.js';
import type { SlotRow } from '../storage.js';
import {
  TeamManagementStore,
  TmConflict,
  isIssuedToken,
  type Antwort,
  type Quelle,
  type SyncSlot,
  type TrainerAuth,
  type TrainerTerminFields,
  type TrainerTerminRow,
} from '../teammanagement_storage.js';
import { parseIsoTime } from '../time.js';

/**
 * Default length limit for text fields, counted in UTF-16 units as `length` does; callers of
 * `text` can set a smaller one.
 */
const MAX_TEXT = 2000;
/**
 * Most slots one sync may carry, tested before the entries are checked one by one.
 */
const MAX_SLOTS = 2000;

type Params = Record<string, string>;
type Body = Record<string, unknown>;

/**
 * Thrown by the input checks below and turned into a 400 by `guarded`, which sends the message to
 * the client as it stands. The checks therefore belong inside a guarded handler, and their
 * messages must be fit for clients.
 */
class BadRequest extends Error {}

/**
 * `name` must be lower-case, since Node stores header names that way. An empty header counts as
 * absent, so it leads to "Token fehlt" and not to "Token ungültig".
 */
function header(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The match is strict: the word `Bearer` in this spelling, one space, then a token without blanks.
 * `Bearer abc` gives "abc"; `bearer abc` or `Bearer abc x` gives null, which is then reported as a
 * missing token.
 */
function bearer(req: FastifyRequest): string | null {
  const v = header(req, 'authorization');
  const m = v === null ? null : /^Bearer (\S+)$/.exec(v);
  return m ? m[1] : null;
}

/**
 * A missing body becomes an empty object, so the field checks can name what is lacking. Arrays
 * need their own test because `typeof` calls them objects too.
 */
function body(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new BadRequest('JSON-Objekt erwartet');
  return b as Body;
}

/** Slot uuids and participant tokens: the lower-case UUID form (any version). */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Control characters have no place in one-line fields; free text keeps its line breaks and tabs.
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
/**
 * The gaps in the ranges are intended for tab (09), line feed (0a) and carriage return (0d); the
 * other control characters stay refused.
 */
const FREE_TEXT_CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function uuidText(v: unknown, key: string): string {
  // Upper-case input is refused, not converted, so a uuid has one spelling wherever it is compared
  // as text.
  if (typeof v !== 'string' || !UUID_RE.test(v)) throw new BadRequest(`${key} fehlt oder ist keine UUID in Kleinbuchstaben`);
  return v;
}

/** A token the server issued (trainer, join and appointment tokens). */
function issuedTokenText(v: unknown, key: string): string {
  if (typeof v !== 'string' || !isIssuedToken(v)) throw new BadRequest(`${key} fehlt oder ist ungültig`);
  return v;
}

/** A one-line text: no control characters; `required` also refuses a blank one. */
function text(v: unknown, key: string, max = MAX_TEXT, required = false): string {
  // Length is tested on the text as sent, before any trimming by the caller. A missing field fails
  // here too, since undefined is not a string.
  if (typeof v !== 'string' || v.length > max) throw new BadRequest(`${key} muss ein Text sein`);
  if (CONTROL_RE.test(v)) throw new BadRequest(`${key} darf keine Steuerzeichen enthalten`);
  // Only tests for blankness; the returned text keeps its outer spaces. Callers that want it
  // trimmed do so themselves.
  if (required && v.trim() === '') throw new BadRequest(`${key} darf nicht leer sein`);
  return v;
}

/** Free text (place, description): line breaks and tabs stay allowed. */
function optionalFreeText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > MAX_TEXT) throw new BadRequest(`${key} muss ein Text sein`);
  if (FREE_TEXT_CONTROL_RE.test(v)) throw new BadRequest(`${key} darf keine Steuerzeichen enthalten`);
  return v;
}

/**
 * Accepts JSON numbers only: 0 and 12 pass, while "12", 1.5, -1 and values above 2^53 - 1 give a
 * 400.
 */
function int(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadRequest(`${key} muss eine Zahl ab 0 sein`);
  return v;
}

/**
 * Builds a new object from the four known fields, so extra keys in the request go no further. `i`
 * appears only in the message for an entry that is not an object; the call for a single slot
 * passes 0.
 */
function syncSlot(v: unknown, i: number): SyncSlot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(`slots[${i}] ist kein Objekt`);
  const o = v as Body;
  return {
    slot_uuid: uuidText(o.slot_uuid, 'slot_uuid'),
    rolle: text(o.rolle, 'rolle', 100, true),
    position: int(o.position, 'position'),
    teilnehmer_token: uuidText(o.teilnehmer_token, 'teilnehmer_token'),
  };
}

function datumText(v: unknown): string {
  const t = text(v, 'datum', 64);
  // Parsing is only a test here. The text is returned and stored as the client wrote it, not in a
  // normalised form.
  if (parseIsoTime(t) === null) throw new BadRequest('datum ist keine gültige Zeitangabe');
  return t;
}

/**
 * Serves both create and update. Without `base`, titel, typ and datum must be in the body, because
 * the checks refuse undefined. With `base`, a key missing from the body keeps the stored value, so
 * `{"titel":"Training"}` changes the title alone.
 */
function terminFields(o: Body, base?: TrainerTerminRow): TrainerTerminFields {
  // Tests whether the key is present, not its value, so that an explicit null differs from an
  // absent key. It is called through the prototype because a body could itself contain a key named
  // hasOwnProperty.
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const titel = has('titel') || base === undefined ? text(o.titel, 'titel', 200).trim() : base.titel;
  // The text was trimmed above, so a title of blanks alone arrives here as '' and is refused. The
  // same holds for `typ` below.
  if (titel === '') throw new BadRequest('titel fehlt');
  const typ = has('typ') || base === undefined ? text(o.typ, 'typ', 100).trim() : base.typ;
  if (typ === '') throw new BadRequest('typ fehlt');
  const datum = has('datum') || base === undefined ? datumText(o.datum) : base.datum;
  // Blank text and null both become null, giving "no value" one form. Other text is passed on
  // untrimmed: " Halle " keeps its spaces.
  const blankToNull = (t: string | null): string | null => (t === null || t.trim() === '' ? null : t);
  // On an update, `"ort": null` or `"ort": ""` clears the place, while leaving the key out keeps
  // it. On a create there is no base, so an absent key ends as null. `beschreibung` follows the
  // same rule.
  const ort = has('ort') ? blankToNull(optionalFreeText(o.ort, 'ort')) : (base?.ort ?? null);
  const beschreibung = has('beschreibung')
    ? blankToNull(optionalFreeText(o.beschreibung, 'beschreibung'))
    : (base?.beschreibung ?? null);
  return { titel, typ, datum, ort, beschreibung };
}

function trainerTerminJson(t: TrainerTerminRow): Record<string, unknown> {
  return { id: t.id, titel: t.titel, typ: t.typ, datum: t.datum, ort: t.ort, beschreibung: t.beschreibung };
}

/**
 * `token` only picks the message: null means nothing usable was sent, anything else means it was
 * not accepted. The token itself is not echoed.
 */
function unauthorized(reply: FastifyReply, token: string | null): FastifyReply {
  return sendError(reply, 401, token === null ? 'Token fehlt' : 'Token ungültig');
}

function forbidden(reply: FastifyReply): FastifyReply {
  return sendError(reply, 403, 'Kein Zugriff auf dieses Team');
}

export async function teamManagementRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ctx;
  const tm = new TeamManagementStore(storage);

  /** Answers bad input and stored-data conflicts; everything else goes to the error handler. */
  const guarded =
    <R extends FastifyRequest>(handler: (req: R, reply: FastifyReply) => Promise<FastifyReply>) =>
    async (req: R, reply: FastifyReply): Promise<FastifyReply> => {
      try {
        // The `await` matters: without it a rejected promise would leave this function before the
        // catch could see it, and bad input would not become a 400.
        return await handler(req, reply);
      } catch (e) {
        // The order of steps inside a handler decides which answer a faulty call gets, because the
        // first throw or return ends it.
        if (e instanceof BadRequest) return sendError(reply, 400, e.message);
        if (e instanceof TmConflict) return sendError(reply, e.status, e.message);
        throw e;
      }
    };

  type Route = (req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => Promise<FastifyReply>;

  /** Bearer calls: the token names the team. */
  const asBearerTrainer =
    (fn: (auth: TrainerAuth, req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => Promise<FastifyReply>): Route =>
    guarded(async (req, reply) => {
      const token = bearer(req);
      // The form is tested first, so text that cannot be an issued token causes no lookup. Both
      // failures give the same null and thus the same 401.
      const auth = token === null || !isIssuedToken(token) ? null : tm.findTrainer(token);
      if (auth === null) return unauthorized(reply, token);
      // Handlers take the team from `auth`. Where a path, query or body names a team or slot as
      // well, they compare it with `auth.teamId` before acting.
      return fn(auth, req, reply);
    });

  /** X-Trainer-Token calls on /teams/{teamId}/…: the token must be one of that team. */
  const asTeamTrainer =
    (
      fn: (teamId: number, req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => Promise<FastifyReply>,
      acceptJoinToken = false,
    ): Route =>
    guarded(async (req, reply) => {
      const token = header(req, 'x-trainer-token');
      if (token === null) return unauthorized(reply, null);
      const auth = isIssuedToken(token) ? tm.findTrainer(token) : null;
      // A trainer token is tried first. A join token counts only where the route passed
      // `acceptJoinToken`, which here is the list of free slots; on the other team routes it ends
      // in 401.
      const tokenTeam = auth?.teamId ?? (acceptJoinToken && isIssuedToken(token) ? tm.joinTokenTeam(token) : null);
      if (tokenTeam === null) return unauthorized(reply, token);
      const teamId = parseId(req.params.teamId);
      // `tokenTeam` is a number by now, so an unreadable id in the path (null) can never match and
      // gets 403. A token for team 4 on `/teams/5/…` gets 403 as well, whether or not team 5
      // exists.
      if (teamId !== tokenTeam) return forbidden(reply);
      return fn(teamId, req, reply);
    });

  const asPlayer =
    (fn: (slot: SlotRow, req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => Promise<FastifyReply>): Route =>
    guarded(async (req, reply) => {
      const token = header(req, 'x-player-token');
      // The slot found by the token identifies the player and, through `team_id`, the team; player
      // handlers need no other source for either.
      const slot = token === null || !UUID_RE.test(token) ? null : tm.findPlayerSlot(token);
      if (slot === null) return unauthorized(reply, token);
      return fn(slot, req, reply);
    });

  /** 404 for an unknown slot, 403 for a slot of another team; null when the team holds it. */
  const slotCheck = (teamId: number, slotUuid: string, reply: FastifyReply): FastifyReply | null => {
    // A result other than null is a reply that has already been sent. The caller must return it at
    // once and not change anything or answer again.
    const s = storage.getSlot(slotUuid);
    if (s === null) return sendError(reply, 404, 'Slot nicht gefunden');
    return s.team_id === teamId ? null : forbidden(reply);
  };

  const P = '/teammanagement';

  // --- trainer: slots -------------------------------------------------------

  app.post(
    `${P}/trainer/slots/sync`,
    asBearerTrainer(async (auth, req, reply) => {
      const b = body(req);
      if (!Array.isArray(b.slots) || b.slots.length > MAX_SLOTS) throw new BadRequest('slots muss eine Liste sein');
      // All entries are checked before the store is called, so one faulty slot refuses the whole
      // list and nothing of it is written.
      const slots = b.slots.map((s, i) => syncSlot(s, i));
      // Only real booleans pass. The string "false" is refused, since guessing could switch on a
      // replacement nobody asked for; leaving `replace` out means false.
      if (b.replace !== undefined && typeof b.replace !== 'boolean') throw new BadRequest('replace muss true oder false sein');
      // Absent, null and '' all mean that the client names no base hash, and the store gets null
      // for each of them.
      const base = b.base_konfig_hash === undefined || b.base_konfig_hash === null ? '' : text(b.base_konfig_hash, 'base_konfig_hash', 200);
      const result = tm.syncSlots(auth.teamId, slots, b.replace === true, base === '' ? null : base);
      // The result is one of two shapes, told apart by the `conflict` key. Its value goes back as
      // `konfig_hash` with the 409; otherwise the result itself is the answer.
      if ('conflict' in result) {
        return sendJson(reply, 409, { error: 'Konfiguration wurde inzwischen geändert', konfig_hash: result.conflict });
      }
      return sendJson(reply, 200, result);
    }),
  );

  app.post(
    `${P}/trainer/slots`,
    asBearerTrainer(async (auth, req, reply) => {
      const s = syncSlot(body(req), 0);
      const result = tm.createSlot(auth.teamId, s);
      // The hash is read after the slot was written, so it describes the configuration including
      // this slot. Any result other than 'neu' answers 200 instead of 201.
      return sendJson(reply, result === 'neu' ? 201 : 200, { slot_uuid: s.slot_uuid, konfig_hash: storage.konfigHash(auth.teamId) });
    }),
  );

  app.put(
    `${P}/trainer/slots/:slotUuid`,
    asBearerTrainer(async (auth, req, reply) => {
      const b = body(req);
      // Holds only the fields the body names, so the rest of the slot is left out of the change.
      // The tests are against undefined, not truthiness: position 0 is a valid change, and an
      // explicit null is refused by the checks.
      const change: { rolle?: string; position?: number; teilnehmer_token?: string } = {};
      if (b.rolle !== undefined) change.rolle = text(b.rolle, 'rolle', 100, true);
      if (b.position !== undefined) change.position = int(b.position, 'position');
      if (b.teilnehmer_token !== undefined) change.teilnehmer_token = uuidText(b.teilnehmer_token, 'teilnehmer_token');
      // Comes after the body checks, so a malformed body gets 400 even when the slot is unknown or
      // belongs to another team.
      const refused = slotCheck(auth.teamId, req.params.slotUuid, reply);
      if (refused) return refused;
      const slot = tm.updateSlot(auth.teamId, req.params.slotUuid, change);
      // `updateSlot` has its own null result, which must be handled although `slotCheck` has just
      // found the slot.
      if (slot === null) return sendError(reply, 404, 'Slot nicht gefunden');
      return sendJson(reply, 200, {
        slot_uuid: slot.slot_uuid,
        rolle: slot.rolle,
        position: slot.position,
        aktiv: slot.aktiv === 1,
        konfig_hash: storage.konfigHash(auth.teamId),
      });
    }),
  );

  app.delete(
    `${P}/trainer/slots/:slotUuid`,
    asBearerTrainer(async (auth, req, reply) => {
      const refused = slotCheck(auth.teamId, req.params.slotUuid, reply);
      if (refused) return refused;
      // The store reports whether it deleted something; a false result is answered like an unknown
      // slot, not as success.
      if (!tm.deleteSlot(auth.teamId, req.params.slotUuid)) return sendError(reply, 404, 'Slot nicht gefunden');
      return reply.code(204).send();
    }),
  );

  app.get(
    `${P}/trainer/slots/status`,
    asBearerTrainer(async (auth, req, reply) => {
      const q = (req.query as Record<string, unknown>).team_id;
      const teamId = parseId(q);
      if (teamId === null) throw new BadRequest('team_id fehlt oder ist ungültig');
      // The token already fixes the team. The query must still name the same one, so a client that
      // mixes up teams gets 403 and not another team's status.
      if (teamId !== auth.teamId) return forbidden(reply);
      return sendJson(reply, 200, tm.slotStatus(teamId));
    }),
  );

  app.delete(
    `${P}/trainer/roster/:teamId`,
    asBearerTrainer(async (auth, req, reply) => {
      // The team in the path must be the token's own before the roster is reset; an unreadable id
      // gives null and is refused the same way.
      if (parseId(req.params.teamId) !== auth.teamId) return forbidden(reply);
      const deaktiviert = tm.resetRoster(auth.teamId);
      // Object fields are evaluated after the reset above, so the hash is that of the roster
      // afterwards.
      return sendJson(reply, 200, { deaktiviert, konfig_hash: storage.konfigHash(auth.teamId) });
    }),
  );

  // --- trainer: access ------------------------------------------------------

  app.delete(
    `${P}/trainer/leave`,
    asBearerTrainer(async (auth, _req, reply) => {
      // Takes the whole `auth`, that is, the access this token stands for, not just the team.
      tm.revokeTrainer(auth);
      return reply.code(204).send();
    }),
  );

  app.post(
    `${P}/trainer/handover`,
    asBearerTrainer(async (auth, req, reply) => {
      const uuid = uuidText(body(req).alter_slot_uuid, 'alter_slot_uuid');
      // The slot named in the body has to belong to the trainer's own team before the handover
      // starts.
      const refused = slotCheck(auth.teamId, uuid, reply);
      if (refused) return refused;
      if (!tm.handover(auth, uuid)) return sendError(reply, 404, 'Slot nicht gefunden');
      return sendJson(reply, 200, { ok: true });
    }),
  );

  // One shape for reading and renewing the join token, so a client can treat both answers alike.
  const joinTokenAnswer = (teamId: number, t: { join_token: string; created_at: string }) => ({
    team_id: teamId,
    join_token: t.join_token,
    erstellt_am: t.created_at,
  });

  app.get(
    `${P}/trainer/join-token`,
    asBearerTrainer(async (auth, _req, reply) => sendJson(reply, 200, joinTokenAnswer(auth.teamId, tm.joinToken(auth.teamId)))),
  );

  app.post(
    `${P}/trainer/join-token`,
    asBearerTrainer(async (auth, _req, reply) =>
      sendJson(reply, 200, joinTokenAnswer(auth.teamId, tm.renewJoinToken(auth.teamId))),
    ),
  );

  // The token is in the body here, so the bearer wrapper does not fit and the handler repeats its
  // steps. The token still comes first: with a bad token the answer is 401 even if `team_id` is
  // missing.
  app.post(
    `${P}/trainer/verify`,
    guarded(async (req, reply) => {
      const b = body(req);
      const token = typeof b.trainer_token === 'string' && b.trainer_token !== '' ? b.trainer_token : null;
      const auth = token === null || !isIssuedToken(token) ? null : tm.findTrainer(token);
      if (auth === null) return unauthorized(reply, token);
      // The id may be a number or text, so 12 and "12" mean the same team. Numbers bypass
      // `parseId`, which is why the next line tests for a whole number: 1.5 gives 400. A value of
      // -1 passes that test but matches no token's team and gets 403.
      const teamId = typeof b.team_id === 'number' ? b.team_id : parseId(b.team_id);
      if (teamId === null || !Number.isSafeInteger(teamId)) throw new BadRequest('team_id fehlt oder ist ungültig');
      if (teamId !== auth.teamId) return forbidden(reply);
      const team = storage.getTeam(teamId);
      const out: Record<string, unknown> = { team_id: teamId, team_name: team?.name ?? null };
      // The key is left out when the access has no slot, whereas `team_name` is sent as null when
      // there is no team record.
      if (auth.trainerSlotUuid !== null) out.trainer_slot_uuid = auth.trainerSlotUuid;
      return sendJson(reply, 200, out);
    }),
  );

  // --- team calls with X-Trainer-Token ----------------------------------------

  app.delete(
    `${P}/teams/:teamId/reset`,
    asTeamTrainer(async (teamId, _req, reply) => sendJson(reply, 200, { cleared: tm.resetParticipantTokens(teamId) })),
  );

  app.get(
    `${P}/teams/:teamId/trainer-termine`,
    asTeamTrainer(async (teamId, _req, reply) => sendJson(reply, 200, tm.trainerTermine(teamId).map(trainerTerminJson))),
  );

  app.post(
    `${P}/teams/:teamId/trainer-termine`,
    asTeamTrainer(async (teamId, req, reply) => {
      const id = tm.createTrainerTermin(teamId, terminFields(body(req)));
      return sendJson(reply, 201, { id });
    }),
  );

  app.put(
    `${P}/teams/:teamId/trainer-termine/:terminId`,
    asTeamTrainer(async (teamId, req, reply) => {
      const id = parseId(req.params.terminId);
      // The lookup includes the team, so an appointment found under another team's id is not
      // returned here and the answer is 404, not 403.
      const old = id === null ? null : tm.trainerTermin(teamId, id);
      if (id === null || old === null) return sendError(reply, 404, 'Termin nicht gefunden');
      // `old` serves as the base, which makes this PUT a partial update: fields absent from the
      // body keep their stored values.
      tm.updateTrainerTermin(teamId, id, terminFields(body(req), old));
      // Read again after the write, so the client sees what is stored rather than what it sent.
      return sendJson(reply, 200, trainerTerminJson(tm.trainerTermin(teamId, id)!));
    }),
  );

  app.delete(
    `${P}/teams/:teamId/trainer-termine/:terminId`,
    asTeamTrainer(async (teamId, req, reply) => {
      const id = parseId(req.params.terminId);
      // An unreadable id stops the condition before the delete is tried.
      if (id === null || !tm.deleteTrainerTermin(teamId, id)) return sendError(reply, 404, 'Termin nicht gefunden');
      return reply.code(204).send();
    }),
  );

  // The rows carry `aktiv`, so a client has to filter for active slots itself. `slot_nummer` is
  // the stored `position` under another name.
  app.get(
    `${P}/teams/:teamId/mitglieder`,
    asTeamTrainer(async (teamId, _req, reply) =>
      sendJson(
        reply,
        200,
        tm.members(teamId).map((s) => ({
          slot_uuid: s.slot_uuid,
          slot_nummer: s.position,
          rolle: s.rolle,
          player_token: s.teilnehmer_token,
          aktiv: s.aktiv === 1,
          beigetreten: tm.isJoined(s.slot_uuid),
        })),
      ),
    ),
  );

  // Replies are looked up by `quelle` and id together. An id alone does not name an appointment,
  // since club and trainer appointments both appear in this list.
  app.get(
    `${P}/teams/:teamId/rueckmeldungen`,
    asTeamTrainer(async (teamId, _req, reply) =>
      sendJson(reply, 200, {
        team_id: teamId,
        termine: tm.alleTermine(teamId).map((t) => ({
          termin_id: t.id,
          quelle: t.quelle,
          titel: t.titel,
          datum: t.datum,
          rueckmeldungen: tm.rueckmeldungen(t.quelle, t.id).map((r) => ({
            player_token: r.teilnehmer_token,
            status: r.status,
            updated_at: r.updated_at,
          })),
        })),
      }),
    ),
  );

  // The slots an invited player can still pick; the invitation carries the
  // trainer token or the team's current join token.
  app.get(
    `${P}/teams/:teamId/slots`,
    asTeamTrainer(
      async (teamId, _req, reply) =>
        sendJson(
          reply,
          200,
          tm.freeSlots(teamId).map((s) => ({
            slot_uuid: s.slot_uuid,
            slot_nummer: s.position,
            rolle: s.rolle,
            player_token: s.teilnehmer_token,
          })),
        ),
      true,
    ),
  );

  // --- player ---------------------------------------------------------------

  /** Role quotas of the roster as it stands; the club's quotas while it has no active slot. */
  const teamrollen = (teamId: number): { rolle: string; anzahl: number }[] => {
    const counts = new Map<string, number>();
    // Counts slots per role: slots with the roles Tor, Feld, Feld give Tor 1 and Feld 2.
    for (const s of storage.getSlots(teamId, true)) counts.set(s.rolle, (counts.get(s.rolle) ?? 0) + 1);
    if (counts.size === 0) return storage.getRollen(teamId);
    // A Map keeps insertion order, so roles appear in the order in which the slots first mention
    // them.
    return [...counts].map(([rolle, anzahl]) => ({ rolle, anzahl }));
  };

  app.post(
    `${P}/join`,
    asPlayer(async (slot, _req, reply) => {
      // `first` tells a new join from a repeated one. Both get the same body, only the status
      // differs (201 or 200), so a phone may repeat the call after a lost answer.
      const first = tm.join(slot.slot_uuid);
      return sendJson(reply, first ? 201 : 200, {
        team_id: slot.team_id,
        team_name: storage.getTeam(slot.team_id)?.name ?? null,
        slot_uuid: slot.slot_uuid,
        slot_nummer: slot.position,
        rolle: slot.rolle,
        teamrollen: teamrollen(slot.team_id),
      });
    }),
  );

  app.get(
    `${P}/teams/:teamId/ungueltige-slots`,
    asPlayer(async (slot, req, reply) => {
      // The path must name the team of the player's own slot; the query below then uses the slot's
      // team.
      if (parseId(req.params.teamId) !== slot.team_id) return forbidden(reply);
      return sendJson(reply, 200, tm.invalidPositions(slot.team_id));
    }),
  );

  app.get(
    `${P}/termine`,
    asPlayer(async (slot, _req, reply) => {
      // Counts active slots only. It is the same for every appointment, so it is worked out once
      // before the loop.
      const gesamt = tm.members(slot.team_id).filter((s) => s.aktiv === 1).length;
      // Cannot be null here: `asPlayer` found this slot by its participant token.
      const own = slot.teilnehmer_token!;
      return sendJson(
        reply,
        200,
        tm.alleTermine(slot.team_id).map((t) => {
          // One fetch per appointment feeds counts, token lists and the player's own answer, so
          // they agree. If A replied 'zu' and B 'ab' and B is asking, the result is `zusagen` 1,
          // `absagen` 1 and `eigene_antwort` 'ab'. Without an own reply that field is null.
          const replies = tm.rueckmeldungen(t.quelle, t.id);
          const zu = replies.filter((r) => r.status === 'zu').map((r) => r.teilnehmer_token);
          const ab = replies.filter((r) => r.status === 'ab').map((r) => r.teilnehmer_token);
          return {
            id: t.id,
            quelle: t.quelle,
            titel: t.titel,
            typ: t.typ,
            datum: t.datum,
            ort: t.ort,
            beschreibung: t.beschreibung,
            termin_token: tm.terminToken(t.quelle, t.id),
            eigene_antwort: replies.find((r) => r.teilnehmer_token === own)?.status ?? null,
            zusagen: zu.length,
            absagen: ab.length,
            gesamt,
            tokens_zu: zu,
            tokens_ab: ab,
          };
        }),
      );
    }),
  );

  // Two forms: with X-Player-Token the appointment is named by id and source
  // ("zu"/"ab"); without it the body carries the appointment's token and the
  // participant token ("Zusage"/"Absage").
  app.post(
    `${P}/rueckmeldung`,
    guarded(async (req, reply) => {
      const headerToken = header(req, 'x-player-token');
      // The header alone decides the form. If it is present but invalid, the call ends in 401 and
      // does not fall back to a token in the body.
      if (headerToken !== null) {
        const slot = UUID_RE.test(headerToken) ? tm.findPlayerSlot(headerToken) : null;
        if (slot === null) return unauthorized(reply, headerToken);
        const b = body(req);
        const terminId = int(b.termin_id, 'termin_id');
        if (b.quelle !== 'verein' && b.quelle !== 'trainer') throw new BadRequest('quelle muss "verein" oder "trainer" sein');
        if (b.status !== 'zu' && b.status !== 'ab') throw new BadRequest('status muss "zu" oder "ab" sein');
        // The cast relies on the check of `b.quelle` above, as the one for `b.status` further down
        // relies on its own; a new source or status has to be added to the checks too.
        const quelle = b.quelle as Quelle;
        // The appointment's team is compared with the slot's before anything is written: null
        // means no such appointment (404), another team means 403.
        const team = tm.terminTeam(quelle, terminId);
        if (team === null) return sendError(reply, 404, 'Termin nicht gefunden');
        if (team !== slot.team_id) return forbidden(reply);
        const updatedAt = tm.setRueckmeldung(quelle, terminId, headerToken, b.status as Antwort);
        return sendJson(reply, 200, { updated_at: updatedAt });
      }
      const b = body(req);
      const token = typeof b.teilnehmer_token === 'string' && b.teilnehmer_token !== '' ? b.teilnehmer_token : null;
      // As in the header form, the participant token is settled first, so the remaining fields are
      // judged only for a known player.
      const slot = token === null || !UUID_RE.test(token) ? null : tm.findPlayerSlot(token);
      if (slot === null) return unauthorized(reply, token);
      const terminToken = issuedTokenText(b.termin_token, 'termin_token');
      if (b.antwort !== 'Zusage' && b.antwort !== 'Absage') throw new BadRequest('antwort muss "Zusage" oder "Absage" sein');
      // `client_ts` may be left out, but if sent it must be a string that parses; an explicit null
      // is refused. The time in the answer comes from the store.
      if (b.client_ts !== undefined && (typeof b.client_ts !== 'string' || parseIsoTime(b.client_ts) === null)) {
        throw new BadRequest('client_ts ist keine gültige Zeitangabe');
      }
      const termin = tm.findTerminToken(terminToken);
      // Resolved in two steps: the token gives source and id, and these give the team. Either step
      // may find nothing, and both cases end in the same 404.
      const team = termin === null ? null : tm.terminTeam(termin.quelle, termin.termin_id);
      if (termin === null || team === null) return sendError(reply, 404, 'Termin nicht gefunden');
      if (team !== slot.team_id) return forbidden(reply);
      // Translates the words of this form into the stored ones, so both forms write the same
      // values. Anything but 'Zusage' can only be 'Absage' after the check above. `token` is not
      // null here, because a slot was found with it.
      const updatedAt = tm.setRueckmeldung(termin.quelle, termin.termin_id, token!, b.antwort === 'Zusage' ? 'zu' : 'ab');
      return sendJson(reply, 200, { ok: true, updated_at: updatedAt });
    }),
  );

  app.delete(
    `${P}/me`,
    asPlayer(async (slot, _req, reply) => {
      // Passes the slot found by the token, so a player can only leave their own.
      tm.leave(slot);
      return reply.code(204).send();
    }),
  );
}
