/*
 * Runs the builders and parsers of `TauschService` against each other: a text is built, decoded
 * and read back, and malformed texts must come back as null. Key lists are compared in order,
 * because `JSON.parse` and `Object.keys` keep the order in which the builder wrote these keys. The
 * cases go from team configuration codes through tickets and the share file to the LAN payloads.
 * The share tests read requests recorded by the platform's share object, which outlives a single
 * test, so they look at the latest one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Foto, FotoSlot, Team } from '../models';
import { platform } from '../platform/platform';
import type { NodeShare } from '../platform/share.node';
import { DeviceId } from './api_service';
import { newSeriesId, TauschService, TeamKonfigChunk } from './tausch_service';

const team = new Team({ teamId: 7, name: 'E-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });

/**
 * Slots numbered from 1: the first is a Trainer, the others are Spieler. The third is invalid, so
 * a list of three or more holds one entry that the role counts must skip.
 */
function slots(count: number): FotoSlot[] {
  return Array.from({ length: count }, (_, i) =>
    new FotoSlot({
      teamId: 7,
      slotNummer: i + 1,
      rolle: i === 0 ? 'Trainer' : 'Spieler',
      slotUuid: `uuid-${i + 1}`,
      spielerName: `Kind ${i + 1}`,
      ungueltig: i === 2,
    }),
  );
}

/**
 * The fixed date lets a test compare a whole serialised photo by value.
 */
const foto = (raritaet: string | null, base64 = 'QUJD') => new Foto({ base64, raritaet, datum: '2026-05-01 10:00' });

