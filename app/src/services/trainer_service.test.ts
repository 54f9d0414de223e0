/*
 * Tests the trainer files from PIN to database: encryption, the JSON form, reading and choosing
 * files, CSV import, the roster hash, the library folder, sharing, and the merge of a roster into
 * a team's slots. File tests work on real folders that are emptied before each test, with the Node
 * file chooser and share sheet scripted and inspected in place of dialogs. Merge tests get a fresh
 * database each and compare whole rows before and after. Several checks recompute a result with
 * Node's own crypto, so that the stored format is pinned and not just the round trip.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Foto } from '../models/foto';
import { platform } from '../platform/platform';
import type { NodeFileChooser } from '../platform/file_chooser.node';
import type { NodeShare } from '../platform/share.node';
import type { SqlValue } from '../platform/sqlite';
import { changeFotoSlot } from './db/slot_store';
import { freshDbService, insertRow } from './db/test_fixtures';
import type { DbService } from './db_service';
import { TrainerKonfig, TrainerService, TrainerSpieler, ZVK_MIME_TYPE, zvkDateiname } from './trainer_service';

/**
 * The fixed 4 and the group [89ab] are the version and variant digits, so a uuid of another
 * version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const spieler = (f: ConstructorParameters<typeof TrainerSpieler>[0]) => new TrainerSpieler(f);
const konfigOf = (entries: TrainerSpieler[], teamName = 'E-Jugend') => new TrainerKonfig({ teamName, spieler: entries });

async function dirs() {
  return platform().files.dirs();
}

/**
 * The cast opens the scripting side of the Node chooser: willChoose sets the next answer, calls
 * records what was asked for.
 */
function chooser(): NodeFileChooser {
  return platform().fileChooser as NodeFileChooser;
}

function shareSheet(): NodeShare {
  return platform().share as NodeShare;
}

// The temporary folder is recreated because tests write straight into it. The library folder is
// not: the service has to create it itself, and one test checks just that.
beforeEach(async () => {
  const d = await dirs();
  await fs.rm(join(d.documents, 'zvk'), { recursive: true, force: true });
  await fs.rm(d.temporary, { recursive: true, force: true });
  await fs.mkdir(d.temporary, { recursive: true });
  shareSheet().requests.length = 0;
});

describe('PIN', () => {
  it('gives eight digits, a leading 0 included, and independent PINs', () => {
    const pins = Array.from({ length: 200 }, () => TrainerService.generatePin());
    for (const pin of pins) expect(pin).toMatch(/^[0-9]{8}$/);
    // Among 200 draws from 100 million PINs even one repeat is rare, so the limit of 195 leaves
    // ample room for chance and still catches a stuck generator.
    expect(new Set(pins).size).toBeGreaterThan(195);
    // Each PIN starts with 0 one time in ten; that none of 200 does has a chance below one in a
    // billion.
    expect(pins.some((p) => p.startsWith('0'))).toBe(true);
  });

  it('skips the bytes 250-255, which would favour the digits 0-5', () => {
    // A digit is the byte modulo 10. The values 0-249 give each digit 25 times; 250-255 would give
    // 0-5 a 26th. Skipping those leaves 9, 100, 249, 0, 15, 27, 38, 44, hence the digits 9 0 9 0 5
    // 7 8 4.
    const bytes = [255, 250, 251, 9, 252, 253, 254, 100, 249, 0, 15, 27, 38, 44];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const view = array as unknown as Uint8Array;
      // The mock serves an array of any size: a short one gets the front of the list, a longer one
      // is padded with 7. Every call starts at the front again.
      view.fill(7);
      view.set(bytes.slice(0, view.length));
      return array;
    });
    try {
      expect(TrainerService.generatePin()).toBe('90905784');
    } finally {
      // The spy sits on the global crypto object; left in place, it would also feed these bytes to
      // later tests.
      spy.mockRestore();
    }
  });
});

