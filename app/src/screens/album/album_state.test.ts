/*
 * Checks the pure rules behind the album's pages, cards, archive list and delayed saving, using
 * slots and photos built in memory, with no database or rendering. Inputs and expected results sit
 * mostly in small tables, while the role, grouping and jump cases share one deliberately mixed
 * team. That team is first put in album order, because the overview and the jump work with
 * positions in the ordered list. The delayed saving cases run on a fake clock, so their waits are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import { Raritaet } from '../../models/raritaet';
import {
  AutoSpeicher, NeuesterLauf, albumOrdnung, archivFilter, archivSpieler, archivZeile, feuerwerkWeiter, fmt,
  gebauteSeiten, geburtstagAusText, geburtstagsBanner, geburtstagsBurst, geburtstagZumSpeichern, gezeigterIndex,
  initialSprungSeite, kachelName, navMitte, pickerBereich, rahmenFarbe, roleIndex, rueckennummerAusText,
  seitenAnzahl, slotDetails, startFotoIndex, storyArgs, teamFotoZiel, uebersicht, vorAktiv, zurueckAktiv,
} from './album_state';

/**
 * The overrides are spread last, so a test can replace even the defaults. Their type comes from
 * the constructor, so a renamed slot field fails to compile here.
 */
const slot = (slotNummer: number, rolle: string, more: Partial<ConstructorParameters<typeof FotoSlot>[0]> = {}) =>
  new FotoSlot({ teamId: 1, slotNummer, rolle, ...more });
const foto = (more: Partial<ConstructorParameters<typeof Foto>[0]> = {}) => new Foto({ base64: 'AA==', ...more });

describe('pages and navigation', () => {
  // Two pages come before the cards, so n slots give n + 2 pages. The switch from dots to text
  // lies between 10 and 11 pages, which is why 8 and 9 slots are both listed.
  it.each([
    // slots, pages, middle on page 0, forward enabled on the last page
    [0, 2, 'dots 2', false],
    [8, 10, 'dots 10', false],
    [9, 11, '1 / 11', false],
    [30, 32, '1 / 32', false],
  ])('%i slots', (n, pages, mitte, lastForward) => {
    expect(seitenAnzahl(n)).toBe(pages);
    const m = navMitte(0, pages);
    // The middle is either dots with a count or a text; folding both into one string checks the
    // kind and its content together.
    expect(m.art === 'punkte' ? `dots ${m.anzahl}` : m.text).toBe(mitte);
    expect(vorAktiv(pages - 1, pages)).toBe(lastForward);
    expect(vorAktiv(0, pages)).toBe(true);
    expect(zurueckAktiv(0)).toBe(false);
    expect(zurueckAktiv(1)).toBe(true);
  });

  it('without slots the forward button works only on page 0', () => {
    // Without slots there are still two pages, so page 1 is already the last one and forward stops
    // there.
    expect([0, 1].map((p) => vorAktiv(p, seitenAnzahl(0)))).toEqual([true, false]);
  });

  it('builds the page in view with its neighbours, and the target of a move with its own', () => {
    expect([...gebauteSeiten(0, 0, 2)].sort()).toEqual([0, 1]);
    // The pages between the resting page and a far target stay unbuilt: 3 to 18 are missing here.
    // The numeric comparison matters, since a plain sort orders numbers as text and would put 19
    // before 2.
    expect([...gebauteSeiten(1, 20, 32)].sort((a, b) => a - b)).toEqual([0, 1, 2, 19, 20, 21]);
    expect([...gebauteSeiten(31, 31, 32)].sort((a, b) => a - b)).toEqual([30, 31]);
  });
});

