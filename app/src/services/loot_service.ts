// Collectable stickers: asks the collectable-sticker server which stickers wait
// for this installation, keeps them in `pending_loot`, redeems one and places
// it in the album. A pending row goes only after its sticker sits in a slot:
// a placement that fails keeps the row, and the next try redeems the same
// token again (the server answers with the same sticker).
import { Foto } from '../models/foto';
import type { FotoSlot } from '../models/foto_slot';
import type { Raritaet } from '../models/raritaet';
import { optInt, optText, requireObject, type JsonMap } from '../models/read';
import type { Row } from '../platform/sqlite';
import { DeviceId, type ApiService } from './api_service';
import type { DbService } from './db_service';
import {
  countPendingLoot,
  getPendingLoot,
  placeLootSticker,
  removePendingLoot,
  savePendingLoot,
  type PendingLootEntry,
} from './db/exchange_store';
import { StickerService } from './sticker_service';

/** A redeemed collectable sticker: its photo, the rarity it may show and the person's data. */
export class RedeemedLoot {
  constructor(
    readonly foto: Foto,
    readonly raritaet: Raritaet,
    readonly name: string | null,
    readonly geburtstag: string | null,
    readonly homeTeamHint: string | null,
    readonly rolle: string | null,
    readonly kurzname: string | null,
    readonly rueckennummer: number | null,
  ) {}
}

/** An integer as it is; any other value read as decimal text; else absent. */
function shirtNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function pendingEntry(m: JsonMap): PendingLootEntry {
  const token = optText(m, 'token');
  if (token === null || token === '') throw new TypeError('Feld "token" fehlt');
  return {
    token,
    drop_id: optInt(m, 'drop_id'),
    raritaet: optText(m, 'raritaet'),
    name: optText(m, 'name'),
    geburtstag: optText(m, 'geburtstag'),
    home_team_hint: optText(m, 'home_team_hint'),
  };
}

export class LootService {
  constructor(
    readonly api: ApiService,
    readonly db: DbService,
  ) {}

  /** The number of pending stickers after asking the server; the server's failures are swallowed. */
  async checkLoot(): Promise<number> {
    try {
      const deviceId = await DeviceId.get();
      const loot = await this.api.lootSync(deviceId);
      if (loot.length > 0) await savePendingLoot(this.db, loot.map(pendingEntry));
    } catch (e) {
      console.debug(`LootService.checkLoot: ${e instanceof Error ? e.message : String(e)}`);
    }
    return countPendingLoot(this.db);
  }

  /** The pending rows, oldest first. */
  async pending(): Promise<Row[]> {
    return getPendingLoot(this.db);
  }

  /** Redeems the token on the server; every failure passes to the caller and nothing is stored. */
  async redeem(token: string): Promise<RedeemedLoot> {
    const deviceId = await DeviceId.get();
    const answer = requireObject(await this.api.lootRedeem(token, deviceId), '/loot/redeem');
    const foto = Foto.fromJson(answer);
    return new RedeemedLoot(
      foto,
      await StickerService.erkenneRaritaet(foto),
      optText(answer, 'name'),
      optText(answer, 'geburtstag'),
      optText(answer, 'home_team_hint'),
      optText(answer, 'rolle'),
      optText(answer, 'kurzname'),
      shirtNumber(answer.rueckennummer),
    );
  }

  /**
   * Puts the sticker into a slot of the team and then removes the pending row.
   * When the placement fails the row stays and the failure passes on.
   */
  async place(token: string, teamId: number, loot: RedeemedLoot): Promise<FotoSlot | null> {
    const rolle = loot.rolle !== null && loot.rolle !== '' ? loot.rolle : 'Legende';
    const slot = await placeLootSticker(this.db, teamId, loot.foto, {
      geburtstag: loot.geburtstag,
      kurzname: loot.kurzname,
      name: loot.name,
      rolle,
      rueckennummer: loot.rueckennummer,
    });
    if (slot === null || slot === undefined) return null;
    await removePendingLoot(this.db, token);
    return slot;
  }
}
