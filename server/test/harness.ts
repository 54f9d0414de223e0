// Starts the real club server as a child process for tests.
//
// `startServer()` gives a private server on a fresh temp data dir and a free
// port (for tests that change server state); `sharedServer()` gives the one
// read-only demo server of the run (started by the node project's global
// setup, or lazily once per process where no global setup runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    kartuloServerUrl: string;
  }
}

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const mainScript = join(repoRoot, 'server', 'src', 'main.ts');

export interface StartOptions {
  /** Fill the empty data dir with the demo club. */
  demo?: boolean;
  pin?: string;
  /** Use this data dir instead of a fresh temp one (kept on stop). */
  dataDir?: string;
  /** Further command-line arguments. */
  args?: string[];
  /** Extra environment, e.g. TZ. */
  env?: NodeJS.ProcessEnv;
}

export interface ServerHandle {
  /** Base address without trailing slash, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Output the server wrote so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test run that dies must not leave servers behind.
  process.on('exit', () => {
    for (const child of running) {
      if (child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
}

export async function startServer(options: StartOptions = {}): Promise<ServerHandle> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kartulo-server-'));
  const args = ['--import', 'tsx', mainScript, '--host', '127.0.0.1', '--port', '0', '--data', dataDir];
  if (options.demo) args.push('--demo');
  if (options.pin !== undefined) args.push('--pin', options.pin);
  if (options.args) args.push(...options.args);

  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  installExitHook();
  running.add(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (s: string) => (out += s));

  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  exited.then(() => running.delete(child));

  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`Server startete nicht in 30 s:\n${out}`)), 30000);
    child.stdout!.on('data', (s: string) => {
      out += s;
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`Server beendet mit Code ${code}:\n${out}`));
    });
  }).catch(async (e: unknown) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });

  const pid = child.pid!;
  let stopped: Promise<void> | null = null;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid,
    output: () => out,
    stop(): Promise<void> {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          process.kill(pid, 'SIGTERM');
          const killer = setTimeout(() => {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // gone meanwhile
            }
          }, 5000);
          await exited;
          clearTimeout(killer);
        }
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

let lazyShared: Promise<ServerHandle> | null = null;

/** The run's shared demo server: read-only use only. */
export async function sharedServer(): Promise<{ url: string }> {
  let injected: string | undefined;
  try {
    injected = inject('kartuloServerUrl');
  } catch {
    injected = undefined;
  }
  if (injected) return { url: injected };
  lazyShared ??= startServer({ demo: true }).then((h) => {
    process.on('exit', () => rmSync(h.dataDir, { recursive: true, force: true }));
    return h;
  });
  return lazyShared;
}
