// Admin command: publish an app build for the self-update.
//   publish-app --data <dir> --apk <file> --version <text> --build <n> [--variant release|debug]
// --build must be the APK's versionCode: the app confirms an update at its next
// start by comparing it with the build number it then runs.
import { parseArgs } from 'node:util';
import { publishBuild, PublishError, VARIANTS, type Variant } from './app_builds.js';
import { resolveUserPath } from './config.js';

export const APP_UPDATE_USAGE =
  '  npm run admin -- publish-app --data <verzeichnis> --apk <datei> --version <version> --build <nummer> [--variant release|debug]';

/** Runs the command when argv names it; undefined otherwise. */
export function runAppUpdateCommand(argv: string[]): number | undefined {
  if (argv[0] !== 'publish-app') return undefined;
  let values;
  try {
    ({ values } = parseArgs({
      args: argv.slice(1),
      options: {
        data: { type: 'string' },
        apk: { type: 'string' },
        version: { type: 'string' },
        build: { type: 'string' },
        variant: { type: 'string', default: 'release' },
      },
      strict: true,
    }));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\nAufruf:\n${APP_UPDATE_USAGE}\n`);
    return 2;
  }
  const { data, apk, version, build, variant } = values;
  if (data === undefined || apk === undefined || version === undefined || build === undefined) {
    process.stderr.write(`Aufruf:\n${APP_UPDATE_USAGE}\n`);
    return 2;
  }
  if (!(VARIANTS as readonly string[]).includes(variant ?? '')) {
    process.stderr.write(`Unbekannte Variante: ${variant} (erlaubt: ${VARIANTS.join(', ')})\n`);
    return 2;
  }
  if (!/^\d{1,15}$/.test(build)) {
    process.stderr.write('Die Build-Nummer muss eine ganze Zahl ab 1 sein.\n');
    return 2;
  }
  try {
    const record = publishBuild(resolveUserPath(data), {
      apkFile: resolveUserPath(apk),
      version,
      build: Number(build),
      variant: variant as Variant,
    });
    const v = record.variants[variant as Variant]!;
    process.stdout.write(`App-Build ${record.version} (${record.build}, ${variant}) veröffentlicht, SHA-256 ${v.sha}.\n`);
    return 0;
  } catch (e) {
    if (!(e instanceof PublishError)) throw e;
    process.stderr.write(`Nicht veröffentlicht: ${e.message}\n`);
    return 1;
  }
}
