// The state of the trainer import page: the trainer's card (a dfbnet CSV
// reviewed entry by entry, assigned to a team, stored, shared with a PIN) and
// the family's card (a trainer file opened, decrypted, merged into a chosen
// team). No JSX: the view reads `view`, calls the operations and answers the
// questions of `TrainerImportUi`; the pure decisions are plain functions.
import { Observable } from '../../app_state';
import type { Team } from '../../models/team';
import { DbService } from '../../services/db_service';
import { TrainerKonfig, TrainerService, type TrainerSpieler, type ZvkDateiInfo, type ZvkLadeErgebnis } from '../../services/trainer_service';
import type { MessageTone } from '../../widgets/screen_host';
import { failureText } from '../../widgets/sticker_import_dialog';

// --- pure decisions ----------------------------------------------------------

/** The choices of the role drop-down, in this order. */
export const ROLLEN = ['Spieler', 'Torwart', 'Abwehr', 'Mittelfeld', 'Sturm', 'Trainer', 'Co-Trainer', 'Betreuer'] as const;

/** The drop-down's value: the entry's role when it is a choice, else "Spieler". */
export function rolleImDropdown(rolle: string): string {
  return (ROLLEN as readonly string[]).includes(rolle) ? rolle : 'Spieler';
}

/** "YYYY-MM-DD" as "DD.MM.YYYY" with the parts as they are; any other text unchanged. */
export function formatGeb(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}.${parts[1]}.${parts[0]}` : text;
}

export interface ReviewFortschritt {
  /** Reviewed so far. */
  geprueft: number;
  gesamt: number;
  /** The progress bar, 0 to 1. */
  anteil: number;
  text: string;
}

export function reviewFortschritt(akzeptiert: number, offen: number, uebersprungen: number): ReviewFortschritt {
  const geprueft = akzeptiert + uebersprungen;
  const gesamt = akzeptiert + offen + uebersprungen;
  return { geprueft, gesamt, anteil: gesamt === 0 ? 0 : geprueft / gesamt, text: `${geprueft} / ${gesamt} geprüft` };
}

/** The status box of the review's result. */
export function reviewErgebnis(akzeptiert: number, uebersprungen: number): { text: string; ok: boolean } {
  if (akzeptiert === 0) return { text: 'Keine Spieler ausgewählt.', ok: false };
  return { text: `${akzeptiert} Spieler ausgewählt${uebersprungen >= 1 ? `, ${uebersprungen} übersprungen` : ''}`, ok: true };
}

/** The text of both merge confirmations. */
export function uebernahmeText(n: number, teamName: string): string {
  return (
    `${n} Spieler werden in "${teamName}" übernommen.\n\n` +
    'Bestehende Spieler (gleicher Name + Geburtstag) bleiben mit ihren Fotos erhalten, neue kommen dazu. ' +
    'Spieler, die nicht mehr in der Liste stehen, werden deaktiviert.'
  );
}

/** The import card's file button. */
export function dateiKnopfText(importTeamName: string, anzahl: number): string {
  return anzahl === 0 ? '.zvk-Datei öffnen' : `${importTeamName} (${anzahl} Spieler) — andere Datei`;
}

const zwei = (n: number) => String(n).padStart(2, '0');

/** A library file's local time: "DD.MM.YYYY  HH:MM" (two blanks). */
export function zvkZeit(d: Date): string {
  return `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}  ${zwei(d.getHours())}:${zwei(d.getMinutes())}`;
}

/** A library row's title and subtitle. */
export function bibliothekZeile(info: ZvkDateiInfo): { titel: string; untertitel: string } {
  const zeit = zvkZeit(info.geaendert);
  if (info.verschluesselt || info.konfig === null) return { titel: info.konfig?.teamName || '—', untertitel: `Verschlüsselt · ${zeit}` };
  return { titel: info.konfig.teamName || '—', untertitel: `${info.konfig.spieler.length} Spieler · ${zeit}` };
}

/** The last segment of a path. */
export function dateiname(pfad: string): string {
  return pfad.slice(pfad.lastIndexOf('/') + 1);
}

/** What the PIN field keeps of a typed text: digits only, at most eight. */
export function pinEingabe(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}

/** "Entschlüsseln" is enabled at exactly eight characters. */
export function pinVollstaendig(text: string): boolean {
  return text.length === 8;
}

export const TEXT = {
  csvLeer: 'Die CSV-Datei enthält keine lesbaren Spieler.',
  dateiUnlesbar: 'Datei konnte nicht gelesen werden oder ist kein gültiges Teampaket.',
  falscherPin: 'Falscher PIN oder beschädigte Datei.',
} as const;

// --- the state ---------------------------------------------------------------------

/** The questions the page asks its user; each resolves with the answer. */
export interface TrainerImportUi {
  isShown(): boolean;
  showMessage(text: string, tone: MessageTone, durationMs?: number): void;
  /** A confirmation with "Abbrechen" and `ja`; tapping beside it is "Abbrechen". */
  bestaetigen(titel: string, text: string, ja: string): Promise<boolean>;
  /** "Bist du auch Spieler?": true for "Ja". */
  bistDuSpieler(): Promise<boolean>;
  /** "Wähle dich aus der Liste aus": the chosen index, or null. */
  waehleDich(namen: readonly string[]): Promise<number | null>;
  /** "Wie heißt du?": the trimmed text, empty for "Überspringen". */
  wieHeisstDu(): Promise<string>;
  /** The PIN display before a share: true for "Weiter". */
  pinAnzeigen(pin: string): Promise<boolean>;
  /** The PIN entry: eight digits, or null. */
  pinEingeben(): Promise<string | null>;
  /** Pushes "Wer bist du?" and completes when it closes. */
  werBistDu(teamId: number, teamName: string): Promise<void>;
}

export interface TrainerImportView {
  teams: readonly Team[];
  csvSpieler: readonly TrainerSpieler[];
  offen: readonly TrainerSpieler[];
  akzeptiert: readonly TrainerSpieler[];
  uebersprungen: number;
  csvGeladen: boolean;
  exportTeam: Team | null;
  /** An assignment runs: its button is disabled and shows a spinner. */
  zuweisenLaeuft: boolean;
  importSpieler: readonly TrainerSpieler[];
  importTeamName: string;
  importTeam: Team | null;
  importLaeuft: boolean;
}

export const LEERE_ANSICHT: TrainerImportView = {
  teams: [],
  csvSpieler: [],
  offen: [],
  akzeptiert: [],
  uebersprungen: 0,
  csvGeladen: false,
  exportTeam: null,
  zuweisenLaeuft: false,
  importSpieler: [],
  importTeamName: '',
  importTeam: null,
  importLaeuft: false,
};

function ersetze<T>(liste: readonly T[], index: number, wert: T): T[] {
  return liste.map((x, i) => (i === index ? wert : x));
}

export class TrainerImportState {
  readonly view = new Observable<TrainerImportView>(LEERE_ANSICHT);
  /** Guards against a second run from a repeated tap, from the first tap on (before any dialog). */
  private readonly _laeuft = new Set<'zuweisen' | 'speichern' | 'teilen' | 'csv' | 'datei' | 'import'>();

  constructor(
    readonly ui: TrainerImportUi,
    readonly _db: DbService = DbService.instance,
  ) {}

  private get v(): TrainerImportView {
    return this.view.value;
  }

  private set(patch: Partial<TrainerImportView>): void {
    this.view.value = { ...this.view.value, ...patch };
  }

  private fehler(text: string): void {
    if (this.ui.isShown()) this.ui.showMessage(text, 'error');
  }

  private erfolg(text: string, durationMs?: number): void {
    if (this.ui.isShown()) this.ui.showMessage(text, 'success', durationMs);
  }

  /** Runs `work` unless a run of `key` is under way. */
  private async einmal(key: 'zuweisen' | 'speichern' | 'teilen' | 'csv' | 'datei' | 'import', work: () => Promise<void>): Promise<void> {
    if (this._laeuft.has(key)) return;
    this._laeuft.add(key);
    try {
      await work();
    } finally {
      this._laeuft.delete(key);
    }
  }

  async _ladeTeams(): Promise<void> {
    try {
      const teams = await this._db.getAllTeams();
      if (this.ui.isShown()) this.set({ teams });
    } catch (e) {
      console.debug('TrainerImport._ladeTeams: ', e);
    }
  }

  // --- the trainer's card

  _csvWaehlen(): Promise<void> {
    return this.einmal('csv', async () => {
      let liste: TrainerSpieler[] | null;
      try {
        liste = await TrainerService.csvAusDateiWaehlen();
      } catch (e) {
        // A chooser that can't hand the file over (too large, unreadable).
        this.fehler(`CSV-Datei konnte nicht gelesen werden: ${failureText(e)}`);
        return;
      }
      if (!this.ui.isShown() || liste === null) return;
      if (liste.length === 0) return this.fehler(TEXT.csvLeer);
      this.set({ csvSpieler: liste, offen: [...liste], akzeptiert: [], uebersprungen: 0, csvGeladen: true, exportTeam: null });
    });
  }

  _swipeAkzeptiert(spieler: TrainerSpieler): void {
    if (!this.v.offen.includes(spieler)) return;
    this.set({ offen: this.v.offen.filter((s) => s !== spieler), akzeptiert: [...this.v.akzeptiert, spieler] });
  }

  _swipeAbgelehnt(spieler: TrainerSpieler): void {
    if (!this.v.offen.includes(spieler)) return;
    this.set({ offen: this.v.offen.filter((s) => s !== spieler), uebersprungen: this.v.uebersprungen + 1 });
  }

  _swipeZuruecksetzen(): void {
    this.set({ offen: [...this.v.csvSpieler], akzeptiert: [], uebersprungen: 0, exportTeam: null });
  }

  setzeAkzeptiertRolle(index: number, rolle: string): void {
    const s = this.v.akzeptiert[index];
    if (s) this.set({ akzeptiert: ersetze(this.v.akzeptiert, index, s.copyWithRolle(rolle)) });
  }

  setzeExportTeam(team: Team | null): void {
    this.set({ exportTeam: team });
  }

  /** The list as the card stores and shares it: the chosen team's name or "Team", never a team id. */
  private exportKonfig(): TrainerKonfig {
    return new TrainerKonfig({ teamName: this.v.exportTeam?.name ?? 'Team', spieler: this.v.akzeptiert });
  }

  _speichernUndZuweisen(): Promise<void> {
    return this.einmal('zuweisen', async () => {
      const team = this.v.exportTeam;
      const spieler = this.v.akzeptiert;
      if (team === null || spieler.length === 0) return;
      const n = spieler.length;
      if (!(await this.ui.bestaetigen('Team zuweisen', uebernahmeText(n, team.name), 'Zuweisen'))) return;
      if (!this.ui.isShown()) return;
      this.set({ zuweisenLaeuft: true });
      try {
        const text = await this.zuweisen(team, spieler);
        if (text !== null) this.erfolg(text);
      } catch (e) {
        this.fehler(`Fehler beim Zuweisen: ${failureText(e)}`);
      } finally {
        if (this.ui.isShown()) this.set({ zuweisenLaeuft: false });
      }
    });
  }

  /** Steps 2 to 5 of an assignment; the green text, or null when the page went away. */
  private async zuweisen(team: Team, spieler: readonly TrainerSpieler[]): Promise<string | null> {
    const n = spieler.length;
    const teamId = team.teamId;
    const eigener = (await this._db.getSlotsForTeam(teamId, { includeUngueltig: false })).find((s) => s.istMeinKind) ?? null;
    const konfig = new TrainerKonfig({ teamName: team.name, spieler });
    await TrainerService.pruefeSlotGrenze(konfig, teamId, this._db);
    await TrainerService.zvkSpeichern(konfig);
    await TrainerService.applyTrainerKonfig(konfig, teamId, this._db);
    if (!this.ui.isShown()) return null;

    if (eigener !== null) {
      await this.trainerSlotWiederherstellen(teamId, eigener.spielerName ?? '', eigener.rolle);
      return `${n} Spieler zugewiesen · Trainer-Slot wiederhergestellt ✓`;
    }
    const istSpieler = await this.ui.bistDuSpieler();
    if (!this.ui.isShown()) return null;
    if (istSpieler) {
      const i = await this.ui.waehleDich(spieler.map((s) => s.name));
      if (!this.ui.isShown()) return null;
      if (i === null || !spieler[i]) return `${n} Spieler "${team.name}" zugewiesen.`;
      // The merge may have matched an invalid slot of that name: then the user gets a trainer slot of that name.
      await this.trainerSlotWiederherstellen(teamId, spieler[i].name, 'Trainer');
      return `${n} Spieler zugewiesen. Du wurdest als Trainer markiert.`;
    }
    const name = await this.ui.wieHeisstDu();
    if (!this.ui.isShown()) return null;
    await this._db.fuegeTrainerSlotHinzu(teamId, name);
    return `${n} Spieler + 1 Trainer-Slot "${team.name}" zugewiesen.`;
  }

  /** The valid slot of that name becomes the user's with `rolle`; without one a new own "Trainer" slot of that name. */
  private async trainerSlotWiederherstellen(teamId: number, name: string, rolle: string): Promise<void> {
    const nummer = name.trim() === '' ? null : await this._db.findSlotNummerByName(teamId, name);
    if (nummer !== null) await this._db.setzeTrainerRolleAufSlot(teamId, nummer, { rolle });
    else await this._db.fuegeTrainerSlotHinzu(teamId, name.trim());
  }

  _nurSpeichern(): Promise<void> {
    return this.einmal('speichern', async () => {
      if (this.v.akzeptiert.length === 0) return;
      try {
        const pfad = await TrainerService.zvkSpeichern(this.exportKonfig());
        this.erfolg(`Gespeichert: ${dateiname(pfad)}`);
      } catch (e) {
        this.fehler(`Speichern fehlgeschlagen: ${failureText(e)}`);
      }
    });
  }

  _exportieren(): Promise<void> {
    return this.einmal('teilen', async () => {
      if (this.v.akzeptiert.length === 0) return;
      const konfig = this.exportKonfig();
      // A new PIN for every share; it lives only here and in its dialog.
      const pin = TrainerService.generatePin();
      if (!(await this.ui.pinAnzeigen(pin)) || !this.ui.isShown()) return;
      try {
        await TrainerService.exportierenUndTeilen(konfig, pin);
      } catch (e) {
        this.fehler(`Teilen fehlgeschlagen: ${failureText(e)}`);
      }
    });
  }

  // --- the family's card

  _zvkVonPfadLaden(pfad: string): Promise<void> {
    return this.einmal('datei', async () => this.oeffne(await TrainerService.zvkAusPfadLaden(pfad)));
  }

  _zvkWaehlen(): Promise<void> {
    return this.einmal('datei', async () => {
      if (this.v.importLaeuft) return;
      let wahl: ZvkLadeErgebnis | null | 'abgebrochen';
      try {
        wahl = await TrainerService.zvkDateiWaehlen();
      } catch (e) {
        this.fehler(`Datei konnte nicht gelesen werden: ${failureText(e)}`);
        return;
      }
      // A cancelled choice is no failure: nothing is said.
      if (wahl !== 'abgebrochen') await this.oeffne(wahl);
    });
  }

  /** Steps 2 to 5 of opening a file. */
  private async oeffne(r: ZvkLadeErgebnis | null): Promise<void> {
    if (!this.ui.isShown()) return;
    if (r === null) return this.fehler(TEXT.dateiUnlesbar);
    let konfig = r.konfig;
    if (r.verschluesseltJson !== null) {
      const pin = await this.ui.pinEingeben();
      if (pin === null || !this.ui.isShown()) return;
      konfig = await TrainerService.zvkEntschluesselnUndParsen(r.verschluesseltJson, pin);
      if (!this.ui.isShown()) return;
      if (konfig === null) return this.fehler(TEXT.falscherPin);
    }
    if (konfig === null) return this.fehler(TEXT.dateiUnlesbar);
    this.set({ importSpieler: [...konfig.spieler], importTeamName: konfig.teamName, importTeam: null });
  }

  setzeImportRolle(index: number, rolle: string): void {
    const s = this.v.importSpieler[index];
    if (s) this.set({ importSpieler: ersetze(this.v.importSpieler, index, s.copyWithRolle(rolle)) });
  }

  setzeImportTeam(team: Team | null): void {
    if (!this.v.importLaeuft) this.set({ importTeam: team });
  }

  _importieren(): Promise<void> {
    return this.einmal('import', async () => {
      const team = this.v.importTeam;
      const spieler = this.v.importSpieler;
      if (team === null || spieler.length === 0 || this.v.importLaeuft) return;
      const n = spieler.length;
      if (!(await this.ui.bestaetigen('Team-Import bestätigen', uebernahmeText(n, team.name), 'Importieren'))) return;
      if (!this.ui.isShown()) return;
      this.set({ importLaeuft: true });
      try {
        // The file's own team id plays no part: the list goes into the chosen team.
        await TrainerService.applyTrainerKonfig(new TrainerKonfig({ teamName: team.name, spieler }), team.teamId, this._db);
        if (!this.ui.isShown()) return;
        this.erfolg(`${n} Spieler in "${team.name}" importiert.`);
        this.set({ importSpieler: [], importTeamName: '', importTeam: null });
        await this.ui.werBistDu(team.teamId, team.name);
      } catch (e) {
        this.fehler(`Import fehlgeschlagen: ${failureText(e)}`);
      } finally {
        if (this.ui.isShown()) this.set({ importLaeuft: false });
      }
    });
  }
}