describe('envelope', () => {
  // The umlauts matter: they make the UTF-8 length differ from the string length and show a wrong
  // text encoding at once.
  const plain = JSON.stringify(konfigOf([spieler({ name: 'Jürgen Ä', geburtstag: '2014-05-06', rueckennummer: '7' })]).toJson());

  it('round trips, in the envelope key order, and another PIN gives none', async () => {
    const text = await TrainerService.zvkVerschluesseln(plain, '01234567');
    expect(text).not.toMatch(/\s/);
    const env = JSON.parse(text);
    expect(Object.keys(env)).toEqual(['enc', 'v', 'salt', 'nonce', 'mac', 'data']);
    expect(env).toMatchObject({ enc: true, v: 1 });
    expect(Buffer.from(env.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(env.nonce, 'base64')).toHaveLength(12);
    expect(Buffer.from(env.mac, 'base64')).toHaveLength(16);
    // GCM is a stream mode without padding, so the ciphertext is exactly as long as the UTF-8
    // text. The tag is stored apart in "mac", although WebCrypto returns it appended to the
    // ciphertext.
    expect(Buffer.from(env.data, 'base64')).toHaveLength(Buffer.byteLength(plain));
    expect(await TrainerService.zvkEntschluesseln(text, '01234567')).toBe(plain);
    // This is the right PIN without its leading 0, which a PIN handled as a number would wrongly
    // accept.
    expect(await TrainerService.zvkEntschluesseln(text, '1234567')).toBeNull();
    expect(await TrainerService.zvkEntschluesseln(text, '01234568')).toBeNull();
    expect((await TrainerService.zvkEntschluesselnUndParsen(text, '01234567'))?.spieler[0].name).toBe('Jürgen Ä');
    expect(await TrainerService.zvkEntschluesselnUndParsen(text, '')).toBeNull();
  });

  it('is PBKDF2-HMAC-SHA256 (100,000) and AES-256-GCM without associated data, as another implementation reads it', async () => {
    const env = JSON.parse(await TrainerService.zvkVerschluesseln(plain, '98765432'));
    // The key is derived from the envelope's own salt with fixed parameters. If the service
    // changed its iteration count, hash or key length, its own round trip would still pass, but
    // files already written could no longer be read; this test would fail.
    const key = pbkdf2Sync('98765432', Buffer.from(env.salt, 'base64'), 100_000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(env.nonce, 'base64'));
    decipher.setAuthTag(Buffer.from(env.mac, 'base64'));
    // final() throws when the tag does not match, so getting past this line already proves "mac"
    // right for a decryption without associated data.
    const out = Buffer.concat([decipher.update(Buffer.from(env.data, 'base64')), decipher.final()]);
    expect(out.toString('utf8')).toBe(plain);
  });

  it('gives none for one changed character of "data" or "mac", and for a broken envelope', async () => {
    const text = await TrainerService.zvkVerschluesseln(plain, '11112222');
    const env = JSON.parse(text);
    // Swaps the first character for another one of the base64 alphabet. Length and encoding stay
    // valid, so only the authentication tag can tell the difference.
    const flip = (b64: string) => (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);
    // The shortened "mac" is still valid base64: 16 bytes take 24 characters, and without the last
    // four 15 bytes remain. A tag of the wrong length must be refused too, not just a wrong one.
    const cases: unknown[] = [
      { ...env, data: flip(env.data) },
      { ...env, mac: flip(env.mac) },
      { ...env, mac: env.mac.slice(0, -4) },
      { ...env, salt: 42 },
      { ...env, nonce: 'not base64!' },
      { enc: true },
    ];
    for (const c of cases) expect(await TrainerService.zvkEntschluesseln(JSON.stringify(c), '11112222')).toBeNull();
    // The last three are valid JSON but no objects, so a successful parse alone must not lead on
    // to reading envelope fields. The answer is null in each case, not an exception.
    for (const t of ['', 'not json', '[1,2]', '"text"', 'null']) {
      expect(await TrainerService.zvkEntschluesseln(t, '11112222')).toBeNull();
    }
  });

  it('passes a plain file through: any PIN, even an empty one', async () => {
    const text = '{"team_name":"A","spieler":[{"n":"Bo","g":"","r":"Spieler"}]}';
    // The text comes back character for character, not parsed and written anew.
    expect(await TrainerService.zvkEntschluesseln(text, '')).toBe(text);
    expect((await TrainerService.zvkEntschluesselnUndParsen(text, ''))?.spieler.map((s) => s.name)).toEqual(['Bo']);
  });
});

describe('plain form', () => {
  it('writes compact JSON in the key order, optional keys only when set', () => {
    const k = new TrainerKonfig({
      teamName: 'F1', teamId: 12,
      spieler: [spieler({ name: 'Ada', rueckennummer: '9', uuid: 'u1', teilnehmerToken: 't1' }), spieler({ name: 'Bo', rolle: 'Trainer' })],
    });
    // Month 2 is March. The time is written as local time without a zone, and the milliseconds are
    // padded to three digits, so 89 becomes ".089".
    const json = k.toJson(new Date(2026, 2, 4, 5, 6, 7, 89));
    expect(JSON.stringify(json)).toBe(
      '{"version":2,"generated":"2026-03-04T05:06:07.089","team_name":"F1","team_id":12,"spieler":' +
        '[{"n":"Ada","g":"","r":"Spieler","rn":"9","uuid":"u1","tt":"t1"},{"n":"Bo","g":"","r":"Trainer"}]}',
    );
    // Without a teamId the key "team_id" is left out altogether, not written as null.
    expect(Object.keys(new TrainerKonfig({ teamName: 'X' }).toJson())).toEqual(['version', 'generated', 'team_name', 'spieler']);
    expect(TrainerKonfig.fromJson(json)).toEqual(k);
    // Bo was a "Trainer"; with the role set back he equals an entry built from the name alone, so
    // the copy carries over nothing else.
    expect(k.spieler[1].copyWithRolle('Spieler')).toEqual(spieler({ name: 'Bo' }));
  });

  // One wrongly typed value refuses the whole file, in every reader.
  const typing: [string, string, string[] | null][] = [
    ['"rn" a number', '{"spieler":[{"n":"Ada","rn":7}]}', null],
    ['"enc" a text is no envelope', '{"enc":"true","spieler":[{"n":"Ada"}]}', ['Ada']],
    ['"spieler" null', '{"team_name":"A","spieler":null}', []],
    ['no "spieler"', '{"team_name":"A"}', null],
    ['"team_id" a text', '{"team_id":"5","spieler":[]}', null],
    ['"team_name" a number', '{"team_name":5,"spieler":[]}', null],
    ['an entry that is no object', '{"spieler":[1]}', null],
    ['"spieler" an object', '{"spieler":{"n":"Ada"}}', null],
    ['"r" absent and nulls', '{"spieler":[{"n":"Ada","g":null,"r":null}]}', ['Ada']],
  ];

  // Each text goes through both readers, since a file may arrive by PIN entry or by path and both
  // must judge it alike. In the table null means that the file is refused, while [] means a valid
  // roster without entries.
  it.each(typing)('%s', async (_what, text, names) => {
    const viaPin = await TrainerService.zvkEntschluesselnUndParsen(text, '');
    // A refused file makes the chain undefined; "?? null" brings it to the null used in the table.
    expect(viaPin?.spieler.map((s) => s.name) ?? null).toEqual(names);
    const path = join((await dirs()).temporary, 'typing.json');
    await fs.writeFile(path, text);
    const viaPath = await TrainerService.zvkAusPfadLaden(path);
    expect(viaPath?.konfig?.spieler.map((s) => s.name) ?? null).toEqual(names);
  });

  it('defaults: unknown team, role "Spieler", empty texts', () => {
    // An entry without any keys is accepted. Absent values get defaults, unlike values of the
    // wrong type, which refuse the file.
    const k = TrainerKonfig.fromJson({ spieler: [{}] });
    expect(k.teamName).toBe('Unbekanntes Team');
    expect(k.teamId).toBeNull();
    expect(k.spieler[0]).toEqual(spieler({}));
    expect(k.spieler[0]).toMatchObject({ name: '', geburtstag: '', rolle: 'Spieler', rueckennummer: '', uuid: '', teilnehmerToken: '' });
  });
});

describe('reading a trainer file', () => {
  it('classes a path: plain, envelope, and none for missing, bad UTF-8 and non-roster files', async () => {
    const tmp = (await dirs()).temporary;
    const write = async (name: string, data: string | Uint8Array) => {
      await fs.writeFile(join(tmp, name), data);
      return join(tmp, name);
    };
    const envelope = await TrainerService.zvkVerschluesseln('{"spieler":[]}', '12345678');
    expect((await TrainerService.zvkAusPfadLaden(await write('a.zvk', '{"spieler":[{"n":"Ada"}]}')))?.konfig?.spieler[0].name).toBe('Ada');
    const enc = await TrainerService.zvkAusPfadLaden(await write('b.zvk', envelope));
    // An envelope is recognised without a PIN: no roster yet, but the raw text is handed on so
    // that the caller can ask for the PIN and decrypt it.
    expect(enc).toMatchObject({ konfig: null, verschluesseltJson: envelope, istVerschluesselt: true });
    expect(await TrainerService.zvkAusPfadLaden(join(tmp, 'missing.zvk'))).toBeNull();
    // The byte 0xff never occurs in valid UTF-8.
    expect(await TrainerService.zvkAusPfadLaden(await write('c.zvk', new Uint8Array([0x7b, 0xff, 0x7d])))).toBeNull();
    // Valid JSON and an object, but without "spieler", which is what makes a file a roster.
    expect(await TrainerService.zvkAusPfadLaden(await write('d.zvk', '{"app":"Kartulo"}'))).toBeNull();
  });

  it('refuses an envelope of another version or with keys this app does not know', async () => {
    const tmp = (await dirs()).temporary;
    const echt = JSON.parse(await TrainerService.zvkVerschluesseln('{"spieler":[]}', '12345678')) as Record<string, unknown>;
    // JSON.stringify drops keys whose value is undefined, so the second file has no "v" at all.
    // The ciphertext stays intact in all three, and the PIN used below is right; only the
    // envelope's keys and version can be the reason for the refusal.
    for (const [name, fremd] of [['v2.zvk', { ...echt, v: 2 }], ['ohne-v.zvk', { ...echt, v: undefined }], ['extra.zvk', { ...echt, kdf: 'argon2' }]] as const) {
      const text = JSON.stringify(fremd);
      await fs.writeFile(join(tmp, name), text);
      expect(await TrainerService.zvkAusPfadLaden(join(tmp, name))).toBeNull();
      expect(await TrainerService.zvkEntschluesseln(text, '12345678')).toBeNull();
      // The same files also go into the library, where the list must leave them out instead of
      // showing them as encrypted.
      await fs.writeFile(join(await TrainerService.getZvkVerzeichnis(), name), text);
    }
    expect(await TrainerService.zvkDateienLaden()).toEqual([]);
  });

  it('takes a chosen file: none when cancelled, the chooser failure reaches the caller', async () => {
    const path = join((await dirs()).temporary, 'chosen.txt');
    await fs.writeFile(path, '{"team_name":"C","spieler":[]}');
    chooser().willChoose(path);
    expect((await TrainerService.zvkAusDateiWaehlen())?.konfig?.teamName).toBe('C');
    expect(chooser().calls.at(-1)).toMatchObject({ readBytes: true });
    // No extension filter is passed, and the chosen file ends in ".txt": the content decides, not
    // the name.
    expect(chooser().calls.at(-1)?.extensions).toBeUndefined();
    chooser().willChoose(null);
    expect(await TrainerService.zvkAusDateiWaehlen()).toBeNull();
    // A failing chooser must not look like a cancelled choice, so the error is passed on and not
    // turned into null.
    chooser().willChoose(new Error('Auswahl kaputt'));
    await expect(TrainerService.zvkAusDateiWaehlen()).rejects.toThrow('Auswahl kaputt');
  });

  it('tells a cancelled choice apart from a file that is no trainer file', async () => {
    const path = join((await dirs()).temporary, 'fremd.json');
    await fs.writeFile(path, '{"team_name":"C"}');
    chooser().willChoose(null);
    // zvkAusDateiWaehlen answers a cancelled choice with null. Here null is kept for an unusable
    // file, so that the caller can stay silent in one case and report the other.
    expect(await TrainerService.zvkDateiWaehlen()).toBe('abgebrochen');
    chooser().willChoose(path);
    expect(await TrainerService.zvkDateiWaehlen()).toBeNull();
  });
});

describe('dfbnet CSV', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const HEADER = 'Nachname;Vorname;Geburtsdatum;Pass\r\n';

  // Each case holds a title, the CSV text and the expected pairs of name and birthday. A row with
  // too few fields or an empty surname is dropped; a date that cannot be read keeps the person and
  // leaves the birthday empty. Blank lines ahead of the header are passed over, so the header is
  // not taken for a person.
  const cases: [string, string, [string, string][]][] = [
    ['header only', HEADER, []],
    ['gender mark, Latin-1 umlaut, short day and month', `${HEADER}Müller;Anna (w);3.7.2010;123\r\n`, [['Anna Müller', '2010-07-03']]],
    ['two fields', `${HEADER}Müller;Anna\n`, []],
    ['empty surname', `${HEADER} ;Anna;3.7.2010\n`, []],
    ['two-digit year', `${HEADER}Kern;Ben (m) ;3.7.10\n`, [['Ben Kern', '']]],
    ['slashes', `${HEADER}Kern;Ben;03/07/2010\n`, [['Ben Kern', '']]],
    ['blanks around the date', `${HEADER}Kern;Ben;  13.12.2011  \n`, [['Ben Kern', '2011-12-13']]],
    ['no first name, blank lines, no header line break', `\n  \n${HEADER}\nKern;;1.1.2012`, [['Kern', '2012-01-01']]],
    ['upper-case mark stays, quotes stay', `${HEADER}"Kern";Ben (W);1.1.2012\n`, [['Ben (W) "Kern"', '2012-01-01']]],
  ];

  it.each(cases)('%s', (_what, text, expected) => {
    // Going to bytes and back as Latin-1 leaves one character per byte, the form in which a file's
    // content reaches the parser.
    const parsed = TrainerService._parseCsv(latin1(text).toString('latin1'));
    expect(parsed.map((s) => [s.name, s.geburtstag])).toEqual(expected);
    for (const s of parsed) expect(s).toMatchObject({ rolle: 'Spieler', rueckennummer: '', uuid: '', teilnehmerToken: '' });
  });

  it('reads the chosen file byte for byte as Latin-1, not windows-1252', async () => {
    const path = join((await dirs()).temporary, 'kader.csv');
    // The second surname is the single byte 0x80: U+0080 in Latin-1, the euro sign in
    // windows-1252. The difference is easily lost, because a TextDecoder asked for "latin1"
    // decodes windows-1252.
    await fs.writeFile(path, Buffer.concat([latin1(`${HEADER}Müller;Anna (w);3.7.2010\n`), Buffer.from([0x80, 0x3b, 0x42, 0x3b, 0x31, 0x2e, 0x31, 0x2e, 0x32, 0x30, 0x31, 0x30])]));
    chooser().willChoose(path);
    const list = await TrainerService.csvAusDateiWaehlen();
    expect(chooser().calls.at(-1)).toMatchObject({ extensions: ['csv', 'CSV'], readBytes: true });
    expect(list?.map((s) => s.name)).toEqual(['Anna Müller', 'B \u0080']);

    // The same roster saved as UTF-8 reads with garbled umlauts.
    await fs.writeFile(path, `${HEADER}Müller;Anna;3.7.2010\n`, 'utf8');
    chooser().willChoose(path);
    // In UTF-8 "ü" is the two bytes C3 BC, each of which becomes a character of its own. The
    // encoding is not detected and the import does not fail.
    expect((await TrainerService.csvAusDateiWaehlen())?.[0].name).toBe('Anna MÃ¼ller');
    chooser().willChoose(null);
    expect(await TrainerService.csvAusDateiWaehlen()).toBeNull();
  });

  it.each([
    ['3.7.2010', '2010-07-03'], ['03.07.2010', '2010-07-03'], ['3.7. 2010 ', '2010-07-03'], ['3.7.10', ''],
    ['3.7', ''], ['1.2.3.2010', ''], ['', ''], ['123.7.2010', '2010-07-123'],
  ])('date %j gives %j', (text, expected) => {
    // The text must have exactly three parts and a four-digit year: "3.7" has two parts and
    // "1.2.3.2010" four, so both give the empty text. Blanks around a part are trimmed, and day
    // and month are padded to two digits.
    expect(TrainerService._parseDatum(text)).toBe(expected);
  });
});

