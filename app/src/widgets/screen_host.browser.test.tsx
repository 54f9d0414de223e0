/*
 * Exercises the screen host through the contexts it gives out. A small component stores the
 * context it is rendered with in `captured`, which lets the tests push pages, show overlays and
 * press back from outside React. Results are checked on the returned promises, and what is left on
 * screen through the DOM. The last test goes through the real browser history.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import { ScreenHost, useBackHandler, useScreenContext, type ScreenContext } from './screen_host';

/**
 * Written during rendering by whichever component captured last, so read it only after the wanted
 * one is on screen.
 */
let captured: ScreenContext | null = null;
function Capture() {
  captured = useScreenContext();
  return null;
}

async function host() {
  const screen = await render(
    <ScreenHost>
      <Capture />
    </ScreenHost>,
  );
  // Picked up before any page is pushed, so this is the context of the first screen.
  return { screen, ctx: captured as ScreenContext };
}

/** A page with two tabs: back on the second tab returns to the first. */
function TabbedPage({ pop }: { pop: (r?: string) => void }) {
  const [tab, setTab] = useState(0);
  const page = useScreenContext();
  // From here on `captured` is the page's own context; the one returned by `host()` stays with its
  // test.
  captured = page;
  // On the second tab back is used up by the switch to the first. On the first tab nothing is
  // registered, so back closes the page.
  useBackHandler(tab !== 0 ? () => (setTab(0), true) : null);
  return (
    <div>
      <p>Reiter {tab}</p>
      <button onClick={() => setTab(1)}>Zweiter</button>
      <button onClick={() => pop('fertig')}>Fertig</button>
    </div>
  );
}

/**
 * Stands for a dialog that must not be dismissed: it claims each back press and does nothing.
 */
function Busy() {
  useBackHandler(() => true);
  return <p>Bitte warten</p>;
}

describe('ScreenHost', () => {
  it('resolves a pushed page with its result and tells the page it is gone', async () => {
    const { screen, ctx } = await host();
    const result = ctx.push<string>((pop) => <TabbedPage pop={pop} />);
    await expect.element(screen.getByText('Reiter 0')).toBeVisible();
    const page = captured as ScreenContext;
    expect(page.isShown()).toBe(true);
    await screen.getByRole('button', { name: 'Fertig' }).click();
    expect(await result).toBe('fertig');
    // The page's layer is gone, while the first screen counts as shown as long as its host is
    // mounted.
    expect(page.isShown()).toBe(false);
    expect(ctx.isShown()).toBe(true);
  });

  it('takes back on a later tab first, then closes the page', async () => {
    const { screen, ctx } = await host();
    const result = ctx.push<string>((pop) => <TabbedPage pop={pop} />);
    await screen.getByRole('button', { name: 'Zweiter' }).click();
    await expect.element(screen.getByText('Reiter 1')).toBeVisible();
    ctx.back();
    await expect.element(screen.getByText('Reiter 0')).toBeVisible();
    ctx.back();
    expect(await result).toBeUndefined();
    await expect.element(screen.getByText('Reiter 0')).not.toBeInTheDocument();
  });

  it('leaves an overlay that refuses back open, and closes the one below only when on top', async () => {
    const { screen, ctx } = await host();
    let pageDone = false;
    void ctx.push(() => <p>Seite</p>).then(() => (pageDone = true));
    let closeBusy: (r?: unknown) => void = () => {};
    // The host calls this function during `showOverlay` itself, so `closeBusy` is set as soon as
    // the call returns.
    const busy = ctx.showOverlay((close) => ((closeBusy = close), <Busy />));
    await expect.element(screen.getByText('Bitte warten')).toBeVisible();
    // Both presses end at the overlay's handler; the page below is not asked.
    ctx.back();
    ctx.back();
    await expect.element(screen.getByText('Bitte warten')).toBeVisible();
    expect(pageDone).toBe(false);
    closeBusy('ok');
    expect(await busy).toBe('ok');
    // With the overlay gone the page is the top layer, and having no handler it closes.
    ctx.back();
    await expect.element(screen.getByText('Seite')).not.toBeInTheDocument();
    expect(pageDone).toBe(true);
  });

  it('pops every layer to the first screen', async () => {
    const { screen, ctx } = await host();
    const a = ctx.push(() => <p>Eins</p>);
    const b = ctx.push(() => <p>Zwei</p>);
    const c = ctx.showOverlay(() => <p>Drei</p>);
    await expect.element(screen.getByText('Drei')).toBeVisible();
    ctx.popToFirst();
    // All three promises settle, each without a result, so no caller is left waiting.
    expect(await Promise.all([a, b, c])).toEqual([undefined, undefined, undefined]);
    await expect.poll(() => screen.container.textContent).not.toMatch(/Eins|Zwei|Drei/);
  });

  it('pops the top page on the browser history back and keeps the history clean', async () => {
    const { screen, ctx } = await host();
    const first = ctx.push(() => <p>Unten</p>);
    const second = ctx.push(() => <p>Oben</p>);
    await expect.element(screen.getByText('Oben')).toBeVisible();
    // Reads the mark in the current history entry; an entry without state counts as false.
    const guarded = () => (history.state as Record<string, unknown> | null)?.['kartulo-back'] ?? false;
    await expect.poll(guarded).toBe(true);
    // The browser goes back asynchronously, so the effect is awaited through the page's promise.
    history.back();
    expect(await second).toBeUndefined();
    await expect.element(screen.getByText('Unten')).toBeVisible();
    // Still a page open: the host asks for the next back again.
    await expect.poll(guarded).toBe(true);
    history.back();
    expect(await first).toBeUndefined();
    // Closed by its own close: the entry of ours goes, the page stays.
    const third = ctx.push<string>((pop) => <button onClick={() => pop('x')}>Schließen</button>);
    await expect.poll(guarded).toBe(true);
    await screen.getByRole('button', { name: 'Schließen' }).click();
    expect(await third).toBe('x');
    // With no layer left the mark has to go too, or the user's next back press would appear to do
    // nothing.
    await expect.poll(guarded).toBe(false);
  });
});
