// Admin commands for collectable stickers, the club hymn and team songs:
//   sticker <foto.jpg> --data <dir> --raritaet rare|legend --name <name> (--alle | --geraet <uuid> ...)
//           [--geburtstag JJJJ-MM-TT] [--kurzname ..] [--rolle ..] [--rueckennummer N] [--team <name>]
//           [--story ..] [--spruch ..] [--max-zaehler N] [--serial ..]
//   sticker-liste --data <dir>
//   hymne <datei.mp3> --data <dir> [--name <anzeigename.mp3>]
//   teamsong <team_id> <datei.mp3> --data <dir>
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { resolveUserPath } from './config.js';
import { parseId } from './http.js';
import { addLootDrop, listLootDrops } from './loot_storage.js';
import { MAX_AUDIO_BYTES, setHymn, setTeamSong } from './media_storage.js';
import { ensureStickerKey } from './sticker_key.js';
import { Storage } from './storage.js';
import { parseIsoTime } from './time.js';

/**
 * Printed here when options don't parse or --data is missing, and also built into the full usage
 * text of admin.ts.
 */
export const EXTRA_USAGE = `  npm run admin -- sticker <foto.jpg> --data <verzeichnis> --raritaet rare|legend --name <name>
       (--alle | --geraet <uuid> [--geraet <uuid> ...]) [--geburtstag JJJJ-MM-TT] [--kurzname <text>]
       [--rolle <rolle>] [--rueckennummer <zahl>] [--team <teamname>] [--story <text>] [--spruch <text>]
       [--max-zaehler <zahl>] [--serial <text>]
  npm run admin -- sticker-liste --data <verzeichnis>
  npm run admin -- hymne <datei.mp3> --data <verzeichnis> [--name <dateiname.mp3>]
  npm run admin -- teamsong <team_id> <datei.mp3> --data <verzeichnis>`;

/**
 * Decides whether runExtraCommand takes argv at all. A new command needs an entry here as well as
 * a case in run, or it is passed on as foreign.
 */
const COMMANDS = new Set(['sticker', 'sticker-liste', 'hymne', 'teamsong']);
/**
 * 5242880 bytes; a photo of exactly this size still passes, since readBounded rejects only larger
 * ones.
 */
const MAX_FOTO_BYTES = 5 * 1024 * 1024;
/**
 * Takes either letter case; addSticker lowercases the ids before handing them on.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Marks input the caller has to correct: runExtraCommand turns it into exit code 2, other errors
 * into 1.
 */
class UsageError extends Error {}

/**
 * One table serves all four commands, so --name is the sticker's name for one and the hymn's file
 * name for another. Numbers arrive as text and go through optionalCount. "as const" keeps the
 * literal types that Values is derived from.
 */
