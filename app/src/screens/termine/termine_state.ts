// The appointments of one team: the pure decisions of the tab, the trainer's
// replies page and the appointment editor (merging and ordering, cards, chips,
// statistics, date texts, the editor's checks and request bodies), and the
// tab's state over the token store, the local store and the club server.
// No JSX: the views read `view` and call the operations.
import { format } from 'date-fns';
import { Observable } from '../../app_state';
import { IsoDateTime } from '../../models/iso_datetime';
import type { JsonMap } from '../../models/read';
import type { FotoSlot } from '../../models/foto_slot';
import type { Termin } from '../../models/termin';
import { ApiException, type ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import type { TokenMapping } from '../../services/db/slot_structure_store';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import type { MessageTone } from '../../widgets/screen_host';
import { failureText } from '../../widgets/sticker_import_dialog';

export type Quelle = 'verein' | 'trainer';
/** An answer as the server lists it and the reply map keeps it. */
export type Antwortstatus = 'zu' | 'ab';

export interface Zugang {
  isTrainer: boolean;
  isPlayer: boolean;
}

// --- texts and small reads -------------------------------------------------------

export const KEINE_TERMINE = 'Keine Termine vorhanden';
export const KEINE_RUECKMELDUNG_MOEGLICH = 'Für diesen Termin sind keine Rückmeldungen möglich.';
export const ZUGANG_ZURUECKGESETZT = 'Dein Teamzugang wurde zurückgesetzt. Bitte scanne erneut den QR-Code deines Trainers.';
export const KEIN_TRAINER_ZUGANG = 'Kein Trainer-Zugang für dieses Team.';
export const KEINE_SERVER_URL = 'Bitte zuerst die Server-URL in den Einstellungen konfigurieren.';

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** A counter of the server: null, missing or no whole number counts 0. */
function zaehler(v: unknown): number {
  return intOrNull(v) ?? 0;
}

function tokenListe(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

/** The instant of an ISO-8601 text (local without a zone), or null when it doesn't parse. */
export function parseDatum(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const d = IsoDateTime.tryParse(v);
  return d === null ? null : d.toDate();
}

/** "EEE, dd.MM.yyyy • HH:mm" in local time, "—" when there is no date. */
export function datumZeile(d: Date | null): string {
  return d === null ? '—' : format(d, 'EEE, dd.MM.yyyy • HH:mm');
}

export function datumText(v: unknown): string {
  return datumZeile(parseDatum(v));
}

/** The reply map's key: the entry's id and its source joined by an underscore. */
export function rueckmeldungKey(id: number, quelle: string): string {
  return `${id}_${quelle}`;
}

export function antwortText(status: Antwortstatus): 'Zusage' | 'Absage' {
  return status === 'zu' ? 'Zusage' : 'Absage';
}

// --- the standard view: merging and ordering ---------------------------------------

export type TerminKarte =
  | { art: 'verein'; termin: Termin; zeit: Date; vergangen: boolean }
  | { art: 'trainer'; eintrag: JsonMap; id: number | null; datum: Date | null; zeit: Date; vergangen: boolean };

export interface StandardSicht {
  kommend: TerminKarte[];
  vergangen: TerminKarte[];
  /** All four lists are empty: "Keine Termine vorhanden". */
  leer: boolean;
}

/** Where a trainer entry without a readable date sorts: 1 January 2000, 00:00 local. */
export const OHNE_DATUM = (): Date => new Date(2000, 0, 1, 0, 0, 0, 0);

/**
 * Upcoming (strictly after now) and past cards: club appointments (a guest's
 * only the matches) and trainer appointments, each section sorted by time,
 * upcoming earliest first, past latest first; at equal times club cards stand
 * before trainer cards.
 */
export function standardSicht(
  termine: readonly Termin[],
  trainerTermine: readonly JsonMap[],
  zugang: Zugang,
  now: Date,
): StandardSicht {
  const gast = !zugang.isTrainer && !zugang.isPlayer;
  const verein = termine.filter((t) => !gast || t.typ === 'Spiel');
  const karten: TerminKarte[] = [];
  for (const termin of verein) {
    const zeit = termin.datum.toDate();
    karten.push({ art: 'verein', termin, zeit, vergangen: !(zeit.getTime() > now.getTime()) });
  }
  for (const eintrag of trainerTermine) {
    const datum = parseDatum(eintrag.datum);
    const zeit = datum ?? OHNE_DATUM();
    karten.push({
      art: 'trainer',
      eintrag,
      id: intOrNull(eintrag.id),
      datum,
      zeit,
      vergangen: !(datum !== null && datum.getTime() > now.getTime()),
    });
  }
  // Array.prototype.sort is stable: club cards were pushed first.
  const kommend = karten.filter((k) => !k.vergangen).sort((a, b) => a.zeit.getTime() - b.zeit.getTime());
  const vergangen = karten.filter((k) => k.vergangen).sort((a, b) => b.zeit.getTime() - a.zeit.getTime());
  return { kommend, vergangen, leer: karten.length === 0 };
}

export interface RueckmeldungsZiel {
  quelle: Quelle;
  terminId: number;
  titel: string;
  datum: string;
  ort: string | null;
}

export interface KartenAktionen {
  /** A tap opens the replies page with this target (trainer only). */
  rueckmeldungen: RueckmeldungsZiel | null;
  /** A long press opens the editor with this map; club appointments are never edited here. */
  bearbeiten: JsonMap | null;
  /** The reply row under the card (player only, upcoming only). */
  rsvp: { id: number; quelle: Quelle } | null;
}

export function kartenAktionen(karte: TerminKarte, zugang: Zugang): KartenAktionen {
  if (karte.art === 'verein') {
    const t = karte.termin;
    return {
      rueckmeldungen: zugang.isTrainer
        ? { quelle: 'verein', terminId: t.id, titel: filled(t.gegner) ? t.gegner : t.typ, datum: t.datum.toIso8601(), ort: t.ort }
        : null,
      // Club appointments carry ids of the package, another id space than the
      // trainer's: editing one would change an unrelated trainer appointment.
      bearbeiten: null,
      rsvp: zugang.isPlayer && !karte.vergangen ? { id: t.id, quelle: 'verein' } : null,
    };
  }
  const e = karte.eintrag;
  return {
    rueckmeldungen:
      zugang.isTrainer && karte.id !== null
        ? {
            quelle: 'trainer',
            terminId: karte.id,
            titel: filled(e.titel) ? e.titel : 'Termin',
            datum: textOrNull(e.datum) ?? '',
            ort: textOrNull(e.ort),
          }
        : null,
    bearbeiten: e,
    rsvp: zugang.isPlayer && !karte.vergangen && karte.id !== null ? { id: karte.id, quelle: 'trainer' } : null,
  };
}

export type Akzent = 'training' | 'heim' | 'auswaerts';

export interface VereinKarteText {
  akzent: Akzent;
  icon: 'football' | 'fitness';
  titel: string;
  /** The small pill of a match whose `ortTyp` is set. */
  pille: string | null;
}

export function vereinKarteText(t: Termin): VereinKarteText {
  if (!t.isSpiel) return { akzent: 'training', icon: 'fitness', titel: 'Training', pille: null };
  return {
    akzent: t.isHeimspiel ? 'heim' : 'auswaerts',
    icon: 'football',
    titel: `${t.isHeimspiel ? 'Heim' : 'Auswärts'}: ${filled(t.gegner) ? t.gegner : '?'}`,
    pille: t.ortTyp,
  };
}

export interface TrainerKarteText {
  titel: string;
  /** The date line; none without a readable date. */
  datum: string | null;
  ort: string | null;
  typ: string;
}

export function trainerKarteText(k: Extract<TerminKarte, { art: 'trainer' }>): TrainerKarteText {
  const e = k.eintrag;
  return {
    titel: filled(e.titel) ? e.titel : 'Termin',
    datum: k.datum === null ? null : datumZeile(k.datum),
    ort: filled(e.ort) ? e.ort : null,
    typ: textOrNull(e.typ) ?? '',
  };
}

// --- replies: chips, the player's cards, statistics -------------------------------------

export interface RueckmeldungEintrag {
  status: string;
  sync_status: string;
}

export type Rueckmeldungen = Readonly<Record<string, RueckmeldungEintrag>>;

/** A chip is chosen when the reply map holds its answer; the chosen one takes no tap. */
export function chipGewaehlt(eintrag: RueckmeldungEintrag | undefined, antwort: Antwortstatus): boolean {
  return eintrag?.status === antwort;
}

/** The reply map with the answers the server knows added (entries never disappear here). */
export function mitServerAntworten(map: Rueckmeldungen, eintraege: readonly JsonMap[]): Rueckmeldungen {
  const neu: Record<string, RueckmeldungEintrag> = {};
  for (const e of eintraege) {
    const id = intOrNull(e.id);
    const antwort = e.eigene_antwort;
    if (id === null || antwort === null || antwort === undefined) continue;
    neu[rueckmeldungKey(id, textOrNull(e.quelle) ?? 'verein')] = { status: String(antwort), sync_status: 'synced' };
  }
  return Object.keys(neu).length === 0 ? map : { ...map, ...neu };
}

/** The appointment's own reply token from the player's list, or null. */
export function terminTokenFuer(spTermine: readonly JsonMap[], id: number, quelle: string): string | null {
  // A missing source counts as the club's, as on the player's cards.
  const e = spTermine.find((x) => x.id === id && (textOrNull(x.quelle) ?? 'verein') === quelle);
  return e !== undefined && filled(e.termin_token) ? e.termin_token : null;
}

export interface Kurzstatistik {
  zusagen: number;
  absagen: number;
  offen: number;
}

export function kurzstatistik(e: JsonMap): Kurzstatistik {
  const zusagen = zaehler(e.zusagen);
  const absagen = zaehler(e.absagen);
  const gesamt = zaehler(e.gesamt);
  return { zusagen, absagen, offen: Math.max(0, Math.min(gesamt, gesamt - zusagen - absagen)) };
}

export interface SpielerKarte {
  id: number | null;
  quelle: Quelle;
  titel: string;
  datum: string;
  ort: string | null;
  statistik: Kurzstatistik;
  tokensZu: string[];
  tokensAb: string[];
  /** The name sections show when either token list has entries. */
  namen: boolean;
}

export function spielerKarte(e: JsonMap): SpielerKarte {
  const tokensZu = tokenListe(e.tokens_zu);
  const tokensAb = tokenListe(e.tokens_ab);
  return {
    id: intOrNull(e.id),
    quelle: e.quelle === 'trainer' ? 'trainer' : 'verein',
    titel: filled(e.titel) ? e.titel : filled(e.typ) ? e.typ : '?',
    datum: datumText(e.datum),
    ort: textOrNull(e.ort),
    statistik: kurzstatistik(e),
    tokensZu,
    tokensAb,
    namen: tokensZu.length > 0 || tokensAb.length > 0,
  };
}

// --- the replies page ------------------------------------------------------------------

export interface ZuUndAb {
  zusagen: string[];
  absagen: string[];
}

function liste(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what}: Liste erwartet`);
  return v;
}

function objekt(v: unknown, what: string): JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what}: Objekt erwartet`);
  return v as JsonMap;
}

