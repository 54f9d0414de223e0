/*
 * Runs the database service against real SQLite files: creating a new file, upgrading old ones,
 * rebuilding a newer one, opening and closing, and the full reset. A test for an old form writes a
 * raw file under the service's file name first and only then awaits `svc.db`, because that first
 * access opens the file and brings it to the current version. Where the result must match a new
 * database, the whole schema is compared with that of a freshly created file, so the upgrade steps
 * and the create statements can't drift apart unnoticed. Each test closes what it opened, and the
 * tests of the lifecycle also depend on when that happens.
 */
import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform/platform';
import type { SqliteDriver } from '../platform/sqlite';
import { DbService } from './db_service';
import { SCHEMA_VERSION } from './db/schema';
import {
  SLOTS_BEFORE_THE_MARK, V16_SQL, V17_SQL, V1_SQL, columnsOf, freshDbService, indexNames, schemaShape, tableNames,
  toVersion23, v5Sql, withRawFile, writeFixture,
} from './db/test_fixtures';
import { TYPED } from './db/typed_fields';

/**
 * In alphabetical order, since the lists are compared element by element. A new table belongs in
 * here and, unless it should survive a newer file, in `ONE_ROW_EACH` as well.
 */
const ALL_TABLES = [
  'foto_archiv', 'foto_galerie', 'local_teams', 'local_termine', 'local_verein', 'p2p_transfers',
  'pending_loot', 'saison_archiv',
];
const ALL_INDEXES = ['idx_galerie_team_slot', 'idx_galerie_team_uuid', 'idx_galerie_uuid_unique'];

/** One row in every table but pending_loot. */
const ONE_ROW_EACH = `
      INSERT INTO local_verein (id, name) VALUES (1, 'Club');
      INSERT INTO local_teams (team_id, name) VALUES (1, 'A');
      INSERT INTO local_termine (id, team_id) VALUES (1, 1);
      INSERT INTO foto_galerie (team_id, slot_nummer, rolle) VALUES (1, 1, 'x');
      INSERT INTO p2p_transfers (type) VALUES ('send');
      INSERT INTO saison_archiv (saison, erstellt_am) VALUES ('2024', 'x');
      INSERT INTO foto_archiv (base64, hinzugefuegt_am) VALUES ('QQ==', 'x');
`;

/**
 * The measure for upgraded files: the schema that a new file gets. It uses a service of its own,
 * so it doesn't disturb the file under test.
 */
async function freshShape(): Promise<Record<string, unknown>> {
  const svc = freshDbService();
  const shape = await schemaShape(await svc.db);
  await svc.close();
  return shape;
}

