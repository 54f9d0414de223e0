/*
 * Browser tests that mount a host, open the log dialog through `show` and check its rendered lines
 * and its promise. With lines the promise stays pending until OK is tapped; with an empty list it
 * has to settle by itself, leaving no dialog in the document.
 */
import { describe, expect, it } from 'vitest';
import { SyncLogDialog } from './sync_log_dialog';
import { renderInHost } from '../../test/render_in_host';

describe('SyncLogDialog', () => {
  it('shows one bullet per line in order and resolves when OK is tapped', async () => {
    const { screen, ctx } = await renderInHost();
    let closed = false;
    // Not awaited yet, because the promise settles only after the dialog closes; the flag makes
    // that moment visible to the check before the tap.
    const shown = SyncLogDialog.show(ctx, ['Etwas wurde geändert:', '   (eingerückt)', 'neues Vereinslogo: 1.0 KB geladen']).then(() => {
      closed = true;
    });
    await expect.element(screen.getByRole('heading', { name: 'Sync-Protokoll' })).toBeVisible();
    const lines = screen.getByRole('dialog').getByText(/^• /).elements().map((e) => e.textContent);
    expect(lines).toEqual(['• Etwas wurde geändert:', '•    (eingerückt)', '• neues Vereinslogo: 1.0 KB geladen']);
    expect(getComputedStyle(screen.getByText('• Etwas wurde geändert:').element()).fontSize).toBe('13px');
    expect(closed).toBe(false);
    await screen.getByRole('button', { name: 'OK' }).click();
    await shown;
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('opens nothing for an empty list', async () => {
    const { screen, ctx } = await renderInHost();
    await SyncLogDialog.show(ctx, []);
    // Looks in the whole document, since MUI renders dialogs in a portal outside the container.
    expect(screen.container.ownerDocument.querySelector('[role="dialog"]')).toBeNull();
  });
});