const OPTIONS = {
  data: { type: 'string' },
  raritaet: { type: 'string' },
  name: { type: 'string' },
  alle: { type: 'boolean' },
  geraet: { type: 'string', multiple: true },
  geburtstag: { type: 'string' },
  kurzname: { type: 'string' },
  rolle: { type: 'string' },
  rueckennummer: { type: 'string' },
  team: { type: 'string' },
  story: { type: 'string' },
  spruch: { type: 'string' },
  'max-zaehler': { type: 'string' },
  serial: { type: 'string' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Checks the size before reading, so an oversized file is refused without being loaded into
 * memory.
 */
function readBounded(path: string, max: number, what: string): Buffer {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw new UsageError(`${what} nicht gefunden: ${path}`);
  }
  if (size > max) throw new UsageError(`${what} ist größer als ${Math.round(max / 1024 / 1024)} MB: ${path}`);
  return readFileSync(path);
}

/**
 * null means the option was not given, which keeps it apart from an explicit 0. At most nine
 * digits are taken, so 999999999 is the largest value; "-1", "1.5" and an empty text are refused.
 */
function optionalCount(text: string | undefined, what: string): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${what}: ganze Zahl ab 0 erwartet`);
  return Number(text);
}

/**
 * A blank option counts as not given. Other text is returned unchanged, with any blanks around it.
 */
function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.trim() === '' ? null : text;
}

/**
 * Every check throws before addLootDrop is reached, so refused input creates no sticker. The
 * returned text is the success message.
 */
function addSticker(storage: Storage, positionals: string[], v: Values): string {
  if (positionals.length !== 1) throw new UsageError('Genau eine Fotodatei angeben');
  if (v.raritaet !== 'rare' && v.raritaet !== 'legend') throw new UsageError('--raritaet muss rare oder legend sein');
  const name = nonEmpty(v.name);
  if (name === null) throw new UsageError('--name fehlt');
  const geraete = v.geraet ?? [];
  // Together with the next line this demands exactly one kind of recipient: --alle, or at least
  // one --geraet.
  if (v.alle === true && geraete.length > 0) throw new UsageError('Entweder --alle oder --geraet angeben, nicht beides');
  if (v.alle !== true && geraete.length === 0) throw new UsageError('Empfänger fehlen: --alle oder --geraet <uuid>');
  for (const g of geraete) if (!UUID_RE.test(g)) throw new UsageError(`Keine Geräte-UUID: ${g}`);
  const geburtstag = nonEmpty(v.geburtstag);
  // The pattern fixes only the shape: 2024-13-45 matches it, so parseIsoTime has to accept the
  // text as well.
  if (geburtstag !== null && (!/^\d{4}-\d{2}-\d{2}$/.test(geburtstag) || parseIsoTime(geburtstag) === null)) {
    throw new UsageError('--geburtstag: Datum JJJJ-MM-TT erwartet');
  }
  const foto = readBounded(resolveUserPath(positionals[0]), MAX_FOTO_BYTES, 'Foto');
  // Compares just the three bytes a JPEG starts with; the image is not decoded. The length test
  // covers files too short to hold them.
  if (foto.length < 3 || foto[0] !== 0xff || foto[1] !== 0xd8 || foto[2] !== 0xff) {
    throw new UsageError('Das Foto muss ein JPEG-Bild sein');
  }
  const serial = nonEmpty(v.serial);
  // get returns undefined when no row matches, so anything else means the serial is taken. Without
  // --serial the query is skipped and addLootDrop receives undefined.
  if (serial !== null && storage.prepare('SELECT 1 FROM loot_drops WHERE serial = ?').get(serial) !== undefined) {
    throw new UsageError(`Die Seriennummer ${serial} ist schon vergeben`);
  }
  // Arguments are evaluated in order: the sticker key is ensured first, then the counts are
  // parsed. A bad --rueckennummer therefore throws after ensureStickerKey but still before
  // addLootDrop. Ids differing only in case collapse to one through the Set.
  const drop = addLootDrop(storage, ensureStickerKey(storage), {
    raritaet: v.raritaet,
    name,
    foto,
    geburtstag,
    kurzname: nonEmpty(v.kurzname),
    rolle: nonEmpty(v.rolle),
    rueckennummer: optionalCount(v.rueckennummer, '--rueckennummer'),
    homeTeamHint: nonEmpty(v.team),
    story: nonEmpty(v.story),
    spruch: nonEmpty(v.spruch),
    maxZaehler: optionalCount(v['max-zaehler'], '--max-zaehler'),
    serial: serial ?? undefined,
    geraete: [...new Set(geraete.map((g) => g.toLowerCase()))],
    fuerAlle: v.alle === true,
  });
  const an = drop.fuer_alle === 1 ? 'alle Geräte' : `${geraete.length} Gerät(e)`;
  return `Sticker ${drop.serial} (${drop.raritaet}, ${drop.name}) für ${an} angelegt.\n`;
}

/**
 * Gives one tab-separated line per sticker; each line brings its own newline, hence the empty
 * joiner.
 */
function listStickers(storage: Storage): string {
  const drops = listLootDrops(storage);
  if (drops.length === 0) return 'Keine Sammelsticker angelegt.\n';
  return drops
    .map((d) => {
      const an = d.fuer_alle === 1 ? 'alle' : `${d.geraete} Gerät(e)`;
      return `${d.serial}\t${d.raritaet}\t${d.name}\tan: ${an}\teingelöst: ${d.eingeloest}\n`;
    })
    .join('');
}

/**
 * Returns the success text instead of printing it, so nothing reaches stdout when a command throws
 * halfway.
 */
function run(command: string, storage: Storage, positionals: string[], v: Values): string {
  switch (command) {
    case 'sticker':
      return addSticker(storage, positionals, v);
    case 'sticker-liste':
      return listStickers(storage);
    case 'hymne': {
      if (positionals.length !== 1) throw new UsageError('Genau eine Audiodatei angeben');
      const path = resolveUserPath(positionals[0]);
      const bytes = readBounded(path, MAX_AUDIO_BYTES, 'Audiodatei');
      // Without --name the file's own name is used, so /tmp/lied.mp3 becomes lied.mp3. The message
      // shows the name setHymn returns, not the one passed in.
      const name = setHymn(storage, nonEmpty(v.name) ?? basename(path), bytes);
      return `Vereinshymne "${name}" hinterlegt.\n`;
    }
    case 'teamsong': {
      if (positionals.length !== 2) throw new UsageError('Team-ID und Audiodatei angeben');
      // The id is checked before the audio file is read, so a bad id is reported first.
      const teamId = parseId(positionals[0]);
      if (teamId === null) throw new UsageError(`Keine Team-ID: ${positionals[0]}`);
      const bytes = readBounded(resolveUserPath(positionals[1]), MAX_AUDIO_BYTES, 'Audiodatei');
      setTeamSong(storage, teamId, bytes);
      return `Teamsong für Team ${teamId} hinterlegt.\n`;
    }
    default:
      // Reached only if a name is in COMMANDS but has no case here.
      throw new UsageError(`Unbekannter Befehl: ${command}`);
  }
}

/** Runs one of these commands; undefined when `argv` names none of them. */
export function runExtraCommand(argv: string[]): number | undefined {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    // admin.ts offers argv here before trying its own commands, so a parse error matters only if
    // one of our names occurs. Every position is searched because options may stand before the
    // command.
    if (!argv.some((a) => COMMANDS.has(a))) return undefined;
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${EXTRA_USAGE}\n`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  // argv such as "apply x.json --data d" parses without error and is handed back here.
  if (command === undefined || !COMMANDS.has(command)) return undefined;
  if (parsed.values.data === undefined) {
    process.stderr.write(`--data fehlt\n${EXTRA_USAGE}\n`);
    return 2;
  }
  let storage: Storage;
  // Opening has its own try because the finally below needs a storage to close; a failure here
  // ends with exit code 1.
  try {
    const dataDir = resolveUserPath(parsed.values.data);
    mkdirSync(dataDir, { recursive: true });
    storage = Storage.open(dataDir);
  } catch (e) {
    process.stderr.write(`Datenverzeichnis nicht nutzbar: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  try {
    // run finishes before anything is written, so the success text appears only after the command
    // went through.
    process.stdout.write(run(command, storage, rest, parsed.values));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    // Errors from the storage functions end here as a message and exit code 1 instead of being
    // rethrown.
    process.stderr.write(`Nicht übernommen: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    // Runs after success and after both kinds of error, before the exit code reaches the caller.
    storage.close();
  }
}
