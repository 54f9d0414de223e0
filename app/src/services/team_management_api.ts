// The team-management calls under /teammanagement, on an ApiService's request
// frame. Trainer calls carry the trainer token as Bearer or in X-Trainer-Token,
// player calls the participant token in X-Player-Token. None of these answers
// is signed. Only the statuses each call lists count as success; every other
// one is an ApiException (401 and 403 included), except a 409 of the slot
// sync, which carries the server's configuration hash, and a 401 of the
// trainer's leave, which counts as left.
import { isJsonObject, requireObject, type JsonMap } from '../models/read';
import { KonfigConflictException, objectsOf as objectsOfValue, parseJson, type ApiService } from './api_service';

/** One slot of the trainer's roster as the slot sync sends it. */
export interface TrainerSlotSync {
  /**
   * Member names follow the JSON sent to the server. This id is also what updateTrainerSlot and
   * deleteTrainerSlot put into their path.
   */
  slot_uuid: string;
  rolle: string;
  position: number;
  /**
   * The same value a player later uses in X-Player-Token, for instance to join this slot.
   */
  teilnehmer_token: string;
}

/**
 * The counts are 0 and the hash is empty when the server leaves them out. konfigHash is the value
 * to hand in as base hash on the next sync; an empty one is treated there as no base at all.
 */
export interface SyncTrainerSlotsResult {
  deaktiviert: number;
  konfigHash: string;
  upserted: number;
}

/**
 * An undefined member isn't sent, so it asks for no change. The names are mapped to the server's
 * spelling in updateTrainerSlot.
 */
export interface TrainerSlotChange {
  position?: number;
  rolle?: string;
  teilnehmerToken?: string;
}

/**
 * The words of sendRueckmeldungV2. The older sendRueckmeldung takes a free status text instead,
 * such as "zu" or "ab".
 */
export type Antwort = 'Zusage' | 'Absage';

/**
 * Milliseconds for a single request, not for a whole run of retries: a call in the retry frame can
 * take several of these plus the waits between them.
 */
const T5 = 5_000;
const T10 = 10_000;
/**
 * Used by the slot sync alone, which sends the complete roster in one request.
 */
const T30 = 30_000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });
/**
 * Also carries the invitation's token in fetchSlotsVerfuegbarkeit, so the value isn't necessarily
 * a trainer token.
 */
const trainerHeader = (token: string): Record<string, string> => ({ 'X-Trainer-Token': token });
const playerHeader = (token: string): Record<string, string> => ({ 'X-Player-Token': token });

/** A slot uuid goes into the path as one segment, whatever it holds. */
const seg = (text: string): string => encodeURIComponent(text);

/**
 * Insists on an object, so callers can read members straight away. A list or a bare value fails
 * here rather than turning into undefined members later.
 */
function objectOf(text: string, path: string): JsonMap {
  return requireObject(parseJson(text), path);
}

/**
 * An empty list is a normal result, but an object where a list is due fails with a TypeError.
 */
function objectsOf(text: string, path: string): JsonMap[] {
  return objectsOfValue(parseJson(text), path);
}

/** An integer member; `fallback` when absent or null, a wrong-shape failure otherwise. */
function intMember(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  // Tests for undefined and null explicitly, so a 0 from the server is returned as it is and isn't
  // replaced by the fallback.
  if (v === undefined || v === null) return fallback;
  // Strings aren't converted: "3" fails, and so does 2.5. A silent fallback would report a wrong
  // count as if it came from the server.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key}: Ganzzahl erwartet`);
  return v;
}

function textMember(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  // An empty string counts as present and is returned unchanged.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key}: Text erwartet`);
  return v;
}

/**
 * Leaving out accept means that only 200 is a success. Leaving out json sends no body and no
 * content type, which joinTeam relies on; a call that needs an empty JSON body has to pass {}.
 */
interface Call {
  method: Method;
  path: string;
  headers?: Record<string, string>;
  json?: unknown;
  query?: [string, string][];
  timeoutMs: number;
  accept?: readonly number[];
}

/**
 * Makes one attempt. Repeating is up to the caller, who wraps this in _withRetry or leaves it out,
 * and that choice decides whether a time-out reaches the app at once.
 */
