/*
 * Runs celebrations in a real browser and checks that the dialog and the hymn's player end
 * together. The first suite goes through Celebration.zeige with a watched player put in place
 * beforehand, and a hymn exists only where a test stores one. The second mounts KonfettiDialog
 * directly and collects its confetti calls through the fire prop, so no canvas has to be
 * inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Options } from 'canvas-confetti';
import { platform } from '../platform/platform';
import { NodeSoundPlayer } from '../platform/sound.node';
import { PrefKeys, Prefs } from '../services/prefs';
import { Celebration, KonfettiDialog } from './celebration';
import type { ScreenContext } from './screen_host';
import { renderInHost } from '../../test/render_in_host';

/** The sound platform's player, watched: nothing is heard in a test run. */
function watchPlayer(): NodeSoundPlayer {
  // zeige creates its player as its first step, so this has to run before zeige is called. The spy
  // hands out this one instance, which lets the test read its state afterwards.
  const player = new NodeSoundPlayer();
  vi.spyOn(platform().sound, 'createPlayer').mockReturnValue(player);
  return player;
}

async function storeHymn(): Promise<string> {
  const files = platform().files;
  const path = files.join((await files.dirs()).documents, 'hymne.mp3');
  await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  await Prefs.setString(PrefKeys.hymnPath, path);
  return path;
}

afterEach(async () => {
  // Both the spy and the stored path would outlive a test; a leftover path would give the silent
  // case a hymn to play.
  vi.restoreAllMocks();
  await Prefs.remove(PrefKeys.hymnPath);
});

describe('Celebration', () => {
  it('big: the hymn plays while the dialog shows and stops when "Super!" closes it', async () => {
    const hymn = await storeHymn();
    const player = watchPlayer();
    const { screen, ctx: context } = await renderInHost();
    // Not awaited yet: the promise settles only after the dialog is closed, so waiting here would
    // hang the test.
    const done = Celebration.zeige(context, true, 'Alle Alben voll!', 'Saison 2026/27 komplett 🏆');
    const dialog = screen.getByRole('dialog', { name: 'Alle Alben voll!' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByTestId('feier-zeichen')).toHaveTextContent('🎉🏆🎉');
    await expect.element(dialog.getByTestId('feier-untertitel')).toHaveTextContent('Saison 2026/27 komplett 🏆');
    // The hymn starts in a separate async task that looks up the path first, so playback may begin
    // after the dialog is visible.
    await expect.poll(() => player.state).toBe('playing');
    expect(player.played).toEqual([{ file: hymn }]);
    expect(player.loop).toBe(false);
    await dialog.getByRole('button', { name: 'Super!' }).click();
    // Stop and release follow the closing of the overlay, so the player's final state is settled
    // only once this resolves.
    await done;
    expect(player.state).toBe('stopped');
    expect(player.released).toBe(true);
  });

  it('small, without a subtitle and without a hymn: silent, and a tap outside closes it', async () => {
    const player = watchPlayer();
    const { screen, ctx: context } = await renderInHost();
    const done = Celebration.zeige(context, false, 'Neuer Sammelsticker!');
    const dialog = screen.getByRole('dialog', { name: 'Neuer Sammelsticker!' });
    // The anchors matter: the big variant's text contains this sign too, and a plain string would
    // match it as a part.
    await expect.element(dialog.getByTestId('feier-zeichen')).toHaveTextContent(/^🎉$/);
    expect(dialog.getByTestId('feier-untertitel').elements()).toHaveLength(0);
    (document.querySelector('.MuiBackdrop-root') as HTMLElement).click();
    await done;
    expect(player.played).toEqual([]);
    expect(player.released).toBe(true);
  });

  it('shows nothing when the calling screen is gone, and a hymn that fails to play is ignored', async () => {
    await storeHymn();
    const player = watchPlayer();
    player.failNext(new Error('kaputt'));
    const gone: ScreenContext = { ...(await renderInHost()).ctx, isShown: () => false };
    // This can be awaited directly: isShown returns false, so zeige returns before it opens an
    // overlay, and its finally block still releases the player.
    await Celebration.zeige(gone, true, 'Legende abgeholt!', 'Uwe');
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(player.released).toBe(true);
  });
});

describe('confetti dialog', () => {
  it.each([
    [false, [15]],
    [true, [30, 20, 20]],
  ])('gross %s opens with one burst of each emitter: %o particles', async (gross, particles) => {
    const calls: Options[] = [];
    const { screen, ctx: context } = await renderInHost();
    const done = context.showOverlay<void>((close) => (
      <KonfettiDialog gross={gross} titel="Bambini — Album voll!" onClose={() => close()} fire={(o) => calls.push(o)} />
    ));
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    await expect.poll(() => calls.length).toBeGreaterThanOrEqual(particles.length * 3);
    const first = calls.slice(0, particles.length * 3);
    // The calls arrive emitter by emitter, three to a burst. With gross set, calls 0 to 2 add up
    // to 30 particles, 3 to 5 to 20 and 6 to 8 to 20.
    const perEmitter = particles.map((_, i) => first.slice(i * 3, i * 3 + 3).reduce((n, o) => n + (o.particleCount ?? 0), 0));
    expect(perEmitter).toEqual(particles);
    await screen.getByRole('button', { name: 'Super!' }).click();
    await done;
  });
});
