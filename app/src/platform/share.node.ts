// Share sheet for Node: records what it is handed; tests inspect `requests`.
import { promises as fs } from 'node:fs';
import type { Share, ShareRequest } from './share';

export class NodeShare implements Share {
  readonly requests: ShareRequest[] = [];
  private failure: Error | null = null;

  /** The next call fails with this error (a sheet that can't be opened). */
  failNext(error: Error): void {
    this.failure = error;
  }

  async share(request: ShareRequest): Promise<void> {
    if (this.failure) {
      const e = this.failure;
      this.failure = null;
      throw e;
    }
    // A real sheet can't hand over a file that isn't there.
    for (const f of request.files ?? []) await fs.access(f);
    this.requests.push({ ...request, files: request.files ? [...request.files] : undefined });
  }
}
