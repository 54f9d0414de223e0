// The team-management tokens of this phone, and the one rule for what happens
// to them. Nothing is kept here; everything goes through the one DbService.
//
// Tokens the phone can hold for a team:
//   T  trainer token   local_teams.trainer_token
//   J  join token      never stored: fetched for an invitation code, shown, forgotten
//   P  participant     foto_galerie.teilnehmer_token, one per slot; the own slot's is the player token
//   M  own-slot mark   foto_galerie.ist_mein_kind
// A token counts as held when it is present and not empty. "pending" is
// server_sync_pending = 1: a token the phone made that the server has not taken yet.
//
// | event                                  | stores / keeps                                  | clears                                  | claimed only after the server took it |
// |----------------------------------------|-------------------------------------------------|-----------------------------------------|---------------------------------------|
// | activation (trainer scan)              | T; M on the slot the server names, when this    | nothing                                 | T (verify), M                         |
// |                                        | phone holds it as own already or the server     |                                         |                                       |
// |                                        | holds it without P (else it is another's)       |                                         |                                       |
// | self-registration ("Eintragen")        | M on the own slot, P minted when it lacks one   | nothing                                 | a minted P is pending: a new slot     |
// |                                        |                                                 |                                         | until createTrainerSlot, one the      |
// |                                        |                                                 |                                         | server named until the registration   |
// | registration with the server           | P minted only for slots the server doesn't hold | pending marks of the rows sent, and the | everything: nothing is sent while the |
// |                                        | or holds without P; the server's hash           | mismatch mark, in one transaction       | server holds a P this phone lacks     |
// | member added                           | new slot with a new P, pending                  | nothing                                 | pending until createTrainerSlot       |
// | slot reset                             | new P, pending while the server refused it      | the old P                               | pending mark                          |
// | roster reset ("Mannschaft zurücksetzen")| everything (the server deactivated the slots)  | nothing                                 | —                                     |
// | team access reset ("Team-Zugang        | T, M, slots and photos; the registration that   | every P of the team                     | the clear, after the server's reset   |
// |   zurücksetzen", team tab)             | follows mints new P (as registration)           |                                         | took it (none without an address)     |
// | handover, old phone                    | every P                                         | T and every M                           | only after the server took it         |
// | handover, new phone                    | as activation                                   | nothing                                 | as activation                         |
// | leaving as player, no T                | T absent, slots and photos                      | M and every P of the team               | no (the server may be away)           |
// | leaving as player, with T              | every other P (the next registration sends them)| the own P and M                         | no                                    |
// | leaving as trainer (team tab)          | every P and M                                   | T                                       | no                                    |
// | leaving as trainer (member editor)     | every P                                         | T and every M                           | only after the server took it         |
// | receiving a team configuration         | M and own P on the slot matching the own one    | the team's other slots, P and M         | —                                     |
// |                                        | (uuid, else number and name), over another P    |                                         |                                       |
// | join (player scan)                     | P and M on the claimed slot                     | M of the team's other slots             | only when the join answer names the   |
// |                                        |                                                 |                                         | code's team                           |
// | 401 on the appointments tab, no T      | T absent, slots and photos                      | M and every P of the team (as leaving)  | —                                     |
// | 401 on the appointments tab, with T    | everything                                      | nothing, and no logout text             | —                                     |
// | replies page's member mapping          | the server's P on a slot that is not pending    | that P on other slots                   | a pending slot keeps its newer P      |
// | season change, full reset              | nothing                                         | every T, P and M                        | —                                     |
import type { ApiService } from './api_service';
import { DbService } from './db_service';
import type { SqlValue } from '../platform/sqlite';
import type { FotoSlot } from '../models/foto_slot';
import type { JsonMap } from '../models/read';
import { eigenerEintrag, eigenerSlot, newUuid } from './db/slot_structure_store';

function held(token: string | null | undefined): token is string {
  return token !== null && token !== undefined && token !== '';
}

