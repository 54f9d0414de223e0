// The demo club: filled into an empty data dir on `--demo`. Dates are relative
// to the server's clock at filling time: some birthdays fall on that day, and
// trainings and games lie in the coming days.
import { applyDescription } from './club_description.js';
import { fillDemoExtras } from './demo_extras.js';
import { clubLogoPng, teamPhotoJpeg } from './images.js';
import { localIsoDate } from './time.js';
import type { Storage } from './storage.js';

/**
 * Written as # plus six hex digits, because hexToRgb drops the first character and reads the rest
 * as one number.
 */
export const DEMO_COLOR = '#1565C0';

const VORNAMEN = [
  'Lena', 'Jonas', 'Mia', 'Elias', 'Emma', 'Noah', 'Hannah', 'Paul', 'Lea', 'Ben', 'Sophie', 'Finn',
  'Marie', 'Luis', 'Emilia', 'Felix', 'Lina', 'Jakob', 'Clara', 'Anton', 'Ida', 'Moritz', 'Frieda', 'Karl',
  'Greta', 'Oskar', 'Jule', 'Henri', 'Zoë', 'Mats', 'Ella', 'Levi', 'Nele', 'Till', 'Romy', 'Jörg',
];
const NACHNAMEN = [
  'Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann',
  'Koch', 'Richter', 'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger',
  'Hofmann', 'Hartmann', 'Lange', 'Schmitt', 'Werner', 'Krause', 'Meier', 'Lehmann', 'Schmid', 'Schulze',
];
const GEGNER = ['TSV Nordheim', 'FC Eichenau', 'SpVgg Talblick', 'SV Rotbach', 'DJK Lindenhof', 'TuS Bergfeld'];
const MOTTOS = ['Immer nach vorn!', 'Kämpfen bis zum Schluss', 'Null muss stehen', 'Torhunger', 'Mit Herz'];

/**
 * A team's recipe: demoDescription turns it into a roster, dates and a photo. The sum of the
 * player places in `rollen` minus `besetzt` is the number of empty places.
 */
interface DemoTeam {
  team_id: number;
  name: string;
  /** Birth year of the players, relative to the current year. */
  alter: number;
  /**
   * The order matters: positions are numbered through this list, and places are filled from its
   * front.
   */
  rollen: { rolle: string; anzahl: number }[];
  /** How many of the player places are already filled. */
  besetzt: number;
  /**
   * Weekdays as Date.getDay counts them, 0 for Sunday, so [2, 4] means Tuesday and Thursday.
   */
  trainingTage: number[];
  motto: string;
}

/**
 * Filling runs front to back, so a missing player leaves the gap in the attack: FELD(2, 4, 4, 3)
 * has 13 places, and with 12 filled the third Sturm place stays empty.
 */
const FELD = (tor: number, abwehr: number, mittel: number, sturm: number) => [
  { rolle: 'Torwart', anzahl: tor },
  { rolle: 'Abwehr', anzahl: abwehr },
  { rolle: 'Mittelfeld', anzahl: mittel },
  { rolle: 'Sturm', anzahl: sturm },
];
const STAB = [
  { rolle: 'Trainer', anzahl: 1 },
  { rolle: 'Co-Trainer', anzahl: 1 },
  { rolle: 'Betreuer', anzahl: 1 },
];

const TEAMS: DemoTeam[] = [
  { team_id: 1, name: 'Bambini', alter: 5, rollen: [{ rolle: 'Spieler', anzahl: 8 }, ...STAB.slice(0, 2)], besetzt: 7, trainingTage: [3], motto: 'Spaß am Ball' },
  { team_id: 2, name: 'F-Jugend', alter: 7, rollen: [...FELD(1, 2, 3, 2), ...STAB.slice(0, 2)], besetzt: 8, trainingTage: [2, 4], motto: 'Immer nach vorn!' },
  { team_id: 3, name: 'E-Jugend', alter: 9, rollen: [...FELD(1, 3, 3, 2), ...STAB], besetzt: 9, trainingTage: [1, 3], motto: 'Gemeinsam stark' },
  { team_id: 4, name: 'D-Jugend', alter: 11, rollen: [...FELD(2, 4, 4, 3), ...STAB], besetzt: 12, trainingTage: [2, 4], motto: 'Mit Herz' },
  { team_id: 5, name: 'C-Jugend', alter: 13, rollen: [...FELD(2, 5, 5, 3), ...STAB], besetzt: 14, trainingTage: [1, 3, 5], motto: 'Kämpfen bis zum Schluss' },
  { team_id: 6, name: 'Damen', alter: 25, rollen: [...FELD(2, 5, 5, 4), ...STAB], besetzt: 15, trainingTage: [2, 4], motto: 'Unser Platz, unser Spiel' },
];

