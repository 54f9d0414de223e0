/*
 * Feeds code texts to the pure decision functions of the joining scan and compares what they
 * return, so no camera, store or server is involved. For step 1 each returned collection becomes
 * the input of the next call, which makes the order of the texts part of every case. Step 2 judges
 * a single text together with the stored server address. Well-formed configuration codes come from
 * TauschService, while chunk writes parts by hand so that their numbering and content can be
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { TauschService } from '../../services/tausch_service';
import {
  FEHLER_KEIN_QR,
  FEHLER_TEAM_ID,
  FEHLER_UNBEKANNT,
  FEHLER_UNVOLLSTAENDIG,
  leereSammlung,
  leseBeitrittsCode,
  sammleKonfigCode,
  slotZeile,
  uebernehmenText,
  type KonfigSammlung,
} from './player_qr_codes';

const team = new Team({ teamId: 7, name: 'E-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
/**
 * Slot numbers start at 1 and slot 1 is the trainer, so slots(3) gives S1 as Trainer and S2 and S3
 * as Spieler.
 */
const slots = (n: number) =>
  Array.from({ length: n }, (_, i) => new FotoSlot({ teamId: 7, slotNummer: i + 1, rolle: i === 0 ? 'Trainer' : 'Spieler', spielerName: `S${i + 1}` }));

/**
 * Nothing is checked here, so impossible values for p and n can be written. Because extra is
 * spread last it overrides the defaults, as with spieler: 'kaputt'.
 */
function chunk(id: string, p: number, n: number, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ app: 'Kartulo', v: '1.0', a: 'tkc', id, p, n, spieler: [{ slot_nummer: p, rolle: 'Spieler' }], ...extra });
}

/** Runs texts through the reducer as the screen does, giving the last step and the collection. */
function scan(texts: string[], start: KonfigSammlung = leereSammlung()) {
  let s = start;
  const arten: string[] = [];
  for (const t of texts) {
    const r = sammleKonfigCode(s, t);
    arten.push(r.art);
    // An ignored text returns no collection, so the previous one is carried on unchanged.
    if (r.art !== 'ignorieren') s = r.sammlung;
  }
  // A Map lists its keys in insertion order, so stored shows the order of scanning, not the sorted
  // part numbers.
  return { s, arten, stored: [...s.chunks.keys()] };
}

