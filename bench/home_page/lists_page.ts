// Bench page beside the built app, on its origin and with its store (no
// namespace): fills the store with a club and, as the baseline, opens the
// same database in the same worker and reads the lists the home shows first.
// Driven through `window.bench` by bench/home_start.ts.
import { setPlatform } from '../../app/src/platform/platform';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import { Team } from '../../app/src/models/team';
import { Termin } from '../../app/src/models/termin';
import { IsoDateTime, localIsoDate } from '../../app/src/models/iso_datetime';
import { BundleService } from '../../app/src/services/bundle_service';
import { DbService } from '../../app/src/services/db_service';
import { PrefKeys, Prefs, gbSeenKey } from '../../app/src/services/prefs';
import { TeamManagementTokenService } from '../../app/src/services/team_management_token_service';
import { nextSundayMidnight } from '../../app/src/screens/home/home_logic';

setPlatform(createWebPlatform());

/** One small JPEG, the photo of every filled slot. */
async function tinyJpeg(): Promise<string> {
  const c = new OffscreenCanvas(48, 64);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3f8f3a';
  g.fillRect(0, 0, 48, 64);
  g.fillStyle = '#c62828';
  g.fillRect(12, 20, 24, 44);
  const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

const bench = {
  /** The demo club through the club package import, as a first start does. */
  async seedDemo(serverUrl: string, pin: string): Promise<number> {
    await Prefs.setString(PrefKeys.serverUrl, serverUrl);
    await Prefs.setString(PrefKeys.bundlePin, pin);
    await new BundleService(DbService.instance).importBundleSmart();
    return (await DbService.instance.getAllTeams()).length;
  },

  /** A club of `teams` teams with `slots` slots each: names, birthdays, one photo per filled slot, a home game each. */
  async seedBig(teams: number, slots: number, serverUrl: string): Promise<number> {
    const db = DbService.instance;
    await Prefs.setString(PrefKeys.serverUrl, serverUrl);
    const photo = await tinyJpeg();
    const today = localIsoDate().slice(5);
    for (let t = 1; t <= teams; t++) {
      await db.upsertTeam(
        Team.fromJson({
          team_id: t, name: `Mannschaft ${String(t).padStart(2, '0')}`, spieler_anzahl: slots - 3, trainer_anzahl: 2,
          betreuer_anzahl: 1, mitglieder_anzahl: slots, beschreibung: `Team ${t} des Benchmark-Vereins`,
        }),
      );
      await db.generateSlots(t, [
        { rolle: 'Spieler', anzahl: slots - 3 },
        { rolle: 'Trainer', anzahl: 2 },
        { rolle: 'Betreuer', anzahl: 1 },
      ]);
      const conn = await db.db;
      await conn.transaction(async (tx) => {
        for (let n = 1; n <= slots; n++) {
          const filled = (n + t) % 3 !== 0;
          await tx.run(
            `UPDATE foto_galerie SET spieler_name = ?, geburtstag = ?, rueckennummer = ?, fotos_json = ?, anzahl_fotos = ?
             WHERE team_id = ? AND slot_nummer = ?`,
            [
              `Spieler ${t}-${n}`,
              n === 1 && t % 5 === 0 ? `2012-${today}` : `2012-0${1 + (n % 9)}-1${n % 10}`,
              n,
              filled ? JSON.stringify([{ base64: photo, favorit: true }]) : '[]',
              filled ? 1 : 0,
              t, n,
            ],
          );
        }
      });
      const d = new Date();
      const game = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1 + (t % 12), 10 + (t % 6), 0);
      await db.upsertTermin(new Termin({ id: t, teamId: t, datum: IsoDateTime.fromDate(game), typ: 'Spiel', ortTyp: 'Heim', gegner: `Gegner ${t}` }));
    }
    return (await db.getAllTeams()).length;
  },

  /** The baseline: open the database and read what the home's first load reads, in its order. */
  async readLists(): Promise<{ ms: number; teams: number }> {
    const db = DbService.instance;
    await db.getVerein();
    const teams = await db.getAllTeams();
    const near = await db.getHeimspiele(20, nextSundayMidnight(new Date()));
    if (near.length < 5) await db.getHeimspiele(5);
    await db.getHeimspiele(20);
    await db.getSlotCountsByTeam();
    await db.getSlotTotalsByTeam();
    await db.getKompletteTeamIds();
    await db.getTeamIdsWithEigeneSlots();
    await new TeamManagementTokenService().getAllTrainerTeamIds();
    await db.getAllMeineTeams();
    await Prefs.getString(PrefKeys.aktuelleSaison);
    if ((await Prefs.getBool(PrefKeys.birthdayHomeEnabled)) ?? true) await db.getHeutigeGeburtstageAlle();
    await Prefs.getStringList(gbSeenKey());
    return { ms: performance.now(), teams: teams.length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