/** Who accepted and who declined the one appointment, in the server's order; wrong shapes throw. */
export function rueckmeldungenFuer(antwort: JsonMap, terminId: number, quelle: string): ZuUndAb {
  const termine = liste(antwort.termine, 'termine').map((t) => objekt(t, 'termine[]'));
  const termin = termine.find((t) => t.termin_id === terminId && t.quelle === quelle);
  const out: ZuUndAb = { zusagen: [], absagen: [] };
  if (termin === undefined) return out;
  for (const r of liste(termin.rueckmeldungen, 'rueckmeldungen')) {
    const m = objekt(r, 'rueckmeldungen[]');
    if (typeof m.player_token !== 'string') throw new TypeError('player_token: Text erwartet');
    if (m.status === 'zu') out.zusagen.push(m.player_token);
    else if (m.status === 'ab') out.absagen.push(m.player_token);
  }
  return out;
}

export interface MitgliedZuordnung {
  token: string;
  slotUuid: string | null;
  slotNummer: number | null;
}

/** The members whose token can be placed: a token and a slot uuid or number. */
export function mitgliederZuordnungen(mitglieder: readonly JsonMap[]): MitgliedZuordnung[] {
  const out: MitgliedZuordnung[] = [];
  for (const m of mitglieder) {
    const token = m.player_token;
    const slotUuid = filled(m.slot_uuid) ? m.slot_uuid : null;
    const slotNummer = intOrNull(m.slot_nummer);
    if (!filled(token) || (slotUuid === null && slotNummer === null)) continue;
    out.push({ token, slotUuid, slotNummer });
  }
  return out;
}

