/*
 * Runs FileImportService against the Node platform with real files in the temporary directory and
 * compares what the user would see. Each routing case writes a file, passes its path to `handle`
 * and checks the strings that a recording screen collected. `handle` swallows its own errors, so a
 * case can fail only through that record, not through a rejection. The last group drives `init`
 * instead, with start-up files and deliveries fed into the platform's intake object, which the
 * tests share.
 */
import { promises as fs } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { Observable } from '../app_state';
import { Foto, FotoSlot } from '../models';
import type { NodeFileIntake } from '../platform/file_intake.node';
import { MAX_INTAKE_BYTES } from '../platform/file_intake';
import { platform } from '../platform/platform';
import { FileImportService, type FileImportUi } from './file_import_service';
import { TauschService } from './tausch_service';

// The screen side, recorded: what the user would see.
function screen(shown = true) {
  // Both parts close over the same array, so `seen` keeps the order of the calls and an empty
  // array means that the screen was never touched.
  const seen: string[] = [];
  const ui: FileImportUi = {
    isShown: () => shown,
    showFehler: (t) => void seen.push(`rot: ${t}`),
    openStickerImport: async (slot) => void seen.push(`sticker: ${slot.teamId}/${slot.slotNummer}`),
    // Only the last path segment is recorded, because the temporary directory differs between
    // machines.
    openTrainerImport: (path) => void seen.push(`trainer: ${path.slice(path.lastIndexOf('/') + 1)}`),
  };
  return { ui, seen };
}

/**
 * Filled by `beforeAll`, so it may be used inside test bodies but not in the `it.each` tables,
 * which are evaluated earlier, while the tests are collected.
 */
let dir: string;
const file = async (name: string, content: string | Uint8Array) => {
  const p = `${dir}/${name}`;
  await fs.writeFile(p, content);
  return p;
};

const BOM = '\uFEFF';
/**
 * Strings become UTF-8 and number lists go in as raw bytes, which allows sequences that no string
 * could produce.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))));

/**
 * Built when the module loads because the tables below need its text during collection.
 */
const sticker = TauschService.buildShareFile(new FotoSlot({ teamId: 3, slotNummer: 8, rolle: 'Sturm', fotos: [new Foto({ base64: 'QUJD' })] }));

beforeAll(async () => {
  dir = (await platform().files.dirs()).temporary;
});

