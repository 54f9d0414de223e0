// Preferences on @capacitor/preferences: SharedPreferences on Android,
// localStorage (keys prefixed by the group) on the web.
import { Preferences as Store } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class WebPreferences implements Preferences {
  private readonly configured: Promise<void>;

  /** `group` keeps the keys apart from other users of the same store. */
  constructor(group?: string) {
    this.configured = group ? Store.configure({ group }) : Promise.resolve();
  }
  async get(key: string): Promise<string | null> {
    await this.configured;
    return (await Store.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.configured;
    await Store.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.configured;
    await Store.remove({ key });
  }
  async keys(): Promise<string[]> {
    await this.configured;
    return (await Store.keys()).keys;
  }
  async clear(): Promise<void> {
    await this.configured;
    await Store.clear();
  }
}