describe('role order and grouping', () => {
  // The lookup is exact: a leading space or a small first letter already makes a role unknown, and
  // unknown roles get 999 so that they sort behind the known ones.
  it.each([
    ['Torwart', 0], ['Betreuer', 7], ['Spieler', 4], ['', 999], [' Torwart', 999], ['torwart', 999], ['Legende', 999],
  ])('role index of %j is %i', (rolle, i) => expect(roleIndex(rolle)).toBe(i));

  const team = [
    slot(1, 'Betreuer'), slot(2, 'Sturm'), slot(3, ''), slot(4, 'Trainer'), slot(5, 'Torwart'),
    slot(6, ' Torwart'), slot(7, 'Legende'), slot(8, 'Co-Trainer'), slot(9, 'Sturm'), slot(10, 'Trainer'),
  ];

  it('orders the cards by role, then by slot number; unknown roles after the officials', () => {
    // Slots 3, 6 and 7 share index 999, so only their slot numbers order them. Slot 6 lands there
    // because its role starts with a space.
    expect(albumOrdnung(team).map((s) => s.slotNummer)).toEqual([5, 2, 9, 4, 10, 8, 1, 3, 6, 7]);
  });

  it('groups the overview by trimmed role, empty as "Spieler", other roles after the players, officials by kind', () => {
    const order = albumOrdnung(team);
    const u = uebersicht(order);
    // Groups hold positions in the ordered list, not slot numbers, so they are translated back for
    // reading; position 2, for example, is slot 9.
    const nums = (ps: number[]) => ps.map((p) => order[p].slotNummer);
    // Grouping trims the role although sorting does not: slot 6 stands at position 8 among the
    // unknown roles, yet joins slot 5 under "Torwart".
    expect(u.spieler.map((g) => [g.rolle, nums(g.positionen)])).toEqual([
      ['Torwart', [5, 6]],
      ['Sturm', [2, 9]],
      ['Spieler', [3]],
      ['Legende', [7]],
    ]);
    expect(nums(u.offizielle)).toEqual([4, 10, 8, 1]);
    expect(uebersicht([])).toEqual({ spieler: [], offizielle: [] });
  });

  it('labels a tile by short name, name or a dash', () => {
    expect(kachelName(slot(1, 'Sturm', { kurzname: 'Lu', spielerName: 'Luca' }))).toBe('Lu');
    expect(kachelName(slot(1, 'Sturm', { kurzname: '', spielerName: 'Luca' }))).toBe('Luca');
    expect(kachelName(slot(1, 'Sturm'))).toBe('—');
  });

  it('jumps to the requested slot only when it is there', () => {
    const order = albumOrdnung(team);
    // Slot 9 is at position 2 of the ordered list, and the two leading pages make that page 4.
    expect(initialSprungSeite(order, 9)).toBe(4);
    // Null means no jump. The pager then leaves its jump unmarked, so a later load can still make
    // it.
    expect(initialSprungSeite(order, 99)).toBeNull();
    expect(initialSprungSeite(order, null)).toBeNull();
  });
});

describe('the newest reload wins', () => {
  it('drops an older run that finishes later', () => {
    // The pager's load takes such a number at its start and compares it after its reads, before it
    // sets any state.
    const l = new NeuesterLauf();
    const a = l.start();
    const b = l.start();
    expect([l.istNeuester(a), l.istNeuester(b)]).toEqual([false, true]);
  });
});

describe('team photo size', () => {
  // Columns are width, height, cut, target width and target height. The target is always 800 wide
  // here: 600 × 900 scales to 1200 high. A picture taller than twice its width is first cut to
  // that ratio around its middle, so 100 × 1000 keeps 200 rows starting at (1000 − 200) / 2 = 400.
  it.each([
    [600, 900, null, 800, 1200],
    [1200, 900, null, 800, 600],
    [400, 800, null, 800, 1600],
    [100, 1000, { x: 0, y: 400, width: 100, height: 200 }, 800, 1600],
  ])('%i × %i', (w, h, schnitt, tw, th) => {
    expect(teamFotoZiel(w, h)).toEqual({ schnitt, width: tw, height: th });
  });
});

