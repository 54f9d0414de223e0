// The album's decisions, free of views: page layout and navigation, the role
// order and the overview's groups, the card's field rules, the birthday
// fireworks' settings, the archive dialog's list, the team photo's size, and
// the autosave clock of a card.
import type { Options } from 'canvas-confetti';
import type { Foto } from '../../models/foto';
import type { FotoSlot } from '../../models/foto_slot';
import { IsoDateTime } from '../../models/iso_datetime';
import { Raritaet } from '../../models/raritaet';
import type { JsonMap } from '../../models/read';
import type { PixelRect } from '../../platform/image_codec';
import { burstOptions, type KonfettiEmitter } from '../../widgets/konfetti';

// --- pages and navigation ---------------------------------------------------------

/** The team page, the overview, then one card per slot. */
export function seitenAnzahl(slotCount: number): number {
  return slotCount + 2;
}

/** The page of the card of the slot at `position` in album order. */
export function kartenSeite(position: number): number {
  return position + 2;
}

/** More pages than this show "p / N" instead of dots. */
export const MAX_PUNKTE = 10;

export type NavMitte = { art: 'punkte'; anzahl: number; aktuell: number } | { art: 'text'; text: string };

export function navMitte(page: number, pages: number): NavMitte {
  return pages > MAX_PUNKTE ? { art: 'text', text: `${page + 1} / ${pages}` } : { art: 'punkte', anzahl: pages, aktuell: page };
}

export function zurueckAktiv(page: number): boolean {
  return page >= 1;
}

export function vorAktiv(page: number, pages: number): boolean {
  return page < pages - 1;
}

/** The button and tile moves of the pager. */
export const SEITENWECHSEL_MS = 300;

/**
 * The pages built around the page in view: it and its neighbours, so a swipe
 * shows the next card at once, and while the pager moves the page it is
 * moving to and that one's neighbours.
 */
export function gebauteSeiten(page: number, ziel: number, pages: number): Set<number> {
  const out = new Set<number>();
  for (const p of [page, ziel]) {
    for (let i = p - 1; i <= p + 1; i++) if (i >= 0 && i < pages) out.add(i);
  }
  return out;
}

// --- roles ------------------------------------------------------------------------

export const ALBUM_ROLLEN = ['Torwart', 'Abwehr', 'Mittelfeld', 'Sturm', 'Spieler', 'Trainer', 'Co-Trainer', 'Betreuer'] as const;
const SPIELER_ROLLEN = ALBUM_ROLLEN.slice(0, 5);
const OFFIZIELLE_ROLLEN = ALBUM_ROLLEN.slice(5);

/** The role's place in the album order, compared exactly; 999 for any other text. */
export function roleIndex(rolle: string): number {
  const i = (ALBUM_ROLLEN as readonly string[]).indexOf(rolle);
  return i < 0 ? 999 : i;
}

/** Album order: by role index, then by slot number. */
export function albumOrdnung(slots: readonly FotoSlot[]): FotoSlot[] {
  return [...slots].sort((a, b) => roleIndex(a.rolle) - roleIndex(b.rolle) || a.slotNummer - b.slotNummer);
}

export interface RollenGruppe {
  rolle: string;
  /** Positions in the album's slot list. */
  positionen: number[];
}

export interface Uebersicht {
  spieler: RollenGruppe[];
  /** All "Trainer", then all "Co-Trainer", then all "Betreuer". */
  offizielle: number[];
}

/** The overview's groups: the key is the trimmed role, "Spieler" when empty. */
export function uebersicht(slots: readonly FotoSlot[]): Uebersicht {
  const byKey = new Map<string, number[]>();
  slots.forEach((s, i) => {
    const key = s.rolle.trim() || 'Spieler';
    const list = byKey.get(key);
    if (list) list.push(i);
    else byKey.set(key, [i]);
  });
  const spieler: RollenGruppe[] = [];
  for (const r of SPIELER_ROLLEN) {
    const p = byKey.get(r);
    if (p) spieler.push({ rolle: r, positionen: p });
  }
  for (const [rolle, positionen] of byKey) {
    if (!(ALBUM_ROLLEN as readonly string[]).includes(rolle)) spieler.push({ rolle, positionen });
  }
  const offizielle = OFFIZIELLE_ROLLEN.flatMap((r) => byKey.get(r) ?? []);
  return { spieler, offizielle };
}

/** A tile's label: short name, else name, else a dash. */
export function kachelName(slot: FotoSlot): string {
  if (slot.kurzname) return slot.kurzname;
  if (slot.spielerName) return slot.spielerName;
  return '—';
}

