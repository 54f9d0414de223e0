// Command-line options of the club server and the shared defaults.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  demo: boolean;
  /** PIN of the club package (the app's build-time default unless given). */
  pin: string;
  limits: ServerLimits;
}

/** Limits against slow and greedy clients; every one has a sound default. */
export interface ServerLimits {
  /** Time to receive a request's header block, in ms. */
  headerTimeoutMs: number;
  /** Time to receive a whole request (header and body), in ms; answers are not limited. */
  requestTimeoutMs: number;
  /** A socket without any traffic either way is closed after this, in ms. */
  idleTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections above which one address's unfinished connections are bounded. */
  busyConnections: number;
  /** Connections without a finished request that one address may hold when busy. */
  unfinishedPerAddress: number;
  /** New device ids that one client address may make known per hour (collectable stickers). */
  newDevicesPerHour: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  // Below the usual descriptor limit of 1,024, so /health and the files stay reachable.
  maxConnections: 800,
  // Leaves room under the cap that no single address can take.
  busyConnections: 600,
  unfinishedPerAddress: 64,
  // A club's phones behind one Wi-Fi share one address.
  newDevicesPerHour: 1_000,
};

/** Environment variable that may carry the package PIN instead of `--pin`. */
export const PIN_ENV = 'KARTULO_PIN';

interface SharedDefaults {
  bundlePin: string;
}

export function sharedDefaults(): SharedDefaults {
  const url = new URL('../../config/defaults.json', import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as SharedDefaults;
}

/**
 * Relative paths are meant relative to where the user typed the command;
 * `npm run -w` changes into the workspace, but keeps the origin in INIT_CWD.
 */
export function resolveUserPath(p: string): string {
  return isAbsolute(p) ? p : resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

export function parseServerOptions(argv: string[]): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '5000' },
      data: { type: 'string', default: 'server-data' },
      demo: { type: 'boolean', default: false },
      pin: { type: 'string' },
      'pin-file': { type: 'string' },
      'header-timeout-ms': { type: 'string' },
      'request-timeout-ms': { type: 'string' },
      'idle-timeout-ms': { type: 'string' },
      'max-connections': { type: 'string' },
      'busy-connections': { type: 'string' },
      'unfinished-per-address': { type: 'string' },
      'new-devices-per-hour': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port ?? '') || port > 65535) {
    throw new Error(`Ungültiger Port: ${values.port}`);
  }
  const limit = (name: string, text: string | undefined, fallback: number): number => {
    if (text === undefined) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(`Ungültiger Wert für --${name}: ${text}`);
    return Number(text);
  };
  return {
    host: values.host ?? '127.0.0.1',
    port,
    dataDir: resolveUserPath(values.data ?? 'server-data'),
    demo: values.demo ?? false,
    pin: pinFrom(values.pin, values['pin-file']),
    limits: {
      headerTimeoutMs: limit('header-timeout-ms', values['header-timeout-ms'], DEFAULT_LIMITS.headerTimeoutMs),
      requestTimeoutMs: limit('request-timeout-ms', values['request-timeout-ms'], DEFAULT_LIMITS.requestTimeoutMs),
      idleTimeoutMs: limit('idle-timeout-ms', values['idle-timeout-ms'], DEFAULT_LIMITS.idleTimeoutMs),
      maxConnections: limit('max-connections', values['max-connections'], DEFAULT_LIMITS.maxConnections),
      busyConnections: limit('busy-connections', values['busy-connections'], DEFAULT_LIMITS.busyConnections),
      unfinishedPerAddress: limit(
        'unfinished-per-address',
        values['unfinished-per-address'],
        DEFAULT_LIMITS.unfinishedPerAddress,
      ),
      newDevicesPerHour: limit('new-devices-per-hour', values['new-devices-per-hour'], DEFAULT_LIMITS.newDevicesPerHour),
    },
  };
}

/**
 * The package PIN: `--pin`, else the first line of `--pin-file`, else the
 * environment, else the shared default. A file or the environment keep the
 * PIN out of the process list, which every local user can read.
 */
export function pinFrom(arg: string | undefined, file: string | undefined): string {
  if (arg !== undefined) return arg;
  if (file !== undefined) {
    const pin = (readFileSync(resolveUserPath(file), 'utf8').split(/\r?\n/)[0] ?? '').trim();
    if (pin === '') throw new Error(`Die PIN-Datei ${file} ist leer`);
    return pin;
  }
  const env = process.env[PIN_ENV];
  if (env !== undefined && env !== '') return env;
  return sharedDefaults().bundlePin;
}
