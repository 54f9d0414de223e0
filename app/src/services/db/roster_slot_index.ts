// The slots of one team, read once and looked up in memory, for matching a
// roster's entries to slots: a roster of hundreds of entries would otherwise
// read every slot of the team once per entry.
import type { SqlExecutor } from '../../platform/sqlite';

/** What matching needs of a slot row. */
export interface RosterSlot {
  readonly id: number;
  slotUuid: string;
  /** Trimmed, as matching compares them. */
  readonly name: string;
  readonly geburtstag: string;
  readonly ungueltig: boolean;
  ownershipLevel: number;
  teilnehmerToken: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Lookups by uuid, by name and birthday and by name alone. Rows are kept in
 * the order a match prefers them: valid before invalid, then the lowest slot
 * number. Slots an entry has taken are remembered, so a later entry found by
 * its name alone can't take the same person again.
 */
export class RosterSlotIndex {
  private readonly byUuid = new Map<string, RosterSlot>();
  private readonly byNameGeburtstag = new Map<string, RosterSlot>();
  private readonly byName = new Map<string, RosterSlot[]>();
  private readonly taken = new Set<number>();
  /** Rows of the team, valid or not. */
  size = 0;
  /** The team's highest slot number, valid or not; 0 without slots. */
  highestNummer = 0;

  static async load(exec: SqlExecutor, teamId: number): Promise<RosterSlotIndex> {
    const rows = await exec.query(
      `SELECT id, slot_uuid, slot_nummer, spieler_name, geburtstag, ungueltig, ownership_level, teilnehmer_token
         FROM foto_galerie WHERE team_id = ? ORDER BY ungueltig ASC, slot_nummer ASC, id ASC`,
      [teamId],
    );
    const index = new RosterSlotIndex();
    for (const r of rows) {
      index.add({
        id: Number(r.id), slotUuid: text(r.slot_uuid), name: text(r.spieler_name).trim(), geburtstag: text(r.geburtstag).trim(),
        ungueltig: r.ungueltig === 1, ownershipLevel: typeof r.ownership_level === 'number' ? r.ownership_level : 0,
        teilnehmerToken: text(r.teilnehmer_token),
      }, typeof r.slot_nummer === 'number' ? r.slot_nummer : 0);
    }
    return index;
  }

  /** Adds a row read from the store or just written; rows come in preference order, except new valid ones. */
  add(slot: RosterSlot, slotNummer: number): void {
    this.size += 1;
    this.highestNummer = Math.max(this.highestNummer, slotNummer);
    if (slot.slotUuid !== '' && !this.byUuid.has(slot.slotUuid)) this.byUuid.set(slot.slotUuid, slot);
    if (slot.name === '') return;
    const key = `${slot.name}\u0000${slot.geburtstag}`;
    const before = this.byNameGeburtstag.get(key);
    if (slot.geburtstag !== '' && (before === undefined || (before.ungueltig && !slot.ungueltig))) this.byNameGeburtstag.set(key, slot);
    const named = this.byName.get(slot.name) ?? [];
    // A new valid slot goes after the valid ones, before the invalid ones.
    const at = slot.ungueltig ? named.length : named.findIndex((s) => s.ungueltig);
    named.splice(at < 0 ? named.length : at, 0, slot);
    this.byName.set(slot.name, named);
  }

  setUuid(slot: RosterSlot, uuid: string): void {
    if (this.byUuid.get(slot.slotUuid) === slot) this.byUuid.delete(slot.slotUuid);
    slot.slotUuid = uuid;
    if (uuid !== '' && !this.byUuid.has(uuid)) this.byUuid.set(uuid, slot);
  }

  take(slot: RosterSlot): void {
    this.taken.add(slot.id);
  }

  /**
   * An entry's slot: by uuid, else by trimmed name and birthday (both set).
   * An entry without uuid and birthday is found by its name alone only when
   * that name is unambiguous (one valid slot of it, or no valid one and one
   * invalid) and no earlier entry took that slot: two people of one name stay
   * two.
   */
  find(uuid: string, name: string, geburtstag: string): RosterSlot | null {
    if (uuid !== '') {
      const hit = this.byUuid.get(uuid);
      if (hit) return hit;
    }
    if (name === '') return null;
    if (uuid === '' && geburtstag === '') {
      const named = this.byName.get(name) ?? [];
      const valid = named.filter((s) => !s.ungueltig);
      const candidates = valid.length > 0 ? valid : named;
      return candidates.length === 1 && !this.taken.has(candidates[0].id) ? candidates[0] : null;
    }
    if (geburtstag === '') return null;
    return this.byNameGeburtstag.get(`${name}\u0000${geburtstag}`) ?? null;
  }
}