/** A token's name: the mapped slot's name, else its slot's, else "Slot <n>", else "?". */
export function tokenName(mapping: TokenMapping | null, slot: FotoSlot | null): string {
  if (mapping === null) return '?';
  if (mapping.spieler_name !== '') return mapping.spieler_name;
  if (slot !== null && filled(slot.spielerName)) return slot.spielerName;
  return `Slot ${mapping.slot_nummer}`;
}

export async function ladeTokenName(db: DbService, teamId: number, token: string): Promise<string> {
  const mapping = await db.getTokenMapping(teamId, token);
  if (mapping === null || mapping.spieler_name !== '') return tokenName(mapping, null);
  return tokenName(mapping, await db.getFotoSlot(teamId, mapping.slot_nummer));
}

/** Reads both lists (at once), places the members' tokens, and picks the appointment's replies. */
export async function ladeRueckmeldungen(
  api: ApiService,
  db: DbService,
  teamId: number,
  trainerToken: string,
  terminId: number,
  quelle: string,
): Promise<ZuUndAb> {
  const antworten = api.fetchRueckmeldungen(teamId, trainerToken);
  const mitglieder = api.fetchMitglieder(teamId, trainerToken);
  // Both run; a failure of the one not awaited first must not go unhandled.
  mitglieder.catch(() => undefined);
  const a = await antworten;
  const m = await mitglieder;
  const tokens = new TeamManagementTokenService();
  for (const z of mitgliederZuordnungen(m)) {
    await tokens.ordneMitgliedTokenZu(teamId, z.token, z.slotUuid, z.slotNummer);
  }
  return rueckmeldungenFuer(a, terminId, quelle);
}

