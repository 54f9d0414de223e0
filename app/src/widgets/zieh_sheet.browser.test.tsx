/*
 * Browser tests that drag a small probe sheet with synthetic pointer events and measure its height
 * as a share of the window. They cover the upper limit, the return to the start height, closing by
 * a long downward drag, and a button inside the grip. State changes arrive asynchronously, so the
 * checks poll until the expected height or call count appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderInHost } from '../../test/render_in_host';
import { useZiehSheet, ZiehSheet } from './zieh_sheet';

function Probe({ onClose }: { onClose: () => void }) {
  const sheet = useZiehSheet(0.6, 0.92);
  return (
    <ZiehSheet sheet={sheet} onClose={onClose} ariaLabel="Probe">
      <div {...sheet.griff} data-testid="griff" style={{ height: 40, touchAction: 'none' }}>
        <button onClick={sheet.schliessen}>Schließen</button>
      </div>
      <p>Inhalt</p>
    </ZiehSheet>
  );
}

async function open() {
  // Handed out through a function, since returning the number itself would freeze it at 0.
  let closed = 0;
  const { screen } = await renderInHost(<Probe onClose={() => (closed += 1)} />);
  await expect.element(screen.getByText('Inhalt')).toBeVisible();
  const paper = document.querySelector('[aria-label="Probe"].MuiPaper-root') as HTMLElement;
  const share = () => paper.getBoundingClientRect().height / window.innerHeight;
  const griff = screen.getByTestId('griff').element() as HTMLElement;
  // The events must bubble, because React handles them above the target and the grip has to see
  // those sent to its button.
  const at = (type: string, y: number, target: Element = griff) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 1, isPrimary: true }));
  return { screen, share, at, closed: () => closed };
}

describe('draggable bottom sheet', () => {
  it('opens at 60 %, follows the finger up to 92 % at most and springs back to its start', async () => {
    const { share, at } = await open();
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.6, 2));
    at('pointerdown', 500);
    // Moving up by 0.2 of the window adds to the start share: 0.6 + 0.2 = 0.8.
    at('pointermove', 500 - window.innerHeight * 0.2);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.8, 2));
    at('pointermove', -5000);
    at('pointerup', -5000);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.92, 2));

    // A little below its start it comes back up on release.
    at('pointerdown', 300);
    // From 0.92 down by 0.5 leaves 0.42, still above the closing limit of 0.6 - 0.25 = 0.35, so
    // release lifts it to 0.6.
    at('pointermove', 300 + window.innerHeight * 0.5);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.42, 2));
    at('pointerup', 300 + window.innerHeight * 0.5);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.6, 2));
  });

  it('closes when dragged well below its start, and calls onClose once it is gone', async () => {
    const { screen, at, closed } = await open();
    at('pointerdown', 300);
    // 0.6 - 0.3 = 0.3 is below 0.35, so the move itself closes the sheet without a pointerup.
    at('pointermove', 300 + window.innerHeight * 0.3);
    await expect.element(screen.getByText('Inhalt')).not.toBeInTheDocument();
    await vi.waitFor(() => expect(closed()).toBe(1));
  });

  it('leaves a button in the grip its tap: no drag starts there', async () => {
    const { screen, share, at, closed } = await open();
    const button = screen.getByRole('button', { name: 'Schließen' }).element();
    at('pointerdown', 500, button);
    at('pointermove', 0, button);
    at('pointerup', 0, button);
    await vi.waitFor(() => expect(share()).toBeCloseTo(0.6, 2));
    await screen.getByRole('button', { name: 'Schließen' }).click();
    await vi.waitFor(() => expect(closed()).toBe(1));
  });
});