function send(api: ApiService, c: Call): Promise<{ status: number; text: string }> {
  return api._send(
    { method: c.method, path: c.path, headers: c.headers, json: c.json, query: c.query, timeoutMs: c.timeoutMs },
    c.accept ?? [200],
  );
}

/** The current time in UTC as ISO-8601 with milliseconds and a trailing "Z". */
export function utcTimestamp(now: Date = new Date()): string {
  // The result doesn't depend on the device's time zone: noon at UTC+2 is written as
  // 10:00:00.000Z. An invalid Date throws a RangeError.
  return now.toISOString();
}

// --- trainer calls (Bearer) --------------------------------------------------

export function syncTrainerSlots(
  api: ApiService,
  baseKonfigHash: string | null | undefined,
  slots: readonly TrainerSlotSync[],
  trainerToken: string,
): Promise<SyncTrainerSlotsResult> {
  const path = '/teammanagement/trainer/slots/sync';
  // Built once outside the retry frame, so every attempt sends the same content. Members are
  // copied one by one, which keeps extra properties of the passed objects out of the request. With
  // replace set, slots missing from the list are deactivated: going from five slots to four
  // reports deaktiviert 1.
  const json: Record<string, unknown> = {
    slots: slots.map((s) => ({
      slot_uuid: s.slot_uuid,
      rolle: s.rolle,
      position: s.position,
      teilnehmer_token: s.teilnehmer_token,
    })),
    replace: true,
  };
  // An empty hash counts as none, so the empty konfigHash of a result can be passed back in
  // without claiming a known state.
  if (baseKonfigHash !== null && baseKonfigHash !== undefined && baseKonfigHash !== '') {
    json.base_konfig_hash = baseKonfigHash;
  }
  return api._withRetry(async () => {
    // 409 is listed as accepted only to get at its body. Otherwise it would surface as a plain
    // ApiException and the server's hash would be lost.
    const { status, text } = await send(api, {
      method: 'POST',
      path,
      headers: bearer(trainerToken),
      json,
      timeoutMs: T30,
      accept: [200, 409],
    });
    // Has to come before the body is read as a result, because an unreadable 409 would otherwise
    // fail on its shape and hide the conflict.
    if (status === 409) {
      let hash = '';
      try {
        const body: unknown = JSON.parse(text);
        // A missing hash or one that isn't text leaves the empty string, so callers must be ready
        // for a conflict without a usable hash.
        if (isJsonObject(body) && typeof body.konfig_hash === 'string') hash = body.konfig_hash;
      } catch {
        // A conflict without a readable answer still is a conflict.
      }
      // Leaves the retry frame at once. Resending the same base hash couldn't succeed; the caller
      // has to decide, for example by syncing again with the server's hash.
      throw new KonfigConflictException(hash);
    }
    const body = objectOf(text, path);
    return {
      deaktiviert: intMember(body, 'deaktiviert', 0),
      konfigHash: textMember(body, 'konfig_hash', ''),
      upserted: intMember(body, 'upserted', 0),
    };
  });
}

/**
 * Sent once, without the retry frame, so after a time-out the caller doesn't know whether the slot
 * exists. Repeating the call with the same values is fine: the server answers 201 the first time
 * and 200 the second, and both count.
 */
export async function createTrainerSlot(
  api: ApiService,
  position: number,
  rolle: string,
  slotUuid: string,
  teilnehmerToken: string,
  trainerToken: string,
): Promise<void> {
  await send(api, {
    method: 'POST',
    path: '/teammanagement/trainer/slots',
    headers: bearer(trainerToken),
    json: { slot_uuid: slotUuid, rolle, position, teilnehmer_token: teilnehmerToken },
    timeoutMs: T10,
    accept: [200, 201],
  });
}