/** The message when a registration would end the access of slots this phone has no token for. */
export function ohneTokenText(anzahl: number): string {
  return `${anzahl} Slots ohne Token – bitte die Team-Konfiguration von einem Trainer-Handy empfangen.`;
}

/** A refused registration: nothing was sent or minted. */
export class RegistrierungVerweigert extends Error {
  constructor(readonly ohneToken: number) {
    super(ohneTokenText(ohneToken));
  }
}

/** A slot row as noted before a send: a row changed meanwhile no longer matches and stays pending. */
export interface GesendeteZeile {
  id: number;
  slot_uuid: SqlValue;
  teilnehmer_token: SqlValue;
  rolle: SqlValue;
  slot_nummer: SqlValue;
  ungueltig: SqlValue;
}

/** The store work of "Eintragen": the trainer's own slot, by the uuid the server named or a new one. */
export interface EigenerTrainerSlot {
  teamId: number;
  slotUuid: string;
  /** The server named the slot (it holds it). */
  registriert: boolean;
  rolle: string;
  name: string;
  /** The participant token the slot gets when it lacks one. */
  teilnehmerToken: string;
}

export class TeamManagementTokenService {
  /** The store the screen works on; the app's one by default. */
  constructor(private readonly db?: DbService) {}

  private get _db(): DbService {
    return this.db ?? DbService.instance;
  }

  /** The stored trainer token (an empty one unchanged); null without one or without the team's row. */
  getTrainerToken(teamId: number): Promise<string | null> {
    return this._db.getTrainerToken(teamId);
  }

  /** Writes the team's trainer token; a team that is not stored gets no row. */
  saveTrainerToken(teamId: number, token: string): Promise<void> {
    return this._db.setTrainerToken(teamId, token);
  }

  deleteTrainerToken(teamId: number): Promise<void> {
    return this._db.setTrainerToken(teamId, null);
  }

  async hasTrainerToken(teamId: number): Promise<boolean> {
    return held(await this.getTrainerToken(teamId));
  }

  getPlayerToken(teamId: number): Promise<string | null> {
    return this._db.getMeinPlayerToken(teamId);
  }

  async hasPlayerToken(teamId: number): Promise<boolean> {
    return held(await this.getPlayerToken(teamId));
  }

  /** Forgets the team's player token on every slot that carries it, and the own-slot mark. */
  async deletePlayerToken(teamId: number): Promise<void> {
    const token = await this.getPlayerToken(teamId);
    if (held(token)) await this._db.deleteTokenMapping(teamId, token);
    await (await this._db.db).run(
      'UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL WHERE team_id = ? AND ist_mein_kind = 1',
      [teamId],
    );
  }