describe('card fields', () => {
  // Outer blanks and a sign are accepted, but the whole text must be an integer: "7a" and "7.0"
  // give null instead of 7, and so does a number with too many digits.
  it.each([
    ['7 ', 7], [' 7', 7], ['7a', null], ['', null], ['   ', null], ['-3', -3], ['+4', 4], ['7.0', null],
    ['99999999999999999999', null],
  ])('shirt number %j', (text, n) => expect(rueckennummerAusText(text)).toBe(n));

  // A readable date is saved without its time or outer blanks. Text that is no real date shows a
  // dash but is saved unchanged, so opening and saving a card does not lose it; 30 February counts
  // as unreadable and does not roll over into March.
  it.each([
    ['2011-06-05', '05.06.2011', '2011-06-05'],
    ['2011-06-05T00:00:00', '05.06.2011', '2011-06-05'],
    [' 2012-02-29 ', '29.02.2012', '2012-02-29'],
    ['', '—', ''],
    ['5. Juni', '—', '5. Juni'],
    ['2011-02-30', '—', '2011-02-30'],
  ])('birthday %j shows %j and saves %j', (stored, shown, saved) => {
    const tag = geburtstagAusText(stored);
    expect(fmt(tag)).toBe(shown);
    expect(geburtstagZumSpeichern(tag, stored)).toBe(saved);
  });

  it('a picked date replaces a stored text the card could not show', () => {
    expect(geburtstagZumSpeichern({ year: 2010, month: 3, day: 1 }, 'unbekannt')).toBe('2010-03-01');
    expect(geburtstagZumSpeichern(null, null)).toBe('');
  });

  it('a save writes trimmed texts and the number read from its text', () => {
    // With no date picked, the stored birthday passes through untouched, time part included.
    expect(slotDetails({ name: ' Lena ', kurzname: ' ', rueckennummer: '10 ', geburtstag: null }, '2011-06-05T00:00:00')).toEqual({
      spielerName: 'Lena', kurzname: '', rueckennummer: 10, geburtstag: '2011-06-05T00:00:00',
    });
  });

  it('opens the picker on the date, on 1 January 2000 without one, inside 1940 to today', () => {
    // Months count from 0 in Date, so 11 is December, while the birthday objects below count from
    // 1.
    const heute = new Date(2026, 11, 22);
    expect(pickerBereich(null, heute)).toEqual({ min: '1940-01-01', max: '2026-12-22', start: '2000-01-01' });
    expect(pickerBereich({ year: 1930, month: 5, day: 1 }, heute).start).toBe('1940-01-01');
    expect(pickerBereich({ year: 2030, month: 5, day: 1 }, heute).start).toBe('2026-12-22');
  });

  it('shows the favourite first, and a photo while any is left after the list shrank', () => {
    expect(startFotoIndex(slot(1, 'Sturm', { fotos: [foto(), foto({ favorit: true }), foto()] }))).toBe(1);
    expect(startFotoIndex(slot(1, 'Sturm', { fotos: [foto(), foto()] }))).toBe(0);
    // Arguments are the wanted index and the number of photos. Index 2 of 2 photos falls back to
    // 1, and an empty list gives 0, not −1.
    expect([gezeigterIndex(2, 3), gezeigterIndex(2, 2), gezeigterIndex(5, 1), gezeigterIndex(3, 0)]).toEqual([2, 1, 0, 0]);
  });

  it('greets by short name or name, or with none', () => {
    expect(geburtstagsBanner(slot(1, 'Sturm', { spielerName: 'Lena', kurzname: 'Leni' }))).toBe('🎂 Heute Geburtstag — alles Gute, Leni!');
    expect(geburtstagsBanner(slot(1, 'Sturm', { spielerName: 'Lena', kurzname: '' }))).toBe('🎂 Heute Geburtstag — alles Gute, Lena!');
    expect(geburtstagsBanner(slot(1, 'Sturm'))).toBe('🎂 Heute Geburtstag — alles Gute!');
  });

  it('frames the card gold on the birthday, amber for the own slot', () => {
    const mein = slot(1, 'Sturm', { istMeinKind: true });
    // The birthday outranks the own slot: the same slot is gold with the flag set and amber
    // without it.
    expect([rahmenFarbe(mein, true), rahmenFarbe(mein, false), rahmenFarbe(slot(1, 'Sturm'), false)]).toEqual(['#FFD700', '#FFB300', '#FFFFFF']);
  });

  it('tells the story from the photo, then from the slot', () => {
    const s = slot(1, 'Sturm', { spielerName: 'Lena', geburtstag: '2011-06-05' });
    expect(storyArgs(foto({ raritaet: 'legend', name: 'Heinz', geburtstag: '1948-03-12', story: 'S', spruch: 'Q' }), s)).toEqual({
      geburtstag: '1948-03-12', titel: 'Heinz', raritaet: Raritaet.legend, spruch: 'Q', story: 'S',
    });
    // Fields the photo lacks are filled from the slot; when neither has a name, the fixed title in
    // the next check is used.
    expect(storyArgs(foto({ raritaet: 'rare' }), s)).toMatchObject({ geburtstag: '2011-06-05', titel: 'Lena', raritaet: Raritaet.rare });
    expect(storyArgs(foto({ raritaet: 'rare' }), slot(1, 'Sturm')).titel).toBe('Sammelsticker');
  });
});