/** The photo a tile shows: the first favourite, else the first; none without photos. */
export function kachelFoto(slot: FotoSlot): Foto | null {
  return slot.favoritFoto;
}

export function teamKartenText(n: number): string {
  return `${n} Karten · wische nach rechts`;
}

/** The step that jumps to the requested slot, once: the page, or null while it isn't there. */
export function initialSprungSeite(slots: readonly FotoSlot[], slotNummer: number | null): number | null {
  if (slotNummer === null) return null;
  const i = slots.findIndex((s) => s.slotNummer === slotNummer);
  return i < 0 ? null : kartenSeite(i);
}

export function teamFeierTitel(teamName: string): string {
  return `${teamName} — Album voll!`;
}
export const TEAM_FEIER_UNTERTITEL = 'Alle Sticker komplett 🎉';
export const ALLE_FEIER_TITEL = 'Alle Alben voll!';

/** The large celebration's subtitle: from the club record's season, none when it has none. */
export function alleFeierUntertitel(saison: string | null | undefined): string | null {
  return saison ? `Saison ${saison} komplett 🏆` : null;
}

/**
 * Reloads may overlap: each start takes a number, and only the latest one
 * started applies its result; an older one that finishes later is dropped.
 */
export class NeuesterLauf {
  private zaehler = 0;

  start(): number {
    return ++this.zaehler;
  }

  istNeuester(lauf: number): boolean {
    return lauf === this.zaehler;
  }

  /** The number of the latest run started. */
  get letzter(): number {
    return this.zaehler;
  }
}

/** The slot numbers of the card pages among `seiten`, for the slots in album order. */
export function kartenNummern(seiten: ReadonlySet<number>, slots: readonly FotoSlot[]): number[] {
  const out: number[] = [];
  for (const p of seiten) {
    const s = slots[p - 2];
    if (p >= 2 && s) out.push(s.slotNummer);
  }
  return out.sort((a, b) => a - b);
}

/** The slot as the album's list keeps it: only its favourite, the whole list is read for its card. */
export function nurFavorit(slot: FotoSlot): FotoSlot {
  const f = slot.favoritFoto;
  return slot.copyWith({ fotos: f ? [f] : [] });
}

// --- team photo ---------------------------------------------------------------------

export const TEAM_FOTO_BREITE = 800;
/** A free crop can be thin and tall: the stored picture is at most twice as high as wide. */
export const TEAM_FOTO_MAX_HOEHE = 1600;
export const TEAM_FOTO_QUALITAET = 80;

/**
 * What the codec does with a cropped team photo of `width` × `height`: the
 * part to keep (the middle, when it is taller than the bound allows; null:
 * all of it) and the size it is scaled to (800 wide).
 */
export function teamFotoZiel(width: number, height: number): { schnitt: PixelRect | null; width: number; height: number } {
  const hoehe = Math.max(1, Math.round((TEAM_FOTO_BREITE * height) / width));
  if (hoehe <= TEAM_FOTO_MAX_HOEHE) return { schnitt: null, width: TEAM_FOTO_BREITE, height: hoehe };
  const keep = Math.max(1, Math.round((width * TEAM_FOTO_MAX_HOEHE) / TEAM_FOTO_BREITE));
  return {
    schnitt: { x: 0, y: Math.floor((height - keep) / 2), width, height: keep },
    width: TEAM_FOTO_BREITE,
    height: TEAM_FOTO_MAX_HOEHE,
  };
}

// --- the card's fields -------------------------------------------------------------

const GANZE_ZAHL = /^[+-]?\d+$/;