export async function updateTrainerSlot(
  api: ApiService,
  slotUuid: string,
  trainerToken: string,
  change: TrainerSlotChange = {},
): Promise<void> {
  // Filled in a fixed order, whatever the order in the argument. Without any change the body is {}
  // and the request is still sent.
  const json: Record<string, unknown> = {};
  if (change.rolle !== undefined) json.rolle = change.rolle;
  if (change.position !== undefined) json.position = change.position;
  if (change.teilnehmerToken !== undefined) json.teilnehmer_token = change.teilnehmerToken;
  const path = `/teammanagement/trainer/slots/${seg(slotUuid)}`;
  await api._withRetry(() => send(api, { method: 'PUT', path, headers: bearer(trainerToken), json, timeoutMs: T10 }));
}

/**
 * The server keeps the slot and marks it inactive, so it still appears in fetchTrainerSlotStatus
 * afterwards.
 */
export async function deleteTrainerSlot(api: ApiService, slotUuid: string, trainerToken: string): Promise<void> {
  const path = `/teammanagement/trainer/slots/${seg(slotUuid)}`;
  await api._withRetry(() =>
    send(api, { method: 'DELETE', path, headers: bearer(trainerToken), timeoutMs: T10, accept: [200, 204] }),
  );
}

export function fetchTrainerSlotStatus(api: ApiService, teamId: number, trainerToken: string): Promise<JsonMap[]> {
  const path = '/teammanagement/trainer/slots/status';
  return api._withRetry(async () => {
    // The team goes into the query, so an error names the path without the team id.
    const { text } = await send(api, {
      method: 'GET',
      path,
      query: [['team_id', String(teamId)]],
      headers: bearer(trainerToken),
      timeoutMs: T10,
    });
    return objectsOf(text, path);
  });
}

/**
 * Deactivates a team's whole roster and returns how many slots that affected. Unlike
 * resetTeamManagement it uses the Bearer header, is retried and reads its count from
 * "deaktiviert".
 */
export function resetTeamRoster(api: ApiService, teamId: number, trainerToken: string): Promise<number> {
  const path = `/teammanagement/trainer/roster/${teamId}`;
  return api._withRetry(async () => {
    const { text } = await send(api, { method: 'DELETE', path, headers: bearer(trainerToken), timeoutMs: T10 });
    return intMember(objectOf(text, path), 'deaktiviert', 0);
  });
}

/**
 * A 401 counts as left: the token is gone either way (an earlier attempt that
 * timed out after the server applied it, or a co-trainer with the same token
 * left), and the phone must be able to drop it.
 */
export async function trainerLeave(api: ApiService, trainerToken: string): Promise<void> {
  const path = '/teammanagement/trainer/leave';
  // Listing 401 makes it an ordinary return, which also ends the retry frame. Other refusals, 403
  // among them, still throw.
  await api._withRetry(() =>
    send(api, { method: 'DELETE', path, headers: bearer(trainerToken), timeoutMs: T10, accept: [200, 204, 401] }),
  );
}

/**
 * Identifies the slot by its uuid in the body, not in the path as the slot update does.
 */
export async function trainerHandover(api: ApiService, alterSlotUuid: string, trainerToken: string): Promise<void> {
  const path = '/teammanagement/trainer/handover';
  await api._withRetry(() =>
    send(api, { method: 'POST', path, headers: bearer(trainerToken), json: { alter_slot_uuid: alterSlotUuid }, timeoutMs: T10 }),
  );
}

export function fetchJoinToken(api: ApiService, trainerToken: string): Promise<JsonMap> {
  const path = '/teammanagement/trainer/join-token';
  return api._withRetry(async () => {
    const { text } = await send(api, { method: 'GET', path, headers: bearer(trainerToken), timeoutMs: T5 });
    return objectOf(text, path);
  });
}

/**
 * Shares its path with fetchJoinToken; only the method tells reading from renewing. The empty
 * object makes this a request with a JSON body.
 */
export function renewJoinToken(api: ApiService, trainerToken: string): Promise<JsonMap> {
  const path = '/teammanagement/trainer/join-token';
  return api._withRetry(async () => {
    const { text } = await send(api, { method: 'POST', path, headers: bearer(trainerToken), json: {}, timeoutMs: T5 });
    return objectOf(text, path);
  });
}

// --- trainer token verification (no header) -----------------------------------