describe('configuration hash', () => {
  const a = spieler({ uuid: 'a-1', rolle: 'Trainer' });
  const b = spieler({ uuid: 'B-2', rolle: 'Spieler' });
  const noUuid = spieler({ name: 'Ohne' });

  it('is the SHA-256 of the sorted lines "uuid|role|1", whatever the order', async () => {
    // "B-2" comes before "a-1" because the lines are sorted by character code, where capitals
    // precede small letters; a locale-aware sort would turn them round and change the hash. The
    // lines are joined by a line feed, with none at the end.
    const expected = createHash('sha256').update('B-2|Spieler|1\na-1|Trainer|1').digest('hex');
    // The entry without a uuid adds no line at all, not even an empty one, so the hash equals that
    // of the other two alone.
    expect(await TrainerService.computeKonfigHash([a, noUuid, b])).toBe(expected);
    expect(await TrainerService.computeKonfigHash([b, a])).toBe(expected);
    expect(await TrainerService.computeKonfigHash([a, b.copyWithRolle('Torwart')])).not.toBe(expected);
  });

  it('gives the SHA-256 of the empty text without uuids', async () => {
    expect(await TrainerService.computeKonfigHash([])).toBe(SHA256_EMPTY);
    expect(await TrainerService.computeKonfigHash([noUuid])).toBe(SHA256_EMPTY);
  });
});