describe('DbService: a new file', () => {
  it('creates the tabled schema at the current version', async () => {
    const svc = freshDbService();
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await tableNames(db)).toEqual(ALL_TABLES);
    expect(await indexNames(db)).toEqual(ALL_INDEXES);
    // The order of the columns counts too. Defaults appear as SQL text, which is why an empty
    // string reads '' with its quotes and a zero is the string '0'.
    expect(await columnsOf(db, 'foto_galerie')).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'team_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'slot_uuid', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'slot_nummer', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'rolle', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'spieler_name', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'kurzname', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'rueckennummer', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'geburtstag', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 0 },
      { name: 'vom_server', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'ownership_level', type: 'INTEGER', notnull: 1, dflt_value: '1', pk: 0 },
      { name: 'ungueltig', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'ist_mein_kind', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'magic_motto', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'fotos_json', type: 'TEXT', notnull: 1, dflt_value: "'[]'", pk: 0 },
      { name: 'anzahl_fotos', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'datum_letztes_foto', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'server_sync_pending', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'teilnehmer_token', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'getippte_felder', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
    ]);
    expect((await columnsOf(db, 'local_teams')).map((c) => c.name)).toEqual([
      'team_id', 'name', 'spieler_anzahl', 'trainer_anzahl', 'betreuer_anzahl', 'mitglieder_anzahl',
      'team_foto_base64', 'team_foto_user_set', 'beschreibung', 'motto', 'trainingsinfo', 'is_favorite',
      'trainer_token', 'konfig_hash', 'konfig_hash_updated', 'konfig_hash_mismatch', 'termine_hash',
      'termine_hash_mismatch', 'vollstaendig_gefeiert', 'has_song',
    ]);
    expect((await columnsOf(db, 'local_verein')).map((c) => c.name)).toEqual([
      'id', 'name', 'kurz', 'logo_base64', 'beschreibung', 'gruendungsjahr', 'website', 'adresse',
      'base_color', 'has_hymn', 'hymn_file', 'alle_gefeiert',
    ]);
    const seq = await db.query("SELECT sql FROM sqlite_master WHERE name = 'sqlite_sequence'");
    expect(seq).toHaveLength(1); // AUTOINCREMENT tables exist
    await svc.close();
  });

  // To a unique index two empty strings are equal, unlike two NULLs, so slots without a uuid must
  // be left out of it. Otherwise the second insert with '' would already fail.
  it('keeps uuids unique per team but allows any number of empty ones', async () => {
    const svc = freshDbService();
    const db = await svc.db;
    const ins = "INSERT INTO foto_galerie (team_id, slot_nummer, rolle, slot_uuid) VALUES (?, ?, 'Spieler', ?)";
    await db.run(ins, [1, 1, '']);
    await db.run(ins, [1, 2, '']);
    await db.run(ins, [1, 3, 'u-1']);
    // The same uuid in another team is allowed; the index covers team and uuid together.
    await db.run(ins, [2, 1, 'u-1']);
    await db.run(ins, [1, 3, '']); // slot numbers are not unique
    // Team 1 already has u-1 on slot 3. The other slot number doesn't help, as it is not part of
    // the unique key.
    await expect(db.run(ins, [1, 4, 'u-1'])).rejects.toThrow(/UNIQUE/);
    await svc.close();
  });

  it('rejects NULL in the NOT NULL text columns and a foreign transfer type', async () => {
    const svc = freshDbService();
    const db = await svc.db;
    await expect(
      db.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle, kurzname) VALUES (1, 1, 'x', NULL)"),
    ).rejects.toThrow(/NOT NULL/);
    // An empty text is allowed where NULL is not. This row is also needed by the next check: on an
    // empty table the UPDATE would touch no row and so could not fail.
    await db.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle, kurzname) VALUES (1, 1, 'x', '')");
    await expect(db.run("UPDATE foto_galerie SET kurzname = NULL")).rejects.toThrow(/NOT NULL/);
    await expect(db.run("INSERT INTO p2p_transfers (type) VALUES ('other')")).rejects.toThrow(/CHECK/);
    await db.run("INSERT INTO p2p_transfers (type) VALUES ('send')");
    const [t] = await db.query('SELECT status, timestamp FROM p2p_transfers');
    expect(t.status).toBe('pending');
    // The default time has a space between date and time and no T or fraction, unlike the ISO
    // texts stored in other columns.
    expect(t.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await svc.close();
  });
});

