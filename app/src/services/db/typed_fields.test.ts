// The typed-field mark of slots: the package's values against what was typed
// on this phone, the writers that set the mark, and the data doctor.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FotoSlot } from '../../models/foto_slot';
import type { JsonMap } from '../../models/read';
import type { DbService } from '../db_service';
import { getKompletteTeamIds } from './completion_store';
import { repairAll, runDiagnostics } from './diagnostics_store';
import { mergeReceivedSlot } from './exchange_store';
import { kopiereAusArchiv } from './season_store';
import { addSelfManagedSlot, generateSlots, importTeamSlots, insertRosterSlot, updateTrainerFields } from './slot_structure_store';
import { addFotoToSlot, updateSlotDetails } from './slot_store';
import { freshDbService, insertRow } from './test_fixtures';
import { TYPED } from './typed_fields';

let svc: DbService;
// Each test runs on its own new database that holds only team 1. The test functions reach it
// through the shared variable `svc`, which is set here before the test body runs.
beforeEach(async () => {
  svc = freshDbService();
  await insertRow(svc, 'local_teams', {
    team_id: 1, name: 'E-Jugend', spieler_anzahl: 1, trainer_anzahl: 2, betreuer_anzahl: 0, mitglieder_anzahl: 3,
  });
});
afterEach(async () => {
  await svc.close();
});

/**
 * Slot 1 is the player, slots 2 and 3 are the trainers. The slot numbers in the packages below
 * rely on this order and these counts.
 */
const ROLLEN: JsonMap[] = [{ rolle: 'Spieler', anzahl: 1 }, { rolle: 'Trainer', anzahl: 2 }];

/**
 * Reads the name, the three markable fields and the mark straight from the table, so a test sees
 * the stored value and not what a model class makes of it. It looks at team 1 only and gives
 * undefined when the slot has no row.
 */
async function card(slotNummer: number) {
  const [row] = await (await svc.db).query(
    'SELECT spieler_name, kurzname, rueckennummer, geburtstag, getippte_felder FROM foto_galerie WHERE team_id = 1 AND slot_nummer = ?',
    [slotNummer],
  );
  return row;
}

/**
 * Both ways a package reaches the slots must pass the same test. The functions read `svc` when
 * they are called, not when this object is built, so they work on the database of the running
 * test.
 */
const IMPORTS = {
  importTeamSlots: (spieler: JsonMap[]) => importTeamSlots(svc, 1, ROLLEN, spieler),
  generateSlots: (spieler: JsonMap[]) => generateSlots(svc, 1, ROLLEN, { spieler }),
} as const;

