/*
 * Checks the order in which HelpService falls back, using a local HTTP server whose behaviour each
 * test sets through `mode` before asking for help. The service keeps its address, time limit and
 * memory in static fields, so the tests share them: set-up points them at the local server, and
 * each test starts with memory and stored cache emptied. Distinct titles such as "Netz" and
 * "Cache" reveal which source answered. The last groups look at the built-in asset itself and at
 * the club server's copy of it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fallback from '../../assets/help_fallback.json';
import { HelpService } from './help_service';
import { PrefKeys, Prefs } from './prefs';

/**
 * Screen keys for which the built-in asset must have texts.
 */
const SCREENS = ['home', 'team_detail', 'team_member_editor', 'tausch', 'foto_archiv', 'saison_archiv', 'settings',
  'teammanagement_player_qr', 'teammanagement_trainer_qr', 'trainer_import'];

/**
 * Has texts for `home` only; the title marks the source the content came from.
 */
const content = (title: string) => JSON.stringify({ version: 1, screens: { home: { title, entries: [{ icon: 'star', title: 'E', body: 'B' }] } } });

// A real HTTP server whose answer each test chooses.
let mode: { status: number; body: string } | 'hang' | 'stall' = { status: 200, body: content('Netz') };
let server: Server;
let base: string;

beforeAll(async () => {
  // `mode` is read on each request, so a test can change the answer between two calls.
  server = createServer((_req, res) => {
    if (mode === 'hang') return; // never answers
    if (mode === 'stall') {
      // Status and headers arrive, so `fetch` resolves and only reading the body hangs; this shows
      // that the time limit covers the body too.
      res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"screens":'); // the rest never comes
      return;
    }
    res.writeHead(mode.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(mode.body);
  });
  // Port 0 lets the system pick a free port, which is read back below to build the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  HelpService.helpUrl = `${base}/help/help.json`;
  // Long enough for a loaded machine to answer on loopback; the two time-out cases wait it out.
  HelpService.timeoutMs = 1500;
});

afterAll(async () => {
  // The hang and stall cases leave responses unfinished, and `close` waits for open connections,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  // Memory outlives a test because it is static; left in place, it would answer before the cache
  // or the asset is tried.
  HelpService._resetForTests();
  await Prefs.remove(PrefKeys.helpContentCache);
});

describe('help sources in order: network, memory, cache, asset', () => {
  it('a download is used and cached', async () => {
    mode = { status: 200, body: content('Netz') };
    expect((await HelpService.getHelp('home'))?.title).toBe('Netz');
    // The cache holds the downloaded text itself, not a re-serialised form.
    expect(await Prefs.getString(PrefKeys.helpContentCache)).toBe(content('Netz'));
  });

  it('after one download, a failing one gives the memory, not the cache', async () => {
    mode = { status: 200, body: content('Netz') };
    await HelpService.getHelp('home');
    // Overwrites the cache behind the service's back, so that the title "Netz" can come only from
    // memory.
    await Prefs.setString(PrefKeys.helpContentCache, content('Cache'));
    mode = { status: 500, body: 'kaputt' };
    expect((await HelpService.getHelp('home'))?.title).toBe('Netz');
  });

  it('without network and memory the cache is read; without cache the asset', async () => {
    mode = { status: 404, body: '{}' };
    await Prefs.setString(PrefKeys.helpContentCache, content('Cache'));
    expect((await HelpService.getHelp('home'))?.title).toBe('Cache');
    // Reading the cache also fills the memory, so removing the stored text alone would still give
    // "Cache".
    HelpService._resetForTests();
    await Prefs.remove(PrefKeys.helpContentCache);
    expect((await HelpService.getHelp('home'))?.title).toBe('Startseite');
  });

  // Memory and cache are empty here, so once the limit has passed only the asset is left to
  // answer.
  it.each(['hang', 'stall'] as const)('a time-out (%s) falls through to the asset', async (m) => {
    mode = m;
    expect((await HelpService.getHelp('settings'))?.title).toBe('Einstellungen');
  });

  // Content is parsed and checked before memory or cache is written, so a bad answer with status
  // 200 counts as a failed download and the older cached text is used.
  it.each([
    ['a list', '[1,2]'],
    ['broken JSON', '{"screens":'],
    ['a wrong kind', '{"screens":{"home":{"title":5}}}'],
  ])('a download that is %s leaves the cache as it was', async (_, body) => {
    await Prefs.setString(PrefKeys.helpContentCache, content('Cache'));
    mode = { status: 200, body };
    expect((await HelpService.getHelp('home'))?.title).toBe('Cache');
    expect(await Prefs.getString(PrefKeys.helpContentCache)).toBe(content('Cache'));
  });

  it('a screen key the content lacks has no help', async () => {
    mode = { status: 200, body: content('Netz') };
    // The fallback works on whole files, not on single screens: the download succeeded, so the
    // asset is not asked although it has texts for `tausch`.
    expect(await HelpService.getHelp('tausch')).toBeNull();
  });
});

describe('help fallback asset', () => {
  it.each(SCREENS)('has German texts for %s', (key) => {
    // The cast allows a lookup by a plain string; a missing key gives undefined and fails on the
    // next line.
    const screen = (fallback.screens as Record<string, { title: string; entries: { title: string; body: string }[] }>)[key];
    expect(screen.title.length).toBeGreaterThan(0);
    expect(screen.entries.length).toBeGreaterThanOrEqual(3);
    for (const e of screen.entries) expect(e.body.length).toBeGreaterThan(20);
  });
});

describe('help from the club server', () => {
  it('serves the same texts as the built-in file', async () => {
    const { inject } = await import('vitest');
    // The address is provided by the test run's set-up, not by the local server above.
    HelpService.helpUrl = `${inject('kartuloServerUrl')}/help/help.json`;
    HelpService.timeoutMs = 6000;
    try {
      const res = await fetch(HelpService.helpUrl);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Kept as text so that the cache can be compared with it exactly below, while the asset is
      // compared by parsed value.
      const served = await res.text();
      expect(JSON.parse(served)).toEqual(fallback);
      expect((await HelpService.getHelp('trainer_import'))?.title).toBe('Teamliste importieren');
      expect(await Prefs.getString(PrefKeys.helpContentCache)).toBe(served);
    } finally {
      // Put back even after a failure, since these static fields would otherwise carry over into
      // other tests.
      HelpService.helpUrl = `${base}/help/help.json`;
      HelpService.timeoutMs = 1500;
    }
  });
});
