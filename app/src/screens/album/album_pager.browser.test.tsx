// The album pager and its sticker cards in Chromium, on the web platform's
// real SQLite.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { Foto } from '../../models/foto';
import { encodeFotoList, type FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { NodeSoundPlayer } from '../../platform/sound.node';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { insertRow } from '../../services/db/test_fixtures';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { ScreenHost } from '../../widgets/screen_host';
import { Celebration } from '../../widgets/celebration';
import { ANNEX_K_LUMA, inspectJpeg, scaledTable } from '../../../test/jpeg_fixtures';
import { AlbumPager } from './album_pager';

/**
 * One seed colour goes into the scheme, the app bar background and the theme, so the three match
 * in every render.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
/**
 * Read at each call and not while the module loads. The tests put their spies on this instance,
 * and they rely on the pager reading through the same one.
 */
const db = () => DbService.instance;
/**
 * Raised before each use, so the first team gets 501. The database keeps its rows from test to
 * test, and a fresh id keeps one test's slots out of the next one's album.
 */
let teamId = 500;

/**
 * Paints a canvas in one colour, encodes it as JPEG and keeps only what follows the comma of the
 * data URL, because a `Foto` holds the bare base64. Different colours give different strings, so a
 * test can tell which photo was stored by comparing them.
 */
function jpegBase64(color = '#c62828', w = 60, h = 80): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  return c.toDataURL('image/jpeg', 0.8).split(',')[1];
}

/**
 * Only the slot number and the role are required; `newTeam` fills in the rest: empty texts, no
 * shirt number, no photos and level 1.
 */
interface SlotSpec {
  nr: number;
  rolle: string;
  name?: string;
  kurzname?: string;
  nummer?: number | null;
  geburtstag?: string;
  fotos?: Foto[];
  level?: number;
}

/**
 * Stores a team and its slots and returns the team for `showAlbum`. The player quota is 0 unless
 * `more.spieler` sets it, and the other quotas stay 0. A team without quotas is not counted as
 * complete or incomplete, so only tests that pass `spieler: 1` take part in the celebrations.
 */
async function newTeam(slots: SlotSpec[], more: { spieler?: number; name?: string } = {}): Promise<Team> {
  teamId += 1;
  const team = new Team({
    teamId, name: more.name ?? `Team ${teamId}`, spielerAnzahl: more.spieler ?? 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0,
    beschreibung: 'Die Kleinsten', motto: 'Spaß am Ball',
  });
  await db().upsertTeam(team);
  for (const s of slots) {
    const fotos = s.fotos ?? [];
    // Goes straight to the table and not through `updateSlotDetails`, so a test can begin with
    // values the card itself would not write, such as the role " Torwart" or a birthday with a
    // time of day. The photo count comes from the same list as the JSON, which keeps the two
    // columns in agreement.
    await insertRow(db(), 'foto_galerie', {
      team_id: teamId, slot_nummer: s.nr, rolle: s.rolle, spieler_name: s.name ?? '', kurzname: s.kurzname ?? '',
      rueckennummer: s.nummer ?? null, geburtstag: s.geburtstag ?? '', ownership_level: s.level ?? 1,
      fotos_json: encodeFotoList(fotos), anzahl_fotos: fotos.length,
    });
  }
  return team;
}

/**
 * Holds the players handed out during the current test, in the order they were asked for. An empty
 * list therefore means that no sound was started.
 */
const players: NodeSoundPlayer[] = [];
/**
 * Given to the pager as `createPlayer`. The player plays nothing aloud but records what it was
 * asked to play, and a test ends the sound itself with `finish()`.
 */
function fakePlayer(): NodeSoundPlayer {
  const p = new NodeSoundPlayer();
  players.push(p);
  return p;
}

/**
 * Renders the pager in a phone-sized box, 412 by 800, so that page positions do not depend on the
 * browser window. It returns as soon as the pager is in the document, which can be before the
 * slots are read, so callers have to poll for whatever depends on the data.
 */
async function showAlbum(team: Team, opts: { slotNummer?: number | null; onChanged?: () => void } = {}) {
  // An object and not a plain number: callers take `changed` out of the result and must still see
  // later increments, where a number would stay at the 0 it had on return.
  const changed = { n: 0 };
  const screen = await render(
    <ThemeProvider theme={theme}>
      <ScreenHost>
        <div style={{ width: 412, height: 800, display: 'flex', flexDirection: 'column' }}>
          <AlbumPager
            team={team}
            onChanged={() => {
              changed.n++;
              opts.onChanged?.();
            }}
            slotNummer={opts.slotNummer ?? null}
            createPlayer={fakePlayer}
          />
        </div>
      </ScreenHost>
    </ThemeProvider>,
  );
  await expect.element(screen.getByTestId('album-pager')).toBeInTheDocument();
  return { screen, changed };
}

/**
 * Taken from the return type of `showAlbum`, so helpers follow whatever the render library
 * returns.
 */
type Screen = Awaited<ReturnType<typeof showAlbum>>['screen'];

