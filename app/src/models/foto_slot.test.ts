/*
 * Checks how slots and photos are read from rows and JSON, written back, and asked for derived
 * values. Rows go through `FotoSlot.fromMap`, which hands the photo text to `decodeFotoList` and
 * on to `Foto.fromJson`; the way back runs through `toMap` and `encodeFotoList`. The line between
 * the two kinds of bad input matters most: a wrongly typed column throws, while an unreadable
 * photo list costs only the photos. The cases share a few immutable photos and no other state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Foto } from './foto';
import { FotoSlot, decodeFotoList, encodeFotoList } from './foto_slot';
import { Raritaet } from './raritaet';

/**
 * The two columns `fromMap` insists on; the others have a default or may be null.
 */
const baseRow = { team_id: 7, slot_nummer: 3 };

/**
 * `extra` is spread last, so a case can overwrite a required column too, even with undefined.
 */
function slot(extra: Record<string, unknown>): FotoSlot {
  return FotoSlot.fromMap({ ...baseRow, ...extra });
}

describe('FotoSlot.fromMap', () => {
  it('fills the defaults for absent and null keys', () => {
    const s = slot({ rolle: null, vom_server: null });
    expect(s).toMatchObject({
      id: null,
      teamId: 7,
      slotUuid: '',
      slotNummer: 3,
      rolle: '',
      spielerName: null,
      rueckennummer: null,
      vomServer: false,
      ownershipLevel: 1,
      serverSyncPending: 0,
      istMeinKind: false,
      ungueltig: false,
      fotos: [],
      datumLetztesFoto: null,
    });
    expect(s.anzahlFotos).toBe(0);
  });

  // A text is trimmed and must be a plain decimal integer within the signed 64-bit range. `0x0C`
  // is refused although `Number()` would read it as 12, and the twenty nines exceed 2^63, about
  // 9.2 × 10^18.
  it.each([
    [12, 12],
    [' 12 ', 12],
    ['-3', -3],
    ['12a', null],
    ['', null],
    ['0x0C', null],
    ['99999999999999999999', null],
    [null, null],
  ])('reads rueckennummer %j as %j', (value, expected) => {
    expect(slot({ rueckennummer: value }).rueckennummer).toBe(expected);
  });

  // Number texts are accepted for `rueckennummer` alone, so `'7'` as `team_id` throws. An
  // unreadable text there gives null, but a number such as 12.5 throws.
  it.each([
    ['rueckennummer', 12.5],
    ['rueckennummer', true],
    ['team_id', '7'],
    ['team_id', null],
    ['slot_nummer', undefined],
    ['spieler_name', 5],
    ['vom_server', true],
    ['fotos_json', []],
    ['anzahl_fotos', '2'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => slot({ [key]: value })).toThrow(TypeError);
  });

  it('reads integer flags as true only for 1', () => {
    const s = slot({ vom_server: 2, ist_mein_kind: 1, ungueltig: 0 });
    expect([s.vomServer, s.istMeinKind, s.ungueltig]).toEqual([false, true, false]);
  });

  // The second entry lacks `base64`, so the readable first one is dropped with it. The count still
  // says 2 because `anzahlFotos` falls back to the stored column when the list is empty.
  it('keeps the slot but drops its photos when one photo is unreadable', () => {
    const s = slot({
      fotos_json: JSON.stringify([{ base64: 'QQ==', favorit: true }, { favorit: false }]),
      anzahl_fotos: 2,
    });
    expect(s.fotos).toEqual([]);
    expect(s.anzahlFotos).toBe(2);
  });

  // Each text fails at another point: the JSON syntax, the array check, the object check (for 1
  // and for null) and the type of `favorit`.
  it.each([['not json'], ['{"base64":"QQ=="}'], ['[1]'], ['[null]'], ['[{"base64":"QQ==","favorit":1}]']])(
    'reads photo list %j as no photos',
    (text) => {
      expect(slot({ fotos_json: text }).fotos).toEqual([]);
    },
  );

  it('round-trips a row through toMap', () => {
    const row = {
      id: 4,
      team_id: 7,
      slot_uuid: 'u-1',
      slot_nummer: 3,
      rolle: 'Sturm',
      spieler_name: 'Lena',
      kurzname: 'Le',
      rueckennummer: 9,
      geburtstag: '2012-05-06',
      vom_server: 1,
      ownership_level: 2,
      server_sync_pending: 1,
      teilnehmer_token: 'tok',
      ist_mein_kind: 1,
      ungueltig: 0,
      magic_motto: 'Los!',
      fotos_json: '[{"base64":"QQ==","favorit":true,"datum":"2025-01-01 10:00"}]',
      anzahl_fotos: 1,
    };
    // `datum_letztes_foto` goes in but must not come out, hence the comparison with `row`, which
    // lacks it.
    const map = FotoSlot.fromMap({ ...row, datum_letztes_foto: '2025-01-01T10:00:00.000' }).toMap();
    expect(map).toEqual(row);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(map)).toEqual(Object.keys(row));
    // A slot without an id must have no `id` key at all, not one holding null.
    expect('id' in slot({}).toMap()).toBe(false);
  });
});

