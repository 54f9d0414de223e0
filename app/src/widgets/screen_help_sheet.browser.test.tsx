/*
 * Opens the help sheet in a browser and checks where its texts come from, how it closes, which
 * links it opens and how far it can be dragged. Each test starts with an empty cache and a help
 * address that does not answer, so the built-in texts appear unless the test supplies something
 * else. Tests do that by writing the cache or by pointing `helpUrl` at a data URL, in both cases
 * before the sheet is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HelpService } from '../services/help_service';
import { PrefKeys, Prefs } from '../services/prefs';
import { HelpIconButton } from './help_icon_button';
import { ScreenHelpSheet } from './screen_help_sheet';
import { renderInHost } from '../../test/render_in_host';

/**
 * Turns an object into a URL that delivers it as JSON, so a test can play a successful download
 * without a server. The encoding keeps characters such as `#` or `%` from breaking the URL.
 */
const dataUrl = (obj: unknown) => `data:application/json;charset=utf-8,${encodeURIComponent(JSON.stringify(obj))}`;

beforeEach(async () => {
  // Service and cache outlive a single test; without clearing both, the texts of one test could
  // show up in the next.
  HelpService._resetForTests();
  await Prefs.remove(PrefKeys.helpContentCache);
  HelpService.helpUrl = 'http://127.0.0.1:9/help/help.json'; // nothing listens there
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('help sheet', () => {
  it('without network and cache shows the built-in texts, and closes', async () => {
    const { screen } = await renderInHost(<HelpIconButton screenKey="home" />);
    await screen.getByRole('button', { name: 'Hilfe' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Startseite' })).toBeVisible();
    await expect.element(screen.getByText('Favoriten', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Schließen' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Startseite' })).not.toBeInTheDocument();
  });

  it('shows the cached texts when the network fails, and resolves when closed', async () => {
    await Prefs.setString(
      PrefKeys.helpContentCache,
      JSON.stringify({ screens: { tausch: { title: 'Aus dem Cache', entries: [{ icon: 'raketen', title: 'Eins', body: 'Text' }] } } }),
    );
    const { screen, ctx } = await renderInHost();
    // Kept rather than awaited: the promise settles only after the sheet has been closed further
    // down.
    const closed = ScreenHelpSheet.show(ctx, 'tausch');
    await expect.element(screen.getByRole('heading', { name: 'Aus dem Cache' })).toBeVisible();
    // An icon key outside the table shows the info glyph.
    await expect.element(screen.getByTestId('help-icon-info')).toBeInTheDocument();
    await screen.getByRole('button', { name: 'Schließen' }).click();
    await expect(closed).resolves.toBeUndefined();
  });

  it('a key without help says so', async () => {
    // The download succeeds but covers only `home`, so the sheet has no entries for the key asked
    // and its heading falls back to "Hilfe".
    HelpService.helpUrl = dataUrl({ screens: { home: { title: 'Netz', entries: [] } } });
    const { screen, ctx } = await renderInHost();
    void ScreenHelpSheet.show(ctx, 'saison_archiv');
    await expect.element(screen.getByText('Keine Hilfe verfügbar.')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Hilfe' })).toBeVisible();
  });

  it('opens web links only through the link call', async () => {
    HelpService.helpUrl = dataUrl({
      screens: {
        settings: {
          title: 'Netz',
          entries: [
            { icon: 'cloud', title: 'Web', body: 'Mit Link', link: 'https://verein.example/hilfe' },
            { icon: 'cloud', title: 'Skript', body: 'Böser Link', link: 'javascript:alert(1)' },
          ],
        },
      },
    });
    // Records the call and keeps a real window from opening.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { screen, ctx } = await renderInHost();
    void ScreenHelpSheet.show(ctx, 'settings');
    const buttons = screen.getByRole('button', { name: 'Mehr erfahren' });
    await expect.element(buttons.first()).toBeVisible();
    await expect.element(screen.getByTestId('help-icon-cloud').first()).toBeInTheDocument();
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    // Both buttons were clicked, yet only the https link got as far as `window.open`.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe('https://verein.example/hilfe');
  });

  it('opens at 55 % of the height and is dragged up to 92 % at most', async () => {
    const { screen, ctx } = await renderInHost();
    void ScreenHelpSheet.show(ctx, 'home');
    await expect.element(screen.getByRole('heading', { name: 'Startseite' })).toBeVisible();
    // The drawer is rendered in a portal, outside the host's own container, hence the search
    // through the whole document.
    const paper = document.querySelector('[aria-label="Hilfe"].MuiPaper-root') as HTMLElement;
    const share = () => paper.getBoundingClientRect().height / window.innerHeight;
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.55, 2));
    const handle = screen.getByTestId('help-handle').element() as HTMLElement;
    const at = (type: string, y: number) =>
      handle.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1, isPrimary: true }));
    at('pointerdown', 400);
    // Up by a fifth of the window from the starting point: 55 + 20 = 75 %.
    at('pointermove', 400 - window.innerHeight * 0.2);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.75, 2));
    // Far beyond the top edge; the height stops at the upper limit, and letting go there leaves
    // the sheet open.
    at('pointermove', -5000);
    at('pointerup', -5000);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.92, 2));
  });
});
