import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { repoRoot, startServer, type ServerHandle } from '../../../server/test/harness';
import type { NodeAppInfo } from '../platform/app_info.node';
import type { NodeInstaller } from '../platform/installer.node';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { PrefKeys, Prefs } from './prefs';
import { ApkIntegrityException, MSG_KEINE_PRUEFSUMME, UPDATE_FILE_NAME, UpdatePermissionException, UpdateService } from './update_service';

const appInfo = () => platform().appInfo as NodeAppInfo;
const installer = () => platform().installer as NodeInstaller;

let server: ServerHandle;
let service: UpdateService;
const apk = { release: Buffer.alloc(0), debug: Buffer.alloc(0) };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Goes through the server's own admin command in a child process that works on `server.dataDir`,
 * so the server must have been started first.
 */
async function publish(variant: 'release' | 'debug', bytes: Buffer, build: number): Promise<void> {
  const file = join((await platform().files.dirs()).temporary, `${variant}-in.apk`);
  await fs.writeFile(file, bytes);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'publish-app', '--data', server.dataDir, '--apk', file,
      '--version', '2.0.0', '--build', String(build), '--variant', variant],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  // spawnSync reports a failing child in `status` instead of throwing; without this line the setup
  // would go on with nothing published.
  if (r.status !== 0) throw new Error(r.stderr);
}

async function updateFile(): Promise<string> {
  return join((await platform().files.dirs()).temporary, UPDATE_FILE_NAME);
}

/**
 * The order matters: prefs() returns its values in it, so an expected array reads as installed
 * identifier, pending identifier, pending build.
 */
const KEYS = [PrefKeys.appSha, PrefKeys.pendingAppSha, PrefKeys.pendingAppBuild];
/**
 * The pending build is stored with setInt but read here as a string, hence '20' in the
 * expectations.
 */
async function prefs(): Promise<(string | null)[]> {
  return Promise.all(KEYS.map((k) => Prefs.getString(k)));
}

beforeAll(async () => {
  server = await startServer();
  // Random content gives the two variants different digests, and the sizes differ too: 300,004
  // bytes against 200,004. The tests tell by the length which file reached the installer.
  apk.release = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(300_000)]);
  apk.debug = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(200_000)]);
  await publish('release', apk.release, 20);
  await publish('debug', apk.debug, 20);
  service = new UpdateService(new ApiService(server.url));
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  for (const k of KEYS) await Prefs.remove(k);
  appInfo().info = { version: '1.0.0', build: '19' };
  // With an Error here instead of a string, initLocalSha stores nothing, so the installed
  // identifier stays null unless a test sets it.
  appInfo().apkSha = new Error('kein Kanal');
  installer().answer = 'handedOver';
  await platform().files.delete(await updateFile());
});

describe('offering an update', () => {
  // 'SAME' and 'UPPER' are resolved inside the test, because this table is built before beforeAll
  // has filled `apk.release`. Capitals count as another build since the service compares the
  // strings exactly.
  it.each([
    ['no installed identifier', null, false],
    ['the same build', 'SAME', false],
    ['the same digest in capitals', 'UPPER', true],
    ['another build', 'ab'.repeat(32), true],
  ])('%s: offered %s', async (_, local, offered) => {
    const serverSha = sha(apk.release);
    if (local !== null) await Prefs.setString(PrefKeys.appSha, local === 'SAME' ? serverSha : local === 'UPPER' ? serverSha.toUpperCase() : local);
    const info = await service.checkForUpdate();
    expect(info !== null).toBe(offered);
    if (info) expect(info).toMatchObject({ sha: serverSha, build: 20, available_variants: ['release', 'debug'] });
  });

  it('a server without a published build, or out of reach, offers nothing', async () => {
    // An identifier must be stored, or both checks would give null for want of one and prove
    // nothing about the server.
    await Prefs.setString(PrefKeys.appSha, 'alt');
    expect(await new UpdateService(new ApiService(inject('kartuloServerUrl'))).checkForUpdate()).toBeNull();
    expect(await new UpdateService(new ApiService('http://127.0.0.1:9')).checkForUpdate()).toBeNull();
  });

  it('the check the user starts fails on a server out of reach, and offers as the silent one does', async () => {
    await Prefs.setString(PrefKeys.appSha, 'alt');
    // checkForUpdateOrFail has no catch, so the failed request reaches the caller; checkForUpdate
    // turns the same failure into null.
    await expect(new UpdateService(new ApiService('http://127.0.0.1:9')).checkForUpdateOrFail()).rejects.toThrow();
    expect(await new UpdateService(new ApiService(inject('kartuloServerUrl'))).checkForUpdateOrFail()).toBeNull();
    expect(await service.checkForUpdateOrFail()).toMatchObject({ sha: sha(apk.release), build: 20 });
    await Prefs.setString(PrefKeys.appSha, sha(apk.release));
    expect(await service.checkForUpdateOrFail()).toBeNull();
  });

  it('an empty native answer leaves the identifier unknown, so nothing is offered', async () => {
    appInfo().apkSha = '';
    // No pending pair and no identifier are stored at this point, so this call goes on to ask the
    // native channel.
    await UpdateService.confirmPendingSha();
    expect(await service.getLocalSha()).toBeNull();
    expect(await service.checkForUpdate()).toBeNull();
  });
});

