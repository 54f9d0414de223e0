// Links for Node: records the addresses that would open.
import type { Links } from './links';
import { webAddress } from './links';

export class NodeLinks implements Links {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    const u = webAddress(url);
    if (!u) return false;
    this.opened.push(u.href);
    return true;
  }
}
