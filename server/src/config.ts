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
}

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
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port ?? '') || port > 65535) {
    throw new Error(`Ungültiger Port: ${values.port}`);
  }
  return {
    host: values.host ?? '127.0.0.1',
    port,
    dataDir: resolveUserPath(values.data ?? 'server-data'),
    demo: values.demo ?? false,
    pin: values.pin ?? sharedDefaults().bundlePin,
  };
}