describe('DbService: upgrades', () => {
  it('carries the slots of a version-1 file over and reaches the current form', async () => {
    const svc = freshDbService();
    // The three old slots cover the cases of the carry-over: one with a photo, one with NULL for
    // role and photo, and one with a NULL name and an empty photo text.
    await writeFixture(svc.fileName, 1, `${V1_SQL}
      INSERT INTO local_teams VALUES (7, 'E-Jugend', 9, 1, 1, 11, NULL, 'b');
      INSERT INTO local_termine VALUES (1, 7, '2025-03-01T10:00:00.000', 'Training', NULL, 'Platz', NULL);
      INSERT INTO local_spieler (team_id, slot_nummer, rolle, name, foto_base64) VALUES
        (7, 1, 'Torwart', 'Mia', 'QUJD'), (7, 2, NULL, 'Ben', NULL), (7, 3, 'Sturm', NULL, '');`);
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    const rows = await db.query('SELECT * FROM foto_galerie ORDER BY slot_nummer');
    // A single old photo becomes a list with one favourite, and NULL and '' both become an empty
    // list with count 0. The missing role and name turn into '', because the new columns refuse
    // NULL.
    expect(rows.map((r) => [r.slot_nummer, r.rolle, r.spieler_name, r.fotos_json, r.anzahl_fotos])).toEqual([
      [1, 'Torwart', 'Mia', '[{"base64":"QUJD","favorit":true}]', 1],
      [2, '', 'Ben', '[]', 0],
      [3, 'Sturm', '', '[]', 0],
    ]);
    // The old table had none of these fields, so the carried slots must hold the same defaults as
    // a newly inserted row.
    for (const r of rows) {
      expect(r).toMatchObject({
        slot_uuid: '', kurzname: '', geburtstag: '', rueckennummer: null, vom_server: 0,
        ownership_level: 1, ungueltig: 0, ist_mein_kind: 0, server_sync_pending: 0,
      });
    }
    const [team] = await db.query('SELECT * FROM local_teams');
    expect(team).toMatchObject({ name: 'E-Jugend', is_favorite: 0, team_foto_user_set: 0, has_song: 0, konfig_hash_mismatch: 0 });
    const [termin] = await db.query('SELECT * FROM local_termine');
    expect(termin).toMatchObject({ ort_typ: null, ort: 'Platz' });
    // Same tables, columns, types, defaults and indexes as a new file (old tables aside).
    const shape = await schemaShape(db);
    await svc.close();
    // The upgrade leaves the old slot table in the file. It is taken out of the shape before the
    // comparison, since a new file never has it.
    const { local_spieler: oldTable, ...rest } = shape;
    expect(oldTable).toBeDefined();
    expect(rest).toEqual(await freshShape());
  });

  // Neither case may stop the upgrade itself: the file reaches the current version either way, and
  // only the number of carried slots differs.
  it.each([
    { what: 'stops at a value of the wrong kind, keeping the rows before it', table: true, expected: [1] },
    { what: 'goes on without the old slot table', table: false, expected: [] },
  ])('the carry-over of a version-1 file $what', async ({ table, expected }) => {
    const svc = freshDbService();
    // The text 'eins' stays text in the team column and can't be read as a number. The carry-over
    // ends there, so slot 3 is not carried although its values are fine. The other case cuts the
    // CREATE TABLE statement out of the fixture, up to its semicolon.
    const sql = table
      ? `${V1_SQL} INSERT INTO local_spieler (team_id, slot_nummer, rolle, name) VALUES (1, 1, 'x', 'A'), ('eins', 2, 'x', 'B'), (1, 3, 'x', 'C');`
      : V1_SQL.replace(/CREATE TABLE local_spieler[^;]+;/, '');
    await writeFixture(svc.fileName, 1, sql);
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect((await db.query('SELECT slot_nummer FROM foto_galerie')).map((r) => r.slot_nummer)).toEqual(expected);
    await svc.close();
  });

  it('fixes NULL texts and empty shirt numbers of a version-16 file', async () => {
    const svc = freshDbService();
    // Row 5 has NULL or an empty text in every field that needs mending, row 9 is complete and
    // must come through unchanged. The gap between the ids shows that they are copied and not
    // given anew.
    await writeFixture(svc.fileName, 16, `${V16_SQL}
      INSERT INTO foto_galerie (id, team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, fotos_json, anzahl_fotos, vom_server)
        VALUES (5, 3, 1, 'Spieler', NULL, NULL, '', NULL, '[]', NULL, NULL),
               (9, 3, 2, 'Spieler', 'Lea', 'L', 10, '2015-05-01', '[{"base64":"QQ==","favorit":true}]', 1, 1);`);
    const db = await svc.db;
    const rows = await db.query('SELECT * FROM foto_galerie ORDER BY id');
    expect(rows[0]).toMatchObject({
      id: 5, spieler_name: '', kurzname: '', rueckennummer: null, geburtstag: '', anzahl_fotos: 0,
      vom_server: 0, slot_uuid: '', ownership_level: 1,
    });
    expect(rows[1]).toMatchObject({ id: 9, spieler_name: 'Lea', kurzname: 'L', rueckennummer: 10, vom_server: 1, anzahl_fotos: 1 });
    // The AUTOINCREMENT counter continues after the copied ids.
    const r = await db.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle) VALUES (3, 3, 'x')");
    // The highest copied id is 9, so the next is 10. An id that started over could collide with a
    // copied row.
    expect(r.lastInsertRowid).toBe(10);
    const shape = await schemaShape(db);
    await svc.close();
    expect(shape).toEqual(await freshShape());
  });

  // A unique index can't be built over two rows with the same team and uuid. The upgrade must then
  // go on without it and keep both slots, so this file ends with one index fewer than a new one.
  it('opens a version-17 file whose slots share a uuid, without the unique index', async () => {
    const svc = freshDbService();
    await writeFixture(svc.fileName, 17, `${V17_SQL}
      INSERT INTO foto_galerie (team_id, slot_nummer, rolle, slot_uuid) VALUES (4, 1, 'Spieler', 'dup'), (4, 2, 'Spieler', 'dup');`);
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await db.query('SELECT slot_nummer FROM foto_galerie ORDER BY slot_nummer')).toHaveLength(2);
    expect(await indexNames(db)).toEqual(['idx_galerie_team_slot', 'idx_galerie_team_uuid']);
    await svc.close();
  });

  it('upgrades a version-17 file with shirt numbers that are no whole numbers to readable slots', async () => {
    const svc = freshDbService();
    // The numbers cover a whole one stored with a decimal point, a fraction as number and as text,
    // a plain integer, and 1e300, which is far too large for an integer.
    await writeFixture(svc.fileName, 17, `${V17_SQL}
      INSERT INTO foto_galerie (team_id, slot_nummer, rolle, rueckennummer) VALUES
        (1, 1, 'Spieler', 12.0), (1, 2, 'Spieler', 7.5), (1, 3, 'Spieler', '7.5'), (1, 4, 'Spieler', 9), (1, 5, 'Spieler', 1e300);`);
    const db = await svc.db;
    // 12.0 becomes 12 and 9 stays. The values that can't be a whole number in range become null
    // and are not rounded, so 7.5 doesn't turn into 7 or 8.
    expect(await db.query('SELECT rueckennummer AS n FROM foto_galerie ORDER BY slot_nummer')).toEqual(
      [{ n: 12 }, { n: null }, { n: null }, { n: 9 }, { n: null }],
    );
    // Reads the same slots through the model, as one unreadable number could otherwise make the
    // whole team's list fail.
    expect((await svc.getSlotsForTeam(1)).map((s) => s.rueckennummer)).toEqual([12, null, null, 9, null]);
    await svc.close();
  });

  it('marks every card value of a version-23 file as typed here, so an empty package value keeps it', async () => {
    const svc = freshDbService();
    // The slots are written into a current file, which is then set back to version 23. The service
    // has to be asked for `svc.db` again afterwards, because that access runs the upgrade.
    await (await svc.db).exec(SLOTS_BEFORE_THE_MARK);
    await toVersion23(svc);
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // Filled fields set their bits: a number alone gives 2, all three fields give 1 | 2 | 4 = 7,
    // and a slot without values gives 0.
    expect((await db.query('SELECT getippte_felder AS m FROM foto_galerie ORDER BY slot_nummer')).map((r) => r.m)).toEqual([
      TYPED.rueckennummer, TYPED.kurzname | TYPED.rueckennummer | TYPED.geburtstag, 0,
    ]);
    // This package has names only. With a mark of 0 the first import after the upgrade would clear
    // the number 10 and all of Mia's values.
    await svc.generateSlots(1, [], { spieler: [{ slot_nummer: 1, name: 'Tom' }, { slot_nummer: 2, name: 'Mia' }] });
    expect(await db.query('SELECT kurzname, rueckennummer, geburtstag FROM foto_galerie WHERE slot_nummer < 3 ORDER BY slot_nummer')).toEqual([
      { kurzname: '', rueckennummer: 10, geburtstag: '' },
      { kurzname: 'Mimi', rueckennummer: 7, geburtstag: '2014-05-06' },
    ]);
    expect(await schemaShape(db)).toEqual(await freshShape());
    await svc.close();
  });

  it('ignores a column that a version-22 file already has', async () => {
    const svc = freshDbService();
    await (await svc.db).run("INSERT INTO local_teams (team_id, name, has_song) VALUES (1, 'A', 1)");
    await svc.close();
    // Only the version number goes back, the columns stay. The steps after 22 then meet a column
    // that exists, for which a plain ADD COLUMN fails in SQLite. The stored 1 shows that the
    // column was not made anew either.
    await withRawFile(svc.fileName, (c) => c.setUserVersion(22));
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await db.query('SELECT has_song FROM local_teams')).toEqual([{ has_song: 1 }]);
    await svc.close();
  });

  it('rolls a failing upgrade back, leaves the file at its version and retries on the next use', async () => {
    const svc = freshDbService();
    // The fixture has no team table, so a later step fails after earlier ones have already changed
    // the file.
    await writeFixture(svc.fileName, 5, `${v5Sql(false)}
      INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name) VALUES (1, 1, 'Spieler', NULL);`);
    await expect(svc.db).rejects.toThrow(/no such table: local_teams/);
    // Looks into the file without the service, since `svc.db` would start the upgrade again.
    // SQLite can roll back schema changes too, so version, columns and tables must all be as
    // before.
    await withRawFile(svc.fileName, async (c) => {
      expect(await c.getUserVersion()).toBe(5);
      // Step 6 added columns to local_verein before it failed: gone again.
      expect((await columnsOf(c, 'local_verein')).map((x) => x.name)).not.toContain('base_color');
      expect(await tableNames(c)).toEqual(['foto_galerie', 'local_termine', 'local_verein', 'p2p_transfers']);
    });
    // The same error again shows that the service tries anew. If it held on to the first rejected
    // promise, the file mended below would never be opened.
    await expect(svc.db).rejects.toThrow(/no such table: local_teams/);
    // The file is mended from outside: the next use upgrades it.
    await withRawFile(svc.fileName, (c) =>
      c.exec('CREATE TABLE local_teams (team_id INTEGER PRIMARY KEY, name TEXT, spieler_anzahl INTEGER, trainer_anzahl INTEGER, betreuer_anzahl INTEGER, mitglieder_anzahl INTEGER, team_foto_base64 TEXT, beschreibung TEXT)'),
    );
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // The NULL name was in the file from the start. That it reads '' now shows that the steps ran
    // over the old rows and not on an emptied table.
    expect(await db.query('SELECT spieler_name FROM foto_galerie')).toEqual([{ spieler_name: '' }]);
    await svc.close();
  });
});