export function verifyTrainerToken(api: ApiService, trainerToken: string, teamId: number): Promise<JsonMap> {
  const path = '/teammanagement/trainer/verify';
  return api._withRetry(async () => {
    // The token under test travels in the body and no token header is set. An unknown token is a
    // 401 and therefore an ApiException, not a result to inspect.
    const { text } = await send(api, {
      method: 'POST',
      path,
      json: { trainer_token: trainerToken, team_id: teamId },
      timeoutMs: T10,
    });
    return objectOf(text, path);
  });
}

// --- team calls (X-Trainer-Token) --------------------------------------------------

export async function resetTeamManagement(api: ApiService, teamId: number, trainerToken: string): Promise<number> {
  const path = `/teammanagement/teams/${teamId}/reset`;
  // Outside the retry frame, like all calls with X-Trainer-Token: a time-out goes straight to the
  // caller, for reads as well as for changes.
  const { text } = await send(api, { method: 'DELETE', path, headers: trainerHeader(trainerToken), timeoutMs: T10 });
  return intMember(objectOf(text, path), 'cleared', 0);
}

export async function fetchTrainerTermine(api: ApiService, teamId: number, trainerToken: string): Promise<JsonMap[]> {
  const path = `/teammanagement/teams/${teamId}/trainer-termine`;
  const { text } = await send(api, { method: 'GET', path, headers: trainerHeader(trainerToken), timeoutMs: T10 });
  return objectsOf(text, path);
}

export async function createTrainerTermin(
  api: ApiService,
  beschreibung: string | null | undefined,
  datum: string,
  ort: string | null | undefined,
  teamId: number,
  titel: string,
  trainerToken: string,
  typ: string,
): Promise<number> {
  const path = `/teammanagement/teams/${teamId}/trainer-termine`;
  const json: Record<string, unknown> = { titel, typ, datum };
  // Place and description are optional, and null, undefined and an empty string all mean "not
  // given". With both empty the body holds only titel, typ and datum.
  if (ort !== null && ort !== undefined && ort !== '') json.ort = ort;
  if (beschreibung !== null && beschreibung !== undefined && beschreibung !== '') json.beschreibung = beschreibung;
  const { text } = await send(api, {
    method: 'POST',
    path,
    headers: trainerHeader(trainerToken),
    json,
    timeoutMs: T10,
    accept: [201],
  });
  // No fallback here, unlike the counts: updateTrainerTermin and deleteTrainerTermin need the id,
  // so an answer without one is a failure even though the status was 201.
  const id = objectOf(text, path).id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('id: Ganzzahl erwartet');
  return id;
}

export async function updateTrainerTermin(
  api: ApiService,
  daten: JsonMap,
  teamId: number,
  terminId: number,
  trainerToken: string,
): Promise<void> {
  const path = `/teammanagement/teams/${teamId}/trainer-termine/${terminId}`;
  // The map goes out as it is, without the filtering done on creation. A null member is therefore
  // sent and clears the value, as with ort: null.
  await send(api, { method: 'PUT', path, headers: trainerHeader(trainerToken), json: daten, timeoutMs: T10 });
}

/**
 * Only 204 counts; a 200 with a body is reported as an ApiException with status 200.
 */
export async function deleteTrainerTermin(
  api: ApiService,
  teamId: number,
  terminId: number,
  trainerToken: string,
): Promise<void> {
  const path = `/teammanagement/teams/${teamId}/trainer-termine/${terminId}`;
  await send(api, { method: 'DELETE', path, headers: trainerHeader(trainerToken), timeoutMs: T10, accept: [204] });
}

export async function fetchMitglieder(api: ApiService, teamId: number, trainerToken: string): Promise<JsonMap[]> {
  const path = `/teammanagement/teams/${teamId}/mitglieder`;
  const { text } = await send(api, { method: 'GET', path, headers: trainerHeader(trainerToken), timeoutMs: T10 });
  return objectsOf(text, path);
}

/**
 * One object for the whole team, not a list: its "termine" member holds the appointments, each
 * with its replies.
 */
export async function fetchRueckmeldungen(api: ApiService, teamId: number, trainerToken: string): Promise<JsonMap> {
  const path = `/teammanagement/teams/${teamId}/rueckmeldungen`;
  const { text } = await send(api, { method: 'GET', path, headers: trainerHeader(trainerToken), timeoutMs: T10 });
  return objectOf(text, path);
}