// --- the editor ------------------------------------------------------------------------

export const TERMIN_TYPEN = ['Testspiels', 'Event', 'Veranstaltung'] as const;
export type TerminTyp = (typeof TERMIN_TYPEN)[number];

export interface Tag {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
}

export interface Uhrzeit {
  hour: number;
  minute: number;
}

export interface EditorEingabe {
  titel: string;
  ort: string;
  beschreibung: string;
  typ: TerminTyp;
  tag: Tag | null;
  uhrzeit: Uhrzeit | null;
}

function isTyp(v: unknown): v is TerminTyp {
  return typeof v === 'string' && (TERMIN_TYPEN as readonly string[]).includes(v);
}

/** The editor's first input: a change takes the map's fields, a date in local time. */
export function editorStart(termin: JsonMap | null): EditorEingabe {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const d = termin === null ? null : parseDatum(termin.datum);
  return {
    titel: text(termin?.titel),
    ort: text(termin?.ort),
    beschreibung: text(termin?.beschreibung),
    typ: isTyp(termin?.typ) ? termin.typ : 'Testspiels',
    tag: d === null ? null : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() },
    uhrzeit: d === null ? null : { hour: d.getHours(), minute: d.getMinutes() },
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date-time sent: the day with the time (00:00 without one), "YYYY-MM-DDTHH:MM:00.000". */
export function buildDatumIso(tag: Tag | null, uhrzeit: Uhrzeit | null): string | null {
  if (tag === null) return null;
  const u = uhrzeit ?? { hour: 0, minute: 0 };
  return `${pad(tag.year, 4)}-${pad(tag.month)}-${pad(tag.day)}T${pad(u.hour)}:${pad(u.minute)}:00.000`;
}

/** The first check that fails, as the red bar's text, or null. */
export function eingabeFehler(e: Pick<EditorEingabe, 'titel' | 'tag'>): string | null {
  if (e.titel.trim() === '') return 'Titel ist ein Pflichtfeld.';
  if (e.tag === null) return 'Bitte Datum auswählen.';
  return null;
}

/** The five values sent, trimmed; `datum` as built. */
export function editorWerte(e: EditorEingabe): { titel: string; typ: TerminTyp; datum: string; ort: string; beschreibung: string } {
  return {
    titel: e.titel.trim(),
    typ: e.typ,
    datum: buildDatumIso(e.tag, e.uhrzeit) ?? '',
    ort: e.ort.trim(),
    beschreibung: e.beschreibung.trim(),
  };
}

/** A change sends all five keys; an empty place or description as null. */
export function updateDaten(e: EditorEingabe): JsonMap {
  const w = editorWerte(e);
  return { titel: w.titel, typ: w.typ, datum: w.datum, ort: w.ort === '' ? null : w.ort, beschreibung: w.beschreibung === '' ? null : w.beschreibung };
}

function tagDate(t: Tag): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(t.year, t.month - 1, t.day);
  return d;
}