describe('DbService: a newer file', () => {
  it('rebuilds every table of a newer file but keeps the pending stickers', async () => {
    const svc = freshDbService();
    const first = await svc.db;
    // Fills each table and adds a column the current schema doesn't know, so that both leftover
    // rows and a leftover column would be noticed.
    await first.exec(`${ONE_ROW_EACH}
      INSERT INTO pending_loot (token, drop_id) VALUES ('tok', 3);
      ALTER TABLE foto_galerie ADD COLUMN zukunft TEXT;`);
    // One version above the current one is enough to count as newer. The connection must be closed
    // first, because the version is looked at when the file is opened.
    await first.setUserVersion(SCHEMA_VERSION + 1);
    await svc.close();
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    // The table name is passed as the message, so a failure tells which table kept its rows.
    for (const t of ALL_TABLES.filter((x) => x !== 'pending_loot')) {
      expect(await db.query(`SELECT * FROM ${t}`), t).toEqual([]);
    }
    expect(await db.query('SELECT token, drop_id, status FROM pending_loot')).toEqual([
      { token: 'tok', drop_id: 3, status: 'pending' },
    ]);
    const shape = await schemaShape(db);
    await svc.close();
    // The extra column is gone as well: the tables were dropped and created again, not just
    // emptied.
    expect(shape).toEqual(await freshShape());
  });
});

