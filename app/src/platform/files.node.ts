// Files for Node: node:fs under a root directory (a temp dir in tests).
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppDirs, Files, FileStat } from './files';

/**
 * The constructor only computes the three roots; nothing exists on disk until `dirs` runs. Writing
 * methods create the parent directory themselves, so they also work without a prior `dirs` call.
 */
export class NodeFiles implements Files {
  private readonly appDirs: AppDirs;
  constructor(root: string) {
    this.appDirs = {
      documents: join(root, 'documents'),
      temporary: join(root, 'tmp'),
      databases: join(root, 'databases'),
    };
  }
  async dirs(): Promise<AppDirs> {
    for (const d of Object.values(this.appDirs)) await fs.mkdir(d, { recursive: true });
    // A copy, so a caller that changes the result can't move the roots for later calls.
    return { ...this.appDirs };
  }
  join(...parts: string[]): string {
    return join(...parts);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // One read into one buffer: fs.readFile goes in small chunks, several
    // times slower on files of many MB (backups, packages).
    const fh = await fs.open(path, 'r');
    try {
      const { size } = await fh.stat();
      // Some special files report size 0 and still have content, so the read goes to the end of
      // the file instead of trusting the size.
      if (size === 0) return new Uint8Array(await fh.readFile());
      const out = new Uint8Array(size);
      let at = 0;
      // A single read may deliver fewer bytes than asked for, so the loop continues at `at`. Zero
      // bytes means the file became shorter after the stat; the result is then cut to what was
      // read.
      while (at < size) {
        const { bytesRead } = await fh.read(out, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === size ? out : out.subarray(0, at);
    } finally {
      await fh.close();
    }
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const fh = await fs.open(path, 'r');
    try {
      const { size } = await fh.stat();
      // Clamped to what the file holds: with 10 bytes, offset 8 and length 5 give min(5, 2) = 2.
      // Offset 12 gives -2, raised to 0, so the result is empty and no read takes place.
      const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let at = 0;
      while (at < out.length) {
        const { bytesRead } = await fh.read(out, at, out.length - at, offset + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === out.length ? out : out.subarray(0, at);
    } finally {
      await fh.close();
    }
  }
  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, data);
  }
  async writeText(path: string, text: string): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, text, 'utf8');
  }
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.appendFile(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    // With `force` an absent path is no error, and `recursive` removes a directory with its
    // content.
    await fs.rm(path, { force: true, recursive: true });
  }
  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      // Any failure of stat counts as absent, not just a missing file; `size` treats it the same
      // way with null.
      return false;
    }
  }
  async size(path: string): Promise<number | null> {
    try {
      return (await fs.stat(path)).size;
    } catch {
      return null;
    }
  }
  async list(dir: string): Promise<FileStat[]> {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      // An unreadable directory, or a path that is a file, also ends up here as an empty list.
      return [];
    }
    const out: FileStat[] = [];
    for (const name of names) {
      const path = join(dir, name);
      const st = await fs.stat(path);
      // One level only: for a subdirectory, `size` is what stat reports for the entry itself, not
      // the sum of its content.
      out.push({ path, name, size: st.size, mtime: st.mtimeMs, isDirectory: st.isDirectory() });
    }
    return out;
  }
  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }
}
