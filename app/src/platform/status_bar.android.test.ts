/*
 * Runs the status bar class against a fake plugin that records each call with its options.
 */
import { describe, expect, it } from 'vitest';
import { AndroidStatusBar } from './status_bar.android';

describe('AndroidStatusBar', () => {
  it('asks the plugin for light icons and the page under a transparent bar', async () => {
    const calls: [string, unknown][] = [];
    const bar = new AndroidStatusBar({
      setStyle: async (o) => void calls.push(['setStyle', o]),
      setOverlaysWebView: async (o) => void calls.push(['setOverlaysWebView', o]),
    });
    await bar.showPagesUnderBar();
    // The comparison covers order too: style first, then overlay. 'DARK' is the string behind
    // Style.Dark.
    expect(calls).toEqual([
      ['setStyle', { style: 'DARK' }],
      ['setOverlaysWebView', { overlay: true }],
    ]);
  });
});
