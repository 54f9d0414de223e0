/*
 * Checks that a photo keeps its signed rarity while signature, signed fields and stored key agree,
 * and that the deviations tried here make it common. One key pair is made per run: signed() uses
 * the secret half, and StickerService reads the public half back from the preferences. That stored
 * key is shared state, so it is written again before every test, because several cases replace or
 * remove it. withFields() alters a finished photo through its JSON form and leaves the old
 * signature in place. The last block tests when a club record may change the key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Foto, type FotoFields } from '../models/foto';
import { Raritaet } from '../models/raritaet';
import { Prefs, PrefKeys } from './prefs';
import { StickerService } from './sticker_service';

const secret = ed25519.utils.randomSecretKey();
const PUBKEY = Buffer.from(ed25519.getPublicKey(secret)).toString('base64');

/**
 * Two photos are built because the signature covers signaturMeta, which is read from a finished
 * Foto, while the signature itself enters through the constructor. The picture is the same in both
 * and is no part of the signed bytes.
 */
function signed(fields: Omit<FotoFields, 'base64'>): Foto {
  const unsigned = new Foto({ base64: '/9j/AA==', ...fields });
  // The payload comes from the method under test, so a wrong byte format would sign and verify
  // alike here. The canonicalPayload tests below pin the format with literal texts for that
  // reason.
  const sig = ed25519.sign(StickerService.canonicalPayload(unsigned.signaturMeta), secret);
  return new Foto({ base64: '/9j/AA==', ...fields, signatur: Buffer.from(sig).toString('base64') });
}

