// Admin command: publish the club package into the distribution folder.
//   publish --data <dir> [--pin <pin> | --pin-file <file>] [--loot-url <address>]
// Without a PIN (nor KARTULO_PIN in the environment) the shared default PIN is
// used (the app's build-time default).
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { pinFrom, resolveUserPath } from './config.js';
import { publishPackage } from './package_builder.js';
import { Storage } from './storage.js';

export const PUBLISH_USAGE = `  npm run admin -- publish --data <verzeichnis> [--pin <pin> | --pin-file <datei>] [--loot-url <adresse>]`;

/** Runs the command when argv names it; undefined otherwise. */
export function runPublishCommand(argv: string[]): number | undefined {
  if (argv[0] !== 'publish') return undefined;
  let values;
  try {
    ({ values } = parseArgs({
      args: argv.slice(1),
      options: { data: { type: 'string' }, pin: { type: 'string' }, 'pin-file': { type: 'string' }, 'loot-url': { type: 'string' } },
      strict: true,
    }));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\nAufruf:\n${PUBLISH_USAGE}\n`);
    return 2;
  }
  if (values.data === undefined) {
    process.stderr.write(`Aufruf:\n${PUBLISH_USAGE}\n`);
    return 2;
  }
  let pin: string;
  try {
    pin = pinFrom(values.pin, values['pin-file']).trim();
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return 2;
  }
  if (pin === '') {
    process.stderr.write('Der PIN darf nicht leer sein.\n');
    return 2;
  }
  const dataDir = resolveUserPath(values.data);
  mkdirSync(dataDir, { recursive: true });
  const storage = Storage.open(dataDir);
  try {
    const manifest = publishPackage(storage, { pin, lootServerUrl: values['loot-url'] ?? null });
    process.stdout.write(`Vereinspaket veröffentlicht (data_hash ${manifest.data_hash.slice(0, 16)}…).\n`);
    return 0;
  } finally {
    storage.close();
  }
}
