// The screen of a team in the built app next to the real demo club server:
// home → a team card → each tab → the album → back to Info → back home.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clubRoad, openTeam, syncedPhone } from './app_road';
import { keepScreenshot } from './harness';

const road = clubRoad();

async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).textContent();
}

/** Opens a tab and lets the indicator and the ripple settle before a screenshot. */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tabpanel', { name }).waitFor();
  await page.mouse.move(0, 0);
  await page.waitForTimeout(700);
}

describe('team detail', () => {
  it('opens a team from the home, walks its tabs, and goes back tab by tab', async () => {
    const { context, page, trouble } = await syncedPhone(road);
    await openTeam(page, 'F-Jugend');

    const screen = page.getByTestId('team-detail');
    await screen.waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Album']);
    await keepScreenshot(page, 'team_detail_info');

    await openTab(page, 'Termine');
    await keepScreenshot(page, 'team_detail_termine');

    await openTab(page, 'Album');
    await keepScreenshot(page, 'team_detail_album');

    // The guest's menu offers joining; its scans come with their own screens.
    await page.getByRole('button', { name: 'Mehr' }).click();
    await page.getByRole('menuitem', { name: 'Ich bin Spieler' }).waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'team_detail_gast_menue');
    await page.keyboard.press('Escape');

    // The browser's back: first to Info, then off the screen to the home.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'Info');
    expect(await selectedTab(page)).toBe('Info');
    await screen.waitFor();
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.getByText('Mannschaften (6)').waitFor();

    expect(trouble.pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
    await context.close();
  });
});