/** The photo read back from its JSON form with some keys changed. */
function withFields(foto: Foto, changes: Record<string, string | number | null>): Foto {
  // The later spread wins, so changes replace keys of the JSON form. They need its names
  // (max_zaehler, not the constructor's maxZaehler), and the signature stays as it was unless it
  // is changed too.
  return Foto.fromJson({ ...foto.toJson(), ...changes });
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(async () => {
  await StickerService.setPubkey(PUBKEY);
});

describe('StickerService.canonicalPayload', () => {
  it('writes the sorted compact object of the example', () => {
    // The fields go in unsorted and come out in key order, and the null birthday leaves no key
    // behind.
    expect(text(StickerService.canonicalPayload({ serial: 'A1', raritaet: 'rare', max_zaehler: 3, name: 'Max', geburtstag: null })))
      .toBe('{"max_zaehler":3,"name":"Max","raritaet":"rare","serial":"A1"}');
  });

  // The two optional fields differ: an empty or null geburtstag drops its key, while max_zaehler,
  // which no case passes, still appears as null. Swapping these rules would change the signed
  // bytes and invalidate existing signatures.
  it.each([
    { geburtstag: '', expected: '{"max_zaehler":null,"name":"Jörg","raritaet":"legend","serial":"L1"}' },
    { geburtstag: null, expected: '{"max_zaehler":null,"name":"Jörg","raritaet":"legend","serial":"L1"}' },
    { geburtstag: '2001-02-03', expected: '{"geburtstag":"2001-02-03","max_zaehler":null,"name":"Jörg","raritaet":"legend","serial":"L1"}' },
  ])('takes geburtstag only when it is non-empty ($geburtstag); absent max_zaehler is null', ({ geburtstag, expected }) => {
    expect(text(StickerService.canonicalPayload({ serial: 'L1', raritaet: 'legend', name: 'Jörg', geburtstag }))).toBe(expected);
  });

  it('escapes quotes, backslashes and control characters and keeps umlauts raw', () => {
    const payload = StickerService.canonicalPayload({ serial: 'a"b\\c', raritaet: 'rare', max_zaehler: 1, name: 'Ä\n\t\u0001' });
    expect(text(payload)).toBe('{"max_zaehler":1,"name":"Ä\\n\\t\\u0001","raritaet":"rare","serial":"a\\"b\\\\c"}');
    // Ä is two UTF-8 bytes.
    expect(payload.length).toBe(text(payload).length + 1);
  });
});

describe('StickerService.erkenneRaritaet', () => {
  // Signed without a counter limit, so the payload holds max_zaehler as null and the counter case
  // below changes null to 1.
  const legend = signed({ raritaet: 'legend', serial: 'L-7', name: 'Heinz', geburtstag: '1950-01-01' });

  it('shows a signed legend and rare as themselves', async () => {
    expect(await StickerService.erkenneRaritaet(legend)).toBe(Raritaet.legend);
    const rare = signed({ raritaet: 'rare', serial: 'R-1', name: 'Max', maxZaehler: 3 });
    expect(await StickerService.erkenneRaritaet(rare)).toBe(Raritaet.rare);
    // Signed without a birthday, and an empty birthday signs the same bytes.
    expect(await StickerService.erkenneRaritaet(withFields(rare, { geburtstag: '' }))).toBe(Raritaet.rare);
  });

  // Each case changes one signed field and keeps the old signature. "rare" is itself a rarity that
  // can be shown, so in the last case it is the signature alone that turns the result to common.
  it.each([
    ['one character of the name', { name: 'Heinz!' }],
    ['the birthday', { geburtstag: '1950-01-02' }],
    ['the serial', { serial: 'L-8' }],
    ['the counter limit', { max_zaehler: 1 }],
    ['the rarity', { raritaet: 'rare' }],
  ])('shows a sticker with a changed %s as common', async (_what, changes) => {
    expect(await StickerService.erkenneRaritaet(withFields(legend, changes))).toBe(Raritaet.common);
  });

  it('shows a sticker with one changed signature character, or none, as common', async () => {
    const sig = legend.signatur as string;
    // Picks a letter that surely differs from the one at index 5. That position falls in bytes 3
    // and 4 of the signature, where all six bits count.
    const flipped = (sig[5] === 'A' ? 'B' : 'A');
    expect(await StickerService.erkenneRaritaet(withFields(legend, { signatur: sig.slice(0, 5) + flipped + sig.slice(6) }))).toBe(Raritaet.common);
    expect(await StickerService.erkenneRaritaet(withFields(legend, { signatur: '' }))).toBe(Raritaet.common);
    expect(await StickerService.erkenneRaritaet(withFields(legend, { signatur: null }))).toBe(Raritaet.common);
    expect(await StickerService.erkenneRaritaet(withFields(legend, { signatur: 'kein base64!' }))).toBe(Raritaet.common);
  });

  /** The text with its last Base64 character before the padding moved within its unused low bits. */
  const otherUnusedBits = (b64: string): string => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Index of the last character that carries data. A 64-byte signature has 88 characters ending
    // in "==", giving 85; a 32-byte key has 44 ending in "=", giving 42.
    const at = b64.length - 1 - (b64.endsWith('==') ? 2 : 1);
    // XOR with 1 flips the lowest of the six bits, for example Q (16) to R (17). Before "==" four
    // low bits are unused and before "=" two, so a decoder that ignores them returns the same
    // bytes.
    return b64.slice(0, at) + alphabet[alphabet.indexOf(b64[at]) ^ 1] + b64.slice(at + 1);
  };

  /** The signature with s replaced by s + L, the same signature to a lenient verifier. */
  const unreducedS = (b64: string): string => {
    // The order of the Ed25519 base point. Adding it to s leaves s times the base point unchanged,
    // so the equation still holds and a range check on s has to refuse the result.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    const bytes = Buffer.from(b64, 'base64');
    let s = 0n;
    // s is the second half of the signature in little-endian order, so reading starts at byte 63,
    // the highest.
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(bytes[i]);
    s += L;
    // Writes the lowest byte first. s is below L, so s + L stays under 2^254 and fits the 32 bytes
    // with nothing left over.
    for (let i = 32; i < 64; i++, s >>= 8n) bytes[i] = Number(s & 255n);
    return bytes.toString('base64');
  };

  it.each([
    ['a signature text that differs only in unused bits', () => ({ signatur: otherUnusedBits(legend.signatur as string) })],
    ['a signature with an unreduced s', () => ({ signatur: unreducedS(legend.signatur as string) })],
  ])('shows a sticker with %s as common', async (_what, changes) => {
    // If the first text decoded to the original bytes it would verify, so it has to fail at
    // decoding. The second is proper Base64 of 64 bytes and gets as far as the signature check.
    expect(await StickerService.erkenneRaritaet(withFields(legend, changes()))).toBe(Raritaet.common);
  });

  it('refuses a key text that differs only in unused bits', async () => {
    await StickerService.setPubkey(otherUnusedBits(PUBKEY));
    expect(await StickerService.erkenneRaritaet(legend)).toBe(Raritaet.common);
  });

  it('refuses the identity key, under which a lenient verifier accepts any payload', async () => {
    // Key and R are the neutral point and s is 0: the cofactored equation holds for every message.
    const identity = Buffer.alloc(32);
    // A point is stored as its little-endian y, and the neutral point has y = 1.
    identity[0] = 1;
    await StickerService.setPubkey(identity.toString('base64'));
    // R followed by s makes 64 bytes, so key and signature both pass the length checks in verify()
    // and the strict mode of ed25519.verify has to refuse them.
    const forged = Buffer.concat([identity, Buffer.alloc(32)]).toString('base64');
    expect(await StickerService.erkenneRaritaet(withFields(legend, { signatur: forged }))).toBe(Raritaet.common);
  });

  // The cases stop at successive stages of verify(): no stored key, failed decoding, a wrong
  // length after good decoding, and a well-formed key under which the signature equation fails.
  it.each([
    ['no key', null],
    ['a key that is no Base64', 'kein*schlüssel'],
    ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['another club\'s key', Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString('base64')],
  ])('makes every sticker common with %s', async (_what, key) => {
    await StickerService.setPubkey(key);
    expect(await StickerService.erkenneRaritaet(legend)).toBe(Raritaet.common);
  });

  it('shows photos without a sticker sleeve as common', async () => {
    expect(await StickerService.erkenneRaritaet(new Foto({ base64: 'x' }))).toBe(Raritaet.common);
    // This photo and the next carry valid signatures, so it is their rarity and not the signature
    // that makes them common.
    expect(await StickerService.erkenneRaritaet(signed({ raritaet: 'common', serial: 'C', name: 'N' }))).toBe(Raritaet.common);
    expect(await StickerService.erkenneRaritaet(signed({ raritaet: 'episch', serial: 'E', name: 'N' }))).toBe(Raritaet.common);
  });
});