describe('team configuration codes', () => {
  // Columns are slot count, number of codes and entries per code. Ten is the last count that stays
  // whole; 11 gives ceil(11 / 10) = 2 codes with 10 and 1 entries.
  it.each([
    [10, 1, [10]],
    [11, 2, [10, 1]],
    [25, 3, [10, 10, 5]],
  ])('%i slots give %i code(s)', (count, codes, sizes) => {
    const texts = TauschService.splitTeamKonfigInChunks(team, slots(count));
    expect(texts).toHaveLength(codes);
    // A single code uses the long form, with `version` and `action` and without `p` and `n`, so
    // the part checks further down don't apply to it.
    if (codes === 1) {
      const whole = JSON.parse(texts[0]);
      expect(Object.keys(whole)).toEqual(['app', 'version', 'action', 'team_id', 'team_name', 'rollen', 'spieler', 'timestamp']);
      expect(whole.spieler).toHaveLength(10);
      expect(TauschService.parseTeamKonfig(texts[0])).toEqual(whole);
      return;
    }
    const parts = texts.map((t) => JSON.parse(t));
    expect(parts.map((p) => p.spieler.length)).toEqual(sizes);
    // Team data travels in part 1 only, appended after `spieler`. Assembly therefore has to take
    // it from the part with the lowest number.
    expect(Object.keys(parts[0])).toEqual(['app', 'v', 'a', 'id', 'p', 'n', 'spieler', 'team_id', 'team_name', 'rollen', 'timestamp']);
    expect(Object.keys(parts[1])).toEqual(['app', 'v', 'a', 'id', 'p', 'n', 'spieler']);
    // The id is drawn once per split, before the loop. Parts with differing ids could not be
    // recognised as one series.
    expect(new Set(parts.map((p) => p.id)).size).toBe(1);
    expect(parts[0].id).toMatch(/^[0-9a-z]{6}$/);
    expect(parts.map((p) => [p.p, p.n])).toEqual(parts.map((_, i) => [i + 1, codes]));
  });

  it('counts invalid slots in the entries but not in the role counts, and writes only set keys', () => {
    // Slot 4 separates two kinds of check: its `rueckennummer` of 0 must be written, since only
    // null is left out, while the blank token and name must be dropped.
    const list = [
      ...slots(3),
      new FotoSlot({ teamId: 7, slotNummer: 4, rolle: 'Betreuer', rueckennummer: 0, teilnehmerToken: '', spielerName: '' }),
      new FotoSlot({ teamId: 7, slotNummer: 5, rolle: 'Spieler', teilnehmerToken: 'tok', kurzname: 'Ki', geburtstag: '2015-03-04', rueckennummer: 9 }),
    ];
    const konfig = JSON.parse(TauschService.generateTeamKonfigQR(team, list));
    // Roles appear in the order first met among valid slots. Slot 2 puts Spieler ahead of
    // Betreuer, and slots 2 and 5 make its count 2, because slot 3 is skipped.
    expect(konfig.rollen).toEqual([
      { rolle: 'Trainer', anzahl: 1 },
      { rolle: 'Spieler', anzahl: 2 },
      { rolle: 'Betreuer', anzahl: 1 },
    ]);
    expect(konfig.spieler[2]).toEqual({ slot_nummer: 3, rolle: 'Spieler', ungueltig: true, slot_uuid: 'uuid-3', spieler_name: 'Kind 3' });
    expect(Object.keys(konfig.spieler[3])).toEqual(['slot_nummer', 'rolle', 'rueckennummer']);
    // The order follows the checks in `konfigEntry`, not the order of the constructor arguments
    // above.
    expect(Object.keys(konfig.spieler[4])).toEqual(['slot_nummer', 'rolle', 'teilnehmer_token', 'kurzname', 'rueckennummer', 'geburtstag']);
  });

  it('assembles parts in any order; missing parts give nothing', () => {
    const parts = TauschService.splitTeamKonfigInChunks(team, slots(25)).map((t) => TauschService.parseTeamKonfigChunk(t)!);
    // Assembly sorts its argument in place, so it gets a copy and `parts` keeps its order for the
    // index lookups below.
    const inOrder = TauschService.assembleTeamKonfig([...parts]);
    const shuffled = TauschService.assembleTeamKonfig([parts[2], parts[0], parts[1]]);
    expect(shuffled).toEqual(inOrder);
    expect(Object.keys(inOrder!)).toEqual(['action', 'app', 'team_id', 'team_name', 'rollen', 'spieler', 'timestamp']);
    expect((inOrder!.spieler as { slot_nummer: number }[]).map((e) => e.slot_nummer)).toEqual(slots(25).map((s) => s.slotNummer));
    expect(inOrder!.team_id).toBe(7);
    // Two parts against an `n` of 3 fail the count check.
    expect(TauschService.assembleTeamKonfig([parts[0], parts[2]])).toBeNull();
    // Repeated parts aren't merged: four chunks against an `n` of 3 fail the same check.
    expect(TauschService.assembleTeamKonfig([parts[0], parts[1], parts[1], parts[2]])).toBeNull();
    expect(TauschService.assembleTeamKonfig([])).toBeNull();
    // One chunk of one passes the count check, so this reaches the decoding of `rawValue`, whose
    // exception is turned into null.
    expect(TauschService.assembleTeamKonfig([new TeamKonfigChunk('abcdef', 1, 1, 'kaputt')])).toBeNull();
  });

  it.each([
    ['not JSON', 'team_konfig{'],
    ['a list', '[1]'],
    ['no marker', '{"action":"team_konfig","team_id":1}'],
    ['wrong action', '{"app":"Kartulo","action":"exchange","team_id":1}'],
    ['team id null', '{"app":"Kartulo","action":"team_konfig","team_id":null}'],
  ])('parseTeamKonfig: %s gives nothing', (_, text) => {
    expect(TauschService.parseTeamKonfig(text)).toBeNull();
  });

  it.each([
    ['whole code', '{"app":"Kartulo","version":"1.0","action":"team_konfig","team_id":1}'],
    ['id not text', '{"app":"Kartulo","a":"tkc","id":5,"p":1,"n":2}'],
    ['p as text', '{"app":"Kartulo","a":"tkc","id":"x","p":"1","n":2}'],
    ['n fraction', '{"app":"Kartulo","a":"tkc","id":"x","p":1,"n":2.5}'],
    ['other app', '{"app":"Other","a":"tkc","id":"x","p":1,"n":2}'],
    ['null', 'null'],
  ])('parseTeamKonfigChunk: %s gives nothing', (_, text) => {
    // Numbers aren't coerced: `"1"` and 2.5 both fail the safe integer test. A whole code has
    // `action` but no `a`, so the two configuration parsers don't accept each other's texts.
    expect(TauschService.parseTeamKonfigChunk(text)).toBeNull();
  });

  it('draws series ids from all 36 characters', () => {
    const seen = new Set<string>();
    // 200 ids give 1200 characters. With uniform draws, the chance that one of the 36 is absent is
    // far below one in a billion, so the test is random but stable.
    for (let i = 0; i < 200; i++) for (const c of newSeriesId()) seen.add(c);
    expect(seen.size).toBe(36);
  });
});

