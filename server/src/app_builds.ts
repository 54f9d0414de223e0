// App builds published for the self-update: one folder in the data dir with
// the APK of each variant and a small JSON record. The build identifier the
// app compares (`sha`) is the SHA-256 of the APK, which the installed app
// computes of itself.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';

export const VARIANTS = ['release', 'debug'] as const;
export type Variant = (typeof VARIANTS)[number];

export interface PublishedVariant {
  sha: string;
  size: number;
}

export interface PublishedBuild {
  version: string;
  build: number;
  variants: Partial<Record<Variant, PublishedVariant>>;
  published: string;
}

export class PublishError extends Error {}

const DIR = 'app_update';
const RECORD = 'build.json';

export function appBuildDir(dataDir: string): string {
  return join(dataDir, DIR);
}

export function apkPath(dataDir: string, variant: Variant): string {
  return join(appBuildDir(dataDir), `${variant}.apk`);
}

export function readPublishedBuild(dataDir: string): PublishedBuild | null {
  try {
    return JSON.parse(readFileSync(join(appBuildDir(dataDir), RECORD), 'utf8')) as PublishedBuild;
  } catch {
    return null;
  }
}

/** The variant a download without one gets, and whose digest names the build. */
export function defaultVariant(b: PublishedBuild): Variant | null {
  return VARIANTS.find((v) => b.variants[v] !== undefined) ?? null;
}

function sha256File(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function looksLikeApk(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    closeSync(fd);
  }
}

/**
 * Publishes `apkFile` as `variant` of the build (version, build). A new build
 * number replaces the published build with all its variants; the same build
 * number adds or replaces the one variant.
 */
export function publishBuild(
  dataDir: string,
  options: { apkFile: string; version: string; build: number; variant: Variant },
  now = new Date(),
): PublishedBuild {
  const { apkFile, version, build, variant } = options;
  if (version.trim() === '') throw new PublishError('Die Version darf nicht leer sein.');
  if (!Number.isSafeInteger(build) || build < 1) throw new PublishError('Die Build-Nummer muss eine ganze Zahl ab 1 sein.');
  let size: number;
  try {
    size = statSync(apkFile).size;
  } catch {
    throw new PublishError(`APK-Datei nicht lesbar: ${apkFile}`);
  }
  if (size === 0 || !looksLikeApk(apkFile)) throw new PublishError('Die Datei ist keine APK (kein ZIP-Archiv).');

  const dir = appBuildDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const previous = readPublishedBuild(dataDir);
  const sameBuild = previous !== null && previous.build === build && previous.version === version.trim();
  const record: PublishedBuild = {
    version: version.trim(),
    build,
    variants: sameBuild ? { ...previous.variants } : {},
    published: now.toISOString(),
  };
  // Copy first, then switch the record: a download never sees half a file.
  const tmp = join(dir, `.${variant}.apk.tmp`);
  copyFileSync(apkFile, tmp);
  record.variants[variant] = { sha: sha256File(tmp), size };
  renameSync(tmp, apkPath(dataDir, variant));
  if (!sameBuild) {
    for (const v of VARIANTS) if (v !== variant) rmSync(apkPath(dataDir, v), { force: true });
  }
  const recordTmp = join(dir, `.${RECORD}.tmp`);
  writeFileSync(recordTmp, JSON.stringify(record, null, 2));
  renameSync(recordTmp, join(dir, RECORD));
  return record;
}

/** The payload of GET /app/version. */
export function versionPayload(b: PublishedBuild): Record<string, unknown> | null {
  const main = defaultVariant(b);
  if (main === null) return null;
  const sha = b.variants[main]!.sha;
  const payload: Record<string, unknown> = { version: b.version, build: b.build, sha, apk_sha: sha };
  for (const v of VARIANTS) {
    const entry = b.variants[v];
    if (entry) payload[`apk_sha_${v}`] = entry.sha;
  }
  payload.available_variants = VARIANTS.filter((v) => b.variants[v] !== undefined);
  return payload;
}