/** The slots an invitation offers; the invitation's token goes in X-Trainer-Token. */
export async function fetchSlotsVerfuegbarkeit(api: ApiService, inviteToken: string, teamId: number): Promise<JsonMap[]> {
  const path = `/teammanagement/teams/${teamId}/slots`;
  const { text } = await send(api, { method: 'GET', path, headers: trainerHeader(inviteToken), timeoutMs: T10 });
  return objectsOf(text, path);
}

// --- player calls (X-Player-Token) ---------------------------------------------------

/** The join answer as an object, or null when its body is none. */
export async function joinTeam(api: ApiService, playerToken: string): Promise<JsonMap | null> {
  // Without json the request has neither body nor content type; the player token in the header is
  // all that identifies the slot.
  const { text } = await send(api, {
    method: 'POST',
    path: '/teammanagement/join',
    headers: playerHeader(playerToken),
    timeoutMs: T10,
    accept: [200, 201],
  });
  // The status has already settled that the join worked, so an unreadable body must not turn it
  // into a failure. An empty answer and a list such as [1] both give null.
  try {
    const body: unknown = JSON.parse(text);
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}

export async function fetchUngueltigeSlots(api: ApiService, playerToken: string, teamId: number): Promise<number[]> {
  const path = `/teammanagement/teams/${teamId}/ungueltige-slots`;
  const { text } = await send(api, { method: 'GET', path, headers: playerHeader(playerToken), timeoutMs: T10 });
  const list = parseJson(text);
  if (!Array.isArray(list)) throw new TypeError(`${path}: Liste erwartet`);
  // One bad entry fails the whole list: [1,"2"] throws rather than returning [1], so a caller
  // never works with a shortened list.
  return list.map((n) => {
    if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`${path}: Ganzzahl erwartet`);
    return n;
  });
}

/**
 * An entry is identified by quelle and id together. Its termin_token is what sendRueckmeldungV2
 * takes.
 */
export async function fetchTeamManagementTermine(api: ApiService, playerToken: string): Promise<JsonMap[]> {
  const path = '/teammanagement/termine';
  const { text } = await send(api, { method: 'GET', path, headers: playerHeader(playerToken), timeoutMs: T10 });
  return objectsOf(text, path);
}

/**
 * Names the appointment by source and id and the player by header. It is sent once, whereas the
 * reply by appointment token is retried.
 */
export async function sendRueckmeldung(
  api: ApiService,
  localTs: string,
  playerToken: string,
  quelle: string,
  status: string,
  terminId: number,
): Promise<string> {
  const path = '/teammanagement/rueckmeldung';
  const { text } = await send(api, {
    method: 'POST',
    path,
    headers: playerHeader(playerToken),
    json: { termin_id: terminId, quelle, status, local_ts: localTs },
    timeoutMs: T10,
  });
  // Returns the server's time of the reply, or an empty string when the answer has none, so
  // callers shouldn't parse it unchecked.
  return textMember(objectOf(text, path), 'updated_at', '');
}

/** A reply by the appointment's own token; the participant token in the body names who answers. */
export async function sendRueckmeldungV2(
  api: ApiService,
  antwort: Antwort | string,
  teilnehmerToken: string,
  terminToken: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  const path = '/teammanagement/rueckmeldung';
  // The body is built inside the callback, so each attempt reads the clock again and client_ts is
  // the time of that attempt, not of the first one. Passing now makes the time predictable.
  await api._withRetry(() =>
    send(api, {
      method: 'POST',
      path,
      json: { termin_token: terminToken, teilnehmer_token: teilnehmerToken, antwort, client_ts: utcTimestamp(now()) },
      timeoutMs: T10,
    }),
  );
}

/**
 * Sent once and only 204 counts as done. The player's slot stays in the trainer's roster.
 */
export async function deletePlayerSelf(api: ApiService, playerToken: string): Promise<void> {
  await send(api, {
    method: 'DELETE',
    path: '/teammanagement/me',
    headers: playerHeader(playerToken),
    timeoutMs: T10,
    accept: [204],
  });
}