describe('step 1: configuration codes', () => {
  it('takes a single configuration code at once, whatever was collected', () => {
    // Ten slots fit into one code: the first text alone yields all 10 entries below, although part
    // 2 of another series was collected before it.
    const [single] = TauschService.splitTeamKonfigInChunks(team, slots(10));
    const r = sammleKonfigCode(scan([chunk('abc123', 2, 3)]).s, single);
    expect(r.art).toBe('konfig');
    // This return narrows the type for the lines below. It hides no failure, since the expectation
    // above has already thrown for another result.
    if (r.art !== 'konfig') return;
    expect(r.konfig.team_id).toBe(7);
    expect((r.konfig.spieler as unknown[]).length).toBe(10);
    expect(r.sammlung.verarbeitet).toBe(true);
    expect(sammleKonfigCode(r.sammlung, single).art).toBe('ignorieren');
  });

  it('collects the parts the app writes, in any order, and joins them', () => {
    const parts = TauschService.splitTeamKonfigInChunks(team, slots(23));
    expect(parts).toHaveLength(3);
    // Part 3 is stored, its repeat is ignored, part 1 is stored, and part 2 makes the count 3 of 3
    // and joins the set. The last repeat is ignored because the collection is finished.
    const { arten, s } = scan([parts[2], parts[2], parts[0], parts[1], parts[1]]);
    expect(arten).toEqual(['gesammelt', 'ignorieren', 'gesammelt', 'konfig', 'ignorieren']);
    expect(s.verarbeitet).toBe(true);
    // scan does not hand out the joined configuration, so this run stops one part short and makes
    // the completing call itself.
    const r = sammleKonfigCode(scan([parts[2], parts[0]]).s, parts[1]);
    expect(r.art === 'konfig' && (r.konfig.spieler as unknown[]).length).toBe(23);
  });

  it('keeps to the first series, skips repeats and what is no configuration', () => {
    const { arten, stored, s } = scan([
      chunk('aaaaaa', 2, 3),
      chunk('aaaaaa', 2, 3),
      chunk('bbbbbb', 1, 3),
      '{"invite_token":"x","team_id":1}',
      'kein json',
      '{"app":"Kartulo","action":"exchange","team_id":1}',
    ]);
    // The second text repeats a stored number and the third has another series id. The last three
    // are neither a configuration nor a part of one.
    expect(arten).toEqual(['gesammelt', 'ignorieren', 'ignorieren', 'ignorieren', 'ignorieren', 'ignorieren']);
    expect([stored, s.total]).toEqual([[2], 3]);
    // Going on from the same collection shows that the ignored texts left it usable: part 1 is
    // added behind part 2.
    expect(scan([chunk('aaaaaa', 1, 3)], s).stored).toEqual([2, 1]);
  });

  // A part must satisfy 1 ≤ p ≤ n ≤ 100. The value 101 lies just past the limit, and with n 0 no
  // part number can be valid.
  it.each([
    ['n above 100', chunk('zzzzzz', 1, 101)],
    ['p 0', chunk('zzzzzz', 0, 3)],
    ['p above n', chunk('zzzzzz', 4, 3)],
    ['n 0', chunk('zzzzzz', 1, 0)],
    ['p negative', chunk('zzzzzz', -1, 3)],
  ])('ignores a part with %s', (_name, text) => {
    expect(sammleKonfigCode(leereSammlung(), text).art).toBe('ignorieren');
  });

  it('a set that does not join stays with every mark green', () => {
    // The part numbered 1 says the set has 3 parts while 2 are collected under a total of 2.
    const r = scan([chunk('cccccc', 2, 2), chunk('cccccc', 1, 3)]);
    // The total follows the part stored last, so after the second scan 2 parts stand against a
    // total of 3 and the set stays open.
    expect(r.arten).toEqual(['gesammelt', 'gesammelt']);
    // Both parts are stored and the count reaches 2 of 2, but the text in place of a list makes
    // joining fail.
    const broken = scan([chunk('dddddd', 1, 2, { team_id: 7 }), chunk('dddddd', 2, 2, { spieler: 'kaputt' })]);
    expect(broken.arten).toEqual(['gesammelt', 'unvollstaendig']);
    // The collection counts as finished even without a configuration, so a further part of the
    // series is ignored.
    expect(broken.s.verarbeitet).toBe(true);
    expect(sammleKonfigCode(broken.s, chunk('dddddd', 1, 2)).art).toBe('ignorieren');
  });

  it('does not offer a refused configuration again', () => {
    const [single] = TauschService.splitTeamKonfigInChunks(team, slots(3));
    expect(sammleKonfigCode(leereSammlung(), single, new Set([single])).art).toBe('ignorieren');
    // A single code is refused by its whole text, a part by its series id, so refusing one part
    // covers the whole series.
    expect(sammleKonfigCode(leereSammlung(), chunk('eeeeee', 1, 2), new Set(['tkc:eeeeee'])).art).toBe('ignorieren');
  });

  it('names the team and its slot count in the confirmation', () => {
    // 12 + 2 = 14; the entry without anzahl adds 0.
    expect(uebernehmenText({ team_name: 'F-Jugend', rollen: [{ rolle: 'Spieler', anzahl: 12 }, { rolle: 'Trainer', anzahl: 2 }, { rolle: 'X' }] })).toBe(
      'Konfiguration von "F-Jugend" mit 14 Slots wird übernommen.\n\nAlle bisherigen Spielerdaten und Fotos dieses Teams werden unwiderruflich gelöscht.',
    );
    expect(uebernehmenText({})).toContain('von "Unbekannt" mit 0 Slots');
  });
});

