// A private demo club server with trainer access issued by the admin command,
// for the team-management tests of the server and of the app's client.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startServer, type ServerHandle } from './harness.js';

/**
 * status is null when a signal ended the process, so success is exactly status === 0.
 */
export interface AdminResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on a non-zero exit too, so callers must check status themselves; it rejects when the
 * process can't be started.
 */
export function runAdmin(args: string[]): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.once('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' could fire with output still
    // unread.
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** The access code printed by the admin command (its last line), decoded. */
export function decodeAccessCode(stdout: string): { trainer_token: string; team_id: number; server_url: string } {
  // Without trim, output ending in a newline, such as "text\ncode\n", would split into a last
  // element of '' instead of "code".
  const lines = stdout.trim().split('\n');
  return JSON.parse(Buffer.from(lines[lines.length - 1], 'base64').toString('utf8'));
}

/**
 * The PNG goes into dataDir, so it disappears when that directory is removed.
 */
export async function issueTrainerToken(dataDir: string, teamId: number, extra: string[] = []): Promise<string> {
  const r = await runAdmin([
    'trainer-zugang',
    String(teamId),
    '--data',
    dataDir,
    '--png',
    join(dataDir, `trainer_${teamId}_${Date.now()}.png`),
    ...extra,
  ]);
  if (r.status !== 0) throw new Error(`trainer-zugang fehlgeschlagen: ${r.stderr}`);
  return decodeAccessCode(r.stdout).trainer_token;
}

export interface TmServer {
  server: ServerHandle;
  url: string;
  dataDir: string;
  /** Trainer tokens of the demo teams 1 and 2. */
  trainer1: string;
  trainer2: string;
  stop(): Promise<void>;
}

export async function startTmServer(): Promise<TmServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kartulo-tm-'));
  try {
    const demo = await runAdmin(['demo', '--data', dataDir]);
    if (demo.status !== 0) throw new Error(`demo fehlgeschlagen: ${demo.stderr}`);
    // The demo command must have finished first, since teams 1 and 2 come from its data.
    const [trainer1, trainer2] = await Promise.all([issueTrainerToken(dataDir, 1), issueTrainerToken(dataDir, 2)]);
    const server = await startServer({ dataDir });
    return {
      server,
      url: server.url,
      dataDir,
      trainer1,
      trainer2,
      // Stops the server before deleting the directory it runs on.
      async stop() {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // On failure the caller gets no TmServer to stop, so the temporary directory is removed here.
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
