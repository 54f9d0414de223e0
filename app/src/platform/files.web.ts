// Files on @capacitor/filesystem: the app's files and cache directories on
// Android, an IndexedDB store on the web. Paths handed out are absolute texts
// (file:// URIs on Android, "/DATA/…" on the web); each call is mapped back to
// the plugin's directory plus a relative path, which both sides handle alike.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppDirs, Files, FileStat } from './files';

export interface WebFilesOptions {
  /** Keeps every root under this subfolder (separate stores for tests). */
  namespace?: string;
}

interface Base {
  uri: string;
  directory: Directory;
}

interface Location {
  path: string;
  directory?: Directory;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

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
  // and need no Base64 round trip. The phone takes Base64 or UTF-8 texts.
  private readonly native = Capacitor.isNativePlatform();
  private bases: Promise<{ data: Base; cache: Base }> | null = null;

  constructor(private readonly options: WebFilesOptions = {}) {}

  private resolveBases(): Promise<{ data: Base; cache: Base }> {
    this.bases ??= (async () => {
      const base = async (directory: Directory): Promise<Base> => ({
        uri: (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, ''),
        directory,
      });
      return { data: await base(Directory.Data), cache: await base(Directory.Cache) };
    })();
    return this.bases;
  }

  private async locate(path: string): Promise<Location> {
    const { data, cache } = await this.resolveBases();
    for (const b of [data, cache]) {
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
    for (const d of Object.values(out)) await this.mkdirs(d);
    return out;
  }

  join(...parts: string[]): string {
    const joined = parts.filter((p) => p !== '').join('/');
    const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
    const rest = joined.slice(scheme.length);
    const out: string[] = [];
    for (const seg of rest.split('/')) {
      if (seg === '.' || (seg === '' && out.length > 0)) continue;
      if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..' && out[out.length - 1] !== '') out.pop();
      else out.push(seg);
    }
    return scheme + (out.join('/') || (rest.startsWith('/') ? '/' : '.'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(await this.locate(path));
    return bytesOf(data);
  }

  async readText(path: string): Promise<string> {
    const loc = await this.locate(path);
    if (this.native) {
      const { data } = await Filesystem.readFile({ ...loc, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    }
    const { data } = await Filesystem.readFile(loc);
    return typeof data === 'string' ? new TextDecoder().decode(fromBase64(data)) : data.text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.mkdirs(parent(path));
    const loc = await this.locate(path);
    if (this.native) await Filesystem.writeFile({ ...loc, data: toBase64(data), recursive: true });
    else await Filesystem.writeFile({ ...loc, data: new Blob([data as Uint8Array<ArrayBuffer>]), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.mkdirs(parent(path));
    const loc = await this.locate(path);
    if (this.native) await Filesystem.writeFile({ ...loc, data: text, encoding: Encoding.UTF8, recursive: true });
    else await Filesystem.writeFile({ ...loc, data: new Blob([text]), recursive: true });
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.mkdirs(parent(path));
    const loc = await this.locate(path);
    const present = await this.exists(path);
    if (this.native) {
      if (present) await Filesystem.appendFile({ ...loc, data: toBase64(data) });
      else await Filesystem.writeFile({ ...loc, data: toBase64(data), recursive: true });
      return;
    }
    // The web store can't append to a Blob: write the joined Blob back.
    const parts: BlobPart[] = [];
    if (present) {
      const old = (await Filesystem.readFile(loc)).data;
      parts.push(old instanceof Blob ? old : (fromBase64(old) as Uint8Array<ArrayBuffer>));
    }
    parts.push(data as Uint8Array<ArrayBuffer>);
    await Filesystem.writeFile({ ...loc, data: new Blob(parts), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.mkdirs(parent(to));
    const a = await this.locate(from);
    const b = await this.locate(to);
    await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
  }

  async delete(path: string): Promise<void> {
    const loc = await this.locate(path);
    let type: string;
    try {
      type = (await Filesystem.stat(loc)).type;
    } catch {
      return;
    }
    if (type === 'directory') await Filesystem.rmdir({ ...loc, recursive: true });
    else await Filesystem.deleteFile(loc);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await Filesystem.stat(await this.locate(path))).size;
    } catch {
      return null;
    }
  }

  async list(dir: string): Promise<FileStat[]> {
    let files;
    try {
      files = (await Filesystem.readdir(await this.locate(dir))).files;
    } catch {
      return [];
    }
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
      await Filesystem.mkdir({ ...loc, recursive: true });
    } catch (e) {
      // Already there (or made by a concurrent call) is fine; a file in the way is not.
      let isDir = false;
      try {
        isDir = (await Filesystem.stat(loc)).type === 'directory';
      } catch {
        // fall through to the original error
      }
      if (!isDir) throw e;
    }
  }
}