/** The page that fills the pager, once the pager rests. */
async function shownPage(): Promise<number> {
  // Never returned: `vi.waitFor` repeats the callback until its expectation holds, and rejects if
  // it runs out of time.
  let seite = -1;
  await vi.waitFor(() => {
    const pager = document.querySelector('[data-testid="album-pager"]')!.getBoundingClientRect();
    // A page counts as shown when its left edge is less than one pixel from the pager's. Halfway
    // through a swipe in a pager 412 wide, the nearest pages are 206 pixels off, nothing matches,
    // and the check is repeated.
    const el = [...document.querySelectorAll('[data-seite]')].find((e) => Math.abs(e.getBoundingClientRect().left - pager.left) < 1);
    expect(el).toBeDefined();
    // Page 0 is the cover with the team photo and page 1 the overview, so cards start at page 2:
    // with two cards, the second is page 3.
    seite = Number(el!.getAttribute('data-seite'));
  });
  return seite;
}

/**
 * Reads the page indicator in either of its two forms: the text, such as "1 / 11", if there is
 * one, otherwise the number of dots, such as "10 dots".
 */
function middle(screen: Screen): string {
  const text = document.querySelector('[data-testid="album-seite"]')?.textContent;
  if (text) return text;
  return `${screen.container.querySelectorAll('[data-testid="album-punkte"] > *').length} dots`;
}

/**
 * Gives null while the pager has not built that slot's card, which lets tests wait for a card or
 * assert that it is there.
 */
const card = (nr: number) => document.querySelector(`[data-testid="spieler-page-${nr}"]`) as HTMLElement | null;

