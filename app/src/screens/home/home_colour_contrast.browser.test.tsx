// The home's texts stay readable on any club colour: everything on it is drawn
// on the club's colours (its background, its stage, its cards). Measured from
// the computed colours in Chromium, over all three pages, for the demo club's
// blue, a light and a dark colour.
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DEFAULT_SEED_COLOR } from '../../app_state';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { renderInHost } from '../../../test/render_in_host';
import { unreadable } from '../../../test/text_contrast';
import { HomeScreen } from './home_screen';
import { loadDemoClub } from '../../../test/demo_club';

const db = DbService.instance;
const theme = createKartuloTheme(schemeFromSeed(DEFAULT_SEED_COLOR), appBarBackground(DEFAULT_SEED_COLOR), DEFAULT_SEED_COLOR);

beforeAll(async () => {
  await loadDemoClub(db);
}, 60000);

describe.each([['#1565C0'], ['#FFEB3B'], ['#212121']])('the home on the club colour %s', (hex) => {
  it('reads at 4.5:1 (large text 3:1) on its list, its home games and its configuration', async () => {
    await page.viewport(412, 915);
    const conn = await db.db;
    await conn.run('UPDATE local_verein SET base_color = ?', [hex]);
    // No sticker waits: its prompt would cover the home.
    await conn.run('DELETE FROM pending_loot');
    // No server: the stored club stays as it is, and no sync changes its colour.
    const { screen } = await renderInHost(<HomeScreen api={new ApiService('http://127.0.0.1:9')} />, { theme });
    await expect.element(screen.getByText(/Mannschaften \(/)).toBeVisible();
    await new Promise((r) => setTimeout(r, 450));
    const home = screen.getByTestId('home-screen').element();
    // The pages stand side by side on one background fixed to the screen.
    expect(unreadable(home, (base) => home.contains(base), { anyX: true })).toEqual([]);
    await screen.unmount();
  });
});
