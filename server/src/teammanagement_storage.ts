// Team management on the server: trainer tokens, join tokens, who joined which
// slot, trainer appointments, appointment tokens and replies. Own tables on the
// club store's database handle; slots and their participant tokens live in the
// club store's `slots` table.
//
// Trainer tokens are kept only as their SHA-256: no answer ever gives one back,
// so a copy of the database hands out none. Join, participant and appointment
// tokens must be given back (join token to the trainer, slot list to invited
// players, appointment list to players), so those are kept as issued.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from './signing.js';
import type { SlotRow, Storage } from './storage.js';
import { localIso, parseIsoTime } from './time.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tm_trainer_tokens (
    token_sha TEXT PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
    trainer_slot_uuid TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tm_join_tokens (
    team_id INTEGER PRIMARY KEY REFERENCES teams(team_id) ON DELETE CASCADE,
    join_token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tm_beitritte (
    slot_uuid TEXT PRIMARY KEY REFERENCES slots(slot_uuid) ON DELETE CASCADE,
    joined_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tm_trainer_termine (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
    titel TEXT NOT NULL,
    typ TEXT NOT NULL,
    datum TEXT NOT NULL,
    ort TEXT,
    beschreibung TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tm_termin_tokens (
    quelle TEXT NOT NULL CHECK (quelle IN ('verein', 'trainer')),
    termin_id INTEGER NOT NULL,
    termin_token TEXT NOT NULL UNIQUE,
    PRIMARY KEY (quelle, termin_id)
  );
  CREATE TABLE IF NOT EXISTS tm_rueckmeldungen (
    quelle TEXT NOT NULL CHECK (quelle IN ('verein', 'trainer')),
    termin_id INTEGER NOT NULL,
    teilnehmer_token TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('zu', 'ab')),
    updated_at TEXT NOT NULL,
    PRIMARY KEY (quelle, termin_id, teilnehmer_token)
  );
  CREATE INDEX IF NOT EXISTS tm_trainer_termine_team ON tm_trainer_termine(team_id, datum);
  CREATE INDEX IF NOT EXISTS tm_rueckmeldungen_token ON tm_rueckmeldungen(teilnehmer_token);
`;

export type Quelle = 'verein' | 'trainer';
export type Antwort = 'zu' | 'ab';

export interface TrainerTerminRow {
  id: number;
  team_id: number;
  titel: string;
  typ: string;
  datum: string;
  ort: string | null;
  beschreibung: string | null;
  updated_at: string;
}

export interface TrainerTerminFields {
  titel: string;
  typ: string;
  datum: string;
  ort: string | null;
  beschreibung: string | null;
}

export interface SyncSlot {
  slot_uuid: string;
  rolle: string;
  position: number;
  teilnehmer_token: string;
}

export type TrainerAuth = { teamId: number; trainerSlotUuid: string | null; tokenSha: string };

/** Raised for a request that contradicts the stored data; the route answers with `status`. */
export class TmConflict extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ISSUED_TOKEN_RE = /^[A-Za-z0-9_-]{32}$/;

/** Whether a text has the form of the tokens issued here (trainer, join, appointment). */
export function isIssuedToken(text: string): boolean {
  return ISSUED_TOKEN_RE.test(text);
}

/** A new random token: 32 URL-safe characters (192 bits). */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** An appointment's moment for ordering; an unreadable date sorts last. */
function terminZeit(datum: string): number {
  const t = parseIsoTime(datum);
  return t === null ? Number.POSITIVE_INFINITY : t.getTime();
}

export class TeamManagementStore {
  constructor(private readonly storage: Storage) {
    storage.db.exec(SCHEMA);
  }

  // Statements come from the store, prepared once.
  private get db(): Storage {
    return this.storage;
  }

  // --- trainer tokens -------------------------------------------------------

  /** Issues a new trainer token for a team; only its digest is stored. */
  issueTrainerToken(teamId: number, trainerSlotUuid: string | null = null, now = new Date()): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO tm_trainer_tokens (token_sha, team_id, trainer_slot_uuid, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), teamId, trainerSlotUuid, localIso(now));
    return token;
  }

  findTrainer(token: string): TrainerAuth | null {
    const sha = sha256Hex(token);
    const row = this.db
      .prepare('SELECT team_id, trainer_slot_uuid FROM tm_trainer_tokens WHERE token_sha = ?')
      .get(sha) as { team_id: number; trainer_slot_uuid: string | null } | undefined;
    return row === undefined ? null : { teamId: row.team_id, trainerSlotUuid: row.trainer_slot_uuid, tokenSha: sha };
  }

  revokeTrainer(auth: TrainerAuth): void {
    this.db.prepare('DELETE FROM tm_trainer_tokens WHERE token_sha = ?').run(auth.tokenSha);
  }

  // --- join token -----------------------------------------------------------

  /** The team's current join token, made on first use. */
  joinToken(teamId: number, now = new Date()): { join_token: string; created_at: string } {
    const row = this.db.prepare('SELECT join_token, created_at FROM tm_join_tokens WHERE team_id = ?').get(teamId) as
      | { join_token: string; created_at: string }
      | undefined;
    return row ?? this.renewJoinToken(teamId, now);
  }

  renewJoinToken(teamId: number, now = new Date()): { join_token: string; created_at: string } {
    const out = { join_token: newToken(), created_at: localIso(now) };
    this.db
      .prepare(
        `INSERT INTO tm_join_tokens (team_id, join_token, created_at) VALUES (?, ?, ?)
         ON CONFLICT(team_id) DO UPDATE SET join_token = excluded.join_token, created_at = excluded.created_at`,
      )
      .run(teamId, out.join_token, out.created_at);
    return out;
  }

  joinTokenTeam(token: string): number | null {
    const row = this.db.prepare('SELECT team_id FROM tm_join_tokens WHERE join_token = ?').get(token) as
      | { team_id: number }
      | undefined;
    return row?.team_id ?? null;
  }

  // --- slots and members ----------------------------------------------------

  /** The active slot that holds this participant token. */
  findPlayerSlot(token: string): SlotRow | null {
    return (
      (this.db.prepare('SELECT * FROM slots WHERE teilnehmer_token = ? AND aktiv = 1 LIMIT 1').get(token) as
        | SlotRow
        | undefined) ?? null
    );
  }

  isJoined(slotUuid: string): boolean {
    return this.db.prepare('SELECT 1 FROM tm_beitritte WHERE slot_uuid = ?').get(slotUuid) !== undefined;
  }

  /** Records the join; true when it is the slot's first. */
  join(slotUuid: string, now = new Date()): boolean {
    const r = this.db
      .prepare('INSERT OR IGNORE INTO tm_beitritte (slot_uuid, joined_at) VALUES (?, ?)')
      .run(slotUuid, localIso(now));
    return r.changes === 1;
  }

  private forgetJoins(slotUuids: string[]): void {
    const del = this.db.prepare('DELETE FROM tm_beitritte WHERE slot_uuid = ?');
    for (const u of slotUuids) del.run(u);
  }

  /** The player leaves: the slot's join and its participant token are gone. */
  leave(slot: SlotRow, now = new Date()): void {
    this.storage.tx(() => {
      this.forgetJoins([slot.slot_uuid]);
      this.db.prepare('UPDATE slots SET teilnehmer_token = NULL, updated_at = ? WHERE slot_uuid = ?').run(
        localIso(now),
        slot.slot_uuid,
      );
      this.storage.touchTeam(slot.team_id, now);
    });
  }

  slotStatus(teamId: number): Record<string, unknown>[] {
    return this.storage.getSlots(teamId).map((s) => ({
      slot_uuid: s.slot_uuid,
      position: s.position,
      rolle: s.rolle,
      aktiv: s.aktiv === 1,
      beigetreten: this.isJoined(s.slot_uuid),
      // Whether the slot carries a participant token; the token itself stays here.
      hat_token: s.teilnehmer_token !== null && s.teilnehmer_token !== '',
    }));
  }

  /** Active slots with a participant token that nobody has joined yet. */
  freeSlots(teamId: number): SlotRow[] {
    return this.storage
      .getSlots(teamId, true)
      .filter((s) => s.teilnehmer_token !== null && s.teilnehmer_token !== '' && !this.isJoined(s.slot_uuid));
  }

  /** Every slot of the team that carries a participant token. */
  members(teamId: number): SlotRow[] {
    return this.storage.getSlots(teamId).filter((s) => s.teilnehmer_token !== null && s.teilnehmer_token !== '');
  }

  /** Slot numbers the server holds as removed (a number an active slot took again is left out). */
  invalidPositions(teamId: number): number[] {
    const slots = this.storage.getSlots(teamId);
    const active = new Set(slots.filter((s) => s.aktiv === 1).map((s) => s.position));
    const out = new Set<number>();
    for (const s of slots) if (s.aktiv !== 1 && !active.has(s.position)) out.add(s.position);
    return [...out].sort((a, b) => a - b);
  }

  /** A token may sit on one active slot only; a removed slot holding it lets go of it. */
  private assertTokenFree(token: string, slotUuid: string): void {
    const other = this.db
      .prepare('SELECT slot_uuid FROM slots WHERE teilnehmer_token = ? AND slot_uuid <> ? AND aktiv = 1 LIMIT 1')
      .get(token, slotUuid);
    if (other !== undefined) throw new TmConflict(400, 'teilnehmer_token ist bereits einem anderen Slot zugeordnet');
    this.db
      .prepare('UPDATE slots SET teilnehmer_token = NULL WHERE teilnehmer_token = ? AND slot_uuid <> ? AND aktiv = 0')
      .run(token, slotUuid);
  }

  private assertSlotOfTeam(slotUuid: string, teamId: number): SlotRow | null {
    const s = this.storage.getSlot(slotUuid);
    if (s !== null && s.team_id !== teamId) throw new TmConflict(403, 'slot_uuid gehört zu einem anderen Team');
    return s;
  }

  /** Writes one slot of the trainer's roster; a changed participant token ends the old join. */
  private upsertSlot(teamId: number, s: SyncSlot, now: Date): 'neu' | 'geaendert' {
    const old = this.assertSlotOfTeam(s.slot_uuid, teamId);
    this.assertTokenFree(s.teilnehmer_token, s.slot_uuid);
    if (old !== null && old.teilnehmer_token !== s.teilnehmer_token) this.forgetJoins([s.slot_uuid]);
    this.storage.saveSlot(
      {
        slot_uuid: s.slot_uuid,
        team_id: teamId,
        position: s.position,
        rolle: s.rolle,
        aktiv: 1,
        spieler_name: old?.spieler_name ?? null,
        kurzname: old?.kurzname ?? null,
        rueckennummer: old?.rueckennummer ?? null,
        geburtstag: old?.geburtstag ?? null,
        magic_motto: old?.magic_motto ?? null,
        teilnehmer_token: s.teilnehmer_token,
      },
      now,
    );
    return old === null ? 'neu' : 'geaendert';
  }

  /**
   * The trainer's whole slot structure. With a base hash that is not the
   * current one nothing is written and the conflict carries the current hash.
   */
  syncSlots(
    teamId: number,
    slots: SyncSlot[],
    replace: boolean,
    baseHash: string | null,
    now = new Date(),
  ): { upserted: number; deaktiviert: number; konfig_hash: string } | { conflict: string } {
    return this.storage.tx(() => {
      const current = this.storage.konfigHash(teamId);
      // A retry of a sync the server already applied (its answer came too late)
      // carries the old base hash: it changes nothing, so it is no conflict.
      if (this.holdsExactly(teamId, slots)) return { upserted: 0, deaktiviert: 0, konfig_hash: current };
      if (baseHash !== null && baseHash !== current) return { conflict: current };
      const uuids = new Set<string>();
      const tokens = new Set<string>();
      for (const s of slots) {
        if (uuids.has(s.slot_uuid)) throw new TmConflict(400, `slot_uuid doppelt: ${s.slot_uuid}`);
        if (tokens.has(s.teilnehmer_token)) throw new TmConflict(400, 'teilnehmer_token doppelt vergeben');
        uuids.add(s.slot_uuid);
        tokens.add(s.teilnehmer_token);
      }
      let deaktiviert = 0;
      if (replace) {
        // Deactivate first, so tokens moving between slots of the list don't collide.
        for (const old of this.storage.getSlots(teamId, true)) {
          if (uuids.has(old.slot_uuid)) continue;
          this.deactivate(old, now);
          deaktiviert += 1;
        }
      }
      for (const s of slots) {
        const old = this.storage.getSlot(s.slot_uuid);
        if (old !== null && old.team_id === teamId && old.teilnehmer_token !== s.teilnehmer_token) {
          // Frees the old token before another slot of the list takes it.
          this.db.prepare('UPDATE slots SET teilnehmer_token = NULL WHERE slot_uuid = ?').run(s.slot_uuid);
        }
      }
      for (const s of slots) this.upsertSlot(teamId, s, now);
      this.storage.touchTeam(teamId, now, true);
      return { upserted: slots.length, deaktiviert, konfig_hash: this.storage.konfigHash(teamId) };
    });
  }

  /** Whether the team's active slots are exactly these (uuid, role, position, participant token). */
  private holdsExactly(teamId: number, slots: SyncSlot[]): boolean {
    const key = (s: SyncSlot | SlotRow): string => JSON.stringify([s.slot_uuid, s.rolle, s.position, s.teilnehmer_token]);
    const active = this.storage.getSlots(teamId, true);
    if (active.length !== slots.length) return false;
    const held = new Set(active.map(key));
    const wanted = new Set(slots.map(key));
    return wanted.size === held.size && [...wanted].every((k) => held.has(k));
  }

  createSlot(teamId: number, s: SyncSlot, now = new Date()): 'neu' | 'geaendert' {
    return this.storage.tx(() => {
      const result = this.upsertSlot(teamId, s, now);
      this.storage.touchTeam(teamId, now, true);
      return result;
    });
  }

  /** Changes the given fields; the slot becomes active again (restoring uses this). */
  updateSlot(
    teamId: number,
    slotUuid: string,
    change: { rolle?: string; position?: number; teilnehmer_token?: string },
    now = new Date(),
  ): SlotRow | null {
    return this.storage.tx(() => {
      const old = this.storage.getSlot(slotUuid);
      if (old === null || old.team_id !== teamId) return null;
      const token = change.teilnehmer_token ?? old.teilnehmer_token;
      if (token !== null && token !== '') {
        this.assertTokenFree(token, slotUuid);
      }
      if (token !== old.teilnehmer_token) this.forgetJoins([slotUuid]);
      this.storage.saveSlot(
        { ...old, rolle: change.rolle ?? old.rolle, position: change.position ?? old.position, aktiv: 1, teilnehmer_token: token },
        now,
      );
      this.storage.touchTeam(teamId, now, true);
      return this.storage.getSlot(slotUuid);
    });
  }

  private deactivate(slot: SlotRow, now: Date): void {
    this.storage.saveSlot({ ...slot, aktiv: 0 }, now);
  }

  /** Deactivates one slot of the team; false when the team has no such slot. */
  deleteSlot(teamId: number, slotUuid: string, now = new Date()): boolean {
    return this.storage.tx(() => {
      const old = this.storage.getSlot(slotUuid);
      if (old === null || old.team_id !== teamId) return false;
      if (old.aktiv === 1) this.deactivate(old, now);
      this.storage.touchTeam(teamId, now, true);
      return true;
    });
  }

  /** Deactivates every active slot; all joins end and the join token changes. */
  resetRoster(teamId: number, now = new Date()): number {
    return this.storage.tx(() => {
      const active = this.storage.getSlots(teamId, true);
      for (const s of active) this.deactivate(s, now);
      this.forgetJoins(this.storage.getSlots(teamId).map((s) => s.slot_uuid));
      this.renewJoinToken(teamId, now);
      this.storage.touchTeam(teamId, now, true);
      return active.length;
    });
  }

  /** Clears every participant token of the team; the number of tokens cleared. */
  resetParticipantTokens(teamId: number, now = new Date()): number {
    return this.storage.tx(() => {
      const slots = this.members(teamId);
      this.forgetJoins(this.storage.getSlots(teamId).map((s) => s.slot_uuid));
      this.db
        .prepare('UPDATE slots SET teilnehmer_token = NULL, updated_at = ? WHERE team_id = ? AND teilnehmer_token IS NOT NULL')
        .run(localIso(now), teamId);
      this.storage.touchTeam(teamId, now);
      return slots.length;
    });
  }

  /** The old trainer's slot is no longer joined nor named as the trainer slot. */
  handover(auth: TrainerAuth, alterSlotUuid: string): boolean {
    return this.storage.tx(() => {
      const slot = this.storage.getSlot(alterSlotUuid);
      if (slot === null || slot.team_id !== auth.teamId) return false;
      this.forgetJoins([alterSlotUuid]);
      this.db
        .prepare('UPDATE tm_trainer_tokens SET trainer_slot_uuid = NULL WHERE team_id = ? AND trainer_slot_uuid = ?')
        .run(auth.teamId, alterSlotUuid);
      return true;
    });
  }

  // --- trainer appointments -------------------------------------------------

  trainerTermine(teamId: number): TrainerTerminRow[] {
    return this.db
      .prepare('SELECT * FROM tm_trainer_termine WHERE team_id = ? ORDER BY datum, id')
      .all(teamId) as TrainerTerminRow[];
  }

  trainerTermin(teamId: number, id: number): TrainerTerminRow | null {
    return (
      (this.db.prepare('SELECT * FROM tm_trainer_termine WHERE team_id = ? AND id = ?').get(teamId, id) as
        | TrainerTerminRow
        | undefined) ?? null
    );
  }

  createTrainerTermin(teamId: number, f: TrainerTerminFields, now = new Date()): number {
    return this.storage.tx(() => {
      const r = this.db
        .prepare(
          `INSERT INTO tm_trainer_termine (team_id, titel, typ, datum, ort, beschreibung, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(teamId, f.titel, f.typ, f.datum, f.ort, f.beschreibung, localIso(now));
      this.storage.touchTeam(teamId, now);
      return Number(r.lastInsertRowid);
    });
  }

  updateTrainerTermin(teamId: number, id: number, f: TrainerTerminFields, now = new Date()): void {
    this.storage.tx(() => {
      this.db
        .prepare(
          `UPDATE tm_trainer_termine SET titel = ?, typ = ?, datum = ?, ort = ?, beschreibung = ?, updated_at = ?
           WHERE team_id = ? AND id = ?`,
        )
        .run(f.titel, f.typ, f.datum, f.ort, f.beschreibung, localIso(now), teamId, id);
      this.storage.touchTeam(teamId, now);
    });
  }

  deleteTrainerTermin(teamId: number, id: number, now = new Date()): boolean {
    return this.storage.tx(() => {
      const r = this.db.prepare('DELETE FROM tm_trainer_termine WHERE team_id = ? AND id = ?').run(teamId, id);
      if (r.changes === 0) return false;
      this.db.prepare("DELETE FROM tm_termin_tokens WHERE quelle = 'trainer' AND termin_id = ?").run(id);
      this.db.prepare("DELETE FROM tm_rueckmeldungen WHERE quelle = 'trainer' AND termin_id = ?").run(id);
      this.storage.touchTeam(teamId, now);
      return true;
    });
  }

  // --- appointment tokens and replies ---------------------------------------

  /** The appointment's reply token, made on first use. */
  terminToken(quelle: Quelle, terminId: number): string {
    const row = this.db
      .prepare('SELECT termin_token FROM tm_termin_tokens WHERE quelle = ? AND termin_id = ?')
      .get(quelle, terminId) as { termin_token: string } | undefined;
    if (row !== undefined) return row.termin_token;
    const token = newToken();
    this.db.prepare('INSERT INTO tm_termin_tokens (quelle, termin_id, termin_token) VALUES (?, ?, ?)').run(quelle, terminId, token);
    return token;
  }

  /** The team of an appointment, or null when it doesn't exist. */
  terminTeam(quelle: Quelle, terminId: number): number | null {
    const sql =
      quelle === 'verein'
        ? 'SELECT team_id FROM termine WHERE id = ?'
        : 'SELECT team_id FROM tm_trainer_termine WHERE id = ?';
    const row = this.db.prepare(sql).get(terminId) as { team_id: number } | undefined;
    return row?.team_id ?? null;
  }

  findTerminToken(token: string): { quelle: Quelle; termin_id: number } | null {
    return (
      (this.db.prepare('SELECT quelle, termin_id FROM tm_termin_tokens WHERE termin_token = ?').get(token) as
        | { quelle: Quelle; termin_id: number }
        | undefined) ?? null
    );
  }

  setRueckmeldung(quelle: Quelle, terminId: number, token: string, status: Antwort, now = new Date()): string {
    const ts = localIso(now);
    this.db
      .prepare(
        `INSERT INTO tm_rueckmeldungen (quelle, termin_id, teilnehmer_token, status, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(quelle, termin_id, teilnehmer_token) DO UPDATE SET status = excluded.status,
           updated_at = excluded.updated_at`,
      )
      .run(quelle, terminId, token, status, ts);
    return ts;
  }

  rueckmeldungen(quelle: Quelle, terminId: number): { teilnehmer_token: string; status: Antwort; updated_at: string }[] {
    return this.db
      .prepare(
        `SELECT teilnehmer_token, status, updated_at FROM tm_rueckmeldungen WHERE quelle = ? AND termin_id = ?
         ORDER BY updated_at, teilnehmer_token`,
      )
      .all(quelle, terminId) as { teilnehmer_token: string; status: Antwort; updated_at: string }[];
  }

  /** Both kinds of appointment of a team, by date and time (club ones first at the same time). */
  alleTermine(teamId: number): { quelle: Quelle; id: number; titel: string | null; typ: string | null; datum: string; ort: string | null; beschreibung: string | null }[] {
    const verein = this.storage.getTermine(teamId).map((t) => ({
      quelle: 'verein' as const,
      id: t.id,
      titel: t.gegner !== null && t.gegner !== '' ? `${t.typ} gegen ${t.gegner}` : t.typ,
      typ: t.typ,
      datum: t.datum,
      ort: t.ort,
      beschreibung: t.details,
    }));
    const trainer = this.trainerTermine(teamId).map((t) => ({
      quelle: 'trainer' as const,
      id: t.id,
      titel: t.titel,
      typ: t.typ,
      datum: t.datum,
      ort: t.ort,
      beschreibung: t.beschreibung,
    }));
    // Stable: at the same moment the club's stays before the trainer's.
    return [...verein, ...trainer].sort((a, b) => terminZeit(a.datum) - terminZeit(b.datum));
  }
}