describe('a package import over typed values', () => {
  it.each(Object.keys(IMPORTS) as (keyof typeof IMPORTS)[])(
    '%s keeps what was typed here where the package is empty, and takes back what it gave',
    async (path) => {
      const load = IMPORTS[path];
      await importTeamSlots(svc, 1, ROLLEN, []);
      const given = { kurzname: 'Tommi', rueckennummer: 4, geburtstag: '1980-02-03' };
      await load([
        { slot_nummer: 1, name: 'Mia', kurzname: 'Mimi', rueckennummer: 7, geburtstag: '2014-05-06' },
        { slot_nummer: 2, name: 'Tom Trainer', ...given },
        { slot_nummer: 3, name: 'Co Trainer' },
      ]);
      // The parent types the shirt numbers (and a short name) of the two trainers.
      await updateSlotDetails(svc, 1, 2, { spielerName: 'Tom Trainer', ...given, rueckennummer: 10 });
      // An info box save passes all three fields. Slot 3 had no values, so each one is a change.
      // The save of slot 2 above repeats the given short name and birthday, and only the number
      // goes from 4 to 10.
      await updateSlotDetails(svc, 1, 3, { spielerName: 'Co Trainer', kurzname: 'Co', rueckennummer: 11, geburtstag: '1985-07-08' });
      // The unchanged short name and birthday keep their unset bits and the changed number sets
      // its own, so the mark is 2.
      expect((await card(2)).getippte_felder).toBe(TYPED.rueckennummer);
      // All three fields went from empty to filled: 1 | 2 | 4 = 7.
      expect((await card(3)).getippte_felder).toBe(TYPED.kurzname | TYPED.rueckennummer | TYPED.geburtstag);

      // A package with nothing for them: typed values stay, the player's given ones go.
      await load([{ slot_nummer: 1, name: 'Mia' }, { slot_nummer: 2, name: 'Tom Trainer' }, { slot_nummer: 3, name: 'Co Trainer', kurzname: '' }]);
      // Slot 1 was never typed on, so its mark is 0 and the missing fields overwrite what the
      // first package gave. An emptied number is stored as null, an emptied text as ''.
      expect(await card(1)).toEqual({ spieler_name: 'Mia', kurzname: '', rueckennummer: null, geburtstag: '', getippte_felder: 0 });
      // Slot 2 shows the mark working per field: 'Tommi' and the birthday came from the package
      // and go, the typed 10 stays.
      expect(await card(2)).toEqual({ spieler_name: 'Tom Trainer', kurzname: '', rueckennummer: 10, geburtstag: '', getippte_felder: TYPED.rueckennummer });
      expect(await card(3)).toMatchObject({ kurzname: 'Co', rueckennummer: 11, geburtstag: '1985-07-08' });

      // A value the package gives wins; then it is the package's, and an empty one clears it.
      await load([{ slot_nummer: 3, name: 'Co Trainer', rueckennummer: 12 }]);
      // The given 12 replaces the typed 11 and takes the number's bit away: 7 & ~2 = 5. The other
      // two fields are empty in this package and marked, so they keep value and bit.
      expect(await card(3)).toMatchObject({ kurzname: 'Co', rueckennummer: 12, getippte_felder: TYPED.kurzname | TYPED.geburtstag });
      // The same slot without a number: bit 2 is gone by now, so the 12 is cleared like any
      // package value, while the bits 1 and 4 still protect the short name and the birthday.
      await load([{ slot_nummer: 3, name: 'Co Trainer' }]);
      expect(await card(3)).toMatchObject({ kurzname: 'Co', rueckennummer: null, geburtstag: '1985-07-08' });
    },
  );

  // The package knows the trainers by name only. Their number and birthday are typed and every
  // slot gets a photo before the team is complete.
  it('leaves a complete team complete when the package knows less than the parent typed', async () => {
    await importTeamSlots(svc, 1, ROLLEN, []);
    const full = [{ slot_nummer: 1, name: 'Mia', rueckennummer: 7, geburtstag: '2014-05-06' }, { slot_nummer: 2, name: 'Tom' }, { slot_nummer: 3, name: 'Co' }];
    await importTeamSlots(svc, 1, ROLLEN, full);
    await updateSlotDetails(svc, 1, 2, { spielerName: 'Tom', kurzname: '', rueckennummer: 1, geburtstag: '1980-01-01' });
    await updateSlotDetails(svc, 1, 3, { spielerName: 'Co', kurzname: '', rueckennummer: 2, geburtstag: '1981-01-01' });
    for (const n of [1, 2, 3]) await addFotoToSlot(svc, 1, n, 'QUJD');
    expect(await getKompletteTeamIds(svc)).toEqual(new Set([1]));
    // The same package once more, this time over the typed values. If its empty fields cleared the
    // trainers' numbers and birthdays, the check below would show it.
    await importTeamSlots(svc, 1, ROLLEN, full);
    expect(await getKompletteTeamIds(svc)).toEqual(new Set([1]));
  });

  // The package entry for slot 1 has no birthday, so the search for players with the same name and
  // birthday has to use the one that stays in the row. With the package's values alone the two
  // would look different.
  it('checks names against a typed birthday the package leaves out', async () => {
    await importTeamSlots(svc, 1, ROLLEN, [{ slot_nummer: 1, name: 'Mia' }]);
    await updateSlotDetails(svc, 1, 1, { spielerName: 'Mia', kurzname: '', rueckennummer: null, geburtstag: '2014-05-06' });
    // Another Mia with that birthday gets the numbered name, as beside any stored birthday.
    await importTeamSlots(svc, 1, ROLLEN, [{ slot_nummer: 1, name: 'Mia' }, { slot_nummer: 2, name: 'Mia', geburtstag: '2014-05-06' }]);
    expect((await card(2)).spieler_name).toBe('Mia (2)');
  });
});

