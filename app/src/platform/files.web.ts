// Files on @capacitor/filesystem: the app's files and cache directories on
// Android, an IndexedDB store on the web. Paths handed out are absolute texts
// (file:// URIs on Android, "/DATA/…" on the web); each call is mapped back to
// the plugin's directory plus a relative path, which both sides handle alike.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { encodeBase64 } from '@kartulo/codecs';
import { FILE_CHUNK_BYTES, type AppDirs, type Files, type FileStat } from './files';

/**
 * Just the plugin methods this class calls, so a substitute has to supply no more than these.
 */
export type FilesystemBridge = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'stat' | 'deleteFile' | 'rmdir' | 'readdir' | 'mkdir'
>;

export interface WebFilesOptions {
  /** Keeps every root under this subfolder (separate stores for tests). */
  namespace?: string;
  /** The plugin (tests hand in one that records what crosses the bridge). */
  filesystem?: FilesystemBridge;
  /** Whether the plugin runs on the phone (Base64 through the bridge) or in the browser. */
  native?: boolean;
}

/**
 * A plugin directory with its absolute URI, kept without trailing slashes so that `locate` can add
 * exactly one when it compares prefixes.
 */
interface Base {
  uri: string;
  directory: Directory;
}

/**
 * Spread directly into the plugin calls. Without `directory` the path lay under neither base and
 * is passed on unchanged.
 */
interface Location {
  path: string;
  directory?: Directory;
}

/**
 * Accepts plain Base64 and data URLs: everything up to the first comma is dropped, and Base64
 * itself contains no comma. `atob` gives one character per byte, so each char code is the byte's
 * value.
 */
function fromBase64(text: string): Uint8Array {
  const s = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : fromBase64(data);
}

function parent(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? path : path.slice(0, i);
}

export class WebFiles implements Files {
  // On the web the plugin keeps what it is given: Blobs keep sizes in bytes
  // and need no Base64 round trip. The phone takes Base64 texts, so there
  // every call carries one chunk at most, never a whole large file.
  private readonly native: boolean;
  private readonly fs: FilesystemBridge;
  private bases: Promise<{ data: Base; cache: Base }> | null = null;

  constructor(private readonly options: WebFilesOptions = {}) {
    this.native = options.native ?? Capacitor.isNativePlatform();
    this.fs = options.filesystem ?? Filesystem;
  }

  private resolveBases(): Promise<{ data: Base; cache: Base }> {
    // The promise is kept, not its result, so calls that arrive while the first lookup is running
    // share it instead of asking the plugin again.
    this.bases ??= (async () => {
      const base = async (directory: Directory): Promise<Base> => ({
        uri: (await this.fs.getUri({ directory, path: '' })).uri.replace(/\/+$/, ''),
        directory,
      });
      return { data: await base(Directory.Data), cache: await base(Directory.Cache) };
    })();
    return this.bases;
  }

  private async locate(path: string): Promise<Location> {
    const { data, cache } = await this.resolveBases();
    for (const b of [data, cache]) {
      // The slash belongs to the comparison: with the base "/DATA", "/DATA/documents/a.db" becomes
      // "documents/a.db" in that directory, while "/DATA2/a.db" doesn't match.
      if (path.startsWith(b.uri + '/')) return { directory: b.directory, path: path.slice(b.uri.length + 1) };
    }
    return { path };
  }

  async dirs(): Promise<AppDirs> {
    const { data, cache } = await this.resolveBases();
    const ns = this.options.namespace ? this.options.namespace + '/' : '';
    const out: AppDirs = {
      documents: `${data.uri}/${ns}documents`,
      temporary: `${cache.uri}/${ns}tmp`,
      databases: `${data.uri}/${ns}databases`,
    };
    // Created on every call, so the roots exist when the caller gets them; `mkdirs` accepts
    // directories that are already there.
    for (const d of Object.values(out)) await this.mkdirs(d);
    return out;
  }

