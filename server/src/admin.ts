// Admin commands on a data dir:
//   npm run admin -- apply <beschreibung.json> --data <dir>   create or update club, teams, slots, appointments
//   npm run admin -- demo --data <dir>                        fill an empty data dir with the demo club
import { mkdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { runExtraCommand, EXTRA_USAGE } from './admin_extras.js';
import { runPublishCommand, PUBLISH_USAGE } from './admin_publish.js';
import { runTrainerCommand, TRAINER_USAGE } from './admin_trainer.js';
import { runAppUpdateCommand, APP_UPDATE_USAGE } from './admin_app_update.js';
import { applyDescription, DescriptionError } from './club_description.js';
import { resolveUserPath } from './config.js';
import { fillDemo } from './demo.js';
import { ensureStickerKey } from './sticker_key.js';
import { Storage } from './storage.js';

const USAGE = `Aufruf:
  npm run admin -- apply <beschreibung.json> --data <verzeichnis>
  npm run admin -- demo --data <verzeichnis>
${EXTRA_USAGE}
${PUBLISH_USAGE}
${TRAINER_USAGE}
${APP_UPDATE_USAGE}`;

function run(argv: string[]): number {
  const trainer = runTrainerCommand(argv);
  if (trainer !== undefined) return trainer;
  const appBuild = runAppUpdateCommand(argv);
  if (appBuild !== undefined) return appBuild;
  const published = runPublishCommand(argv);
  if (published !== undefined) return published;
  const extra = runExtraCommand(argv);
  if (extra !== undefined) return extra;
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: { data: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${USAGE}\n`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (parsed.values.data === undefined || command === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const dataDir = resolveUserPath(parsed.values.data);
  mkdirSync(dataDir, { recursive: true });

  if (command === 'apply') {
    if (rest.length !== 1) {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    let description: unknown;
    try {
      description = JSON.parse(readFileSync(resolveUserPath(rest[0]), 'utf8'));
    } catch (e) {
      process.stderr.write(`Beschreibung nicht lesbar: ${e instanceof Error ? e.message : String(e)}\n`);
      return 1;
    }
    const storage = Storage.open(dataDir);
    try {
      applyDescription(storage, description);
      // A club created here gets the sticker key's public half at once.
      ensureStickerKey(storage);
      process.stdout.write('Übernommen.\n');
      return 0;
    } catch (e) {
      if (!(e instanceof DescriptionError)) throw e;
      process.stderr.write(`Nicht übernommen: ${e.message}\n`);
      return 1;
    } finally {
      storage.close();
    }
  }
  if (command === 'demo') {
    const storage = Storage.open(dataDir);
    try {
      const filled = fillDemo(storage);
      process.stdout.write(filled ? 'Demo-Verein angelegt.\n' : 'Datenverzeichnis ist nicht leer; nichts geändert.\n');
      return 0;
    } finally {
      storage.close();
    }
  }
  process.stderr.write(`Unbekannter Befehl: ${command}\n${USAGE}\n`);
  return 2;
}

// The data folder holds tokens and keys (and a trainer code's QR is one): owner-only.
process.umask(0o077);
process.exitCode = run(process.argv.slice(2));