// The list of players is emptied in place, because `fakePlayer` keeps pushing to this same array.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  players.length = 0;
});
// The database service and the platform outlive a single test, so a spy left on them, or a faked
// clock, would change the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AlbumPager', () => {
  it('without slots: two pages, two dots, 0 cards, the empty overview, forward only on page 0', async () => {
    const { screen } = await showAlbum(await newTeam([]));
    await expect.element(screen.getByText('0 Karten · wische nach rechts')).toBeVisible();
    await expect.element(screen.getByText('Noch kein Mannschaftsfoto')).toBeVisible();
    expect(middle(screen)).toBe('2 dots');
    // A locator looks the button up again on each use, so the same constant serves for the enabled
    // state on page 0 and the disabled state on page 1.
    const forward = screen.getByRole('button', { name: 'Nächste Seite' });
    await expect.element(forward).toBeEnabled();
    await expect.element(screen.getByRole('button', { name: 'Vorherige Seite' })).toBeDisabled();
    await forward.click();
    await expect.poll(shownPage).toBe(1);
    await expect.element(screen.getByText('Noch keine Spieler angelegt.')).toBeVisible();
    await expect.element(forward).toBeDisabled();
  });

  // The two cases sit on either side of the switch from dots to text. Cover and overview add two
  // pages: 8 slots make 10 pages and still get dots, 9 slots make 11 and get the text.
  it.each([
    [8, '10 dots'],
    [9, '1 / 11'],
  ])('%i slots: %s', async (n, expected) => {
    const { screen } = await showAlbum(await newTeam(Array.from({ length: n }, (_, i) => ({ nr: i + 1, rolle: 'Spieler' }))));
    await expect.element(screen.getByText(`${n} Karten · wische nach rechts`)).toBeVisible();
    expect(middle(screen)).toBe(expected);
  });

  it('orders cards by role and groups the overview: empty role as Spieler, " Torwart" as Torwart, Legende after the players', async () => {
    // Slot numbers deliberately disagree with the expected order. Among the officials Tom has slot
    // 4, Cora 8 and Bea 1, yet they must appear as Trainer, Co-Trainer, Betreuer, so a list sorted
    // by slot number fails.
    const team = await newTeam([
      { nr: 1, rolle: 'Betreuer', name: 'Bea' }, { nr: 2, rolle: 'Sturm', name: 'Sam' }, { nr: 3, rolle: '', name: 'Ohne' },
      { nr: 4, rolle: 'Trainer', name: 'Tom' }, { nr: 5, rolle: 'Torwart', name: 'Tim' }, { nr: 6, rolle: ' Torwart', name: 'Blank' },
      { nr: 7, rolle: 'Legende', name: 'Heinz' }, { nr: 8, rolle: 'Co-Trainer', name: 'Cora' },
    ]);
    const { screen } = await showAlbum(team);
    await screen.getByRole('button', { name: 'Nächste Seite' }).click();
    const groups = screen.getByTestId('album-uebersicht').getByRole('group');
    await expect.poll(() => groups.elements().length).toBe(5);
    // Turns each group into one string of its label and its tiles in document order, so a single
    // comparison covers the grouping, the order of the groups and the order inside them.
    const shape = groups.elements().map((g) => `${g.getAttribute('aria-label')}: ${[...g.querySelectorAll('[data-testid="album-kachel"]')].map((t) => t.getAttribute('aria-label')).join(',')}`);
    expect(shape).toEqual(['Torwart: Tim,Blank', 'Sturm: Sam', 'Spieler: Ohne', 'Legende: Heinz', 'Teamoffizielle: Tom,Cora,Bea']);
    // The card pages follow the role index: Torwart, Sturm, the officials, then the unknown roles by slot number.
    const order = [...document.querySelectorAll('[data-seite]')].slice(2).map((e) => Number(e.getAttribute('data-seite')));
    // Leaving out cover and overview, eight slots fill pages 2 to 9.
    expect(order).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // A tile leads to its card: Heinz (slot 7) is the last page.
    await screen.getByRole('button', { name: 'Heinz' }).click();
    await expect.poll(shownPage).toBe(9);
    expect(card(7)).not.toBeNull();
    expect(middle(screen)).toBe('10 dots');
  });

  it('focus given to a page not shown leaves the pager resting on its page', async () => {
    const { screen } = await showAlbum(await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada' }]));
    const tile = () => document.querySelector<HTMLElement>('[data-seite="1"] button');
    await expect.poll(tile).not.toBeNull();
    // What a dialog does when it gives the focus back to a control off the page.
    tile()!.focus();
    // Focusing an element makes the browser scroll it into view. Two animation frames give that
    // scroll, and the pager's answer to it, time to happen before the position is measured.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(await shownPage()).toBe(0);
    // The pager's first child is the element that scrolls. Its offset is checked as well, since
    // `shownPage` tolerates a shift of less than a pixel.
    expect(screen.getByTestId('album-pager').element().firstElementChild!.scrollLeft).toBe(0);
  });

  it('jumps once to the requested slot', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada' }, { nr: 2, rolle: 'Spieler', name: 'Ben' }]);
    await showAlbum(team, { slotNummer: 2 });
    await expect.poll(shownPage).toBe(3);
  });

  it('jumps to a requested slot that appears only at a later reload', async () => {
    const later = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada' }, { nr: 2, rolle: 'Spieler', name: 'Ben' }]);
    // This spy has no replacement, so reads still reach the database; it only records the calls
    // and their results.
    const liste = vi.spyOn(db(), 'getSlotsMitFavoritForTeam');
    const { screen } = await showAlbum(later, { slotNummer: 5 });
    await expect.element(screen.getByText('2 Karten · wische nach rechts')).toBeVisible();
    // The first load has ended without slot 5.
    await expect.poll(() => liste.mock.results.length).toBe(1);
    // Waits for the first read itself, so that the following check for page 0 is made with the
    // list loaded and slot 5 known to be absent.
    await liste.mock.results[0].value;
    expect(await shownPage()).toBe(0);
    // Inserted only after the first read has finished, so slot 5 can reach the pager only through
    // a later one.
    await insertRow(db(), 'foto_galerie', { team_id: later.teamId, slot_nummer: 5, rolle: 'Abwehr', spieler_name: 'Eva', fotos_json: '[]' });
    // A reload from Ben's card (after its gallery closes) brings slot 5 and the jump.
    for (let i = 0; i < 3; i++) await screen.getByRole('button', { name: 'Nächste Seite' }).click();
    await expect.poll(shownPage).toBe(3);
    // Opening and closing the gallery is enough to make the album read its slots again, even
    // though nothing was changed in it.
    await screen.getByTestId('spieler-page-2').getByRole('button', { name: 'Galerie' }).click();
    await screen.getByRole('button', { name: 'Schließen', exact: true }).click();
    // Abwehr sorts before Spieler: slot 5 is the first card, away from page 3 where the reload started.
    await vi.waitFor(() => expect(card(5)?.closest('[data-seite]')?.getAttribute('data-seite')).toBe('2'));
    await expect.poll(shownPage).toBe(2);
  });

  it('cards next to the card jumped to open on their favourites once their photos are read', async () => {
    // The third photo is the favourite, so the right counter is "3 / 3". A card that settled on a
    // photo before its list arrived would stand on another one.
    const fotos = (nr: number) => ['#c62828', '#2e7d32', '#1565c0'].map((c, i) => new Foto({ base64: jpegBase64(c), favorit: i === 2, name: `F${nr}` }));
    const team = await newTeam([1, 2, 3].map((nr) => ({ nr, rolle: 'Spieler', name: `Kind ${nr}`, fotos: fotos(nr) })));
    // Every photo read but the requested card's waits until the neighbours are built.
    const real = db().getSlotsForTeam.bind(db());
    // The empty function only satisfies the type checker. The promise below runs its callback at
    // once, so `release` is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Lets a read through at once only when it asks for exactly slot 2. A read for other numbers,
    // for several, or without a list of numbers waits for `release`.
    vi.spyOn(db(), 'getSlotsForTeam').mockImplementation(async (id, options) => {
      if (options?.nummern?.join() !== '2') await held;
      return real(id, options);
    });
    const { screen } = await showAlbum(team, { slotNummer: 2 });
    await expect.poll(shownPage).toBe(3);
    // Both neighbours must exist before the photos are released; otherwise they could be built
    // with their photos already there and the case would not be tested.
    await expect.poll(() => [card(1), card(3)]).not.toContain(null);
    release();
    // From card 2 the steps lead to card 3, back over card 2 and on to card 1, so both neighbours
    // and the requested card are looked at.
    for (const [button, nr] of [['Nächste Seite', 3], ['Vorherige Seite', 2], ['Vorherige Seite', 1]] as const) {
      await screen.getByRole('button', { name: button }).click();
      const page = screen.getByTestId(`spieler-page-${nr}`);
      await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('3 / 3');
      await expect.element(page.getByRole('button', { name: 'Favorit', exact: true })).toBeVisible();
    }
  });

  it('tells the host after every stored change on a card, not only after a team photo', async () => {
    const fotos = ['#c62828', '#2e7d32'].map((c, i) => new Foto({ base64: jpegBase64(c), favorit: i === 0 }));
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', name: 'Ada', fotos }]);
    const { screen, changed } = await showAlbum(team, { slotNummer: 1 });
    await expect.poll(() => card(1)).not.toBeNull();
    const page = screen.getByTestId('spieler-page-1');
    await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('1 / 2');
    expect(changed.n).toBe(0);
    // The steps run in this order on the same card and the count is cumulative: after step `i` the
    // host must have been told `i + 1` times in all.
    const steps: [string, () => Promise<void>][] = [
      ['info box', async () => {
        // `fill` sets the whole text in one go, and the card saves it after its typing delay,
        // which the poll below waits out.
        await page.getByRole('textbox', { name: 'Spitzname', exact: true }).fill('Adi');
      }],
      ['favourite', async () => {
        // The first photo is already the favourite, and "Als Favorit" is offered only on a photo
        // that is not, so the card has to move on first.
        await page.getByRole('button', { name: 'Nächstes Foto' }).click();
        await page.getByRole('button', { name: 'Als Favorit' }).click();
      }],
      ['gallery', async () => {
        await page.getByRole('button', { name: 'Galerie' }).click();
        await screen.getByRole('button', { name: 'Schließen', exact: true }).click();
      }],
    ];
    for (const [i, [what, step]] of steps.entries()) {
      await step();
      // The message names the step, since a bare count would not show which of the three failed to
      // report.
      await expect.poll(() => changed.n, { message: what }).toBe(i + 1);
    }
  });

  it('applies only the newest reload: an older one finishing later is dropped', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada' }, { nr: 2, rolle: 'Spieler', name: 'Ben' }]);
    // Bound before the spy is installed. Taken afterwards, it would be the mock, which would then
    // call itself.
    const real = db().getSlotsMitFavoritForTeam.bind(db());
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The first full read is slow and stale: it answers with no slots at all.
    const read = vi.spyOn(db(), 'getSlotsMitFavoritForTeam').mockImplementationOnce(async () => {
      await held;
      return [];
    }).mockImplementation(real);
    const { screen } = await showAlbum(team, { slotNummer: 1 });
    // The requested card has to appear although the full read is still held back, so it must not
    // depend on that read.
    await vi.waitFor(() => expect(card(1)).not.toBeNull());
    await screen.getByTestId('spieler-page-1').getByRole('button', { name: 'Galerie' }).click();
    await screen.getByRole('button', { name: 'Schließen', exact: true }).click();
    await expect.poll(() => read.mock.calls.length).toBe(2);
    // The newer read has to finish, and the pause after it lets the pager apply the result, before
    // the old one is released. In the other order the stale answer would simply be overwritten and
    // the test would prove nothing.
    await read.mock.results[1].value;
    await new Promise((r) => setTimeout(r, 100));
    release();
    // Leaves time for the late answer to do its damage before the checks.
    await new Promise((r) => setTimeout(r, 300));
    // Two slots and the two fixed pages make 4 dots; the stale empty list would leave 2.
    expect(middle(screen)).toBe('4 dots');
    expect(card(1)).not.toBeNull();
  });

  it('celebrates a complete team once, then the whole album with the season', async () => {
    await Prefs.setString(PrefKeys.aktuelleSaison, '2026/27');
    // Resolves at once, so the second celebration, which comes after the first, does not have to
    // wait for an animation.
    const zeige = vi.spyOn(Celebration, 'zeige').mockResolvedValue();
    const fotos = [new Foto({ base64: jpegBase64() })];
    // Complete in every respect: the quota is one player, and the one slot has a name, a shirt
    // number, a birthday and a photo.
    const team = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada', nummer: 4, geburtstag: '2015-01-02', fotos }], { spieler: 1, name: 'Komplett' });
    // Other teams of earlier tests are not authoritative (no quotas), so this one completes the whole album.
    await showAlbum(team);
    await expect.poll(() => zeige.mock.calls.length).toBe(2);
    // The first argument of each call is left out. The order of the list matters too: the team's
    // celebration with `false` comes before the whole album's with `true`.
    expect(JSON.stringify(zeige.mock.calls.map((c) => c.slice(1)))).toEqual(JSON.stringify([
      [false, 'Komplett — Album voll!', 'Alle Sticker komplett 🎉'],
      [true, 'Alle Alben voll!', 'Saison 2026/27 komplett 🏆'],
    ]));
  });

  it('after a team celebration the large one follows only when every counted team is full', async () => {
    const zeige = vi.spyOn(Celebration, 'zeige').mockResolvedValue();
    const fotos = [new Foto({ base64: jpegBase64() })];
    // Another authoritative team with a slot still missing its photo.
    await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Offen', nummer: 1, geburtstag: '2015-01-02' }], { spieler: 1 });
    const team = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada', nummer: 4, geburtstag: '2015-01-02', fotos }], { spieler: 1, name: 'Fertig' });
    // Still runs the real check. Its call shows that the pager got as far as asking about the
    // whole album, so the missing second celebration is a decision and not a matter of timing.
    const alle = vi.spyOn(db(), 'pruefeUndMarkiereAlleKomplett');
    await showAlbum(team);
    await expect.poll(() => alle.mock.calls.length).toBe(1);
    // An unwanted second celebration would come after the check has answered, so the test waits a
    // little before it looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(zeige.mock.calls.map((c) => c[2])).toEqual(['Fertig — Album voll!']);
    // Later teams of this file are authoritative no more: the open one goes.
    await (await db().db).run('DELETE FROM foto_galerie WHERE slot_nummer = 1 AND spieler_name = ?', ['Offen']);
  });

  it('a team already celebrated is not celebrated again', async () => {
    const zeige = vi.spyOn(Celebration, 'zeige').mockResolvedValue();
    const fotos = [new Foto({ base64: jpegBase64() })];
    const team = await newTeam([{ nr: 1, rolle: 'Spieler', name: 'Ada', nummer: 4, geburtstag: '2015-01-02', fotos }], { spieler: 1 });
    // Checking also marks the team, so this call uses up its one celebration before the album
    // opens.
    expect(await db().pruefeUndMarkiereTeamKomplett(team.teamId)).toBe(true);
    // Installed after the call above, so only the pager's own check is counted.
    const load = vi.spyOn(db(), 'pruefeUndMarkiereTeamKomplett');
    await showAlbum(team);
    await expect.poll(() => load.mock.calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(zeige).not.toHaveBeenCalled();
  });

  it('a cancelled pick or crop leaves the team photo alone; a picked photo is stored 800 wide and shown', async () => {
    const team = await newTeam([]);
    const update = vi.spyOn(db(), 'updateTeamPhoto');
    // The first pick returns no photo, which is how a cancelled pick looks to the album. Picks
    // after that use the result set further down.
    const pick = vi.spyOn(platform().photoPicker, 'pickPhotos').mockResolvedValueOnce([]);
    const { screen, changed } = await showAlbum(team);
    await screen.getByRole('button', { name: 'Mannschaftsfoto wählen' }).click();
    await expect.poll(() => pick.mock.calls.length).toBe(1);
    expect(pick.mock.calls[0][0]).toBe(1);

    // A source of 300 by 200, which makes both the enlargement and the kept proportions visible in
    // the stored size.
    const bytes = Uint8Array.from(atob(jpegBase64('#2e7d32', 300, 200)), (c) => c.charCodeAt(0));
    const picked = { name: 'team.jpg', read: async () => bytes };
    pick.mockResolvedValue([picked]);
    await screen.getByRole('button', { name: 'Mannschaftsfoto wählen' }).click();
    const crop = screen.getByTestId('crop-screen');
    await expect.element(crop).toBeVisible();
    await crop.getByRole('button', { name: 'Abbrechen' }).last().click();
    await expect.element(crop).not.toBeInTheDocument();
    // Neither cancelled attempt may write or notify the host; both are checked here, before the
    // attempt that goes through.
    expect(update).not.toHaveBeenCalled();
    expect(changed.n).toBe(0);

    await screen.getByRole('button', { name: 'Mannschaftsfoto wählen' }).click();
    // react-easy-crop draws this element only once it knows the size of the crop, so confirming
    // waits for it.
    await vi.waitFor(() => expect(document.querySelector('.reactEasyCrop_CropArea')).not.toBeNull());
    await screen.getByTestId('crop-screen').getByRole('button', { name: 'Bestätigen' }).last().click();
    await expect.poll(() => changed.n).toBe(1);
    // Read back from the database, so the checks apply to what was stored and not to a preview on
    // the page.
    const stored = (await db().getTeam(team.teamId))!.teamFotoBase64!;
    const jpeg = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    const size = await platform().images.size(jpeg);
    // The 3:2 shape is kept at the new width: 800 × 200 / 300 = 533.3, stored as 533.
    expect(size).toEqual({ width: 800, height: 533 });
    const info = inspectJpeg(jpeg);
    // The size says nothing about compression. The first component's quantization table is
    // compared with the Annex K luminance table scaled for 80, so a different encoder quality
    // fails here.
    expect(info.tables.get(info.components[0].table)).toEqual(scaledTable(ANNEX_K_LUMA, 80));
    await expect.element(screen.getByRole('img', { name: `Mannschaftsfoto ${team.name}` })).toBeVisible();
  });

  it('after the team photo exchange closes, re-reads the team and tells the host', async () => {
    const team = await newTeam([]);
    const { screen, changed } = await showAlbum(team);
    await screen.getByRole('button', { name: 'Mannschaftsfoto tauschen' }).click();
    const tausch = screen.getByTestId('team-foto-tausch-screen');
    await expect.element(tausch).toBeVisible();
    // A photo received while it was open is already stored when it closes.
    await db().updateTeamPhoto(team.teamId, jpegBase64('#6a1b9a', 80, 60));
    // Writing to the database does not tell the host by itself; the notice comes when the exchange
    // closes.
    expect(changed.n).toBe(0);
    await tausch.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => changed.n).toBe(1);
    await expect.element(screen.getByRole('img', { name: `Mannschaftsfoto ${team.name}` })).toBeVisible();
  });
});