describe('StickerService key', () => {
  it('stores a key and removes it for empty text or none', async () => {
    await StickerService.setPubkey('abc=');
    expect(await StickerService.getPubkey()).toBe('abc=');
    await StickerService.setPubkey('');
    expect(await StickerService.getPubkey()).toBeNull();
    expect(await Prefs.containsKey(PrefKeys.stickerPubkey)).toBe(false);
    await StickerService.setPubkey('abc=');
    await StickerService.setPubkey(null);
    expect(await Prefs.containsKey(PrefKeys.stickerPubkey)).toBe(false);
    // Written past setPubkey, which would have removed the entry, to show that getPubkey itself
    // reads a stored empty text as null.
    await Prefs.setString(PrefKeys.stickerPubkey, '');
    expect(await StickerService.getPubkey()).toBeNull();
  });
});

describe('StickerService.applyClubKey', () => {
  // mode: data_mode (null = absent); stored: the key before; then the key a club record brings.
  it.each([
    // The package decides in every mode: store, replace, remove.
    { source: 'package', mode: null, stored: null, key: 'neu=', after: 'neu=' },
    { source: 'package', mode: 'bundle', stored: 'alt=', key: 'neu=', after: 'neu=' },
    { source: 'package', mode: 'bundle', stored: 'alt=', key: null, after: null },
    { source: 'package', mode: 'server', stored: 'alt=', key: '', after: null },
    // In package mode a server answer never changes the key.
    { source: 'server', mode: null, stored: null, key: 'neu=', after: null },
    { source: 'server', mode: 'bundle', stored: 'alt=', key: 'neu=', after: 'alt=' },
    { source: 'server', mode: 'bundle', stored: 'alt=', key: '', after: 'alt=' },
    // In server mode it fills an empty place and nothing more.
    { source: 'server', mode: 'server', stored: null, key: 'neu=', after: 'neu=' },
    { source: 'server', mode: 'server', stored: 'alt=', key: 'neu=', after: 'alt=' },
    { source: 'server', mode: 'server', stored: 'alt=', key: '', after: 'alt=' },
    { source: 'server', mode: 'server', stored: 'alt=', key: null, after: 'alt=' },
  ] as const)('$source in mode $mode: $stored with $key gives $after', async ({ source, mode, stored, key, after }) => {
    // With null this removes the key that beforeEach has just stored, so the case really starts
    // without one.
    await StickerService.setPubkey(stored);
    // An absent mode has to be tested by removing the entry, since applyClubKey then falls back to
    // "bundle".
    if (mode === null) await Prefs.remove(PrefKeys.dataMode);
    else await Prefs.setString(PrefKeys.dataMode, mode);
    await StickerService.applyClubKey(key, source);
    expect(await StickerService.getPubkey()).toBe(after);
    // beforeEach restores only the key, so the mode is cleared here before the next test.
    await Prefs.remove(PrefKeys.dataMode);
  });
});
