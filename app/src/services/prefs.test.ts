/*
 * Checks that typed values survive the store, whose content is plain text, and that text of the
 * wrong shape reads as null.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { Prefs, PrefKeys, gbSeenKey } from './prefs';

describe('Prefs', () => {
  it('keeps typed values and reads foreign texts as absent', async () => {
    await Prefs.setBool(PrefKeys.birthdayPushEnabled, false);
    await Prefs.setInt(PrefKeys.pendingAppBuild, 42);
    // Month 2 is March, as months count from 0, so the key ends in 2025-03-07.
    await Prefs.setStringList(gbSeenKey(new Date(2025, 2, 7)), ['12:3', '12:4']);
    expect(await Prefs.getBool(PrefKeys.birthdayPushEnabled)).toBe(false);
    expect(await Prefs.getInt(PrefKeys.pendingAppBuild)).toBe(42);
    expect(await platform().preferences.get('gb_seen_2025-03-07')).toBe('["12:3","12:4"]');
    expect(await Prefs.getStringList('gb_seen_2025-03-07')).toEqual(['12:3', '12:4']);

    // Written past `Prefs`, whose setters could not produce these texts: '1' is neither "true" nor
    // "false", '4x' is not all digits, and [1] holds a number.
    await platform().preferences.set('show_only_favorites', '1');
    await platform().preferences.set('pending_app_build', '4x');
    await platform().preferences.set('gb_seen_2025-03-08', '[1]');
    expect(await Prefs.getBool(PrefKeys.showOnlyFavorites)).toBeNull();
    expect(await Prefs.getInt(PrefKeys.pendingAppBuild)).toBeNull();
    expect(await Prefs.getStringList('gb_seen_2025-03-08')).toBeNull();

    await Prefs.remove(PrefKeys.pendingAppBuild);
    expect(await Prefs.containsKey(PrefKeys.pendingAppBuild)).toBe(false);
  });
});
