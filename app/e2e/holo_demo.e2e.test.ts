// The effect lab's road in the built app: from the home screen's configuration
// page into the settings, on to "Effekte ausprobieren", through the effects
// both ways, a tap flash, and back to the settings with the browser's back.
import { describe, expect, it } from 'vitest';
import { clubRoad, swipeHomeLeft, syncedPhone } from './app_road';
import { keepScreenshot } from './harness';

/**
 * Called at file level because it registers the `beforeAll` and `afterAll` hooks; the object is
 * still empty here, so read its fields only inside a test.
 */
const road = clubRoad();

describe('effect lab', () => {
  it('opens from the settings, steps through the effects and goes back', async () => {
    const { context, page, trouble } = await syncedPhone(road);
    await page.getByText('Mannschaften (6)').waitFor();

    // Two swipes, from the team cards past the home games to the configuration page. Each call
    // returns only once the pager rests, so the second starts from page 1.
    await swipeHomeLeft(page);
    await swipeHomeLeft(page);
    await page.getByText('Einstellungen', { exact: true }).click();
    await page.getByRole('button', { name: 'Effekte ausprobieren' }).click();
    const lab = page.getByTestId('holo-demo-screen');
    // A locator looks the heading up again at each read, so this one constant follows the title
    // through every effect.
    const title = lab.getByRole('heading', { level: 2 });
    await lab.getByRole('heading', { name: 'Effekt-Labor', level: 1 }).waitFor();
    expect(await title.textContent()).toBe('1/8 · Gold-Puls');
    await page.waitForTimeout(900);
    await keepScreenshot(page, 'effekt_labor');

    // Stepping back from the first effect wraps round to the last, 1/8 to 8/8.
    await lab.getByRole('button', { name: 'Zurück', exact: true }).click();
    expect(await title.textContent()).toBe('8/8 · Action-Flash');
    await page.getByTestId('lab-card').click();
    await page.waitForTimeout(100);
    await keepScreenshot(page, 'effekt_labor_action_flash');
    // Four steps forward wrap again: 8 → 1 → 2 → 3 → 4.
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    expect(await title.textContent()).toBe('4/8 · Holo-Foil (Gyro)');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'effekt_labor_holo_foil');

    // One step back must close the lab, so stepping through effects may not add history entries.
    await page.goBack();
    await lab.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Effekte ausprobieren' }).waitFor();
    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