// The cards are tested inside the real pager, opened on the wanted slot, so saving on leaving a
// card and reloading the album are covered too.
describe('SpielerPage', () => {
  // Waits for the card to be built and then for the pager to rest on a card page, that is, beyond
  // page 1. Without the second wait a test could click while the jump is still under way.
  async function showCard(team: Team, nr = 1) {
    const { screen } = await showAlbum(team, { slotNummer: nr });
    await vi.waitFor(() => expect(card(nr)).not.toBeNull());
    await expect.poll(shownPage).toBeGreaterThan(1);
    return screen;
  }
  // Reads the slot from the database, whatever the screen shows. The cast means that callers must
  // name a slot that exists.
  const stored = async (t: Team, nr = 1) => (await db().getFotoSlot(t.teamId, nr)) as FotoSlot;
  // Searches inside one card's page, because neighbouring cards are in the document as well and
  // have fields with the same labels.
  const field = (screen: Screen, nr: number, label: string) => screen.getByTestId(`spieler-page-${nr}`).getByRole('textbox', { name: label, exact: true });
  // The "Gespeichert" note stays in the document and is shown and hidden by its opacity: 1 is
  // visible, 0 is hidden. Looking for its text alone would find it at any time.
  const gespeichert = (nr: number) => Number(getComputedStyle(card(nr)!.querySelector('[data-testid="gespeichert"]')!).opacity);

  it('four keystrokes save once, 600 ms after the last, and show "Gespeichert" for 2 s', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Sturm' }]);
    const screen = await showCard(team);
    const save = vi.spyOn(db(), 'updateSlotDetails');
    // Clicking and typing sends a separate event for each letter, which `fill` would not, and so
    // shows that the delay starts again with each key.
    await field(screen, 1, 'Name').click();
    await userEvent.keyboard('Lena');
    expect(save).not.toHaveBeenCalled();
    await expect.poll(() => save.mock.calls.length).toBe(1);
    // A save sends all the details of the slot together, including the untouched ones: empty texts
    // and null for no shirt number.
    expect(save.mock.calls[0].slice(0, 3)).toEqual([team.teamId, 1, { geburtstag: '', kurzname: '', rueckennummer: null, spielerName: 'Lena' }]);
    await expect.poll(() => gespeichert(1)).toBe(1);
    // The 2 seconds the note is shown, plus 400 ms for it to fade out.
    await new Promise((r) => setTimeout(r, 2400));
    expect(gespeichert(1)).toBe(0);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('leaving the card within 600 ms stores the text at once without "Gespeichert"', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Sturm' }, { nr: 2, rolle: 'Sturm' }]);
    const screen = await showCard(team);
    await field(screen, 1, 'Name').click();
    await userEvent.keyboard('Mia');
    // Clicked in the page at once: a driven click can take longer than the 600 ms on a busy machine.
    (screen.getByRole('button', { name: 'Nächste Seite' }).element() as HTMLElement).click();
    await expect.poll(async () => (await stored(team)).spielerName).toBe('Mia');
    // Longer than the 600 ms delay, so a save still pending from the typing would have run by now
    // and brought up the note.
    await new Promise((r) => setTimeout(r, 900));
    expect(gespeichert(1)).toBe(0);
    // The overview shows the stored name at once.
    await screen.getByRole('button', { name: 'Vorherige Seite' }).click();
    await screen.getByRole('button', { name: 'Vorherige Seite' }).click();
    await expect.element(screen.getByRole('button', { name: 'Mia' })).toBeVisible();
  });

  // Blanks around a number are ignored, but the text as a whole must be a number: "7a" becomes
  // null and not 7. The slot starts with shirt number 3, so a null in the database shows that the
  // old value was really replaced.
  it.each([
    ['7 ', 7, true],
    ['7a', null, false],
    ['', null, false],
  ])('shirt number %j is stored as %s', async (text, n, badge) => {
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', nummer: 3 }]);
    const screen = await showCard(team);
    await field(screen, 1, 'Rückennr.').fill(text);
    // The usual polling time is short next to the typing delay and the write after it, hence the
    // longer limit.
    await expect.poll(async () => (await stored(team)).rueckennummer, { timeout: 3000 }).toBe(n);
    await expect.poll(() => card(1)!.querySelector('[data-testid="rueckennummer-badge"]') !== null).toBe(badge);
  });

  it('a birthday with a time of day shows as a date and is stored as one; a text it cannot show is kept', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', geburtstag: '2011-06-05T00:00:00' }, { nr: 2, rolle: 'Sturm', geburtstag: 'Juni 2011' }]);
    const screen = await showCard(team);
    await expect.element(screen.getByTestId('spieler-page-1').getByTestId('geburtstag-wert')).toHaveTextContent('05.06.2011');
    // Editing the nickname saves the other details along with it, which is what turns the stored
    // birthday from "2011-06-05T00:00:00" into "2011-06-05".
    await field(screen, 1, 'Spitzname').fill('Fi');
    await expect.poll(async () => (await stored(team)).geburtstag, { timeout: 3000 }).toBe('2011-06-05');

    await screen.getByRole('button', { name: 'Nächste Seite' }).click();
    await expect.poll(shownPage).toBe(3);
    await expect.element(screen.getByTestId('spieler-page-2').getByTestId('geburtstag-wert')).toHaveTextContent('—');
    await field(screen, 2, 'Spitzname').fill('Jo');
    // The nickname is awaited first: "Juni 2011" was there from the start, so checking it before
    // the save has arrived would prove nothing.
    await expect.poll(async () => (await stored(team, 2)).kurzname, { timeout: 3000 }).toBe('Jo');
    expect((await stored(team, 2)).geburtstag).toBe('Juni 2011');
  });

  it('the picker opens on 1 January 2000 and saves a picked date at once', async () => {
    const team = await newTeam([{ nr: 1, rolle: 'Sturm' }]);
    const screen = await showCard(team);
    await screen.getByRole('button', { name: 'Geburtstag' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Geburtstag wählen' });
    const input = dialog.getByLabelText('Geburtstag');
    // A date input holds its value as year-month-day, whatever format the browser displays.
    await expect.element(input).toHaveValue('2000-01-01');
    expect(input.element().getAttribute('min')).toBe('1940-01-01');
    await input.fill('2012-03-04');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(async () => (await stored(team)).geburtstag).toBe('2012-03-04');
    await expect.element(screen.getByTestId('spieler-page-1').getByTestId('geburtstag-wert')).toHaveTextContent('04.03.2012');
  });

  // Months count from 0 in `Date`, so these are 28 February and 1 March 2027. That year has no 29
  // February, and the birthday is then kept on the 28th only.
  it.each([
    [new Date(2027, 1, 28, 10), true],
    [new Date(2027, 2, 1, 10), false],
  ])('a 29 February birthday on %s: banner, gold frame and fireworks %s', async (today, fest) => {
    // Only `Date` is faked. Timers keep running, because the polling and the pager's own delays
    // need them. The date is set before the card is rendered, so its first look at the calendar
    // already sees it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', geburtstag: '2012-02-29' }]);
    const screen = await showCard(team);
    const page = screen.getByTestId('spieler-page-1');
    if (fest) {
      await expect.element(page.getByTestId('geburtstag-banner')).toHaveTextContent('🎂 Heute Geburtstag — alles Gute!');
      // Gold at 0x22 of 0xFF, not a transparent box.
      expect(getComputedStyle(page.getByTestId('geburtstag-banner').element()).backgroundColor).toBe('rgba(255, 215, 0, 0.133)');
      expect(getComputedStyle(card(1)!.querySelector('[data-testid="sticker-karte"]')!).borderTopColor).toBe('rgb(255, 215, 0)');
      await expect.poll(() => players.length).toBe(1);
      expect(players[0].played).toEqual([{ asset: 'sounds/birthday.mp3' }]);
      await expect.poll(() => card(1)!.querySelector('canvas[data-feuerwerk]')!.getAttribute('data-feuerwerk')).toBe('an');
      // The sound's end ends the fireworks.
      players[0].finish();
      await expect.poll(() => card(1)!.querySelector('canvas[data-feuerwerk]')!.getAttribute('data-feuerwerk')).toBe('aus');
      expect(players[0].released).toBe(true);
    } else {
      // The card must be on screen first; otherwise the banner and the sound could be missing
      // merely because nothing has been drawn yet.
      await expect.element(page.getByTestId('sticker-karte')).toBeVisible();
      expect(card(1)!.querySelector('[data-testid="geburtstag-banner"]')).toBeNull();
      expect(players).toHaveLength(0);
    }
  });

  it('opens on the favourite with a filled star and the counter, and shows the last photo after the list shrank', async () => {
    // The second photo is the favourite, so the card must open at "2 / 3" and not on the first
    // one.
    const fotos = ['#c62828', '#2e7d32', '#1565c0'].map((c, i) => new Foto({ base64: jpegBase64(c), favorit: i === 1 }));
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', fotos }]);
    const screen = await showCard(team);
    const page = screen.getByTestId('spieler-page-1');
    await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('2 / 3');
    await expect.element(page.getByRole('button', { name: 'Favorit', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Nächstes Foto' }).click();
    await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('3 / 3');
    // The star makes the shown photo the favourite; the reload fills it.
    await page.getByRole('button', { name: 'Als Favorit' }).click();
    await expect.element(page.getByRole('button', { name: 'Favorit', exact: true })).toBeVisible();
    // Making the third photo the favourite also takes the mark from the second, so one photo has
    // it.
    expect((await stored(team)).fotos.map((f) => f.favorit)).toEqual([false, false, true]);
    await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('3 / 3');
    // The gallery deletes the photo shown; the card shows the last one left.
    await db().deleteFoto(team.teamId, 1, 2);
    // The photo was deleted directly in the database, so the card learns of it only by the reload
    // when the gallery closes. It stood on index 2, which is gone; the last index left is 1, shown
    // as "2 / 2".
    await page.getByRole('button', { name: 'Galerie' }).click();
    await screen.getByRole('button', { name: 'Schließen', exact: true }).click();
    await expect.element(page.getByTestId('foto-zaehler')).toHaveTextContent('2 / 2');
    await db().deleteFoto(team.teamId, 1, 1);
    await page.getByRole('button', { name: 'Galerie' }).click();
    await screen.getByRole('button', { name: 'Schließen', exact: true }).click();
    // With a single photo left the counter disappears, while the photo itself stays.
    await vi.waitFor(() => expect(card(1)!.querySelector('[data-testid="foto-zaehler"]')).toBeNull());
    expect(card(1)!.querySelector('[data-testid="sticker-karte"] img')).not.toBeNull();
  });

  it('the favourite star and the story button each keep a touch target of their own', async () => {
    const fotos = ['#c62828', '#2e7d32'].map((c, i) => new Foto({ base64: jpegBase64(c), raritaet: 'rare', serial: `R-${i}`, favorit: i === 1, story: 'Ein Tor.' }));
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', fotos }]);
    const screen = await showCard(team);
    const page = screen.getByTestId('spieler-page-1');
    await expect.element(page.getByRole('button', { name: 'Favorit', exact: true })).toBeVisible();
    const star = page.getByRole('button', { name: 'Favorit', exact: true }).element().getBoundingClientRect();
    const storyButton = page.getByRole('button', { name: 'Geschichte' }).element();
    const story = storyButton.getBoundingClientRect();
    for (const r of [star, story]) expect([r.width >= 40, r.height >= 40]).toEqual([true, true]);
    // Two rectangles overlap only if they do so both across and down; edges that merely touch do
    // not count.
    const overlap = star.left < story.right && story.left < star.right && star.top < story.bottom && story.top < star.bottom;
    expect(overlap).toBe(false);
    // Both along the card's top edge, in its right half.
    const karte = page.getByTestId('sticker-karte').element().getBoundingClientRect();
    for (const r of [star, story]) expect([r.top - karte.top < 12, r.left > karte.left + karte.width / 2]).toEqual([true, true]);
    // A tap on the story icon opens the story and leaves the favourite alone.
    const icon = storyButton.querySelector('svg')!.getBoundingClientRect();
    // Asks the browser which element is on top at the middle of the icon. Should the star's touch
    // area cover it, the star's label would come back, even with both buttons looking right.
    const hit = document.elementFromPoint(icon.left + icon.width / 2, icon.top + icon.height / 2);
    expect(hit?.closest('button')?.getAttribute('aria-label')).toBe('Geschichte');
    await page.getByRole('button', { name: 'Geschichte' }).click();
    await expect.element(screen.getByRole('dialog').getByText('Ein Tor.')).toBeVisible();
    expect((await stored(team)).fotos.map((f) => f.favorit)).toEqual([false, true]);
  });

  it('copies from an archived season only after "Ersetzen", photos and stickers included', async () => {
    const sticker = new Foto({ base64: jpegBase64('#ffd700'), raritaet: 'rare', serial: 'R-1', favorit: true });
    const alt = new Foto({ base64: jpegBase64('#2e7d32') });
    const team = await newTeam([{ nr: 1, rolle: 'Sturm', name: 'Lena Alt', geburtstag: '2012-05-06', fotos: [alt] }, { nr: 2, rolle: 'Sturm', fotos: [sticker] }]);
    // Archived after both slots are stored, so the season holds "Lena Alt" with her photo for the
    // copy into slot 2.
    await db().archiviereSaison('2025/26');
    const screen = await showCard(team, 2);
    const page = screen.getByTestId('spieler-page-2');
    // Goes through season, search and player, and stops at the question, leaving the answer to the
    // caller. The test runs it twice, first cancelling and then confirming. The search text is in
    // lower case on purpose: it must still find "Lena Alt".
    const copy = async () => {
      await page.getByRole('button', { name: 'Vorsaison' }).click();
      await screen.getByRole('dialog', { name: 'Saison wählen' }).getByText('2025/26').click();
      const list = screen.getByRole('dialog', { name: 'Spieler aus 2025/26' });
      await list.getByRole('textbox', { name: 'Suche' }).fill('lena');
      await list.getByText('Lena Alt').click();
      const frage = screen.getByRole('dialog', { name: 'Fotos ersetzen?' });
      await expect.element(frage).toHaveTextContent('Die Fotos dieses Slots werden durch die aus 2025/26 ersetzt, auch Sammelsticker.');
      return frage;
    };
    const kopieren = vi.spyOn(db(), 'kopiereAusArchiv');
    await (await copy()).getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(screen.getByRole('dialog', { name: 'Fotos ersetzen?' })).not.toBeInTheDocument();
    expect(kopieren).not.toHaveBeenCalled();
    // The sticker is still in the slot after cancelling.
    expect((await stored(team, 2)).fotos.map((f) => f.serial)).toEqual(['R-1']);

    const frage = await copy();
    const ersetzen = frage.getByRole('button', { name: 'Ersetzen' });
    // MUI puts `colorError` in the class of a button with the error colour, which marks the
    // replacement as destructive.
    expect(ersetzen.element().className).toMatch(/colorError/);
    await ersetzen.click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('Lena Alt aus 2025/26 kopiert.');
    const neu = await stored(team, 2);
    // Exactly the archived photo is left: the sticker was replaced, and the copy was not added to
    // it.
    expect(neu.fotos.map((f) => f.base64)).toEqual([alt.base64]);
    expect(neu.spielerName).not.toBe('');
    await expect.element(field(screen, 2, 'Name')).toHaveValue(neu.spielerName);
    await expect.element(page.getByTestId('geburtstag-wert')).toHaveTextContent('06.05.2012');
  });

  it('without an archive says so at once', async () => {
    // An empty list is faked because the database is shared and may already hold a season archived
    // by another test.
    vi.spyOn(db(), 'getArchivSaisonen').mockResolvedValue([]);
    const team = await newTeam([{ nr: 1, rolle: 'Sturm' }]);
    const screen = await showCard(team);
    await screen.getByTestId('spieler-page-1').getByRole('button', { name: 'Vorsaison' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent('Kein Archiv vorhanden.');
  });

  it('a legend photo runs its effect and opens its story; the album reloads when the exchange closes', async () => {
    const legend = new Foto({ base64: jpegBase64('#c9a227'), raritaet: 'legend', serial: 'L-1', name: 'Heinz Brandt', story: 'Ein Leben für den Verein.' });
    const team = await newTeam([{ nr: 1, rolle: 'Legende', fotos: [legend] }]);
    const screen = await showCard(team);
    const page = screen.getByTestId('spieler-page-1');
    await expect.element(page.getByTestId('sticker-karte').element().querySelector('[data-raritaet="legend"]') as HTMLElement).toBeInTheDocument();
    await page.getByRole('button', { name: 'Geschichte' }).click();
    await expect.element(screen.getByRole('dialog').getByText('Ein Leben für den Verein.')).toBeVisible();
    await screen.getByRole('button', { name: 'Schließen' }).click();
    // Installed only now, so the reads from opening the album do not count. The exchange must
    // cause none while it is open and one when it closes.
    const load = vi.spyOn(db(), 'getSlotsMitFavoritForTeam');
    await page.getByRole('button', { name: 'Tauschen' }).click();
    const tausch = screen.getByTestId('tausch-screen');
    await expect.element(tausch).toBeVisible();
    expect(load).not.toHaveBeenCalled();
    await tausch.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => load.mock.calls.length).toBe(1);
  });
});