describe('archive dialog list', () => {
  // The last row has a text where the team number belongs; it is expected to be left out, which
  // leaves three entries.
  const rows = [
    { team_id: 2, slot_nummer: 1, spieler_name: 'Anna Müller', geburtstag: '2012-01-02', team_name: 'E-Jugend' },
    { team_id: 3, slot_nummer: 4, spieler_name: 'Ben', geburtstag: '2011-05-06', team_name: 'Mühle' },
    { team_id: 2, slot_nummer: 2, spieler_name: 'anna', geburtstag: 'kein Datum', team_name: 'E-Jugend' },
    { team_id: 'x', slot_nummer: 1, spieler_name: 'Kaputt', geburtstag: '', team_name: '?' },
  ];

  it('sorts by team, then name, in plain text order, and shows the birthday as a date', () => {
    const list = archivSpieler(rows);
    // Plain text order puts capitals before small letters, so "Anna Müller" comes before "anna".
    expect(list.map((e) => e.spielerName)).toEqual(['Anna Müller', 'anna', 'Ben']);
    expect(list.map(archivZeile)).toEqual(['E-Jugend · 02.01.2012', 'E-Jugend · kein Datum', 'Mühle · 06.05.2011']);
  });

  // The search ignores case and looks in both names: "mü" finds Anna Müller by her name and Ben by
  // his team Mühle. The query is not trimmed, so "ben " finds nothing.
  it.each([
    ['', 3], ['mü', 2], ['MÜ', 2], ['anna', 2], ['ben ', 0], ['jugend', 2],
  ])('search %j finds %i', (q, n) => expect(archivFilter(archivSpieler(rows), q)).toHaveLength(n));
});

describe('birthday fireworks', () => {
  it('blasts 18 pieces in all directions in the birthday colours, and goes on for 180 s while shown', () => {
    // A fixed random source makes the burst repeatable.
    const burst = geburtstagsBurst(() => 0.5);
    expect(burst.reduce((n, o) => n + (o.particleCount ?? 0), 0)).toBe(18);
    expect(burst.every((o) => o.spread === 360 && o.colors?.[0] === '#FFD700' && o.origin?.y === 0)).toBe(true);
    // The time limit is exclusive: 179,999 ms still goes on and 180,000 ms stops. A hidden card
    // stops at once, whatever the time.
    expect([feuerwerkWeiter(0, 179_999, true), feuerwerkWeiter(0, 180_000, true), feuerwerkWeiter(0, 10, false)]).toEqual([true, false, false]);
  });
});

describe('AutoSpeicher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Records the flag passed to each save and each change of the "Gespeichert" mark; ok sets
  // whether the save reports success.
  function make(ok = true) {
    const saves: boolean[] = [];
    const shown: boolean[] = [];
    const a = new AutoSpeicher(
      async (notify) => {
        saves.push(notify);
        return ok;
      },
      (v) => shown.push(v),
    );
    return { a, saves, shown };
  }

  it('four changes within 600 ms of each other save once, 600 ms after the last, and show "Gespeichert" for 2 s', async () => {
    const { a, saves, shown } = make();
    // Changes fall at 0, 500, 1000 and 1500 ms, each restarting the wait. The loop ends at 2000
    // ms, 500 ms after the last change, so 100 ms more triggers the save.
    for (let i = 0; i < 4; i++) {
      a.planen();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(saves).toEqual([]);
    // The async form also lets pending promises run, which the mark needs because it appears only
    // after the awaited save.
    await vi.advanceTimersByTimeAsync(100);
    expect(saves).toEqual([true]);
    expect(shown).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(a.gespeichert).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([true, false]);
  });

  it('leaving within 600 ms saves at once without showing anything, and the timer never fires', async () => {
    const { a, saves, shown } = make();
    a.planen();
    a.beenden();
    // Waiting well past 600 ms would expose a timer left running as a second entry in saves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toEqual([false]);
    expect(shown).toEqual([]);
  });

  it('a failed save shows nothing; leaving with nothing pending saves nothing', async () => {
    const { a, saves, shown } = make(false);
    a.planen();
    await vi.advanceTimersByTimeAsync(600);
    // The timer has already fired, so nothing is pending, and leaving does not retry the failed
    // save.
    a.beenden();
    expect(saves).toEqual([true]);
    expect(shown).toEqual([]);
  });

  it('a save at once leaves a running timer to fire later', async () => {
    const { a, saves } = make();
    a.planen();
    // Saving directly does not cancel the planned save, so one change here leads to two saves,
    // both with the flag true.
    await a.jetzt();
    expect(saves).toEqual([true]);
    await vi.advanceTimersByTimeAsync(600);
    expect(saves).toEqual([true, true]);
  });
});