describe('library and sharing', () => {
  const NAME = 'Jugend Ü17 / Mädchen';

  it('cleans names the same way for the library and for sharing', () => {
    // "Ü", "/" and "ä" are removed, not transcribed. That leaves two blanks in a row after "17",
    // and a run of blanks becomes a single "_".
    expect(zvkDateiname(NAME)).toBe('Jugend_17_Mdchen');
    // Dots and slashes go as well, so a team name cannot lead to another folder.
    expect(zvkDateiname('../x')).toBe('x');
    expect(zvkDateiname('a\tb  c-d_e')).toBe('a_b_c-d_e');
    // Nothing usable is left of this name, so the fallback "Team" keeps the file name from being
    // empty.
    expect(zvkDateiname('ÄÖÜ/..')).toBe('Team');
  });

  it('saves under "<name>_<time>.zvk"; a second save in the same minute replaces the first', async () => {
    const k = konfigOf([spieler({ name: 'Ada' })], NAME);
    const first = await TrainerService.zvkSpeichern(k, new Date(2026, 2, 4, 5, 6, 7));
    // The name holds the time only to the minute: 05:06:07 and 05:06:59 both give "T05-06". The
    // first roster had one entry, the second none, so the empty list read back below proves the
    // replacement.
    const second = await TrainerService.zvkSpeichern(konfigOf([], NAME), new Date(2026, 2, 4, 5, 6, 59));
    const dir = join((await dirs()).documents, 'zvk');
    expect(first).toBe(join(dir, 'Jugend_17_Mdchen_2026-03-04T05-06.zvk'));
    expect(second).toBe(first);
    expect(await fs.readdir(dir)).toEqual(['Jugend_17_Mdchen_2026-03-04T05-06.zvk']);
    expect(JSON.parse(await fs.readFile(first, 'utf8'))).toMatchObject({ generated: '2026-03-04T05:06:59.000', spieler: [] });
  });

  it('lists plain and encrypted .zvk files newest first with their times, and nothing else', async () => {
    const dir = await TrainerService.getZvkVerzeichnis();
    // The modification time is set by hand, counted back from a fixed moment. Files written within
    // the same few milliseconds would have no dependable order.
    const put = async (name: string, text: string, secondsAgo: number) => {
      await fs.writeFile(join(dir, name), text);
      const t = new Date(Date.UTC(2026, 0, 1) - secondsAgo * 1000);
      await fs.utimes(join(dir, name), t, t);
    };
    await put('alt.zvk', '{"team_name":"Alt","spieler":[]}', 300);
    await put('neu.zvk', '{"team_name":"Neu","spieler":[{"n":"Ada"}]}', 10);
    await put('geheim.zvk', await TrainerService.zvkVerschluesseln('{"spieler":[]}', '00000000'), 100);
    // From here on each entry breaks one rule: a capital extension, no JSON, a wrongly typed
    // value, another extension, a folder. All files among them get age 0, so one let through by
    // mistake would head the list.
    await put('gross.ZVK', '{"team_name":"Gross","spieler":[]}', 0);
    await put('kaputt.zvk', 'kein JSON', 0);
    await put('falsch.zvk', '{"spieler":[{"rn":7}]}', 0);
    await put('notiz.txt', '{"spieler":[]}', 0);
    await fs.mkdir(join(dir, 'ordner.zvk'));

    const list = await TrainerService.zvkDateienLaden();
    expect(list.map((i) => [i.datei, i.konfig?.teamName ?? null, i.verschluesselt])).toEqual([
      [join(dir, 'neu.zvk'), 'Neu', false],
      [join(dir, 'geheim.zvk'), null, true],
      [join(dir, 'alt.zvk'), 'Alt', false],
    ]);
    expect(list[0].geaendert.getTime()).toBe(Date.UTC(2026, 0, 1) - 10_000);
    expect(list[0].konfig?.spieler[0].name).toBe('Ada');
  });

  it('creates the library folder on first use; an empty library lists nothing', async () => {
    // The folder does not exist at this point, so listing must create it and not fail on it.
    expect(await TrainerService.zvkDateienLaden()).toEqual([]);
    expect((await fs.stat(join((await dirs()).documents, 'zvk'))).isDirectory()).toBe(true);
  });

  it('exports: a plain library copy, the envelope in the temporary folder, the share sheet', async () => {
    const k = konfigOf([spieler({ name: 'Ada', uuid: 'u-1' })], NAME);
    await TrainerService.exportierenUndTeilen(k, '24681357');
    const tmp = (await dirs()).temporary;
    const shared = join(tmp, 'Jugend_17_Mdchen.zvk');
    // The subject carries the team name as typed, while the file name is cleaned and has no time
    // in it.
    expect(shareSheet().requests).toEqual([{ files: [shared], mimeType: ZVK_MIME_TYPE, subject: `Teamliste ${NAME}` }]);
    expect(ZVK_MIME_TYPE).toBe('application/x-kartulo-trainer');
    const envelope = await fs.readFile(shared, 'utf8');
    expect((await TrainerService.zvkEntschluesselnUndParsen(envelope, '24681357'))?.spieler).toEqual(k.spieler);
    const library = await TrainerService.zvkDateienLaden();
    expect(library).toHaveLength(1);
    // The library copy stays readable without a PIN; only the shared file is encrypted.
    expect(library[0]).toMatchObject({ verschluesselt: false });
    // exportierenUndTeilen takes no date, so the name holds the current time and can only be
    // matched by pattern.
    expect(library[0].datei).toMatch(/Jugend_17_Mdchen_\d{4}-\d\d-\d\dT\d\d-\d\d\.zvk$/);
  });

  it('shares a stored file under the cleaned name and gives the PIN back; "../x" stays in the temporary folder', async () => {
    const stored = await TrainerService.zvkSpeichern(konfigOf([spieler({ name: 'Bo' })], 'F2'));
    const d = await dirs();
    expect(await TrainerService.zvkDateiTeilen(stored, '../x', '13572468')).toBe('13572468');
    const shared = join(d.temporary, 'x.zvk');
    expect(shareSheet().requests.at(-1)).toEqual({ files: [shared], mimeType: ZVK_MIME_TYPE, subject: 'Teamliste ../x' });
    // With the raw name the path would resolve to the parent of the temporary folder; no file may
    // turn up there.
    await expect(fs.access(join(d.temporary, '..', 'x.zvk'))).rejects.toThrow();
    // Decrypting gives the stored file's exact text, so the roster is encrypted as it stands, with
    // its original "generated" time.
    expect(await TrainerService.zvkEntschluesseln(await fs.readFile(shared, 'utf8'), '13572468')).toBe(await fs.readFile(stored, 'utf8'));
  });

  it('lets a failing share sheet reach the caller', async () => {
    // The share sheet comes last in the export, and its failure must not be swallowed, or the
    // caller would report a successful share.
    shareSheet().failNext(new Error('Teilen nicht möglich'));
    await expect(TrainerService.exportierenUndTeilen(konfigOf([]), '12345678')).rejects.toThrow('Teilen nicht möglich');
  });
});