describe('routing of handed-over files', () => {
  // The ending decides first and ignores case; only other endings are judged by content. There the
  // order of checks matters: zahl.json has `spieler`, yet its numeric `action` under the app's
  // name is refused before `spieler` is looked at. `enc` counts only as the boolean true, so the
  // string "true" is not recognised.
  it.each([
    ['STICKER.KXP', sticker, 'sticker: 3/8'],
    ['kaputt.kxp', '{"app":"Kartulo","action":"import","slot_data":"x"}', 'rot: Ungültige Sticker-Datei.'],
    ['team.ZVK', 'egal', 'trainer: team.ZVK'],
    ['sticker.json', sticker, 'sticker: 3/8'],
    ['liste.json', '{"spieler":[]}', 'trainer: liste.json'],
    ['geheim.txt', '{"enc":true,"data":"..."}', 'trainer: geheim.txt'],
    ['fremd.json', '{"app":"Kartulo","action":"team_konfig"}', 'rot: Datei wird von Kartulo nicht erkannt.'],
    ['zahl.json', '{"app":"Kartulo","action":5,"spieler":[]}', 'rot: Datei wird von Kartulo nicht erkannt.'],
    ['liste.json', '[{"spieler":[]}]', 'rot: Datei wird von Kartulo nicht erkannt.'],
    ['notiz.txt', 'Hallo', 'rot: Datei wird von Kartulo nicht erkannt.'],
    ['verschluesselt.json', '{"enc":"true"}', 'rot: Datei wird von Kartulo nicht erkannt.'],
  ])('%s', async (name, content, expected) => {
    const { ui, seen } = screen();
    await FileImportService.handle(ui, await file(name, content));
    expect(seen).toEqual([expected]);
  });

  // With no size to be had, the refusal is an empty text, which is falsy, so the bar shows the
  // message of the route the ending chose.
  it.each([
    ['fehlt.kxp', 'rot: Sticker-Datei konnte nicht gelesen werden.'],
    ['fehlt.dat', 'rot: Datei konnte nicht gelesen werden.'],
  ])('a file that cannot be read: %s', async (name, expected) => {
    const { ui, seen } = screen();
    await FileImportService.handle(ui, `${dir}/${name}`);
    expect(seen).toEqual([expected]);
  });

  // In bruch.kxp the byte 0xc3 opens a two-byte sequence, but 0x28 cannot continue it; 0xff never
  // occurs in UTF-8. The fatal decoder throws on both instead of putting in replacement
  // characters. A byte order mark left in the text would make `JSON.parse` fail for the two files
  // without a .kxp ending.
  it.each([
    ['bom.kxp', bytes(BOM, sticker), 'sticker: 3/8'],
    ['bom.json', bytes(BOM, sticker), 'sticker: 3/8'],
    ['bom-liste.txt', bytes(BOM, '{"spieler":[]}'), 'trainer: bom-liste.txt'],
    ['bruch.kxp', bytes(sticker.slice(0, 20), [0xc3, 0x28], sticker.slice(20)), 'rot: Sticker-Datei konnte nicht gelesen werden.'],
    ['bruch.json', bytes('{"spieler":[], "x": "', [0xff], '"}'), 'rot: Datei konnte nicht gelesen werden.'],
  ])('reads %s as UTF-8: a byte order mark is skipped, a broken sequence is a read failure', async (name, content, expected) => {
    const { ui, seen } = screen();
    await FileImportService.handle(ui, await file(name, content));
    expect(seen).toEqual([expected]);
  });

  it.each(['gross.kxp', 'gross.zvk', 'gross.json'])('a file above the bound is refused before it is read: %s', async (name) => {
    const p = `${dir}/${name}`;
    await fs.writeFile(p, '');
    // Truncating upwards gives the file its length without writing 50 MB of data. The extra 300 KB
    // are 300/1024 = 0.29 MB, shown as 50,3.
    await fs.truncate(p, MAX_INTAKE_BYTES + 300 * 1024);
    const { ui, seen } = screen();
    await FileImportService.handle(ui, p);
    expect(seen).toEqual(['rot: Datei ist zu groß (50,3 MB, höchstens 50 MB).']);
    await fs.rm(p);
  });

  it('names the size the file had before its copy was cut at the bound, where that is known', async () => {
    const intake = platform().fileIntake as NodeFileIntake;
    const p = `${dir}/kopie.kxp`;
    await fs.writeFile(p, '');
    await fs.truncate(p, MAX_INTAKE_BYTES + 1);
    const { ui, seen } = screen();
    // No original size is noted yet, so the message gives the file's own size: one byte over the
    // bound, rounded to 50,0 MB.
    await FileImportService.handle(ui, p);
    // An original size is used only when it is larger than the file found on disk, as 300 MB is
    // here.
    intake.sizes.set(p, 300 * 1024 * 1024);
    await FileImportService.handle(ui, p);
    expect(seen).toEqual(['rot: Datei ist zu groß (50,0 MB, höchstens 50 MB).', 'rot: Datei ist zu groß (300 MB, höchstens 50 MB).']);
    await fs.rm(p);
  });

  // One file would open the sticker dialog and the other would raise a red bar, so both kinds of
  // outcome are shown to ask `isShown` first.
  it('shows nothing once the screen is gone', async () => {
    const { ui, seen } = screen(false);
    await FileImportService.handle(ui, await file('weg.kxp', sticker));
    await FileImportService.handle(ui, await file('weg.txt', 'x'));
    expect(seen).toEqual([]);
  });
});

describe('intake start', () => {
  it('puts the start-up file and later deliveries into the observable', async () => {
    const intake = platform().fileIntake as NodeFileIntake;
    intake.startFiles = ['/eingang/a.kxp', '/eingang/b.kxp'];
    const pending = new Observable<string | null>(null);
    FileImportService.init(pending);
    // `init` returns before the start-up files are known; a turn of the timer queue lets its
    // promise callback run.
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.value).toBe('/eingang/a.kxp');
    // An empty delivery is ignored and must not clear the path that is waiting.
    intake.deliver([]);
    expect(pending.value).toBe('/eingang/a.kxp');
    intake.deliver(['/eingang/c.zvk']);
    intake.deliver(['/eingang/d.kxp']);
    // The observable holds a single path, so the later of two deliveries replaces the earlier one.
    expect(pending.value).toBe('/eingang/d.kxp');
  });

  it('a delivery while the start-up files are still asked for wins', async () => {
    const intake = platform().fileIntake as NodeFileIntake;
    intake.startFiles = ['/eingang/alt.kxp'];
    const pending = new Observable<string | null>(null);
    FileImportService.init(pending);
    // Delivered in the same turn as `init`, before the promise callback can run. The listener is
    // already registered and marks the delivery, which keeps the older start-up path from
    // overwriting it.
    intake.deliver(['/eingang/neu.kxp']);
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.value).toBe('/eingang/neu.kxp');
  });
});