  async getAllTrainerTeamIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const team of await this._db.getAllTeams()) {
      if (held(await this._db.getTrainerToken(team.teamId))) ids.add(team.teamId);
    }
    return ids;
  }

  /** Forgets every trainer token, every participant token and every own-slot mark (season change, full reset). */
  async deleteAllTokens(): Promise<void> {
    for (const team of await this._db.getAllTeams()) {
      await this._db.setTrainerToken(team.teamId, null);
      await this._db.resetTeamManagementLokal(team.teamId);
    }
    // Also the rows of teams no longer stored.
    await (await this._db.db).run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
  }

  // --- the events of the rule table -------------------------------------------------

  /**
   * Season change and full reset: the user's data is wiped (a season change
   * keeps the season snapshots), and every T, P and M goes with it, as their
   * confirmations promise ("Trainer-Token und Spieler-Token werden ungültig").
   */
  async alleDatenLoeschen(keepSaisonArchiv: boolean): Promise<void> {
    await this._db.resetAllData(keepSaisonArchiv);
    await this.deleteAllTokens();
  }

  /**
   * Leaving as a player. A member's phone shares the team's participant tokens
   * (the slot list, the reply lists); a phone that is no member any more keeps
   * none. A trainer's phone keeps the others: its next registration sends them.
   */
  async verlasseAlsSpieler(teamId: number): Promise<void> {
    if (await this.hasTrainerToken(teamId)) {
      await this.deletePlayerToken(teamId);
      return;
    }
    await this._db.deleteMeinTeam(teamId);
  }

  /**
   * The server refused the own participant token (401 on the appointments).
   * On a trainer's phone that is no logout: the own slot may wait for the next
   * registration, or every slot was deactivated. True when the player was logged out.
   */
  async eigenerTokenAbgelehnt(teamId: number): Promise<boolean> {
    if (await this.hasTrainerToken(teamId)) return false;
    await this.verlasseAlsSpieler(teamId);
    return true;
  }

  /** The trainer role ends on this phone after the server took a handover or a leave: T and every M. */
  trainerZugangAbgegeben(teamId: number): Promise<void> {
    return this._db.clearTrainerMembership(teamId);
  }

  /**
   * Whether receiving this configuration keeps the phone's own slot of the
   * team (its mark and token): null when the phone has none there.
   */
  async eigenerSlotBleibt(teamId: number, konfig: JsonMap): Promise<boolean | null> {
    const eigen = await eigenerSlot(await this._db.db, teamId);
    if (eigen === null) return null;
    try {
      return eigenerEintrag(eigen, konfig) !== null;
    } catch {
      // A configuration that can't be read fails its apply, which says why.
      return null;
    }
  }

  /** A member's token from the server onto its slot; a pending slot keeps its newer token. */
  ordneMitgliedTokenZu(teamId: number, token: string, slotUuid: string | null, slotNummer: number | null): Promise<boolean> {
    return this._db.saveTokenMappingForSlot(teamId, token, slotUuid, slotNummer);
  }

  /**
   * Which slot an activation may take as the phone's own: the one the server
   * names, when this phone holds it as its own already or the server holds it
   * without a participant token. A slot with a token belongs to the trainer
   * who shared the code (a co-trainer's or successor's scan); then none.
   */
  async eigenerTrainerSlot(api: ApiService, teamId: number, trainerToken: string, slotUuid: string | null): Promise<string | null> {
    if (slotUuid === null || slotUuid === '') return null;
    const lokal = await this._db.findByUuid(teamId, slotUuid);
    if (lokal !== null && lokal.istMeinKind) return slotUuid;
    try {
      const status = await api.fetchTrainerSlotStatus(teamId, trainerToken);
      const s = status.find((x) => x.slot_uuid === slotUuid);
      return s !== undefined && s.hat_token === false ? slotUuid : null;
    } catch (e) {
      console.debug(`TeamManagementTokenService.eigenerTrainerSlot: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * Self-registration: the own slot gets its mark, name and role, and a token
   * when it lacks one. A token made here is pending until the server took it.
   * Answers the slot number when the slot is new and the server doesn't know
   * it (to be offered at once, see `mitgliedGesendet`), else null.
   */
  async trageEigenenTrainerSlotEin(e: EigenerTrainerSlot): Promise<number | null> {
    const conn = await this._db.db;
    const slot = await this._db.findByUuid(e.teamId, e.slotUuid);
    if (slot !== null) {
      await this._db.updateTrainerFields({ uuid: e.slotUuid, rolle: e.rolle, spielerName: e.name, teamId: e.teamId });
      await this._db.setzeEigenenSlot(e.teamId, slot.slotNummer, true);
      if (!held(slot.teilnehmerToken)) {
        await conn.run('UPDATE foto_galerie SET teilnehmer_token = ?, server_sync_pending = 1 WHERE slot_uuid = ? AND team_id = ?', [
          e.teilnehmerToken,
          e.slotUuid,
          e.teamId,
        ]);
      }
      return null;
    }
    const rows = await conn.query('SELECT MAX(slot_nummer) AS hoechste FROM foto_galerie WHERE team_id = ?', [e.teamId]);
    const hoechste = rows[0]?.hoechste;
    const nummer = typeof hoechste === 'number' ? hoechste + 1 : 1;
    await conn.run(
      `INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, spieler_name, geburtstag, fotos_json, anzahl_fotos,
         vom_server, ownership_level, server_sync_pending, ungueltig, ist_mein_kind, teilnehmer_token)
       VALUES (?, ?, ?, ?, ?, '', '[]', 0, ?, 2, 1, 0, 1, ?)`,
      [e.teamId, e.slotUuid, nummer, e.rolle, e.name, e.registriert ? 1 : 0, e.teilnehmerToken],
    );
    return e.registriert ? null : nummer;
  }

  /**
   * A member added by the trainer: a new slot with a new token, pending until
   * the server took it; marked own for "Das bin ich". Answers its uuid and token.
   */
  async neuesMitglied(teamId: number, rolle: string, name: string | null, eigen: boolean): Promise<{ uuid: string; token: string }> {
    const token = newUuid();
    const uuid = await this._db.addSlot(rolle, name, teamId, token);
    if (eigen) {
      const slot = await this._db.findByUuid(teamId, uuid);
      if (slot !== null) await this._db.setzeEigenenSlot(teamId, slot.slotNummer, true);
    }
    return { uuid, token };
  }

  /** A new slot was offered to the server: it stays pending unless the server took it. */
  mitgliedGesendet(slotUuid: string, angenommen: boolean): Promise<void> {
    return this._db.setServerSyncPending(slotUuid, !angenommen);
  }

  /** A slot reset: the new token replaces the old one, pending while the server refused it. */
  slotZurueckgesetzt(slotUuid: string, neuerToken: string, angenommen: boolean): Promise<void> {
    return this._db.updateSlotTeilnehmerToken(slotUuid, neuerToken, !angenommen);
  }

  /** "Team-Zugang zurücksetzen" after the server's reset: every slot of the team loses its token. */
  teamZugangZurueckgesetzt(teamId: number): Promise<void> {
    return this._db.resetTeamManagementLokal(teamId);
  }

  /**
   * A join claimed slot `nummer`: it becomes the own slot with the join's
   * token. A team has one own slot, so unless `andereBehalten` (the invitation
   * path's slot correction) the mark leaves the team's other slots.
   */
  async beanspruche(teamId: number, nummer: number, token: string, andereBehalten: boolean): Promise<void> {
    const conn = await this._db.db;
    if (!andereBehalten) {
      await conn.run('UPDATE foto_galerie SET ist_mein_kind = 0 WHERE team_id = ? AND slot_nummer <> ?', [teamId, nummer]);
    }
    await this._db.setzeEigenenSlot(teamId, nummer, true);
    await conn.run('UPDATE foto_galerie SET teilnehmer_token = ? WHERE team_id = ? AND slot_nummer = ?', [token, teamId, nummer]);
  }

  /**
   * Uuids and tokens for the team's valid slots that lack them, outside a
   * registration (its send failed, or none was made). A slot with a uuid may
   * be one the server holds with a token, which a minted one would replace at
   * the next send: it gets a token only when the slot status shows the server
   * doesn't hold it or holds it without one; when the status can't be read,
   * none.
   */
  async ergaenzeFehlendeTokens(teamId: number, status: (() => Promise<JsonMap[]>) | null): Promise<void> {
    const fehlend = (await this._db.getSlotsMetadataForTeam(teamId)).filter((s) => !held(s.slotUuid) || !held(s.teilnehmerToken));
    let gelesen: JsonMap[] | null | undefined;
    for (const s of fehlend) {
      if (held(s.slotUuid)) {
        if (gelesen === undefined) gelesen = await this._leseStatus(status);
        const e = gelesen?.find((x) => x.slot_uuid === s.slotUuid);
        if (gelesen === null || (e !== undefined && e.hat_token !== false)) continue;
      }
      await this._db.ensureSlotHasUuidAndToken(teamId, s.slotNummer);
    }
  }

  private async _leseStatus(status: (() => Promise<JsonMap[]>) | null): Promise<JsonMap[] | null> {
    if (status === null) return null;
    try {
      return await status();
    } catch (e) {
      console.debug(`TeamManagementTokenService.ergaenzeFehlendeTokens: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** The slot an activation may take (see `eigenerTrainerSlot`) becomes the phone's own. */
  async markiereEigenenSlot(teamId: number, slotUuid: string): Promise<void> {
    const slot = await this._db.findByUuid(teamId, slotUuid);
    if (slot !== null && !slot.istMeinKind) {
      await (await this._db.db).run('UPDATE foto_galerie SET ist_mein_kind = 1 WHERE slot_uuid = ? AND team_id = ?', [slotUuid, teamId]);
    }
  }

  /**
   * The guard before a registration sends the whole structure (which ends the
   * access of every slot it leaves out) or mints tokens. Without a stored base
   * hash the server skips its conflict check, and a minted token for a slot
   * the server holds would replace that player's: so the slot status is read,
   * and every active slot with a token must be one whose token this phone
   * holds. Throws `RegistrierungVerweigert` otherwise; nothing is written.
   */
  async pruefeVorRegistrierung(api: ApiService, teamId: number, trainerToken: string, slots: readonly FotoSlot[]): Promise<void> {
    const basis = await this._db.getKonfigHash(teamId);
    const wuerdePraegen = slots.some((s) => !s.ungueltig && held(s.slotUuid) && !held(s.teilnehmerToken));
    if (held(basis) && !wuerdePraegen) return;
    const status = await api.fetchTrainerSlotStatus(teamId, trainerToken);
    const mitToken = new Set(
      (await this._db.getSlotsMetadataForTeam(teamId, { includeUngueltig: true }))
        .filter((s) => held(s.slotUuid) && held(s.teilnehmerToken))
        .map((s) => s.slotUuid),
    );
    const fehlend = status.filter((s) => s.aktiv === true && s.hat_token === true && !mitToken.has(String(s.slot_uuid))).length;
    if (fehlend > 0) throw new RegistrierungVerweigert(fehlend);
  }

  /** The rows a registration settles: those pending now, valid or not. */
  async zuSendendeZeilen(teamId: number): Promise<GesendeteZeile[]> {
    const rows = await (await this._db.db).query(
      'SELECT id, slot_uuid, teilnehmer_token, rolle, slot_nummer, ungueltig FROM foto_galerie WHERE team_id = ? AND server_sync_pending = 1',
      [teamId],
    );
    return rows.map((r) => ({ ...r, id: Number(r.id) }) as GesendeteZeile);
  }

  /**
   * The server took the structure: the noted rows that are still as sent lose
   * their pending mark and the server's hash is stored, in one transaction (a
   * kill in between would leave a false conflict). An empty hash stores nothing.
   */
  async registrierungAngenommen(teamId: number, zeilen: readonly GesendeteZeile[], konfigHash: string, zeit: string): Promise<void> {
    await (await this._db.db).transaction(async (tx) => {
      for (const row of zeilen) {
        await tx.run(
          `UPDATE foto_galerie SET server_sync_pending = 0
           WHERE id = ? AND slot_uuid IS ? AND teilnehmer_token IS ? AND rolle IS ? AND slot_nummer IS ? AND ungueltig IS ?`,
          [row.id, row.slot_uuid, row.teilnehmer_token, row.rolle, row.slot_nummer, row.ungueltig],
        );
      }
      if (konfigHash !== '') {
        await tx.run('UPDATE local_teams SET konfig_hash = ?, konfig_hash_updated = ?, konfig_hash_mismatch = 0 WHERE team_id = ?', [
          konfigHash,
          zeit,
          teamId,
        ]);
      }
    });
  }
}