describe('merge into a team', () => {
  let svc: DbService;
  beforeEach(async () => {
    svc = freshDbService();
    // The hash and the mismatch mark are set here so that a later test can show that a merge
    // leaves both alone.
    await insertRow(svc, 'local_teams', { team_id: 1, name: 'E1', konfig_hash: 'server-hash', konfig_hash_mismatch: 1 });
    await insertRow(svc, 'local_teams', { team_id: 2, name: 'E2' });
  });
  afterEach(async () => {
    await svc.close();
  });

  // The caller's fields are spread last and so override the defaults; insertRow gives back the row
  // id, which the photo tests need.
  const slot = (fields: Record<string, SqlValue>) =>
    insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', fotos_json: '[]', ...fields });
  const rows = async (teamId = 1) =>
    (await svc.db).query('SELECT * FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer, id', [teamId]);
  const merge = (entries: TrainerSpieler[], teamId = 1) => TrainerService.applyTrainerKonfig(konfigOf(entries), teamId, svc);

  it('numbers new slots 1, 2, 3 in roster order; a second merge adds nothing and moves nothing', async () => {
    const roster = [
      spieler({ name: 'Ada', geburtstag: '2014-01-01' }),
      spieler({ name: 'Bo', uuid: 'srv-bo', rolle: 'Torwart', rueckennummer: '1', teilnehmerToken: 'tok-bo' }),
      spieler({ name: 'Cy', geburtstag: '2014-03-03', rueckennummer: '7a' }),
    ];
    // Starting from an empty team, each of the three entries becomes a slot, numbered in roster
    // order.
    expect(await merge(roster)).toEqual({ aktualisiert: 0, deaktiviert: 0, neu: 3 });
    const first = await rows();
    expect(first.map((r) => [r.slot_nummer, r.spieler_name, r.rolle])).toEqual([[1, 'Ada', 'Spieler'], [2, 'Bo', 'Torwart'], [3, 'Cy', 'Spieler']]);
    // Without a uuid: a fresh one, made here, waiting for the server.
    expect(first[0]).toMatchObject({ vom_server: 0, server_sync_pending: 1, ownership_level: 2, ungueltig: 0, ist_mein_kind: 0, kurzname: '', teilnehmer_token: null, rueckennummer: null, fotos_json: '[]', anzahl_fotos: 0 });
    expect(first[0].slot_uuid).toMatch(UUID_V4);
    // A uuid new to the team: the server's slot.
    expect(first[1]).toMatchObject({ slot_uuid: 'srv-bo', vom_server: 1, server_sync_pending: 0, rueckennummer: 1, teilnehmer_token: 'tok-bo' });
    // A shirt number that is no whole number is stored as none.
    expect(first[2].rueckennummer).toBeNull();

    // The second run finds Bo by uuid, and Ada and Cy by name and birthday. All three count as
    // updated although nothing in them differs.
    expect(await merge(roster)).toEqual({ aktualisiert: 3, deaktiviert: 0, neu: 0 });
    const again = await rows();
    // Row id, slot number and uuid must survive a repeated merge; a fresh uuid for Ada, for
    // instance, would make her a different slot to the server.
    expect(again.map((r) => [r.id, r.slot_nummer, r.slot_uuid])).toEqual(first.map((r) => [r.id, r.slot_nummer, r.slot_uuid]));
  });

  it('finds an entry without uuid and birthday by its trimmed name: a repeated merge adds nothing', async () => {
    // The invalid slot has the lower number and the same name, so a search that took the first hit
    // would choose the wrong one.
    await slot({ slot_nummer: 1, slot_uuid: 'alt', spieler_name: 'Mia', geburtstag: '2015-05-05', ungueltig: 1 });
    await slot({ slot_nummer: 2, slot_uuid: 'gut', spieler_name: 'Mia ', geburtstag: '2015-05-05' });
    expect(await merge([spieler({ name: 'Namenlos' }), spieler({ name: ' Mia', rolle: 'Sturm' })])).toMatchObject({ neu: 1, aktualisiert: 1 });
    // "Namenlos " now finds the slot made by the merge before. Mia's role goes from "Sturm" back
    // to the default "Spieler", as the roster's role overwrites the stored one.
    expect(await merge([spieler({ name: 'Namenlos ' }), spieler({ name: 'Mia' })])).toMatchObject({ neu: 0, aktualisiert: 2 });
    // The valid slot of that name is the one; it keeps the birthday the list doesn't know.
    expect((await rows()).map((r) => [r.slot_nummer, r.slot_uuid, r.spieler_name, r.geburtstag, r.rolle])).toEqual([
      [1, 'alt', 'Mia', '2015-05-05', 'Spieler'],
      [2, 'gut', 'Mia', '2015-05-05', 'Spieler'],
      [3, expect.stringMatching(UUID_V4), 'Namenlos', '', 'Spieler'],
    ]);
    // An entry with a birthday still needs both to match.
    expect(await merge([spieler({ name: 'Namenlos', geburtstag: '2015-01-01' })])).toMatchObject({ neu: 1 });
  });

  // Entries without uuid and birthday (a dfbnet list with two-digit years gives only such):
  // a name alone finds a slot only when it is unambiguous and no earlier entry took it.
  it.each([
    {
      fall: 'two entries of one name into a team without it',
      slots: [],
      roster: [{ rueckennummer: '7', rolle: 'Torwart' }, { rueckennummer: '9', rolle: 'Sturm' }],
      ergebnis: { neu: 2, aktualisiert: 0 },
      danach: [[7, 'Torwart'], [9, 'Sturm']],
    },
    {
      fall: 'one slot of that name: the first entry takes it, the second is new',
      slots: [{ slot_nummer: 1, slot_uuid: 'u-max', rueckennummer: 5 }],
      roster: [{ rueckennummer: '7', rolle: 'Torwart' }, { rueckennummer: '9', rolle: 'Sturm' }],
      ergebnis: { neu: 1, aktualisiert: 1 },
      danach: [[7, 'Torwart'], [9, 'Sturm']],
    },
    {
      fall: 'two slots of that name: the name alone is ambiguous and changes neither',
      slots: [
        { slot_nummer: 1, slot_uuid: 'u-1', geburtstag: '2012-01-01', rueckennummer: 5 },
        { slot_nummer: 2, slot_uuid: 'u-2', geburtstag: '2013-01-01', rueckennummer: 6 },
      ],
      roster: [{ rueckennummer: '7', rolle: 'Torwart' }],
      ergebnis: { neu: 1, aktualisiert: 0 },
      danach: [[5, 'Spieler'], [6, 'Spieler'], [7, 'Torwart']],
    },
  ])('$fall', async ({ slots, roster, ergebnis, danach }) => {
    // The common name comes first and the case's fields after it, so each case states only what
    // sets its slots apart.
    for (const f of slots) await slot({ spieler_name: 'Max Müller', ...f });
    expect(await merge(roster.map((f) => spieler({ name: 'Max Müller', ...f })))).toMatchObject(ergebnis);
    // Slots come in number order, new ones last. In the second case slot 1 goes from shirt 5 to 7,
    // and the second entry opens slot 2 with shirt 9. In the third, 5 and 6 stay as they were and
    // the entry becomes slot 3.
    expect((await rows()).map((r) => [r.rueckennummer, r.rolle])).toEqual(danach);
  });

  it('keeps every person of a dfbnet list with two-digit years', async () => {
    const liste = TrainerService._parseCsv('Nachname;Vorname;Geburtsdatum\nMüller;Max;1.2.12\nMüller;Max;3.4.13\nWeiß;Anna;5.6.12');
    // Two-digit years are not read, so the two people called Max Müller can no longer be told
    // apart by birthday.
    expect(liste.map((e) => e.geburtstag)).toEqual(['', '', '']);
    // Matching by name must not find a slot that the same merge has just made, or the second Max
    // would overwrite the first and one person would be lost.
    expect(await merge(liste)).toMatchObject({ neu: 3, aktualisiert: 0 });
    expect((await rows()).map((r) => r.spieler_name)).toEqual(['Max Müller', 'Max Müller', 'Anna Weiß']);
  });

  it('refuses a roster that would take the team past 999 slots, before writing anything', async () => {
    const db = await svc.db;
    await db.transaction(async (tx) => {
      for (let n = 1; n <= 30; n++) {
        // The uuids u-1 to u-30 are what the roster entries below refer to.
        await tx.run("INSERT INTO foto_galerie (team_id, slot_nummer, slot_uuid, spieler_name, rolle, fotos_json) VALUES (1, ?, ?, ?, 'Spieler', '[]')", [n, `u-${n}`, `Alt ${n}`]);
      }
    });
    const neue = (n: number) => Array.from({ length: n }, (_, i) => spieler({ name: `Neu ${i}`, geburtstag: '2014-01-01' }));
    // The 30 slots the roster names are updated, not counted again.
    const alte = Array.from({ length: 30 }, (_, i) => spieler({ name: `Alt ${i + 1}`, uuid: `u-${i + 1}` }));
    const before = await rows();
    // 30 existing slots and 970 new ones make 1000, one too many. The roster itself also has 1000
    // entries, but 30 of them reuse slots.
    await expect(merge([...alte, ...neue(970)])).rejects.toThrow('zu viele Slots (höchstens 999)');
    // This roster does not name the 30 old slots, yet they count: a merge deactivates slots but
    // does not delete them, so their places stay taken.
    await expect(TrainerService.pruefeSlotGrenze(konfigOf(neue(970)), 1, svc)).rejects.toThrow('zu viele Slots');
    expect(await rows()).toEqual(before);
    // 30 + 969 = 999 is just allowed; the limit itself is included.
    expect(await merge([...alte, ...neue(969)])).toEqual({ aktualisiert: 30, deaktiviert: 0, neu: 969 });
    expect(await rows()).toHaveLength(999);
  });

  it('matches untrimmed names and stores them trimmed', async () => {
    await slot({ slot_nummer: 1, slot_uuid: 'old-1', spieler_name: 'Ada  ', geburtstag: '2014-01-01' });
    const roster = [spieler({ name: ' Ada ', geburtstag: ' 2014-01-01' }), spieler({ name: '  Bo ', geburtstag: '2014-02-02 ' })];
    // Both sides are trimmed before comparing: the stored name has blanks at its end, the roster
    // has them around the name and before the birthday.
    expect(await merge(roster)).toMatchObject({ aktualisiert: 1, neu: 1 });
    // Bo was stored trimmed by the first merge, and the untrimmed entry must still find him.
    expect(await merge(roster)).toMatchObject({ aktualisiert: 2, neu: 0 });
    expect((await rows()).map((r) => [r.spieler_name, r.geburtstag])).toEqual([['Ada', '2014-01-01'], ['Bo', '2014-02-02']]);
  });

  it('updates a matched slot: roster data in, photos, short name, own mark and validity kept', async () => {
    const fotos = JSON.stringify([new Foto({ base64: 'AAAA', favorit: true }).toJson()]);
    // Ada already holds a participant token, which the roster's "theirs" must not replace; Bo has
    // none and takes the roster's.
    await slot({ slot_nummer: 1, slot_uuid: 'u-1', spieler_name: 'Ada', geburtstag: '2014-01-01', rueckennummer: 5, ownership_level: 1, vom_server: 1, fotos_json: fotos, anzahl_fotos: 1, kurzname: 'A', ist_mein_kind: 1, teilnehmer_token: 'mine' });
    await slot({ slot_nummer: 2, spieler_name: 'Bo', geburtstag: '2014-02-02', ungueltig: 1, ownership_level: 3 });
    await slot({ slot_nummer: 3, slot_uuid: 'u-3', spieler_name: 'Cy', geburtstag: '2014-03-03', ownership_level: 1, vom_server: 1 });
    // The entries match in different ways: Ada by uuid despite her new name, Bo by name and
    // birthday, Cy also by name and birthday because his uuid is unknown to the team.
    const result = await merge([
      spieler({ name: 'Ada Neu', uuid: 'u-1', rolle: 'Torwart', teilnehmerToken: 'theirs' }),
      spieler({ name: 'Bo', geburtstag: '2014-02-02', rueckennummer: '10', teilnehmerToken: 'tok-bo' }),
      spieler({ name: 'Cy', geburtstag: '2014-03-03', uuid: 'srv-cy' }),
    ]);
    // Bo's slot is invalid and still counts as updated. The merge brings his data up to date but
    // does not make him valid again.
    expect(result).toEqual({ aktualisiert: 3, deaktiviert: 0, neu: 0 });
    const [ada, bo, cy] = await rows();
    // The roster has no shirt number and no birthday for Ada: both are cleared.
    expect(ada).toMatchObject({ spieler_name: 'Ada Neu', rolle: 'Torwart', geburtstag: '', rueckennummer: null, ownership_level: 2, fotos_json: fotos, anzahl_fotos: 1, kurzname: 'A', ist_mein_kind: 1, teilnehmer_token: 'mine', ungueltig: 0, server_sync_pending: 0 });
    // A slot without uuid gets one and waits for the server; it stays invalid and self-managed.
    expect(bo).toMatchObject({ rueckennummer: 10, ungueltig: 1, ownership_level: 3, server_sync_pending: 1, teilnehmer_token: 'tok-bo' });
    expect(bo.slot_uuid).toMatch(UUID_V4);
    // Found by name and birthday: the slot adopts the roster's uuid.
    expect(cy).toMatchObject({ slot_uuid: 'srv-cy', ungueltig: 0, server_sync_pending: 0 });
  });

  it('deactivates the valid server slots the roster lacks; local slots and other teams stay', async () => {
    await slot({ slot_nummer: 1, slot_uuid: 'srv-1', spieler_name: 'Ada', vom_server: 1 });
    await slot({ slot_nummer: 2, slot_uuid: 'srv-2', spieler_name: 'Bo', vom_server: 1 });
    await slot({ slot_nummer: 3, slot_uuid: 'srv-3', spieler_name: 'Alt', vom_server: 1, ungueltig: 1 });
    await slot({ slot_nummer: 4, slot_uuid: 'lokal', spieler_name: 'Hier', vom_server: 0 });
    // The same uuid as Bo's slot in team 1. Deactivating by uuid without the team would hit this
    // row too.
    await slot({ team_id: 2, slot_nummer: 1, slot_uuid: 'srv-2', spieler_name: 'Bo anderswo', vom_server: 1 });
    // Only srv-2 counts as deactivated: srv-3 was invalid before, and the slot "lokal" does not
    // come from the server, so its absence from the roster means nothing.
    expect(await merge([spieler({ name: 'Ada', uuid: 'srv-1' })])).toEqual({ aktualisiert: 1, deaktiviert: 1, neu: 0 });
    expect((await rows()).map((r) => [r.slot_uuid, r.ungueltig])).toEqual([['srv-1', 0], ['srv-2', 1], ['srv-3', 1], ['lokal', 0]]);
    expect((await rows(2))[0]).toMatchObject({ ungueltig: 0, spieler_name: 'Bo anderswo' });
  });

  it("keeps a file's uuids inside the merged team", async () => {
    await slot({ team_id: 2, slot_nummer: 1, slot_uuid: 'fremd', spieler_name: 'Bo', rolle: 'Spieler', vom_server: 1 });
    await slot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    // The uuid exists only in team 2, so the search within team 1 falls back to name and birthday.
    // Ada's slot then takes the uuid, and both teams hold it side by side.
    await merge([spieler({ name: 'Ada', geburtstag: '2014-01-01', uuid: 'fremd', rolle: 'Trainer' })]);
    expect((await rows(2))[0]).toMatchObject({ spieler_name: 'Bo', rolle: 'Spieler' });
    expect((await rows())[0]).toMatchObject({ slot_uuid: 'fremd', spieler_name: 'Ada', rolle: 'Trainer' });
  });

  it("keeps the server's stored hash and the mismatch mark", async () => {
    await merge([spieler({ name: 'Ada', uuid: 'srv-1' })]);
    // The merge changes roles and uuids, which go into the configuration hash, yet it stores no
    // hash of its own; the columns still hold what was inserted before the test.
    const team = await (await svc.db).query('SELECT konfig_hash, konfig_hash_mismatch FROM local_teams WHERE team_id = 1');
    expect(team[0]).toEqual({ konfig_hash: 'server-hash', konfig_hash_mismatch: 1 });
  });

  it('leaves the team unchanged when a statement fails half-way', async () => {
    await slot({ slot_nummer: 1, slot_uuid: 'srv-1', spieler_name: 'Ada', vom_server: 1 });
    await slot({ slot_nummer: 2, slot_uuid: 'srv-2', spieler_name: 'Bo', vom_server: 1 });
    // The trigger makes SQLite reject the last roster entry. The changed name and the new slot
    // come before it in the roster, so unchanged rows show that the whole merge is rolled back.
    await (await svc.db).exec(
      "CREATE TRIGGER boom BEFORE INSERT ON foto_galerie WHEN NEW.spieler_name = 'Boom' BEGIN SELECT RAISE(ABORT, 'kaputt'); END",
    );
    const before = await rows();
    await expect(merge([spieler({ name: 'Ada Neu', uuid: 'srv-1' }), spieler({ name: 'Neu' }), spieler({ name: 'Boom' })])).rejects.toThrow('kaputt');
    expect(await rows()).toEqual(before);
  });

  it('lets a photo change that started first finish, and writes the roster after it', async () => {
    const id = await slot({ slot_nummer: 1, slot_uuid: 'srv-1', spieler_name: 'Ada', vom_server: 1 });
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" in its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inChange = new Promise<void>((r) => (entered = r));
    // The change is held open inside its callback: the slot has been read with the old name, but
    // is not written until the gate opens.
    const photo = changeFotoSlot(svc, id, async (s) => {
      entered();
      await gate;
      return s.copyWith({ fotos: [new Foto({ base64: 'BBBB', favorit: true })] });
    });
    // Without this wait the merge could get to the slot first, and the test would no longer cover
    // the order it is about.
    await inChange;
    const merged = merge([spieler({ name: 'Ada Neu', uuid: 'srv-1', rueckennummer: '4' })]);
    // Without the slot's lock the merge would end here, and the photo change write the old name back.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([photo, merged]);
    // The name and shirt number come from the merge and the photo from the change before it, so
    // neither has overwritten the other.
    expect((await rows())[0]).toMatchObject({ spieler_name: 'Ada Neu', rueckennummer: 4, anzahl_fotos: 1 });
  });

  it('lets a photo change asked for during the merge wait for it, and keeps both', async () => {
    const id = await slot({ slot_nummer: 1, slot_uuid: 'srv-1', spieler_name: 'Ada', vom_server: 1 });
    const merged = merge([spieler({ name: 'Ada Neu', uuid: 'srv-1' })]);
    // Started without awaiting the merge, so both are under way at once. Had the change read the
    // slot before the merge wrote it, saving the photo would bring back the old name.
    const photo = changeFotoSlot(svc, id, (s) => s.copyWith({ fotos: [new Foto({ base64: 'CCCC', favorit: true })] }));
    await Promise.all([merged, photo]);
    expect((await rows())[0]).toMatchObject({ spieler_name: 'Ada Neu', anzahl_fotos: 1 });
  });
});
