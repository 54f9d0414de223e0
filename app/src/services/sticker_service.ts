// The club's sticker key and the rarity check: a photo shows as rare or legend
// only when the club's Ed25519 signature over its signed fields verifies with
// the stored key; every doubt makes it common.
import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalJson, decodeBase64 } from '@kartulo/codecs';
import type { Foto } from '../models/foto';
import { Raritaet } from '../models/raritaet';
import { Prefs, PrefKeys } from './prefs';

export type SignaturMeta = Readonly<Record<string, unknown>>;

/**
 * Where a club record with a sticker key came from: the club package (sealed
 * with the PIN, so it comes from the club) or a server answer (the club
 * server's or the collectable-sticker server's club record: plain HTTP with
 * an unkeyed digest, which anyone on the way can rewrite).
 */
export type ClubKeySource = 'package' | 'server';

function absentAsNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

export class StickerService {
  /** Stores the club's key; absent or empty text removes it. */
  static async setPubkey(key: string | null | undefined): Promise<void> {
    if (key === null || key === undefined || key === '') await Prefs.remove(PrefKeys.stickerPubkey);
    else await Prefs.setString(PrefKeys.stickerPubkey, key);
  }

  /**
   * The one rule for the key a club record brings, for every path that reads
   * one. The package decides: it stores, replaces or removes the key. In
   * package mode (`data_mode` absent or "bundle") a server answer never
   * changes the key; in server mode it stores one only while none is stored,
   * and an empty or absent key never removes it.
   */
  static async applyClubKey(key: string | null | undefined, source: ClubKeySource): Promise<void> {
    if (source === 'package') return StickerService.setPubkey(key);
    const mode = (await Prefs.getString(PrefKeys.dataMode)) ?? 'bundle';
    if (mode === 'bundle' || key === null || key === undefined || key === '') return;
    if ((await StickerService.getPubkey()) === null) await StickerService.setPubkey(key);
  }

  static async getPubkey(): Promise<string | null> {
    const key = await Prefs.getString(PrefKeys.stickerPubkey);
    return key === null || key === '' ? null : key;
  }

  /**
   * The signed bytes: serial, raritaet, max_zaehler and name always (absent as
   * null), geburtstag only when it is non-empty text; keys sorted, compact
   * JSON, UTF-8.
   */
  static canonicalPayload(meta: SignaturMeta): Uint8Array {
    const o: Record<string, unknown> = {
      serial: absentAsNull(meta.serial),
      raritaet: absentAsNull(meta.raritaet),
      max_zaehler: absentAsNull(meta.max_zaehler),
      name: absentAsNull(meta.name),
    };
    if (typeof meta.geburtstag === 'string' && meta.geburtstag !== '') o.geburtstag = meta.geburtstag;
    return new TextEncoder().encode(canonicalJson(o));
  }

  /** True only for a strict RFC 8032 Ed25519 signature of the payload under the stored key. */
  static async verify(meta: SignaturMeta, signatur: string | null | undefined): Promise<boolean> {
    try {
      if (signatur === null || signatur === undefined || signatur === '') return false;
      const key = await StickerService.getPubkey();
      if (key === null) return false;
      const pub = decodeBase64(key);
      const sig = decodeBase64(signatur);
      if (pub === null || pub.length !== 32 || sig === null || sig.length !== 64) return false;
      // zip215 off: non-canonical encodings and small-order keys are refused.
      return ed25519.verify(sig, StickerService.canonicalPayload(meta), pub, { zip215: false });
    } catch {
      return false;
    }
  }

  /** The rarity a photo may show: its own only when the club signed it. */
  static async erkenneRaritaet(foto: Foto): Promise<Raritaet> {
    try {
      if (!foto.hatStickerHuelle) return Raritaet.common;
      if (!(await StickerService.verify(foto.signaturMeta, foto.signatur))) return Raritaet.common;
      if (foto.raritaet === 'legend') return Raritaet.legend;
      if (foto.raritaet === 'rare') return Raritaet.rare;
      return Raritaet.common;
    } catch {
      return Raritaet.common;
    }
  }
}