describe('step 2: invitation and slot codes', () => {
  const stored = 'http://127.0.0.1:4000';
  // The rows follow the order of the checks. A configuration marker wins over the tokens beside
  // it, team_id and address come before the token, and an empty token counts as missing.
  it.each([
    ['no JSON', 'hallo', stored, { art: 'fehler', text: FEHLER_KEIN_QR }],
    ['a JSON list', '[1]', stored, { art: 'fehler', text: FEHLER_KEIN_QR }],
    ['a JSON text', '"x"', stored, { art: 'fehler', text: FEHLER_KEIN_QR }],
    ['a configuration code', '{"app":"Kartulo","action":"team_konfig","team_id":1,"invite_token":"x"}', stored, { art: 'ignorieren' }],
    ['a configuration part', '{"a":"tkc","player_token":"x","team_id":1}', stored, { art: 'ignorieren' }],
    ['team_id missing', '{"invite_token":"x"}', stored, { art: 'fehler', text: FEHLER_UNVOLLSTAENDIG }],
    ['team_id null', '{"invite_token":"x","team_id":null}', stored, { art: 'fehler', text: FEHLER_UNVOLLSTAENDIG }],
    ['no address in the code, none stored', '{"invite_token":"x","team_id":1,"server_url":""}', null, { art: 'fehler', text: FEHLER_UNVOLLSTAENDIG }],
    ['a javascript: address, none stored', '{"invite_token":"x","team_id":1,"server_url":"javascript:alert(1)"}', null, { art: 'fehler', text: FEHLER_UNVOLLSTAENDIG }],
    ['team_id no number', '{"invite_token":"x","team_id":"sieben"}', stored, { art: 'fehler', text: FEHLER_TEAM_ID }],
    ['team_id a fraction', '{"invite_token":"x","team_id":1.5}', stored, { art: 'fehler', text: FEHLER_TEAM_ID }],
    ['neither token', '{"team_id":1}', stored, { art: 'fehler', text: FEHLER_UNBEKANNT }],
    ['both tokens empty', '{"team_id":1,"player_token":"","invite_token":""}', stored, { art: 'fehler', text: FEHLER_UNBEKANNT }],
  ])('%s', (_name, text, gespeichert, expected) => {
    expect(leseBeitrittsCode(text, gespeichert)).toEqual(expected);
  });

  it('reads an invitation as the trainer phone writes it', () => {
    const r = leseBeitrittsCode(JSON.stringify({ invite_token: 'inv', team_id: 7, team_name: 'E-Jugend', server_url: '' }), stored);
    expect(r).toMatchObject({ art: 'einladung', inviteToken: 'inv', teamId: 7, teamName: 'E-Jugend' });
    // With an empty server_url the stored address is used, so there is nothing to ask about or to
    // save. Any other result would compare false with the list and fail.
    expect(r.art === 'einladung' && [r.server.adresse, r.server.nachfragen, r.server.speichern]).toEqual([stored, false, false]);
  });

  it("reads the member editor's older join code as an invitation", () => {
    const r = leseBeitrittsCode(JSON.stringify({ team_id: 7, join_token: 'jt', server_url: '' }), stored);
    expect(r).toMatchObject({ art: 'einladung', inviteToken: 'jt', teamId: 7, teamName: null });
  });

  it('reads a slot code; a player token wins over an invitation token', () => {
    const r = leseBeitrittsCode(
      JSON.stringify({ invite_token: 'inv', player_token: 'pt', team_id: '7', slot_nummer: 4, spieler_name: 'Ada', server_url: 'http://neu:1' }),
      null,
    );
    expect(r).toMatchObject({ art: 'slot', playerToken: 'pt', teamId: 7, teamName: null, slotNummer: 4, spielerName: 'Ada' });
    // With no address stored, the code's server is taken without a question and marked for saving.
    expect(r.art === 'slot' && [r.server.adresse, r.server.nachfragen, r.server.speichern]).toEqual(['http://neu:1', false, true]);
    // team_id is accepted as the text "7", but slot_nummer has to be a real number, so "4" is read
    // as null.
    expect(leseBeitrittsCode('{"player_token":"pt","team_id":7,"slot_nummer":"4"}', stored)).toMatchObject({ art: 'slot', slotNummer: null });
  });

  it('asks before another server than the stored one', () => {
    const r = leseBeitrittsCode('{"invite_token":"x","team_id":1,"server_url":"http://fremd:9"}', stored);
    expect(r.art === 'einladung' && [r.server.adresse, r.server.nachfragen]).toEqual(['http://fremd:9', true]);
  });

  it('names picker rows by the local slot', () => {
    expect(slotZeile({ slot_nummer: 3 }, { spielerName: 'Ben', rolle: 'Spieler' })).toEqual({ nummer: 3, titel: 'Ben', untertitel: 'Spieler' });
    // An empty local name or role counts as absent, just like a slot the phone does not hold.
    expect(slotZeile({ slot_nummer: 3 }, { spielerName: '', rolle: '' })).toEqual({ nummer: 3, titel: 'Slot 3', untertitel: null });
    expect(slotZeile({ slot_nummer: 5 }, undefined)).toEqual({ nummer: 5, titel: 'Slot 5', untertitel: null });
  });
});