describe('DbService: connection lifecycle', () => {
  it('opens and migrates once for two early callers', async () => {
    const real = platform();
    let opens = 0;
    // Passes every opening on to the real driver and counts it.
    const counting: SqliteDriver = {
      ...real.sqlite,
      open: (name) => {
        opens += 1;
        return real.sqlite.open(name);
      },
      exportFile: (n) => real.sqlite.exportFile(n),
      importFile: (n, b) => real.sqlite.importFile(n, b),
      exists: (n) => real.sqlite.exists(n),
      deleteFile: (n) => real.sqlite.deleteFile(n),
    };
    setPlatform({ ...real, sqlite: counting });
    try {
      const svc = freshDbService();
      await writeFixture(svc.fileName, 1, V1_SQL + "INSERT INTO local_spieler (team_id, slot_nummer, rolle, name) VALUES (1, 1, 'x', 'A');");
      // Preparing the file may open it too, so the count starts again here and covers just the two
      // calls below.
      opens = 0;
      // Both calls start before either has a connection. The second must wait for the first one's
      // opening, not start its own.
      const [a, b] = await Promise.all([svc.db, svc.db]);
      expect(a).toBe(b);
      expect(opens).toBe(1);
      // The old file has one slot. A carry-over that ran twice could leave two.
      expect(await a.query('SELECT count(*) AS n FROM foto_galerie')).toEqual([{ n: 1 }]);
      expect(await svc.db).toBe(a);
      await svc.close();
    } finally {
      // The platform is shared by all tests of the file, so the real driver has to come back even
      // when an expectation fails.
      setPlatform(real);
    }
  });

  it('reopens after close(), and open() keeps a held connection', async () => {
    const svc = freshDbService();
    const a = await svc.db;
    await a.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A')");
    // An `open()` on a held connection must change nothing. A second connection would leave
    // callers that still hold the first one behind.
    await svc.open();
    expect(await svc.db).toBe(a);
    await svc.close();
    expect(a.isOpen).toBe(false);
    await svc.close(); // nothing held: no failure
    const b = await svc.db;
    // The closed connection is not handed out again; the next use makes a new one over the same
    // file, so the team is still there.
    expect(b).not.toBe(a);
    expect(await b.query('SELECT name FROM local_teams')).toEqual([{ name: 'A' }]);
    await svc.close();
    await svc.open();
    expect(await (await svc.db).query('SELECT count(*) AS n FROM local_teams')).toEqual([{ n: 1 }]);
    await svc.close();
  });

  it('takes back the live data that a stopped restore left aside', async () => {
    const sqlite = platform().sqlite;
    const svc = freshDbService();
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A')");
    await svc.close();
    // Makes the state of a restore that stopped after moving the live file aside: no file under
    // the real name, all data in the one beside it. The service is closed first, so the file is
    // free to be moved.
    await sqlite.renameFile(svc.fileName, `${svc.fileName}.restore_old`);

    // An opening that didn't look for the moved file would create an empty database here, and the
    // team would be missing.
    expect(await (await svc.db).query('SELECT name FROM local_teams')).toEqual([{ name: 'A' }]);
    expect(await sqlite.exists(`${svc.fileName}.restore_old`)).toBe(false);
    await svc.close();
  });

  it('removes what a cut restore left beside a sound live file on the first opening only', async () => {
    const sqlite = platform().sqlite;
    const svc = freshDbService();
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A')");
    await svc.close();
    // A valid copy is used for both leftovers, so they are removed because the live file is sound
    // and not because they can't be read.
    const bytes = await sqlite.exportFile(svc.fileName);
    const leftovers = ['.restore_tmp', '.restore_old'].map((s) => svc.fileName + s);
    for (const name of leftovers) await sqlite.importFile(name, bytes);

    // A live file that doesn't open keeps them: they may hold the only data.
    const broken = freshDbService();
    // A block filled with sevens lacks the header of a SQLite file, so opening it fails.
    await sqlite.importFile(broken.fileName, new Uint8Array(4096).fill(7));
    for (const name of leftovers.map((n) => n.replace(svc.fileName, broken.fileName))) await sqlite.importFile(name, bytes);
    await expect(broken.db).rejects.toThrow();
    expect(await sqlite.exists(`${broken.fileName}.restore_old`)).toBe(true);

    // `svc` has had its first opening already. A new service on the same file has it still ahead,
    // as after a restart of the app.
    const again = new DbService({ fileName: svc.fileName });
    expect(await (await again.db).query('SELECT name FROM local_teams')).toEqual([{ name: 'A' }]);
    for (const name of leftovers) expect(await sqlite.exists(name), name).toBe(false);
    // Later openings of the same process leave such files alone (a restore may be holding them).
    await again.close();
    // The leftover is put back while the service is closed. The second opening of the same service
    // must not touch it.
    await sqlite.importFile(leftovers[0], bytes);
    await again.open();
    expect(await sqlite.exists(leftovers[0])).toBe(true);
    await again.close();
  });

  it('gives every caller the one instance', async () => {
    expect(DbService.instance).toBe(DbService.instance);
    expect(DbService.instance.fileName).toBe('kartulo.db');
    await DbService.resetInstance();
  });
});