/** Deterministic pseudo-random numbers, so the demo looks the same each time. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits; a plain product can pass 2^53 and lose them. The
    // result divided by 2^32 is at least 0 and below 1, so an index made with Math.floor stays
    // inside its list.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function saisonFor(now: Date): string {
  const y = now.getFullYear();
  // Months count from 0, so a season starts in July: March 2027 gives "2026/27", August 2027 gives
  // "2027/28". The remainder by 100 turns 2099 into "2099/00".
  const start = now.getMonth() >= 6 ? y : y - 1;
  return `${start}/${pad((start + 1) % 100)}`;
}

function addDays(d: Date, days: number, hour: number, minute = 0): Date {
  // The Date constructor carries days past the month's end, so 30 January plus 3 is 2 February. It
  // works on local calendar days, so the hour stays the same across a clock change, which adding
  // 24-hour steps would not ensure.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute);
}

function localDateTime(d: Date): string {
  return `${localIsoDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** The demo club's description for `now`. */
export function demoDescription(now = new Date()): Record<string, unknown> {
  // Names, birth dates and mottos all draw from this one sequence, so an added, removed or moved
  // draw changes everything after it.
  const random = rng(20261221);
  const pickOne = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)];
  const usedNames = new Set<string>();
  const person = (): { vorname: string; name: string; kurzname: string } => {
    // Draws again until the full name is new. The teams need 81 people and the lists give 36 × 30
    // = 1,080 pairs; with more people than pairs this loop would not end. Only the full name is
    // unique, a short name such as "Lena S." can occur twice.
    for (;;) {
      const vorname = pickOne(VORNAMEN);
      const nachname = pickOne(NACHNAMEN);
      const name = `${vorname} ${nachname}`;
      if (usedNames.has(name)) continue;
      usedNames.add(name);
      return { vorname, name, kurzname: `${vorname} ${nachname[0]}.` };
    }
  };
  const thisYear = now.getFullYear();
  const today = `${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const birthday = (year: number, isToday: boolean): string => {
    // This branch draws no random numbers. On 29 February the year is moved back to a multiple of
    // four, for example 2021 to 2020.
    if (isToday) {
      // Someone born on 29 February needs a leap year.
      const y = today === '02-29' ? year - (year % 4) : year;
      return `${y}-${today}`;
    }
    const m = 1 + Math.floor(random() * 12);
    // Stops at 28 so that the day exists in whichever month was drawn.
    const d = 1 + Math.floor(random() * 28);
    return `${year}-${pad(m)}-${pad(d)}`;
  };

  const teams = TEAMS.map((t, ti) => {
    const spieler: Record<string, unknown>[] = [];
    // Counts empty places too, since `continue` still runs the loop's increment. In the D-Jugend
    // place 13 stays empty and the Trainer gets position 14. Shirt numbers, in contrast, count
    // only filled player places.
    let position = 1;
    let filled = 0;
    let nummer = 1;
    const birthdayToday = ti % 2 === 1; // every other team has a birthday child today
    let todayGiven = false;
    for (const { rolle, anzahl } of t.rollen) {
      // Staff do not count towards `besetzt`, are never left out, and get no shirt number and no
      // motto.
      const official = rolle === 'Trainer' || rolle === 'Co-Trainer' || rolle === 'Betreuer';
      for (let i = 0; i < anzahl; i++, position++) {
        if (!official && filled >= t.besetzt) continue; // leaves empty places to collect
        const p = person();
        // Staff are born 30 to 49 years before this year, players `alter` or one more: for an
        // `alter` of 7 in 2026 that is 2019 or 2018.
        const year = official ? thisYear - 30 - Math.floor(random() * 20) : thisYear - t.alter - Math.floor(random() * 2);
        // Picks the first Abwehr place, which is position 2 in the F-Jugend with one Torwart and
        // position 3 in the teams with two.
        const isToday = birthdayToday && !official && !todayGiven && i === 0 && rolle !== 'Torwart';
        if (isToday) todayGiven = true;
        if (!official) filled++;
        // The fields are evaluated in order, so the birthday draws before the motto. The Trainer
        // of the first team has a birthday today as well.
        spieler.push({
          position,
          rolle,
          name: p.name,
          kurzname: p.kurzname,
          rueckennummer: official ? null : nummer++,
          geburtstag: birthday(year, isToday || (official && ti === 0 && rolle === 'Trainer')),
          magic_motto: !official && random() < 0.25 ? pickOne(MOTTOS) : null,
        });
      }
    }
    const termine: Record<string, unknown>[] = [];
    // Fourteen days hold each weekday exactly twice, so a team with two training days gets four
    // trainings. Starting at 1 leaves out the day of filling.
    for (let day = 1; day <= 14; day++) {
      const d = addDays(now, day, 17, 30);
      if (t.trainingTage.includes(d.getDay())) {
        termine.push({ datum: localDateTime(d), typ: 'Training', ort: 'Sportpark Kartulo, Platz 2', details: 'Bitte Schienbeinschoner mitbringen.' });
      }
    }
    // One home game in the coming days for every team, an away game the week after.
    const heim = addDays(now, 2 + (ti % 5), 10 + (ti % 4) * 2);
    termine.push({ datum: localDateTime(heim), typ: 'Spiel', ort_typ: 'Heim', gegner: GEGNER[ti % GEGNER.length], ort: 'Sportpark Kartulo, Hauptplatz', details: 'Treffpunkt 45 Minuten vor Anpfiff.' });
    // Away games lie 9 to 12 days ahead, home games 2 to 6, so the two never share a day.
    const auswaerts = addDays(now, 9 + (ti % 4), 11);
    // Moving on by three in a list of six gives another opponent than in the home game.
    termine.push({ datum: localDateTime(auswaerts), typ: 'Spiel', ort_typ: 'Auswärts', gegner: GEGNER[(ti + 3) % GEGNER.length], ort: 'Gästeplatz', details: null });
    // The texts have a fixed width, so text order is time order. The comparison needs no case for
    // equality: trainings start at 17:30, home games at 10, 12, 14 or 16 and away games at 11.
    termine.sort((a, b) => (String(a.datum) < String(b.datum) ? -1 : 1));

    // The number of figures in the photo. It counts staff entries, not their `anzahl`, which fits
    // only while each staff role has one place; the D-Jugend gets 12 + 3 = 15.
    const people = t.besetzt + t.rollen.filter((r) => ['Trainer', 'Co-Trainer', 'Betreuer'].includes(r.rolle)).length;
    return {
      team_id: t.team_id,
      name: t.name,
      sort: ti,
      beschreibung: `Die ${t.name} des SV Kartulo Blau-Weiß.`,
      motto: t.motto,
      trainingsinfo: `Training ${t.trainingTage.map((d) => ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][d]).join(' und ')} 17:30–19:00, Sportpark Kartulo`,
      team_foto_base64: teamPhotoJpeg(DEMO_COLOR, people, t.team_id).toString('base64'),
      rollen: t.rollen,
      spieler,
      termine,
    };
  });

  return {
    verein: {
      name: 'SV Kartulo Blau-Weiß 1921',
      kurz: 'SVK',
      logo_base64: clubLogoPng(DEMO_COLOR).toString('base64'),
      beschreibung: 'Der Fußballverein aus dem Kartulo-Tal: sechs Mannschaften von den Bambini bis zu den Damen.',
      gruendungsjahr: 1921,
      website: 'http://localhost:5000',
      adresse: 'Sportpark Kartulo, Am Sportplatz 1, 12345 Kartulo',
      base_color: DEMO_COLOR,
      has_hymn: false,
      hymn_file: null,
      saison: saisonFor(now),
    },
    teams,
  };
}

/** Fills an empty store with the demo club; a store with data stays as it is. */
export function fillDemo(storage: Storage, now = new Date()): boolean {
  // Tells the caller that nothing was filled, and keeps the demo's songs and stickers out of a
  // store in use.
  if (!storage.isEmpty()) return false;
  // Must run before fillDemoExtras, which reads the teams and roster places back from the store.
  applyDescription(storage, demoDescription(now), now);
  fillDemoExtras(storage, now);
  return true;
}
