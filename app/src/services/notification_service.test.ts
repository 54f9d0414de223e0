/*
 * Checks the daily birthday notification through the Node notifications, which record what was
 * posted, and through the stored day of the last check. One database serves all tests, so
 * favourite teams and their birthdays pile up and later tests count on people added by earlier
 * ones. Service state, recorded posts and the two preferences are reset before each test. A check
 * posts only after `init`, with the switch not off and today not yet stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Team } from '../models';
import type { NodeNotifications } from '../platform/notifications.node';
import { platform } from '../platform/platform';
import { DbService } from './db_service';
import { dayKey, NotificationService } from './notification_service';
import { PrefKeys, Prefs } from './prefs';

/**
 * The cast opens up the recorded posts, channels and permission requests, which the tests read and
 * steer.
 */
const notifications = () => platform().notifications as NodeNotifications;
const today = new Date();
// A leap year, so the test also runs on 29 February.
const birthdayToday = `2016-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;

let db: DbService;
let next = 1;

/**
 * Takes a new id each time, starting at 101. `toggleFavorite` flips the mark, so a reused id could
 * end up as no favourite.
 */
async function favouriteTeam(names: string[]): Promise<number> {
  const teamId = 100 + next++;
  await db.upsertTeam(new Team({ teamId, name: `Team ${teamId}`, spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }));
  await db.toggleFavorite(teamId);
  for (const n of names) await db.addSelfManagedSlot(teamId, 'Spieler', n, { geburtstag: birthdayToday });
  return teamId;
}

beforeAll(() => {
  db = new DbService({ fileName: 'birthdays.db' });
});

afterAll(async () => {
  await db.close();
});

beforeEach(async () => {
  NotificationService._resetForTests();
  // Emptied in place, so the notifications object keeps its own array.
  notifications().shown.length = 0;
  await Prefs.remove(PrefKeys.lastBirthdayCheck);
  // An absent switch counts as on; only a stored false stops the check.
  await Prefs.remove(PrefKeys.birthdayPushEnabled);
});

describe('birthday notifications', () => {
  it('does nothing before init; init asks for the permission once and sets up the channel on the first post', async () => {
    await favouriteTeam(['Anna']);
    await NotificationService.checkBirthdays(db);
    expect(notifications().shown).toHaveLength(0);
    // The early return stores no day, so the check after `init` can still post today.
    expect(await Prefs.getString(PrefKeys.lastBirthdayCheck)).toBeNull();

    // The counter isn't reset between tests, so only its growth is compared.
    const asked = notifications().permissionRequests;
    notifications().permissionAnswer = 'denied'; // the answer is not used
    await NotificationService.init();
    await NotificationService.init();
    expect(notifications().permissionRequests - asked).toBe(1);
    expect(notifications().smallIcon).toBe('@mipmap/ic_launcher');

    await NotificationService.checkBirthdays(db);
    expect(notifications().shown).toEqual([
      expect.objectContaining({ id: 1001, title: 'Geburtstag heute! 🎂', body: 'Anna hat heute Geburtstag!', channelId: 'birthday_channel', payload: '' }),
    ]);
    expect(notifications().channels.get('birthday_channel')).toMatchObject({ name: 'Geburtstage', importance: 'high' });
    expect(await Prefs.getString(PrefKeys.lastBirthdayCheck)).toBe(dayKey());
  });

  it('posts once a day, naming several people in one notification', async () => {
    await favouriteTeam(['Ben', 'Cem']);
    await NotificationService.init();
    await NotificationService.checkBirthdays(db);
    // Finds today already stored and returns before it reads any names.
    await NotificationService.checkBirthdays(db);
    expect(notifications().shown).toHaveLength(1);
    const { title, body } = notifications().shown[0];
    expect(title).toBe('Geburtstage heute! 🎂');
    expect(body).toMatch(/^(\w+, )+\w+ haben heute Geburtstag!$/);
    // Anna comes from the team of the first test. Cutting the body at " haben" leaves the names,
    // and more people than these three would be accepted.
    expect(body.split(' haben')[0].split(', ').sort()).toEqual(expect.arrayContaining(['Anna', 'Ben', 'Cem']));
  });

  it('with the switch off reads and stores nothing; switched on the same day it posts', async () => {
    await NotificationService.init();
    await Prefs.setBool(PrefKeys.birthdayPushEnabled, false);
    // Its only read rejects, so the check below would throw if it went past the switch.
    const unreadable = { getHeutigeGeburtstageInFavoriten: () => Promise.reject(new Error('nicht lesen')) };
    await NotificationService.checkBirthdays(unreadable);
    expect(await Prefs.getString(PrefKeys.lastBirthdayCheck)).toBeNull();
    await Prefs.setBool(PrefKeys.birthdayPushEnabled, true);
    await NotificationService.checkBirthdays(db);
    // Nothing was stored while the switch was off, so the day is still open; the people come from
    // the earlier tests.
    expect(notifications().shown).toHaveLength(1);
  });

  it('a day without birthdays, and a failed check, count as checked', async () => {
    await NotificationService.init();
    await NotificationService.checkBirthdays({ getHeutigeGeburtstageInFavoriten: async () => [] });
    expect(notifications().shown).toHaveLength(0);
    expect(await Prefs.getString(PrefKeys.lastBirthdayCheck)).toBe(dayKey());
    // This source does have birthdays today, but the empty result before it has already used up
    // the day.
    await NotificationService.checkBirthdays(db);
    expect(notifications().shown).toHaveLength(0);

    await Prefs.remove(PrefKeys.lastBirthdayCheck);
    notifications().failNextShow = new Error('Kanal fehlt');
    // The error reaches the caller, yet the day is stored on the way out, so there is no second
    // try today.
    await expect(NotificationService.checkBirthdays(db)).rejects.toThrow('Kanal fehlt');
    expect(await Prefs.getString(PrefKeys.lastBirthdayCheck)).toBe(dayKey());
  });
});