describe('DbService.resetAllData', () => {
  // Fills the tables, the stored hymn and the preferences. The keys mix those a reset removes,
  // such as `last_sync`, with those it must keep, such as `device_id`, so both sides can be
  // checked.
  async function seeded(): Promise<DbService> {
    const svc = freshDbService();
    const db = await svc.db;
    await db.exec(`${ONE_ROW_EACH}
      INSERT INTO pending_loot (token) VALUES ('tok');`);
    const prefs = platform().preferences;
    const { files } = platform();
    const hymn = files.join((await files.dirs()).documents, 'hymne.mp3');
    await files.writeBytes(hymn, new Uint8Array([1, 2, 3]));
    for (const k of [
      'aktuelle_saison', 'last_sync', 'app_sha', 'pending_app_sha', 'pending_app_build', 'base_color',
      'bundle_pin', 'sync_manifest', 'server_url', 'device_id', 'data_mode', 'sticker_pubkey',
      'sync_last_change', 'gb_seen_2025-01-01', 'offener_saisonwechsel',
    ]) {
      await prefs.set(k, 'v');
    }
    await prefs.set('hymn_path', hymn);
    return svc;
  }

  it.each([
    { keep: false, archiv: 0 },
    { keep: true, archiv: 1 },
  ])('empties the album (keepSaisonArchiv $keep)', async ({ keep, archiv }) => {
    const svc = await seeded();
    // The path has to be read before the reset, which removes the preference along with the file.
    const hymn = (await platform().preferences.get('hymn_path'))!;
    await svc.resetAllData(keep);
    const db = await svc.db;
    for (const t of ['foto_galerie', 'foto_archiv', 'p2p_transfers', 'local_termine', 'local_teams', 'local_verein']) {
      expect(await db.query(`SELECT * FROM ${t}`), t).toEqual([]);
    }
    // The season archive is the one table that depends on the argument: its row stays with true
    // and goes with false.
    expect(await db.query('SELECT count(*) AS n FROM saison_archiv')).toEqual([{ n: archiv }]);
    expect(await db.query('SELECT token FROM pending_loot')).toEqual([{ token: 'tok' }]);
    expect(await platform().files.exists(hymn)).toBe(false);
    const keys = (await platform().preferences.keys()).sort();
    // The exact list fails both when a kept key is lost and when a key that should go is left. A
    // new preference that belongs to the album's data needs a place in `seeded` to be covered.
    expect(keys).toEqual(['data_mode', 'device_id', 'gb_seen_2025-01-01', 'server_url', 'sticker_pubkey', 'sync_last_change']);
    // Numbering goes on after the reset.
    const r = await db.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle) VALUES (1, 1, 'x')");
    // The deleted slot had id 1. The next one gets 2, so an id from before the reset is never
    // given to another slot.
    expect(r.lastInsertRowid).toBe(2);
    await svc.close();
  });

  it('is no failure without a stored hymn or hymn file', async () => {
    const svc = freshDbService();
    // The first reset finds a path without a file and still removes the preference. The second
    // finds no path at all.
    await platform().preferences.set('hymn_path', '/nowhere/hymne.mp3');
    await svc.resetAllData();
    expect(await platform().preferences.get('hymn_path')).toBeNull();
    await svc.resetAllData();
    await svc.close();
  });

  it('rolls every deletion back when one fails and leaves the preferences alone', async () => {
    const svc = await seeded();
    const db = await svc.db;
    // The trigger makes the deletion of the team row fail in the middle of the reset. It fires per
    // row, so it needs the team that `seeded` inserted.
    await db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON local_teams BEGIN SELECT RAISE(ABORT, 'gesperrt'); END;");
    await expect(svc.resetAllData()).rejects.toThrow(/gesperrt/);
    // All deletions must share one transaction: slots and archive are back in full although only
    // the team table refused.
    expect(await db.query('SELECT count(*) AS n FROM foto_galerie')).toEqual([{ n: 1 }]);
    expect(await db.query('SELECT count(*) AS n FROM saison_archiv')).toEqual([{ n: 1 }]);
    // Preferences are outside the transaction and can't be rolled back, so they must not be
    // touched before the database part has succeeded.
    expect(await platform().preferences.get('bundle_pin')).toBe('v');
    await svc.close();
  });
});