/** "Rückennr.": the trimmed text as a whole number; nothing when empty or not a whole number. */
export function rueckennummerAusText(text: string): number | null {
  const t = text.trim();
  if (!GANZE_ZAHL.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function rueckennummerText(n: number | null): string {
  return n === null ? '' : String(n);
}

/** A calendar day (the card's birthday), without time of day. */
export interface Tag {
  year: number;
  month: number;
  day: number;
}

/** The stored birthday as a day; nothing when missing or not a date. */
export function geburtstagAusText(text: string | null | undefined): Tag | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const d = IsoDateTime.tryParse(t);
  return d ? { year: d.year, month: d.month, day: d.day } : null;
}

const zwei = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD */
export function tagText(tag: Tag): string {
  return `${String(tag.year).padStart(4, '0')}-${zwei(tag.month)}-${zwei(tag.day)}`;
}

/** dd.MM.yyyy, or "—" without a date. */
export function fmt(tag: Tag | null): string {
  return tag ? `${zwei(tag.day)}.${zwei(tag.month)}.${String(tag.year).padStart(4, '0')}` : '—';
}

/**
 * The birthday a save sends: the card's date when it has one; else the stored
 * text unchanged, so a stored value the card can't show is never erased (the
 * picker can't clear a date, so no date means the user picked none).
 */
export function geburtstagZumSpeichern(tag: Tag | null, gespeichert: string | null | undefined): string {
  return tag ? tagText(tag) : (gespeichert ?? '');
}

export interface SlotDetailsEingabe {
  name: string;
  kurzname: string;
  rueckennummer: string;
  geburtstag: Tag | null;
}

/** The four values one save writes, as they are when it starts. */
export function slotDetails(e: SlotDetailsEingabe, gespeicherterGeburtstag: string | null | undefined) {
  return {
    spielerName: e.name.trim(),
    kurzname: e.kurzname.trim(),
    rueckennummer: rueckennummerAusText(e.rueckennummer),
    geburtstag: geburtstagZumSpeichern(e.geburtstag, gespeicherterGeburtstag),
  };
}

/** The picker's range and start: 1 January 1940 to today, opening on the date or on 1 January 2000. */
export function pickerBereich(tag: Tag | null, heute: Date): { min: string; max: string; start: string } {
  const max = tagText({ year: heute.getFullYear(), month: heute.getMonth() + 1, day: heute.getDate() });
  const min = '1940-01-01';
  let start = tag ? tagText(tag) : '2000-01-01';
  if (start < min) start = min;
  if (start > max) start = max;
  return { min, max, start };
}

/** The first photo marked favourite, 0 when none is. */
export function startFotoIndex(slot: FotoSlot): number {
  const i = slot.fotos.findIndex((f) => f.favorit);
  return i < 0 ? 0 : i;
}

/** The shown index: `fotoIndex` kept inside the list (0 when it is empty). */
export function gezeigterIndex(fotoIndex: number, n: number): number {
  return n === 0 ? 0 : Math.min(Math.max(0, fotoIndex), n - 1);
}

/** The name the banner greets: short name, else name, else none. */
export function bannerName(slot: FotoSlot): string | null {
  if (slot.kurzname) return slot.kurzname;
  if (slot.spielerName) return slot.spielerName;
  return null;
}

export function geburtstagsBanner(slot: FotoSlot): string {
  const name = bannerName(slot);
  return `🎂 Heute Geburtstag — alles Gute${name !== null ? `, ${name}` : ''}!`;
}

/** The card's frame: gold on the birthday, amber for the user's own slot, else white. */
export function rahmenFarbe(slot: FotoSlot, geburtstag: boolean): string {
  if (geburtstag) return '#FFD700';
  if (slot.istMeinKind) return '#FFB300';
  return '#FFFFFF';
}

export interface StoryArgs {
  geburtstag: string | null;
  titel: string;
  raritaet: Raritaet;
  spruch: string | null;
  story: string | null;
}

export function storyArgs(foto: Foto, slot: FotoSlot): StoryArgs {
  return {
    geburtstag: foto.geburtstag ?? slot.geburtstag,
    titel: foto.name ?? slot.spielerName ?? 'Sammelsticker',
    raritaet: foto.angezeigteRaritaet,
    spruch: foto.spruch,
    story: foto.story,
  };
}

// --- copying from an archived season ------------------------------------------------

export interface ArchivSpieler {
  teamId: number;
  slotNummer: number;
  spielerName: string;
  geburtstag: string;
  teamName: string;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The archive's rows, sorted by team name and then name (plain text order); unreadable rows are left out. */
export function archivSpieler(rows: readonly JsonMap[]): ArchivSpieler[] {
  const out: ArchivSpieler[] = [];
  for (const r of rows) {
    if (typeof r.team_id !== 'number' || typeof r.slot_nummer !== 'number') continue;
    out.push({
      teamId: r.team_id,
      slotNummer: r.slot_nummer,
      spielerName: textOf(r.spieler_name),
      geburtstag: textOf(r.geburtstag),
      teamName: textOf(r.team_name),
    });
  }
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return out.sort((a, b) => cmp(a.teamName, b.teamName) || cmp(a.spielerName, b.spielerName));
}

/** The entries whose name or team contains the search text, in lower case; the text is used as typed. */
export function archivFilter(list: readonly ArchivSpieler[], suche: string): ArchivSpieler[] {
  if (suche === '') return [...list];
  const q = suche.toLowerCase();
  return list.filter((e) => e.spielerName.toLowerCase().includes(q) || e.teamName.toLowerCase().includes(q));
}

/** An entry's second line: team, " · ", the birthday as dd.MM.yyyy (as stored when it is no date). */
export function archivZeile(e: ArchivSpieler): string {
  const tag = geburtstagAusText(e.geburtstag);
  return `${e.teamName} · ${tag ? fmt(tag) : e.geburtstag}`;
}

export function ersetzenText(saison: string): string {
  return `Die Fotos dieses Slots werden durch die aus ${saison} ersetzt, auch Sammelsticker.`;
}

// --- birthday fireworks -------------------------------------------------------------

export const FEUERWERK_TAKT_MS = 1100;
export const FEUERWERK_MAX_MS = 180_000;
export const KONFETTI_SPIEL_MS = 300;
export const GEBURTSTAG_FARBEN = ['#FFD700', '#FF4081', '#40C4FF', '#69F0AE', '#FFAB40'];

const GEBURTSTAG_EMITTER: KonfettiEmitter = {
  name: 'oben', origin: { x: 0.5, y: 0 }, direction: null, particles: 18, minForce: 8, maxForce: 22, gravity: 0.3,
};

/** One play of the card's confetti: a blast in all directions from the top centre. */
export function geburtstagsBurst(random: () => number = Math.random): Options[] {
  return burstOptions(GEBURTSTAG_EMITTER, random).map((o) => ({ ...o, colors: GEBURTSTAG_FARBEN }));
}

/** At a tick: go on while the page is shown and less than 180 s have passed. */
export function feuerwerkWeiter(startMs: number, nowMs: number, shown: boolean): boolean {
  return shown && nowMs - startMs < FEUERWERK_MAX_MS;
}

// --- autosave -----------------------------------------------------------------------

export const AUTOSAVE_MS = 600;
export const GESPEICHERT_MS = 2000;

export interface Uhr {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const echteUhr: Uhr = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The card's autosave: one pending 600 ms timer at a time, and the 2 s during
 * which "Gespeichert" shows. `save(notify)` runs the save; it reports whether
 * it stored, so "Gespeichert" shows only after a successful save.
 */
export class AutoSpeicher {
  private timer: unknown = null;
  private gespeichertTimer: unknown = null;
  private _gespeichert = false;
  private aus = false;

  constructor(
    private readonly save: (notify: boolean) => Promise<boolean>,
    private readonly onGespeichert: (sichtbar: boolean) => void,
    private readonly uhr: Uhr = echteUhr,
  ) {}

  get gespeichert(): boolean {
    return this._gespeichert;
  }

  get wartet(): boolean {
    return this.timer !== null;
  }

  /** A change of a field: the save follows 600 ms after the last one. */
  planen(): void {
    if (this.aus) return;
    if (this.timer !== null) this.uhr.clearTimeout(this.timer);
    this.timer = this.uhr.setTimeout(() => {
      this.timer = null;
      void this.jetzt();
    }, AUTOSAVE_MS);
  }

  /** Saves at once and shows "Gespeichert" when it stored (the birthday picker; a running timer stays). */
  async jetzt(): Promise<void> {
    if (this.aus) return;
    let ok = false;
    try {
      ok = await this.save(true);
    } catch {
      ok = false;
    }
    if (ok && !this.aus) this.zeigeGespeichert();
  }

  /** The page leaves: a pending save runs now, showing nothing. */
  abgeben(): void {
    if (this.timer !== null) {
      this.uhr.clearTimeout(this.timer);
      this.timer = null;
      void this.save(false).catch(() => {});
    }
  }

  /** The page is removed: flushes, then stops the clocks. */
  beenden(): void {
    this.abgeben();
    this.aus = true;
    if (this.gespeichertTimer !== null) this.uhr.clearTimeout(this.gespeichertTimer);
    this.gespeichertTimer = null;
  }

  private zeigeGespeichert(): void {
    if (this.gespeichertTimer !== null) this.uhr.clearTimeout(this.gespeichertTimer);
    this._gespeichert = true;
    this.onGespeichert(true);
    this.gespeichertTimer = this.uhr.setTimeout(() => {
      this.gespeichertTimer = null;
      this._gespeichert = false;
      if (!this.aus) this.onGespeichert(false);
    }, GESPEICHERT_MS);
  }
}