describe('writers of typed values', () => {
  // Starts the writers from a slot whose values all came from the package, so its mark is 0 and a
  // bit found later was set by the writer under test. The uuid is set by hand because the roster
  // write names its slot by uuid.
  async function packageSlot(): Promise<void> {
    await importTeamSlots(svc, 1, ROLLEN, [
      { slot_nummer: 1, name: 'Mia', kurzname: 'Mimi', rueckennummer: 7, geburtstag: '2014-05-06' },
    ]);
    await (await svc.db).run("UPDATE foto_galerie SET slot_uuid = 'u-1' WHERE slot_nummer = 1");
  }

  // Each row holds a title, a write and the mark expected after it. The write is a function, so it
  // runs only after `packageSlot` has made the row.
  it.each([
    ['the info box marks only what it changes', async () => {
      await updateSlotDetails(svc, 1, 1, { spielerName: 'Mia', kurzname: 'Mimi', rueckennummer: 8, geburtstag: '2014-05-06' });
    }, TYPED.rueckennummer],
    ['the info box unmarks a field it empties', async () => {
      // The changed short name sets bit 1 first. The next call empties the field, which must take
      // the bit away again, or an empty field would count as typed.
      await updateSlotDetails(svc, 1, 1, { spielerName: 'Mia', kurzname: 'Mia M', rueckennummer: 7, geburtstag: '2014-05-06' });
      await updateSlotDetails(svc, 1, 1, { spielerName: 'Mia', kurzname: '', rueckennummer: 7, geburtstag: '2014-05-06' });
    }, 0],
    ['a trainer roster marks the fields it changes', async () => {
      // Only the birthday differs from the stored one, by a day. The number 7 is passed too but is
      // unchanged, so it stays the package's.
      await updateTrainerFields(svc, { uuid: 'u-1', rolle: 'Spieler', spielerName: 'Mia', geburtstag: '2014-05-07', rueckennummer: 7 });
    }, TYPED.geburtstag],
    ['a slot from another phone marks what it brings', async () => {
      // The received slot carries a number only, 17 against the stored 7. The short name and
      // birthday it lacks must not be marked.
      const received = FotoSlot.fromMap({ team_id: 1, slot_nummer: 1, rolle: 'Spieler', spieler_name: 'Mia', rueckennummer: 17, fotos_json: '[]' });
      await mergeReceivedSlot(svc, received);
    }, TYPED.rueckennummer],
  ] as const)('%s', async (_what, write, mark) => {
    await packageSlot();
    await write();
    expect((await card(1)).getippte_felder).toBe(mark);
  });

  // The user's slot has a short name and a number, so 1 | 2 = 3. The roster's slot has a birthday
  // only, 4, because its number '' counts as empty.
  it('new slots of the user and of a roster are typed where they have values', async () => {
    const own = await addSelfManagedSlot(svc, 1, 'Spieler', 'Ben', { kurzname: 'B', rueckennummer: 5 });
    const roster = await insertRosterSlot(await svc.db, {
      teamId: 1, slotUuid: 'u-9', slotNummer: 9, rolle: 'Spieler', spielerName: 'Ida', geburtstag: '2015-01-01',
      rueckennummer: '', vomServer: false, teilnehmerToken: '',
    });
    const marks = await (await svc.db).query('SELECT id, getippte_felder FROM foto_galerie ORDER BY id');
    expect(marks).toEqual([
      { id: own.id, getippte_felder: TYPED.kurzname | TYPED.rueckennummer },
      { id: roster, getippte_felder: TYPED.geburtstag },
    ]);
  });

  it('a player copied from a season archive brings its marks; an archive without marks counts its values as typed', async () => {
    await packageSlot();
    const old = { team_id: 7, slot_nummer: 3, rolle: 'Spieler', spieler_name: 'Alt', kurzname: '', rueckennummer: 3, geburtstag: '2013-03-03', fotos_json: '[]' };
    // Two snapshots with the same number and birthday: slot 3 has no mark, slot 4 has one that
    // names the birthday only.
    const slots = [old, { ...old, slot_nummer: 4, getippte_felder: TYPED.geburtstag }];
    await insertRow(svc, 'saison_archiv', { saison: '2023/24', erstellt_am: '2024-06-30T12:00:00', slots_json: JSON.stringify(slots), teams_json: '[]' });
    // Copies slot 3 of the archived team 7 onto slot 1 of team 1. Without a stored mark the filled
    // values decide: number and birthday, 2 | 4 = 6.
    await kopiereAusArchiv(svc, '2023/24', 7, 3, 1, 1);
    expect((await card(1)).getippte_felder).toBe(TYPED.rueckennummer | TYPED.geburtstag);
    // The second copy goes onto the same slot. Its mark 4 replaces the 6 and is not added to it,
    // so the copied number 3 no longer counts as typed.
    await kopiereAusArchiv(svc, '2023/24', 7, 4, 1, 1);
    expect((await card(1)).getippte_felder).toBe(TYPED.geburtstag);
  });
});

describe('the data doctor', () => {
  // SQLite keeps a text that is no number as text even in an INTEGER column, so such a mark can
  // really be stored. The repair derives it anew from the row: only the birthday is filled, which
  // gives 4.
  it('finds a mark that is no number and gives the row the mark of its values', async () => {
    await insertRow(svc, 'foto_galerie', {
      team_id: 1, slot_uuid: 'u', slot_nummer: 1, rolle: 'Spieler', spieler_name: 'Mia', geburtstag: '2014-05-06', getippte_felder: 'kaputt',
    });
    expect((await runDiagnostics(svc)).issues.map((i) => i.detail)).toEqual([
      expect.stringMatching(/^1 Slot\(s\) mit kaputtem Feldtyp/),
    ]);
    expect(await repairAll(svc)).toBe(1);
    expect((await card(1)).getippte_felder).toBe(TYPED.geburtstag);
    expect((await runDiagnostics(svc)).clean).toBe(true);
  });
});
