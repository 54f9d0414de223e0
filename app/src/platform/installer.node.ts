// Installer for Node: records the hand-over; tests set the system's answer.
import { promises as fs } from 'node:fs';
import type { InstallAnswer, Installer } from './installer';

export class NodeInstaller implements Installer {
  answer: InstallAnswer = 'handedOver';
  readonly handedOver: { path: string; bytes: number }[] = [];

  async installApk(path: string): Promise<InstallAnswer> {
    const st = await fs.stat(path);
    this.handedOver.push({ path, bytes: st.size });
    return this.answer;
  }
}
