// File chooser for Node: tests queue what the "user" picks.
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import type { ChooseFileOptions, ChosenFile, FileChooser } from './file_chooser';
import { tooLargeError } from './file_chooser';

type Answer = { path: string; mimeType?: string } | null | Error;

export class NodeFileChooser implements FileChooser {
  readonly calls: ChooseFileOptions[] = [];
  private readonly answers: Answer[] = [];

  /** The next chooser call picks this file (null: the user cancels; an Error: the chooser fails). */
  willChoose(answer: string | { path: string; mimeType?: string } | null | Error): void {
    this.answers.push(typeof answer === 'string' ? { path: answer } : answer);
  }

  async chooseFile(options: ChooseFileOptions = {}): Promise<ChosenFile | null> {
    this.calls.push({ ...options });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const st = await fs.stat(answer.path);
    if (options.readBytes && options.maxBytes !== undefined && st.size > options.maxBytes) {
      throw tooLargeError(st.size, options.maxBytes);
    }
    return {
      name: basename(answer.path),
      path: answer.path,
      size: st.size,
      mimeType: answer.mimeType ?? null,
      bytes: options.readBytes ? new Uint8Array(await fs.readFile(answer.path)) : null,
    };
  }
}
