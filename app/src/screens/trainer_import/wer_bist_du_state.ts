// The state of "Wer bist du?": the valid slots of one team, the ones the user
// marks as own (the user's or the children's), and writing those marks.
import { Observable } from '../../app_state';
import type { FotoSlot } from '../../models/foto_slot';
import { DbService } from '../../services/db_service';
import type { MessageTone } from '../../widgets/screen_host';
import { failureText } from '../../widgets/sticker_import_dialog';

// --- pure decisions ----------------------------------------------------------

export function werBistDuTitel(teamName: string): string {
  return `Wer bist du? — ${teamName}`;
}

export function slotName(slot: FotoSlot): string {
  // Tests for truthiness, so an empty name gets the placeholder as well as a missing one.
  return slot.spielerName ? slot.spielerName : '(kein Name)';
}

export function bestaetigenText(ausgewaehlt: number): string {
  // Zero chosen doesn't mean nothing is written: taking back an earlier own mark also leads here,
  // and `_bestaetigen` then clears that mark.
  return ausgewaehlt === 0 ? 'Überspringen' : `Bestätigen (${ausgewaehlt} ausgewählt)`;
}

/** The own marks to write, in slot order: only those that change. */
export function eigeneMarkenAenderungen(
  slots: readonly FotoSlot[], ausgewaehlt: ReadonlySet<number>,
): Array<{ slotNummer: number; eigen: boolean }> {
  // Compares the selection with the stored marks. With slots 1 (own), 2 and 3 and the selection
  // {2}, the result is 1 to false and 2 to true; slot 3 is unmarked on both sides and drops out.
  return slots
    .filter((s) => ausgewaehlt.has(s.slotNummer) !== s.istMeinKind)
    .map((s) => ({ slotNummer: s.slotNummer, eigen: ausgewaehlt.has(s.slotNummer) }));
}

export const EIGENER_SLOT_GESPEICHERT = 'Als deinen Slot markiert. Team als Favorit gespeichert.';

// --- the state ---------------------------------------------------------------------

export interface WerBistDuUi {
  isShown(): boolean;
  showMessage(text: string, tone: MessageTone, durationMs?: number): void;
  /** Closes the page. */
  schliessen(): void;
}

export interface WerBistDuView {
  slots: readonly FotoSlot[];
  ausgewaehlt: ReadonlySet<number>;
  laedt: boolean;
  speichert: boolean;
}

export class WerBistDuState {
  /**
   * Starts with `laedt` true, so the page doesn't show its "no slots" text before the first read
   * has ended.
   */
  readonly view = new Observable<WerBistDuView>({ slots: [], ausgewaehlt: new Set(), laedt: true, speichert: false });

  constructor(
    readonly teamId: number,
    readonly ui: WerBistDuUi,
    readonly _db: DbService = DbService.instance,
  ) {}

  private set(patch: Partial<WerBistDuView>): void {
    this.view.value = { ...this.view.value, ...patch };
  }

  async _ladeSlots(): Promise<void> {
    // Stays empty when the read fails, so `laedt` still ends and the page can be left.
    let slots: FotoSlot[] = [];
    try {
      slots = await this._db.getSlotsForTeam(this.teamId);
    } catch (e) {
      console.debug('WerBistDu._ladeSlots: ', e);
    }
    if (!this.ui.isShown()) return;
    // Preselects the slots already marked as own. Confirming without a tap therefore yields no
    // mark changes.
    this.set({ slots, ausgewaehlt: new Set(slots.filter((s) => s.istMeinKind).map((s) => s.slotNummer)), laedt: false });
  }

  _toggleSlot(slotNummer: number): void {
    const next = new Set(this.view.value.ausgewaehlt);
    // `delete` returns true when the number was in the set, so one call both tests and removes:
    // {3} becomes {} for 3 and {3, 5} for 5. Working on a copy keeps a save under way on the set
    // it started with.
    if (!next.delete(slotNummer)) next.add(slotNummer);
    this.set({ ausgewaehlt: next });
  }

  async _bestaetigen(): Promise<void> {
    // Check and mark run without an await between them, so a second tap can't start another save
    // even before the button is drawn as disabled.
    if (this.view.value.speichert) return;
    this.set({ speichert: true });
    const { slots, ausgewaehlt } = this.view.value;
    try {
      // Written one after another; if one fails, the earlier ones stay. The view's slots keep
      // their old marks, so a repeated confirm computes the same changes again, each with its
      // target value.
      for (const a of eigeneMarkenAenderungen(slots, ausgewaehlt)) {
        await this._db.setzeEigenenSlot(this.teamId, a.slotNummer, a.eigen);
      }
      // The message says the team is a favourite now: make it so.
      if (ausgewaehlt.size > 0 && !(await this._db.isFavorite(this.teamId))) await this._db.toggleFavorite(this.teamId);
      // Leaving the page doesn't stop the writes above; only the message and the closing are
      // dropped.
      if (!this.ui.isShown()) return;
      if (ausgewaehlt.size > 0) this.ui.showMessage(EIGENER_SLOT_GESPEICHERT, 'success', 4000);
      this.ui.schliessen();
    } catch (e) {
      if (this.ui.isShown()) this.ui.showMessage(`Fehler: ${failureText(e)}`, 'error');
    } finally {
      if (this.ui.isShown()) this.set({ speichert: false });
    }
  }
}