describe('exchange tickets', () => {
  // A ticket that parses as it stands. The rejection cases spread it and change one key, so that
  // key alone causes the null.
  const valid = { app: 'Kartulo', version: '1.0', action: 'exchange', team_id: 7, slot_nummer: 3, rolle: 'Spieler', full_slot: true };

  it('builds tickets with keys in order and this installation\'s public id; the exchange ticket reads back', async () => {
    const slot = new FotoSlot({ teamId: 7, slotNummer: 3, rolle: 'Spieler', teilnehmerToken: 'tok' });
    const text = await TauschService.generateQRData(slot, true);
    const ticket = JSON.parse(text);
    expect(Object.keys(ticket)).toEqual(['app', 'version', 'action', 'team_id', 'slot_nummer', 'rolle', 'full_slot', 'device_id', 'timestamp']);
    // A stand-in that can't be turned back, never the loot credential itself.
    expect(ticket.device_id).not.toBe(await DeviceId.get());
    expect(ticket.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ticket.device_id).toBe(await DeviceId.publicId());
    const digest = createHash('sha256').update(await DeviceId.get()).digest('hex');
    // Without dashes, index 12 holds the UUID version digit and index 16 the variant digit. The
    // three digits between them must match the SHA-256 digest of the device id at the same
    // positions.
    expect(ticket.device_id.replace(/-/g, '').slice(13, 16)).toBe(digest.slice(13, 16));
    // The anchored end rules out a `Z` or an offset: the time is written without a zone.
    expect(ticket.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // No key or other value of this ticket contains `tok`, so a match could only come from the
    // participant token.
    expect(text).not.toContain('tok');
    const back = TauschService.parseQRData(text)!;
    expect([back.teamId, back.slotNummer, back.rolle, back.fullSlot]).toEqual([7, 3, 'Spieler', true]);
    const teamFoto = JSON.parse(await TauschService.generateQRDataTeamFoto(7));
    expect(Object.keys(teamFoto)).toEqual(['app', 'version', 'action', 'team_id', 'device_id', 'timestamp']);
    expect(teamFoto.device_id).toBe(ticket.device_id);
    expect(teamFoto.action).toBe('team_foto');
    // The types are all acceptable and the team id is positive; the ticket fails in `isValid`,
    // which wants the action `exchange`.
    expect(TauschService.parseQRData(JSON.stringify(teamFoto))).toBeNull();
  });

  it('reads a valid ticket with defaults, and an optional slot', () => {
    const p = TauschService.parseQRData(JSON.stringify(valid))!;
    expect([p.app, p.action, p.teamId, p.rolle, p.fullSlot, p.slotData]).toEqual(['Kartulo', 'exchange', 7, 'Spieler', true, null]);
    const minimal = TauschService.parseQRData('{"app":"Kartulo","action":"exchange","team_id":1}')!;
    expect([minimal.rolle, minimal.fullSlot, minimal.slotNummer]).toEqual(['', false, 0]);
    const withSlot = TauschService.parseQRData(JSON.stringify({ ...valid, slot_data: { team_id: 7, slot_nummer: 3, spieler_name: 'Mia' } }))!;
    expect(withSlot.slotData?.spielerName).toBe('Mia');
    // An unreadable slot costs only the slot: the inner catch sets it to null and the ticket
    // itself survives.
    const badSlot = TauschService.parseQRData(JSON.stringify({ ...valid, slot_data: { team_id: 'x' } }))!;
    expect(badSlot.slotData).toBeNull();
  });

  it.each([
    ['team id 0', { ...valid, team_id: 0 }],
    ['other app', { ...valid, app: 'Andere' }],
    ['team photo ticket', { ...valid, action: 'team_foto' }],
    ['slot number as text', { ...valid, slot_nummer: '3' }],
    ['full_slot as number', { ...valid, full_slot: 1 }],
    ['rolle as number', { ...valid, rolle: 5 }],
  ])('%s gives nothing', (_, obj) => {
    // The first three cases have correct types and fail in `isValid`; the last three fail the type
    // checks before a payload is built.
    expect(TauschService.parseQRData(JSON.stringify(obj))).toBeNull();
  });

  it.each(['', 'kein json', '[]', '"Kartulo"', '{"app":'])('never throws on %j', (text) => {
    expect(TauschService.parseQRData(text)).toBeNull();
  });
});

describe('sticker share file', () => {
  const slot = new FotoSlot({
    teamId: 7,
    slotNummer: 4,
    rolle: 'Sturm',
    spielerName: 'Lena',
    teilnehmerToken: 'geheim-123',
    fotos: [foto('rare'), foto(null)],
  });

  it('writes the file without the participant token and opens the share sheet', async () => {
    await TauschService.shareSlot(slot);
    const share = platform().share as NodeShare;
    const req = share.requests.at(-1)!;
    expect(req.files![0]).toMatch(/sticker_7_4\.kxp$/);
    expect(req.mimeType).toBe('application/x-kartulo-sticker');
    expect(req.subject).toBe('Kartulo – Sturm Lena');
    expect(req.text).toBe('Mein Sticker für Sturm aus dem Kartulo-Album!');
    const text = await platform().files.readText(req.files![0]);
    expect(text).not.toContain('geheim-123');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['app', 'version', 'action', 'slot_data']);
    // The key stays in the row with a null value instead of being removed.
    expect(parsed.slot_data.teilnehmer_token).toBeNull();
    const back = TauschService.parseShareFile(text)!;
    expect(back.fotos).toHaveLength(2);
    expect(back.spielerName).toBe('Lena');
  });

  it('names a slot without player with an empty name; a failing sheet reaches the caller', async () => {
    const share = platform().share as NodeShare;
    await TauschService.shareSlot(new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Abwehr' }));
    expect(share.requests.at(-1)!.subject).toBe('Kartulo – Abwehr ');
    // Set after the first share, as it applies to the next request. `shareSlot` catches nothing,
    // so the rejection passes through, with the file already written.
    share.failNext(new Error('kein Teilen'));
    await expect(TauschService.shareSlot(slot)).rejects.toThrow('kein Teilen');
  });

  it.each([
    ['slot_data not an object', '{"app":"Kartulo","action":"import","slot_data":"x"}'],
    ['slot_data unreadable', '{"app":"Kartulo","action":"import","slot_data":{"team_id":"7"}}'],
    ['wrong action', '{"app":"Kartulo","action":"exchange","slot_data":{"team_id":7,"slot_nummer":1}}'],
    ['not JSON', '\u0000'],
  ])('parseShareFile: %s gives nothing', (_, text) => {
    // Unlike in a ticket, an unreadable slot here makes the whole result null, since the file has
    // nothing else to deliver.
    expect(TauschService.parseShareFile(text)).toBeNull();
  });
});

describe('LAN transfer payloads', () => {
  const three = new FotoSlot({
    teamId: 7,
    slotNummer: 2,
    rolle: 'Spieler',
    teilnehmerToken: 'tok',
    fotos: [foto(null, 'AAA='), foto('common', 'BBB='), foto('legend', 'CCC=')],
  });

  it.each([
    ['index past the end: the third photo', 9, { foto: true }],
    ['negative index: the first photo', -4, { base64: 'AAA=' }],
    ['common rarity: plain photo', 1, { base64: 'BBB=' }],
  ])('%s', (_, index, expected) => {
    // The index is clamped to the photo list: with three photos, 9 becomes 2 and -4 becomes 0.
    const p = TauschService.buildP2PPayload(three, index, false);
    expect(Object.keys(p).slice(0, 3)).toEqual(['type', 'team_id', 'slot_nummer']);
    expect(p.type).toBe('foto');
    if ('foto' in expected) expect((p.foto as { base64: string; raritaet: string }).raritaet).toBe('legend');
    else expect(p.base64).toBe(expected.base64);
  });

  it('a slot without photos sends an empty picture', () => {
    // With no photos the index becomes -1 and no photo is chosen; both payload forms are still
    // built.
    const empty = new FotoSlot({ teamId: 7, slotNummer: 1 });
    expect(TauschService.buildP2PPayload(empty, 0, false)).toEqual({ type: 'foto', team_id: 7, slot_nummer: 1, base64: '' });
    const full = TauschService.buildP2PPayload(empty, 0, true);
    expect((full.slot_data as { fotos_json: string }).fotos_json).toBe('[]');
  });

  it('the whole slot carries only the chosen photo as favourite, without the token', () => {
    const p = TauschService.buildP2PPayload(three, 1, true);
    expect(Object.keys(p)).toEqual(['type', 'slot_data']);
    const row = p.slot_data as Record<string, unknown>;
    expect(row.teilnehmer_token).toBeNull();
    // `fotos_json` is JSON text inside the row, hence the second parse. The chosen photo goes out
    // as a copy marked favourite; one with a non-empty `signatur` would leave this list empty.
    expect(JSON.parse(row.fotos_json as string)).toEqual([{ base64: 'BBB=', favorit: true, datum: '2026-05-01 10:00', raritaet: 'common' }]);
  });
});
