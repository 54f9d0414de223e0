// Key-value preference store (SharedPreferences on Android, localStorage on web).
// Values are texts; typed accessors for the app's keys live in services/prefs.ts.

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}
