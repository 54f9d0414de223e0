// The road most end-to-end tests walk first: the demo club server, the built
// app's preview and Chromium for the whole file, and a phone that is a fresh
// app synced with the club and ready on the home screen.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/test/harness';
import { decodeAccessCode, runAdmin } from '../../server/test/teammanagement_fixture';
import { useFakeCamera } from './fake_camera';
import { launchBrowser, routeDefaultServer, startPreview, watchErrors, type PageTrouble, type Preview } from './harness';
import defaults from '../../config/defaults.json';

/** A phone's screen: 412 × 915 CSS pixels, one device pixel each, as the screenshots are kept. */
export const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

export interface ClubRoad {
  server: ServerHandle;
  app: Preview;
  browser: Browser;
}

/**
 * Starts the demo club server, the built app's preview and Chromium before the
 * file's tests and stops them after; the fields are there once `beforeAll` ran.
 */
export function clubRoad(): ClubRoad {
  const road = {} as ClubRoad;
  beforeAll(async () => {
    [road.server, road.app, road.browser] = await Promise.all([startServer({ demo: true }), startPreview(), launchBrowser()]);
  });
  afterAll(async () => {
    await road.browser?.close();
    await road.app?.close();
    await road.server?.stop();
  });
  return road;
}

/**
 * Stores the club server's address and the package PIN before the app's first
 * start in the context (once: a reload keeps what the app made of them).
 */
export async function seedClubServer(context: BrowserContext, serverUrl: string, bundlePin = defaults.bundlePin): Promise<void> {
  await context.addInitScript(
    ([url, pin]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.server_url', url);
      localStorage.setItem('CapacitorStorage.bundle_pin', pin);
    },
    [serverUrl, bundlePin],
  );
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Watched from before the first page load. */
  trouble: PageTrouble;
}

export interface PhoneOptions {
  /** The fake camera in place (app/e2e/fake_camera.ts). */
  camera?: boolean;
  /** More context options on top of `PHONE`. */
  context?: BrowserContextOptions;
}

/**
 * A fresh app on the built preview, synced with the road's club server: the
 * first sync has run and its loot prompt is put off ("Später"), so the home
 * screen is in front.
 */
export async function syncedPhone(road: ClubRoad, options: PhoneOptions = {}): Promise<Phone> {
  const context = await road.browser.newContext({ ...PHONE, ...options.context });
  await routeDefaultServer(context, road.server.url);
  if (options.camera) await useFakeCamera(context);
  await seedClubServer(context, road.server.url);
  const page = await context.newPage();
  const trouble = watchErrors(page);
  await page.goto(road.app.url);
  await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Später' }).click();
  return { context, page, trouble };
}

/** Opens a team from the home's team cards and waits until its Info tab has loaded. */
export async function openTeam(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
  await page.getByText('Lokal gesammelt').waitFor();
}

/** Picks an entry of a guest's team menu ("Mehr"). */
export async function guestMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Mehr' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Waits until home page `i` fills the viewport. */
export async function homePageShown(page: Page, i: number): Promise<void> {
  await page.waitForFunction((n) => {
    const el = document.querySelector(`[data-testid="home-page-${n}"]`);
    return el !== null && Math.abs(el.getBoundingClientRect().left) < 2;
  }, i);
}

/**
 * A finger swipe to the home's next page (to the right of the team cards lies
 * the configuration page); returns once the pager rests there.
 */
export async function swipeHomeLeft(page: Page): Promise<void> {
  // The page the pager rests on, counted from 1 so that waiting ends on the first one.
  const resting = await page.waitForFunction(() => 1 + [...document.querySelectorAll('[data-testid^="home-page-"]')].findIndex((el) => Math.abs(el.getBoundingClientRect().left) < 2));
  const from = (await resting.jsonValue()) - 1;
  const y = 600;
  await page.mouse.move(340, y);
  await page.mouse.down();
  for (let x = 340; x >= 60; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await homePageShown(page, from + 1);
}

/**
 * A trainer access for a team from the admin command, as the club's admin
 * hands it out: the code it prints (what the trainer's camera reads) and the
 * trainer token inside it.
 */
export async function adminTrainerCode(server: ServerHandle, teamId: number): Promise<{ code: string; trainerToken: string }> {
  const issued = await runAdmin(['trainer-zugang', String(teamId), '--data', server.dataDir, '--png', `${server.dataDir}/zugang_${teamId}.png`]);
  expect(issued.status).toBe(0);
  return { code: issued.stdout.trim().split('\n').at(-1)!, trainerToken: decodeAccessCode(issued.stdout).trainer_token };
}
