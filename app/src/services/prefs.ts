// The app's preference keys and typed access to the preference store. This is
// the one place where keys are spelled. The store holds texts: booleans are
// kept as "true"/"false", integers as decimal text, text lists as a JSON array.
import { localIsoDate } from '../models/iso_datetime';
import { platform } from '../platform/platform';

export const PrefKeys = {
  serverUrl: 'server_url',
  dataMode: 'data_mode',
  baseColor: 'base_color',
  bundlePin: 'bundle_pin',
  noSilentLoad: 'no_silent_load',
  syncManifest: 'sync_manifest',
  syncLastChange: 'sync_last_change',
  lootServerUrl: 'loot_server_url',
  lastSync: 'last_sync',
  aktuelleSaison: 'aktuelle_saison',
  /** The old season of a change whose first sync of the new one has not succeeded yet. */
  offenerSaisonwechsel: 'offener_saisonwechsel',
  hymnPath: 'hymn_path',
  stickerPubkey: 'sticker_pubkey',
  deviceId: 'device_id',
  teamSongMode: 'team_song_mode',
  helpContentCache: 'help_content_cache_v1',
  lastBirthdayCheck: 'last_birthday_check',
  appSha: 'app_sha',
  pendingAppSha: 'pending_app_sha',
  pendingAppBuild: 'pending_app_build',
  showOnlyFavorites: 'show_only_favorites',
  birthdayHomeEnabled: 'birthday_home_enabled',
  birthdayPushEnabled: 'birthday_push_enabled',
} as const;

export type FixedPrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** Prefix of the per-day lists of opened birthdays. */
export const GB_SEEN_PREFIX = 'gb_seen_';

export type PrefKey = FixedPrefKey | `${typeof GB_SEEN_PREFIX}${string}`;

/** "gb_seen_" and the local date as YYYY-MM-DD. */
export function gbSeenKey(day: Date = new Date()): PrefKey {
  return `${GB_SEEN_PREFIX}${localIsoDate(day)}`;
}

const store = () => platform().preferences;

export const Prefs = {
  async getString(key: PrefKey): Promise<string | null> {
    return store().get(key);
  },
  async setString(key: PrefKey, value: string): Promise<void> {
    await store().set(key, value);
  },

  /** Absent, or a stored value that is no boolean, gives null. */
  async getBool(key: PrefKey): Promise<boolean | null> {
    const v = await store().get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  async setBool(key: PrefKey, value: boolean): Promise<void> {
    await store().set(key, value ? 'true' : 'false');
  },

  /** Absent, or a stored value that is no whole decimal number, gives null. */
  async getInt(key: PrefKey): Promise<number | null> {
    const v = await store().get(key);
    if (v === null || !/^-?\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  },
  async setInt(key: PrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`Keine Ganzzahl für ${key}: ${value}`);
    await store().set(key, String(value));
  },

  /** Absent, or a stored value that is no list of texts, gives null. */
  async getStringList(key: PrefKey): Promise<string[] | null> {
    const v = await store().get(key);
    if (v === null) return null;
    try {
      const list: unknown = JSON.parse(v);
      return Array.isArray(list) && list.every((s) => typeof s === 'string') ? list : null;
    } catch {
      return null;
    }
  },
  async setStringList(key: PrefKey, value: readonly string[]): Promise<void> {
    await store().set(key, JSON.stringify(value));
  },

  async containsKey(key: PrefKey): Promise<boolean> {
    return (await store().get(key)) !== null;
  },
  async remove(key: PrefKey): Promise<void> {
    await store().remove(key);
  },
} as const;
