// Signed answers that depend only on the club's data, kept until the store
// changes: signing means canonical JSON and a digest of the whole answer,
// which costs more than the request itself.
import type { Storage } from './storage.js';

const MAX_ENTRIES = 64;

export class AnswerCache {
  private stamp = '';
  private readonly answers = new Map<string, string>();

  constructor(private readonly storage: Storage) {}

  get(key: string, build: () => string): string {
    const stamp = this.storage.changeStamp();
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.answers.clear();
    }
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = build();
      // Keys come from query parameters: bounded, so odd ones can't fill the memory.
      if (this.answers.size >= MAX_ENTRIES) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }
}