describe('FotoSlot derived values', () => {
  const plain = new Foto({ base64: 'AA==' });
  const fav = new Foto({ base64: 'BB==', favorit: true });

  it('picks the favourite photo, else the first', () => {
    expect(slot({}).favoritFoto).toBeNull();
    const s = new FotoSlot({ teamId: 1, slotNummer: 1, fotos: [plain, fav] });
    expect(s.favoritFoto).toBe(fav);
    // Without a favourite the first photo is returned. `toBe` compares identity, which tells
    // `plain` from its own copy.
    expect(s.copyWith({ fotos: [plain, plain.copyWith({ kopierzaehler: 2 })] }).favoritFoto).toBe(plain);
  });

  // `istAusgefuellt` takes blanks as a name, `istKomplett` trims them away. In the fourth row the
  // blank birthday decides, not the number 0, since only null counts as a missing number.
  it.each([
    [{ spielerName: '   ', rueckennummer: 1, geburtstag: '2012-01-01' }, true, false],
    [{ spielerName: 'Max', rueckennummer: 1, geburtstag: '2012-01-01' }, true, true],
    [{ spielerName: 'Max', rueckennummer: null, geburtstag: '2012-01-01' }, true, false],
    [{ spielerName: 'Max', rueckennummer: 0, geburtstag: ' ' }, true, false],
    [{ spielerName: '', rueckennummer: 1, geburtstag: '2012-01-01' }, false, false],
  ])('%j: ausgefüllt %s, komplett %s', (fields, ausgefuellt, komplett) => {
    const s = new FotoSlot({ teamId: 1, slotNummer: 1, fotos: [plain], ...fields });
    expect(s.istAusgefuellt).toBe(ausgefuellt);
    expect(s.istKomplett).toBe(komplett);
    // The same fields without a photo are never complete.
    expect(new FotoSlot({ teamId: 1, slotNummer: 1, ...fields }).istKomplett).toBe(false);
  });

  // Null counts as not given, so `spielerName: null` keeps "Max". With no photos the getter shows
  // the stored 5, whereas `toMap` writes the length of the list, here 2.
  it('copyWith replaces only the given values and keeps the stored count', () => {
    const s = slot({ spieler_name: 'Max', kurzname: 'M', rueckennummer: 4, anzahl_fotos: 5 });
    const c = s.copyWith({ fotos: [], rueckennummer: 10, spielerName: null });
    expect([c.spielerName, c.kurzname, c.rueckennummer, c.anzahlFotos]).toEqual(['Max', 'M', 10, 5]);
    expect(c.copyWith({ fotos: [plain, fav] }).toMap().anzahl_fotos).toBe(2);
  });

  // Months of `Date` start at 0, so `new Date(2025, 1, 28)` is 28 February. The year 2100 is
  // divisible by 100 but not by 400, which makes it a common year, and a 29 February birthday
  // moves to the 28th.
  it.each([
    ['2012-02-29', new Date(2025, 1, 28), true],
    ['2012-02-29', new Date(2025, 2, 1), false],
    ['2012-02-29', new Date(2028, 1, 29), true],
    ['2012-02-29', new Date(2028, 1, 28), false],
    ['2100-02-29', new Date(2100, 1, 28), false], // not a date: 2100 is no leap year
    ['2012-02-29', new Date(2100, 1, 28), true],
    [' 2013-07-14 ', new Date(2025, 6, 14, 23, 59), true],
    ['2013-07-14', new Date(2025, 6, 15), false],
    ['20130714', new Date(2025, 6, 14), true],
    ['14.07.2013', new Date(2025, 6, 14), false],
    ['   ', new Date(2025, 6, 14), false],
    [null, new Date(2025, 6, 14), false],
  ])('birthday %j on %s: %s', (geburtstag, today, expected) => {
    expect(new FotoSlot({ teamId: 1, slotNummer: 1, geburtstag }).hatHeuteGeburtstag(today)).toBe(expected);
  });
});

