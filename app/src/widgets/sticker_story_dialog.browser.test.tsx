/*
 * Opens the story dialog through `StickerStoryDialog.show` and checks what each combination of
 * sticker data puts on screen. One case fills every field of a legend, the other leaves the
 * optional ones blank on a rare sticker. Both await the returned promise at the end, so they also
 * prove that the close button and the backdrop complete it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Raritaet } from '../models/raritaet';
import { platform } from '../platform/platform';

import { StickerStoryDialog } from './sticker_story_dialog';
import { renderInHost } from '../../test/render_in_host';

afterEach(() => {
  // Puts the real `openUrl` back, so the stub doesn't leak into the next test.
  vi.restoreAllMocks();
});

describe('StickerStoryDialog', () => {
  it('shows a legend with birthday, quote and a story whose links open in the browser, as text only', async () => {
    // Stubbed so that the click on the link is recorded without opening a page.
    const open = vi.spyOn(platform().links, 'openUrl').mockResolvedValue(true);
    const { screen, ctx: context } = await renderInHost();
    const done = StickerStoryDialog.show(
      context, '12.03.1961', 'Uwe <b>Seeler</b>', Raritaet.legend, '  Immer weiter!  ',
      ' Torschützenkönig. Alles unter https://verein.example/uwe, mehr im Vereinsheft. <img src=x onerror=alert(1)> ',
    );
    const dialog = screen.getByRole('dialog', { name: 'Uwe <b>Seeler</b>' });
    await expect.element(dialog).toBeVisible();
    // Title and story both contain tags; finding no such element means they were rendered as
    // characters.
    expect(dialog.element().querySelector('b, img')).toBeNull();
    await expect.element(dialog.getByTestId('story-legende')).toBeVisible();
    await expect.element(dialog.getByText('Legende', { exact: true })).toBeVisible();
    await expect.element(dialog.getByTestId('story-geburtstag')).toHaveTextContent('* 12.03.1961');
    const quote = dialog.getByTestId('story-spruch');
    await expect.element(quote).toHaveTextContent('„Immer weiter!"');
    expect(getComputedStyle(quote.element()).fontStyle).toBe('italic');
    // The same colour as the dialog's #E040FB: E0 is 224, 40 is 64, FB is 251.
    expect(getComputedStyle(quote.element()).color).toBe('rgb(224, 64, 251)');
    await expect.element(dialog.getByTestId('story-text')).toHaveTextContent(
      'Torschützenkönig. Alles unter https://verein.example/uwe, mehr im Vereinsheft. <img src=x onerror=alert(1)>',
    );
    const link = dialog.getByRole('link');
    // The comma belongs to the link, because a link runs up to the next whitespace.
    await expect.element(link).toHaveTextContent('https://verein.example/uwe,');
    await link.click();
    expect(open).toHaveBeenCalledWith('https://verein.example/uwe,');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await done;
  });

  it('shows a rare sticker without birthday or quote and says when there is no story; a tap outside closes it', async () => {
    const { screen, ctx: context } = await renderInHost();
    // Quote and story hold only whitespace, which trimming reduces to empty, so they count as
    // absent like the empty birthday.
    const done = StickerStoryDialog.show(context, '', 'Sammelsticker', Raritaet.rare, '   ', '  \n ');
    const dialog = screen.getByRole('dialog', { name: 'Sammelsticker' });
    await expect.element(dialog.getByTestId('story-rare')).toBeVisible();
    await expect.element(dialog.getByText('Rare', { exact: true })).toBeVisible();
    await expect.element(dialog.getByText('Keine Geschichte hinterlegt.')).toBeVisible();
    expect(dialog.getByTestId('story-geburtstag').elements()).toHaveLength(0);
    expect(dialog.getByTestId('story-spruch').elements()).toHaveLength(0);
    expect(dialog.getByRole('link').elements()).toHaveLength(0);
    // Clicks the backdrop element directly, since the dialog's container lies over it and would
    // receive a real pointer click.
    (document.querySelector('.MuiBackdrop-root') as HTMLElement).click();
    await done;
  });
});
