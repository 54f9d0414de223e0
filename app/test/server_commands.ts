// Browser-test commands that run on the Node side: a private demo club server
// per test file (for tests that change server state) and the admin steps they
// need. A browser test calls them through `commands` from 'vitest/browser'.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { repoRoot, startServer, type ServerHandle } from '../../server/test/harness';

const servers = new Map<string, ServerHandle>();

export interface ClubServerInfo {
  url: string;
  dataDir: string;
}

const startClubServer: BrowserCommand<[]> = async (): Promise<ClubServerInfo> => {
  const s = await startServer({ demo: true });
  servers.set(s.url, s);
  return { url: s.url, dataDir: s.dataDir };
};

const stopClubServer: BrowserCommand<[url: string]> = async (_ctx, url) => {
  await servers.get(url)?.stop();
  servers.delete(url);
};

/** Publishes a fake app build (bytes that start like an APK) for a variant; returns its SHA-256. */
const publishAppBuild: BrowserCommand<[url: string, version: string, build: number, variant?: string]> = async (
  _ctx, url, version, build, variant,
): Promise<string> => {
  const server = servers.get(url);
  if (!server) throw new Error(`Kein Testserver unter ${url}`);
  const dir = mkdtempSync(join(tmpdir(), 'kartulo-apk-'));
  try {
    const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(50_000)]);
    const apk = join(dir, 'app.apk');
    writeFileSync(apk, bytes);
    const args = ['--apk', apk, '--version', version, '--build', String(build)];
    if (variant) args.push('--variant', variant);
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'publish-app', '--data', server.dataDir, ...args],
      { cwd: repoRoot, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`publish-app: ${r.stderr}`);
    return createHash('sha256').update(bytes).digest('hex');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

/** Issues trainer access to a team as the admin does; returns the printed access code. */
const trainerZugang: BrowserCommand<[url: string, teamId: number, extra?: string[]]> = async (_ctx, url, teamId, extra = []) => {
  const server = servers.get(url);
  if (!server) throw new Error(`Kein Testserver unter ${url}`);
  const png = join(server.dataDir, `trainer_zugang_${teamId}_${randomBytes(4).toString('hex')}.png`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'trainer-zugang', String(teamId), '--data', server.dataDir, '--png', png, ...extra],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`trainer-zugang: ${r.stderr}`);
  return r.stdout.trim().split('\n').at(-1)!;
};

export const serverCommands = { startClubServer, stopClubServer, publishAppBuild, trainerZugang };

declare module 'vitest/browser' {
  interface BrowserCommands {
    startClubServer(): Promise<ClubServerInfo>;
    stopClubServer(url: string): Promise<void>;
    publishAppBuild(url: string, version: string, build: number, variant?: string): Promise<string>;
    trainerZugang(url: string, teamId: number, extra?: string[]): Promise<string>;
  }
}