describe('download and hand-over', () => {
  it('a matching digest is written, remembered as pending and handed to the installer', async () => {
    const seen: number[] = [];
    await service.downloadAndInstall(sha(apk.release), sha(apk.release), 20, (f) => seen.push(f));
    const last = installer().handedOver.at(-1)!;
    expect(last.path).toBe(await updateFile());
    expect(last.bytes).toBe(apk.release.length);
    expect(seen.at(-1)).toBe(1);
    // Handing over is not yet installing: the installed identifier stays null, and only
    // confirmPendingSha may set it later.
    expect(await prefs()).toEqual([null, sha(apk.release), '20']);
  });

  it('a chosen variant is downloaded and checked against its own digest', async () => {
    // The first digest names the build and would become the pending identifier; the second is the
    // one the downloaded bytes must match.
    await service.downloadAndInstall(sha(apk.release), sha(apk.debug), 20, undefined, { variant: 'debug' });
    expect(installer().handedOver.at(-1)!.bytes).toBe(apk.debug.length);
  });

  it.each([
    ['another digest', 'cd'.repeat(32)],
    ['the digest in capitals', 'UPPER'],
  ])('%s fails the check before anything is written', async (_, digest) => {
    // The hand-over list is not emptied between tests, so only its growth is compared.
    const before = installer().handedOver.length;
    const apkSha = digest === 'UPPER' ? sha(apk.release).toUpperCase() : digest;
    await expect(service.downloadAndInstall(sha(apk.release), apkSha, 20)).rejects.toBeInstanceOf(ApkIntegrityException);
    expect(await platform().files.exists(await updateFile())).toBe(false);
    expect(installer().handedOver.length).toBe(before);
    expect(await prefs()).toEqual([null, null, null]);
  });

  it('without an announced digest the update is refused', async () => {
    const before = installer().handedOver.length;
    await expect(service.downloadAndInstall(sha(apk.release), '', 20)).rejects.toThrow(MSG_KEINE_PRUEFSUMME);
    expect(await platform().files.exists(await updateFile())).toBe(false);
    expect(installer().handedOver.length).toBe(before);
    expect(await prefs()).toEqual([null, null, null]);
  });

  it('a refused installer permission deletes the file and keeps the pending keys', async () => {
    installer().answer = 'permissionDenied';
    await expect(service.downloadAndInstall(sha(apk.release), sha(apk.release), 20)).rejects.toBeInstanceOf(UpdatePermissionException);
    expect(await platform().files.exists(await updateFile())).toBe(false);
    // The pending keys are written before installApk is called, and a refusal removes only the
    // file. The next confirmPendingSha clears them.
    expect(await prefs()).toEqual([null, sha(apk.release), '20']);
  });
});

describe('confirmation at the next start', () => {
  // Pending build 20 is compared with the parsed build number. '20b' counts as 0, not 20, so it is
  // dropped like '19'. Both pending keys go in every case.
  it.each([
    ['the pending build installed: confirmed', '20', ['new', null, null]],
    ['another build running: dropped', '19', ['old', null, null]],
    ['a build number that does not parse: dropped', '20b', ['old', null, null]],
  ])('%s', async (_, installedBuild, expected) => {
    await Prefs.setString(PrefKeys.appSha, 'old');
    await Prefs.setString(PrefKeys.pendingAppSha, 'new');
    await Prefs.setInt(PrefKeys.pendingAppBuild, 20);
    appInfo().info = { version: '2.0.0', build: installedBuild };
    await UpdateService.confirmPendingSha();
    expect(await prefs()).toEqual(expected);
  });

  it('a lone pending identifier is neither confirmed nor removed; the native channel fills a missing one', async () => {
    // Confirmation needs both pending keys. With the build missing, the pair is left alone and the
    // empty installed identifier is filled from the native channel.
    await Prefs.setString(PrefKeys.pendingAppSha, 'new');
    appInfo().apkSha = 'aa'.repeat(32);
    await UpdateService.confirmPendingSha();
    expect(await prefs()).toEqual(['aa'.repeat(32), 'new', null]);
    const calls = appInfo().apkShaCalls;
    await UpdateService.confirmPendingSha();
    expect(appInfo().apkShaCalls).toBe(calls); // known now: not asked again
  });

  it('a failing native channel leaves the identifier unknown until the next start', async () => {
    // The Error set in beforeEach is still in place; the call must resolve all the same, since a
    // rejection would fail this test.
    await UpdateService.confirmPendingSha();
    expect(await service.getLocalSha()).toBeNull();
  });
});