export function tagVon(d: Date): Tag {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function datumKnopf(t: Tag | null): string {
  return t === null ? 'Datum wählen' : format(tagDate(t), 'EEE, dd.MM.yyyy');
}

/** The time in the short format of the app's locale (en-US). */
export function uhrzeitKnopf(u: Uhrzeit | null): string {
  return u === null ? 'Uhrzeit wählen' : format(new Date(2000, 0, 1, u.hour, u.minute), 'h:mm a');
}

/** The picker's days: today minus 365 to today plus 730, in calendar days. */
export function datumsBereich(heute: Date): { von: Tag; bis: Tag } {
  const von = new Date(heute.getFullYear(), heute.getMonth(), heute.getDate() - 365);
  const bis = new Date(heute.getFullYear(), heute.getMonth(), heute.getDate() + 730);
  return { von: tagVon(von), bis: tagVon(bis) };
}

/** "YYYY-MM-DD", the value of a date input. */
export function tagWert(t: Tag | null): string {
  return t === null ? '' : `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
}

export function tagAusWert(v: string): Tag | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(v);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

export function uhrzeitWert(u: Uhrzeit | null): string {
  return u === null ? '' : `${pad(u.hour)}:${pad(u.minute)}`;
}

export function uhrzeitAusWert(v: string): Uhrzeit | null {
  const m = /^(\d\d):(\d\d)/.exec(v);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export function loeschFrage(titelEingabe: string): string {
  return `"${titelEingabe}" wird unwiderruflich gelöscht. Alle Rückmeldungen für diesen Termin werden ebenfalls gelöscht.`;
}

// --- the tab's state ----------------------------------------------------------------------

export interface TermineTabView {
  /** The tokens have been read. */
  bereit: boolean;
  isTrainer: boolean;
  isPlayer: boolean;
  spTermine: readonly JsonMap[];
  rueckmeldungen: Rueckmeldungen;
  spLoading: boolean;
  spError: boolean;
  trainerTermine: readonly JsonMap[];
}

export interface TermineTabDeps {
  db?: DbService;
  tokenService?: TeamManagementTokenService;
  showMessage?: (text: string, tone: MessageTone, durationMs?: number) => void;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TermineTabState {
  readonly teamId: number;
  readonly api: ApiService;
  readonly view: Observable<TermineTabView>;
  readonly _db: DbService;
  readonly _tokenService: TeamManagementTokenService;
  _playerToken: string | null = null;
  _trainerToken: string | null = null;
  private readonly _onReload: () => unknown;
  private readonly _showMessage: NonNullable<TermineTabDeps['showMessage']>;
  private _disposed = false;
  private _started: Promise<void> | null = null;

  constructor(teamId: number, api: ApiService, onReload: () => unknown, deps: TermineTabDeps = {}) {
    this.teamId = teamId;
    this.api = api;
    this._onReload = onReload;
    this._db = deps.db ?? DbService.instance;
    this._tokenService = deps.tokenService ?? new TeamManagementTokenService();
    this._showMessage = deps.showMessage ?? (() => undefined);
    this.view = new Observable<TermineTabView>({
      bereit: false,
      isTrainer: false,
      isPlayer: false,
      spTermine: [],
      rueckmeldungen: {},
      spLoading: false,
      spError: false,
      trainerTermine: [],
    });
  }

  get _isTrainer(): boolean {
    return this.view.value.isTrainer;
  }

  get _isPlayer(): boolean {
    return this.view.value.isPlayer;
  }

  isShown(): boolean {
    return !this._disposed;
  }

  private _set(changes: Partial<TermineTabView>): void {
    if (this._disposed) return;
    this.view.value = { ...this.view.value, ...changes };
  }

  private _message(text: string, tone: MessageTone, durationMs?: number): void {
    if (!this._disposed) this._showMessage(text, tone, durationMs);
  }

  /** Runs the start-up once; later calls wait for the same run. */
  start(): Promise<void> {
    return (this._started ??= this._pruefTokens());
  }

  async _pruefTokens(): Promise<void> {
    const id = this.teamId;
    const isTrainer = await this._tokenService.hasTrainerToken(id);
    const isPlayer = await this._tokenService.hasPlayerToken(id);
    const playerToken = isPlayer ? await this._tokenService.getPlayerToken(id) : null;
    const trainerToken = isTrainer ? await this._tokenService.getTrainerToken(id) : null;
    if (this._disposed) return;
    this._playerToken = playerToken;
    this._trainerToken = trainerToken;
    this._set({ bereit: true, isTrainer, isPlayer });
    if (isPlayer) await this._ladeSpTermine();
    if (this._disposed) return;
    if (this._isTrainer) await this._ladeTrainerTermine();
  }

  async _ladeTrainerTermine(): Promise<void> {
    const token = this._trainerToken;
    if (token === null || token === '') return;
    try {
      const list = await this.api.fetchTrainerTermine(this.teamId, token);
      this._set({ trainerTermine: list });
    } catch (e) {
      console.debug(`team_detail._ladeTrainerTermine: ${describe(e)}`);
    }
  }

  async _ladeSpTermine(): Promise<void> {
    const token = this._playerToken;
    if (token === null || token === '') return;
    this._set({ spLoading: true });
    try {
      const list = await this.api.fetchTeamManagementTermine(token);
      if (this._disposed) return;
      this._set({ spTermine: list, spError: false, rueckmeldungen: mitServerAntworten(this.view.value.rueckmeldungen, list) });
      await this._syncUngueltigeSlots(token);
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 401) await this._autoLogoutSpieler();
      else this._set({ spError: true });
    } finally {
      this._set({ spLoading: false });
    }
  }

  async _syncUngueltigeSlots(token: string): Promise<void> {
    try {
      for (const n of await this.api.fetchUngueltigeSlots(token, this.teamId)) {
        await this._db.markSlotUngueltig(this.teamId, n);
      }
    } catch {
      // Invalid slots only ever get marked; a failed look leaves them as they are.
    }
  }

  /**
   * The server no longer knows the player token: a player is logged out (the
   * token rule says what goes). On a trainer's phone nothing changes and
   * nothing is said: its own slot may still wait for the next registration.
   */
  async _autoLogoutSpieler(): Promise<void> {
    if (!(await this._tokenService.eigenerTokenAbgelehnt(this.teamId))) return;
    if (this._disposed) return;
    this._playerToken = null;
    this._set({ isPlayer: false, spLoading: false });
    this._message(ZUGANG_ZURUECKGESETZT, 'warning', 6000);
    void this._onReload();
  }

  /** Sends an answer; an appointment without its reply token takes none, and says so. */
  async _rueckmeldungSenden(id: number, quelle: Quelle, status: Antwortstatus): Promise<void> {
    const player = this._playerToken;
    if (player === null || player === '') return;
    const terminToken = terminTokenFuer(this.view.value.spTermine, id, quelle);
    if (terminToken === null) {
      this._message(KEINE_RUECKMELDUNG_MOEGLICH, 'warning');
      return;
    }
    try {
      await this.api.sendRueckmeldungV2(antwortText(status), player, terminToken);
      this._set({
        rueckmeldungen: { ...this.view.value.rueckmeldungen, [rueckmeldungKey(id, quelle)]: { status, sync_status: 'synced' } },
      });
    } catch (e) {
      this._message(`Rückmeldung fehlgeschlagen: ${failureText(e)}`, 'error');
    }
  }

  /** After the editor saved or deleted: the screen's reload, then the trainer's list. */
  async nachEditor(): Promise<void> {
    void this._onReload();
    await this._ladeTrainerTermine();
  }

  /** After the replies page closed. */
  nachRueckmeldungsSeite(): void {
    if (!this._disposed) void this._onReload();
  }

  dispose(): void {
    this._disposed = true;
  }
}

// --- the editor's operations ----------------------------------------------------------------

export interface EditorDeps {
  tokenService?: TeamManagementTokenService;
  /** The stored `server_url` (empty when absent). */
  serverUrl: () => Promise<string>;
  /** A client for one action; released when it ends. */
  createApi: (url: string) => ApiService;
}

export type EditorErgebnis = { ok: true } | { ok: false; meldung: string | null };

function terminIdOf(termin: JsonMap | null): number {
  const id = termin === null ? null : intOrNull(termin.id);
  if (id === null) throw new Error('Termin ohne gültige ID');
  return id;
}

async function mitZugang(
  teamId: number,
  deps: EditorDeps,
  action: (api: ApiService, token: string) => Promise<void>,
  fehlerPrefix: string,
): Promise<EditorErgebnis> {
  const token = await (deps.tokenService ?? new TeamManagementTokenService()).getTrainerToken(teamId);
  if (token === null || token === '') return { ok: false, meldung: KEIN_TRAINER_ZUGANG };
  const url = await deps.serverUrl();
  if (url === '') return { ok: false, meldung: KEINE_SERVER_URL };
  const api = deps.createApi(url);
  try {
    await action(api, token);
    return { ok: true };
  } catch (e) {
    return { ok: false, meldung: `${fehlerPrefix}${failureText(e)}` };
  } finally {
    api.dispose();
  }
}

/**
 * Creates (no `termin`) or changes the appointment; the input is checked first.
 * Without the team's trainer token nothing is sent, and the editor says so.
 */
export async function speichereTermin(
  teamId: number,
  termin: JsonMap | null,
  eingabe: EditorEingabe,
  deps: EditorDeps,
): Promise<EditorErgebnis> {
  const fehler = eingabeFehler(eingabe);
  if (fehler !== null) return { ok: false, meldung: fehler };
  return mitZugang(
    teamId,
    deps,
    async (api, token) => {
      const w = editorWerte(eingabe);
      if (termin === null) {
        await api.createTrainerTermin(w.beschreibung, w.datum, w.ort, teamId, w.titel, token, w.typ);
      } else {
        await api.updateTrainerTermin(updateDaten(eingabe), teamId, terminIdOf(termin), token);
      }
    },
    'Fehler: ',
  );
}

export function loescheTermin(teamId: number, termin: JsonMap, deps: EditorDeps): Promise<EditorErgebnis> {
  return mitZugang(teamId, deps, (api, token) => api.deleteTrainerTermin(teamId, terminIdOf(termin), token), 'Löschen fehlgeschlagen: ');
}