describe('Foto', () => {
  // The input order is mixed on purpose: the text comparison shows that `toJson` sets its own
  // order and leaves out null.
  it('writes base64 and favorit always, the rest in order when set', () => {
    const f = Foto.fromJson({
      spruch: 's',
      base64: 'QQ==',
      max_zaehler: 3,
      datum: '2025-01-01 10:00',
      raritaet: 'rare',
      herkunft: null,
    });
    expect(JSON.stringify(f.toJson())).toBe(
      '{"base64":"QQ==","favorit":false,"datum":"2025-01-01 10:00","raritaet":"rare","max_zaehler":3,"spruch":"s"}',
    );
    expect(f.signaturMeta).toEqual({ serial: null, raritaet: 'rare', max_zaehler: 3, name: null, geburtstag: null });
    expect(Object.keys(f.signaturMeta)).toEqual(['serial', 'raritaet', 'max_zaehler', 'name', 'geburtstag']);
  });

  it.each([
    [{}],
    [{ base64: 1 }],
    [{ base64: 'QQ==', favorit: 1 }],
    [{ base64: 'QQ==', kopierzaehler: 1.5 }],
    [{ base64: 'QQ==', story: 3 }],
  ])('fails on %j', (json) => {
    expect(() => Foto.fromJson(json)).toThrow(TypeError);
  });

  // Matching is exact: "Legend" with a capital is a sticker but is shown as common, as is the
  // empty text.
  it.each([
    [null, false, Raritaet.common],
    ['common', false, Raritaet.common],
    ['', true, Raritaet.common],
    ['rare', true, Raritaet.rare],
    ['legend', true, Raritaet.legend],
    ['Legend', true, Raritaet.common],
  ])('raritaet %j: sticker %s, shown as %s', (raritaet, sticker, shown) => {
    const f = new Foto({ base64: 'QQ==', raritaet });
    expect(f.hatStickerHuelle).toBe(sticker);
    expect(f.angezeigteRaritaet).toBe(shown);
  });

  it('encodes a photo list compactly and reads it back', () => {
    const fotos = [new Foto({ base64: 'QQ==', favorit: true, kopierzaehler: 0 }), new Foto({ base64: 'Qg==' })];
    const text = encodeFotoList(fotos);
    expect(text).toBe('[{"base64":"QQ==","favorit":true,"kopierzaehler":0},{"base64":"Qg==","favorit":false}]');
    // Compares the JSON forms. A null from `decodeFotoList` becomes undefined through `?.` and
    // fails the comparison.
    expect(decodeFotoList(text)?.map((f) => f.toJson())).toEqual(fotos.map((f) => f.toJson()));
    expect(encodeFotoList([])).toBe('[]');
  });
});
