// The trainer's management page and the Team tab's two sheets in Chromium.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderInHost } from '../../../test/render_in_host';
import { render } from 'vitest-browser-react';
import { ThemeProvider } from '@mui/material/styles';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import type { ScreenContext } from '../../widgets/screen_host';
import { TeamManagementScreen, zeigeTeamVerlassenSheet, zeigeTeamkonfigurationSheet } from './team_management_screen';

/**
 * Renders the management page and both sheets in a browser and judges them by their tiles: the
 * `data-state` each one carries and the callback a click reaches. The page is rendered directly
 * inside the theme, while the sheets open through the context that the hook takes from a newly
 * rendered host before each test. The callbacks push a word into a local array, so one comparison
 * shows both which action ran and that no other did.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
let context: ScreenContext;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared `context`; without them the
  // leading brace would open a block.
  ({ ctx: context } = await renderInHost(undefined, { theme }));
});

/**
 * Reads the tiles once, in document order and without retrying, so the sheet tests first wait for
 * a visible text.
 */
const states = () => page.getByTestId('aktion-kachel').elements().map((e) => e.getAttribute('data-state'));

describe('team-management page', () => {
  it('greys the registration tile of a team without slots; the import tile always works', async () => {
    const taps: string[] = [];
    await render(
      <ThemeProvider theme={theme}>
        <TeamManagementScreen keineSlots registrierenBlinkt={false} onTeamlisteImportieren={() => taps.push('import')} onServerRegistrieren={() => taps.push('reg')} onBack={() => undefined} />
      </ThemeProvider>,
    );
    // `keineSlots` outweighs the handler that is passed in: the second tile is greyed although
    // `onServerRegistrieren` is set.
    expect(states()).toEqual(['normal', 'deaktiviert']);
    await page.getByText('Teamsetup beim Server registrieren').click();
    await page.getByText('Teamliste aus dfbnet importieren').click();
    expect(taps).toEqual(['import']);
  });

  it('lets the registration tile glow while a roster waits for the server', async () => {
    const taps: string[] = [];
    await render(
      <ThemeProvider theme={theme}>
        <TeamManagementScreen keineSlots={false} registrierenBlinkt onTeamlisteImportieren={() => undefined} onServerRegistrieren={() => taps.push('reg')} onBack={() => undefined} />
      </ThemeProvider>,
    );
    await expect.element(page.getByTestId('blink-glow')).toHaveTextContent('Teamsetup beim Server registrieren');
    await page.getByText('Teamsetup beim Server registrieren').click();
    expect(taps).toEqual(['reg']);
  });
});

describe('sheets', () => {
  it('"Team verlassen" offers both ways to a trainer who is a player, closes, then starts the action', async () => {
    const taps: string[] = [];
    zeigeTeamVerlassenSheet(context, { isTrainer: true, isPlayer: true, onVerlassenAlsTrainer: () => taps.push('trainer'), onVerlassen: () => taps.push('spieler') });
    await expect.element(page.getByText('Als Trainer verlassen')).toBeVisible();
    await expect.element(page.getByText('Als Spieler verlassen')).toBeVisible();
    expect(states()).toEqual(['destruktiv', 'destruktiv']);
    await page.getByText('Als Spieler verlassen').click();
    // Checked straight after the click because the action starts inside the click handler. The
    // sheet itself slides out afterwards, which is why the next assertion has to poll.
    expect(taps).toEqual(['spieler']);
    await expect.element(page.getByText('Als Trainer verlassen')).not.toBeInTheDocument();
  });

  it('"Teamkonfiguration" shows its three tiles, the reset destructive', async () => {
    const taps: string[] = [];
    zeigeTeamkonfigurationSheet(context, { onKonfigScannen: () => taps.push('scan'), onTokenNeuEinlesen: () => taps.push('token'), onReset: () => taps.push('reset') });
    await expect.element(page.getByRole('heading', { name: 'Teamkonfiguration' })).toBeVisible();
    expect(states()).toEqual(['normal', 'normal', 'destruktiv']);
    await page.getByText('Team zurücksetzen').click();
    expect(taps).toEqual(['reset']);
  });
});
