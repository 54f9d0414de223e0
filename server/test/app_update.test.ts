/*
 * Publishes app builds with the admin command and checks what the running club server then
 * announces and delivers over HTTP. Fake APKs are written to a temporary work folder, the command
 * stores them in the server's data directory, and the answers are compared with the digests and
 * bytes taken when the files were made. One server and one folder serve the whole run, so the
 * tests build on each other: nothing published, refused input, a first release, then a second
 * variant and a newer build. Their order therefore has to stay as it is.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer, type ServerHandle } from './harness.js';

/**
 * Runs the TypeScript source of the admin command in a child process and blocks until it exits, so
 * the HTTP requests that follow meet a finished publish. The result carries the exit status and
 * the error text as a string.
 */
function admin(dataDir: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'publish-app', '--data', dataDir, ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
}

/** Bytes that start like an APK (a ZIP archive). */
function fakeApk(dir: string, name: string, size = 200_000): { path: string; bytes: Buffer; sha: string } {
  // The signature takes 4 bytes of the requested size, so size 100 means 4 fixed and 96 random
  // bytes. The random part gives each file its own digest, which lets the tests tell variants
  // apart; a size below 4 makes randomBytes throw.
  const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(size - 4)]);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes, sha: createHash('sha256').update(bytes).digest('hex') };
}

let server: ServerHandle;
let work: string;

beforeAll(async () => {
  server = await startServer();
  work = mkdtempSync(join(tmpdir(), 'kartulo-apk-'));
});

afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

async function version(): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/app/version`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('app self-update on the club server', () => {
  // Holds only while no build has been published on the shared server, so it has to run before the
  // publishing tests.
  it('announces nothing before a build is published', async () => {
    expect((await version()).status).toBe(404);
    expect((await fetch(`${server.url}/app/download`)).status).toBe(404);
  });

  it.each([
    ['a file that is no APK', ['--apk', 'kein.apk', '--version', '1.0', '--build', '2'], 'keine APK'],
    ['a build number that is no number', ['--apk', 'ok.apk', '--version', '1.0', '--build', '2a'], 'Build-Nummer'],
    ['an unknown variant', ['--apk', 'ok.apk', '--version', '1.0', '--build', '2', '--variant', 'beta'], 'Unbekannte Variante'],
    ['a missing file', ['--apk', 'fehlt.apk', '--version', '1.0', '--build', '2'], 'nicht lesbar'],
  ])('refuses %s', (_, args, message) => {
    // Both input files are rewritten for each case, while fehlt.apk is never created, which is
    // what the missing-file case relies on.
    writeFileSync(join(work, 'kein.apk'), 'Hallo');
    fakeApk(work, 'ok.apk', 100);
    // Only arguments ending in .apk are turned into paths in the work folder; options, versions
    // and build numbers pass through unchanged.
    const r = admin(server.dataDir, ...args.map((a) => (a.endsWith('.apk') ? join(work, a) : a)));
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(message);
  });

  it('serves a published build: signed announcement with the digest, download with its length', async () => {
    const release = fakeApk(work, 'release.apk');
    const r = admin(server.dataDir, '--apk', release.path, '--version', '1.4.0', '--build', '14');
    // The error text is passed as the assertion message, so a failed publish shows its cause
    // instead of just a wrong exit status.
    expect(r.status, r.stderr).toBe(0);
    const { status, body } = await version();
    expect(status).toBe(200);
    expect(body._sha).toMatch(/^[0-9a-f]{64}$/);
    // An exact comparison: with only a release published, sha, apk_sha and apk_sha_release agree,
    // and no key for another variant may appear.
    expect(body.data).toEqual({
      version: '1.4.0',
      build: 14,
      sha: release.sha,
      apk_sha: release.sha,
      apk_sha_release: release.sha,
      available_variants: ['release'],
    });
    const res = await fetch(`${server.url}/app/download`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(release.bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(release.bytes)).toBe(true);
    expect((await fetch(`${server.url}/app/download?variant=debug`)).status).toBe(404);
  });

  // Continues from release build 14 of the previous test and fails when run alone.
  it('adds a variant to the same build; a new build drops the old variants', async () => {
    const debug = fakeApk(work, 'debug.apk');
    expect(admin(server.dataDir, '--apk', debug.path, '--version', '1.4.0', '--build', '14', '--variant', 'debug').status).toBe(0);
    let data = (await version()).body.data as Record<string, unknown>;
    expect(data.available_variants).toEqual(['release', 'debug']);
    expect(data.apk_sha_debug).toBe(debug.sha);
    // Adding the debug variant must leave the main digest on the release file.
    expect(data.sha).toBe(data.apk_sha_release);
    const got = Buffer.from(await (await fetch(`${server.url}/app/download?variant=debug`)).arrayBuffer());
    expect(got.equals(debug.bytes)).toBe(true);

    // Build 15 is published as debug only. The main digest then moves to the debug file, and the
    // release of build 14 is neither announced nor downloadable.
    const next = fakeApk(work, 'debug2.apk');
    expect(admin(server.dataDir, '--apk', next.path, '--version', '1.5.0', '--build', '15', '--variant', 'debug').status).toBe(0);
    data = (await version()).body.data as Record<string, unknown>;
    expect(data).toMatchObject({ build: 15, sha: next.sha, available_variants: ['debug'] });
    expect(data.apk_sha_release).toBeUndefined();
    expect((await fetch(`${server.url}/app/download?variant=release`)).status).toBe(404);
  });
});