  join(...parts: string[]): string {
    const joined = parts.filter((p) => p !== '').join('/');
    const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
    const rest = joined.slice(scheme.length);
    const out: string[] = [];
    for (const seg of rest.split('/')) {
      // An empty first segment stays, since it stands for the leading slash; later ones come from
      // doubled or trailing slashes and are dropped.
      if (seg === '.' || (seg === '' && out.length > 0)) continue;
      // ".." removes the segment before it only if that is a real name, so a relative "../a" keeps
      // its "..".
      if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..' && out[out.length - 1] !== '') out.pop();
      else out.push(seg);
    }
    // When nothing is left, the root stays "/" and a relative path such as "a/.." becomes ".".
    return scheme + (out.join('/') || (rest.startsWith('/') ? '/' : '.'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const loc = await this.locate(path);
    if (!this.native) return bytesOf((await this.fs.readFile(loc)).data);
    // Chunk by chunk into one buffer of the file's size.
    const { size } = await this.fs.stat(loc);
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const part = await this.readNativeChunk(loc, at, Math.min(FILE_CHUNK_BYTES, size - at));
      // An empty chunk before `size` is reached means the file ended early. Without this exit `at`
      // would stand still and the loop would never finish.
      if (part.length === 0) break;
      // Cut to the space left, because `set` throws when a chunk is longer than the rest of the
      // buffer.
      out.set(part.subarray(0, size - at), at);
      at += part.length;
    }
    return at >= size ? out : out.subarray(0, at);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const loc = await this.locate(path);
    if (!this.native) {
      const { data } = await this.fs.readFile(loc);
      if (data instanceof Blob) return new Uint8Array(await data.slice(offset, offset + length).arrayBuffer());
      return fromBase64(data).slice(offset, offset + length);
    }
    const parts: Uint8Array[] = [];
    let got = 0;
    // No stat is needed here: an empty chunk marks the end of the file. A range of 5 MiB takes one
    // call for 4 MiB and one for the remaining 1 MiB, and the result is only as long as what
    // arrived.
    while (got < length) {
      const part = await this.readNativeChunk(loc, offset + got, Math.min(FILE_CHUNK_BYTES, length - got));
      if (part.length === 0) break;
      parts.push(part);
      got += part.length;
    }
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(got);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /**
   * Doesn't limit the length itself. Both callers ask for at least 1 and at most FILE_CHUNK_BYTES,
   * and the limit per call rests on that.
   */
  private async readNativeChunk(loc: Location, offset: number, length: number): Promise<Uint8Array> {
    return bytesOf((await this.fs.readFile({ ...loc, offset, length })).data);
  }

  async readText(path: string): Promise<string> {
    // Decoded only after the chunks are joined, since a chunk border can fall inside a multi-byte
    // UTF-8 character.
    if (this.native) return new TextDecoder().decode(await this.readBytes(path));
    const { data } = await this.fs.readFile(await this.locate(path));
    return typeof data === 'string' ? new TextDecoder().decode(fromBase64(data)) : data.text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.mkdirs(parent(path));
    const loc = await this.locate(path);
    if (!this.native) {
      await this.fs.writeFile({ ...loc, data: new Blob([data as Uint8Array<ArrayBuffer>]), recursive: true });
      return;
    }
    // The first call replaces any earlier content and the rest is appended in order: 9 MiB go as a
    // write of 4 MiB, then appends of 4 and 1 MiB. Empty data still makes this one call, so an
    // empty file results.
    await this.fs.writeFile({ ...loc, data: encodeBase64(data.subarray(0, FILE_CHUNK_BYTES)), recursive: true });
    await this.appendNativeChunks(loc, data.subarray(FILE_CHUNK_BYTES));
  }

  private async appendNativeChunks(loc: Location, data: Uint8Array): Promise<void> {
    for (let at = 0; at < data.length; at += FILE_CHUNK_BYTES) {
      // Each chunk is encoded by itself and carries its own padding, as 4 MiB isn't a multiple of
      // 3. The texts must therefore be decoded one by one, not joined first.
      await this.fs.appendFile({ ...loc, data: encodeBase64(data.subarray(at, at + FILE_CHUNK_BYTES)) });
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.native) return this.writeBytes(path, new TextEncoder().encode(text));
    await this.mkdirs(parent(path));
    await this.fs.writeFile({ ...(await this.locate(path)), data: new Blob([text]), recursive: true });
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.mkdirs(parent(path));
    const loc = await this.locate(path);
    const present = await this.exists(path);
    if (this.native) {
      if (present) await this.appendNativeChunks(loc, data);
      else await this.writeBytes(path, data);
      return;
    }
    // The web store can't append to a Blob: write the joined Blob back.
    const parts: BlobPart[] = [];
    if (present) {
      const old = (await this.fs.readFile(loc)).data;
      parts.push(old instanceof Blob ? old : (fromBase64(old) as Uint8Array<ArrayBuffer>));
    }
    parts.push(data as Uint8Array<ArrayBuffer>);
    // The whole file is written again, so on the web the cost of an append grows with the size
    // already there.
    await this.fs.writeFile({ ...loc, data: new Blob(parts), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.mkdirs(parent(to));
    const a = await this.locate(from);
    const b = await this.locate(to);
    // Each side has its own directory, so a file can move from the cache to the data directory,
    // such as from `temporary` to `documents`.
    await this.fs.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async delete(path: string): Promise<void> {
    const loc = await this.locate(path);
    let type: string;
    try {
      // The plugin removes files and directories through different calls, so the type is needed
      // first. If stat fails, the path counts as absent and there is nothing to do.
      type = (await this.fs.stat(loc)).type;
    } catch {
      return;
    }
    if (type === 'directory') await this.fs.rmdir({ ...loc, recursive: true });
    else await this.fs.deleteFile(loc);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(await this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await this.fs.stat(await this.locate(path))).size;
    } catch {
      return null;
    }
  }

  async list(dir: string): Promise<FileStat[]> {
    let files;
    try {
      files = (await this.fs.readdir(await this.locate(dir))).files;
    } catch {
      return [];
    }
    // The paths are absolute again, built on `dir`, so `locate` can map them back when a caller
    // passes them to another method.
    return files.map((f) => ({
      path: this.join(dir, f.name),
      name: f.name,
      size: f.size,
      mtime: Number(f.mtime),
      isDirectory: f.type === 'directory',
    }));
  }

  async mkdirs(dir: string): Promise<void> {
    const loc = await this.locate(dir);
    try {
      await this.fs.mkdir({ ...loc, recursive: true });
    } catch (e) {
      // Already there (or made by a concurrent call) is fine; a file in the way is not.
      let isDir = false;
      try {
        isDir = (await this.fs.stat(loc)).type === 'directory';
      } catch {
        // fall through to the original error
      }
      if (!isDir) throw e;
    }
  }
}
