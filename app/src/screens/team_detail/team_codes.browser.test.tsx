// The team's code dialogs and the multi-code scanner in Chromium: codes drawn
// by the page are read back with ZXing, and the scanner reads what the fake
// camera shows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderInHost } from '../../../test/render_in_host';
import { installFakeCamera, readQrCode, type FakeCamera } from '../../../test/fake_camera';
import { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import type { ScreenContext } from '../../widgets/screen_host';
import { oeffneMultiQrScannerPage } from './multi_qr_scanner_page';
import { KONFIG_LEGENDEN } from '../team_konfig';
import { einladungsText, konfigCodes } from './team_codes';
import { zeigeEinladungsWizard, zeigeKonfigQrDialog } from './team_code_dialogs';
import { _scanneKonfig } from './team_detail_openers';
import { TeamDetailState } from './team_detail_state';

/**
 * The alpha byte comes first, and the same number seeds the theme here and the baseColor of the
 * screen state in the last test.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
const team = (teamId: number, name: string) =>
  new Team({ teamId, name, spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
/**
 * Only the first three slots get a name, whatever n is, so konfigCaption says "10 Slots · 3
 * Spieler" for slots(10). The team id is fixed at 5, also where a test puts the slots under
 * another team.
 */
const slots = (n: number) =>
  Array.from({ length: n }, (_, i) => new FotoSlot({ teamId: 5, slotNummer: i + 1, rolle: 'Spieler', spielerName: i < 3 ? `Kind ${i + 1}` : null }));

let camera: FakeCamera;
let context: ScreenContext;

beforeAll(async () => {
  camera = installFakeCamera();
  await page.viewport(412, 915);
});

// Each test gets a host of its own, so a dialog or message of one test is not found by the queries
// of the next.
beforeEach(async () => {
  ({ ctx: context } = await renderInHost(undefined, { theme }));
});

afterAll(() => camera.restore());

/**
 * The pause gives running transitions 400 ms to end before the picture is taken.
 */
async function shot(name: string): Promise<void> {
  await page.viewport(412, 915);
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: `../../../../test-results/e2e/${name}.png` });
}

/**
 * elements() takes what is in the DOM right now and does not retry, so wait for the dialog with
 * expect.element before calling this.
 */
const images = (name: string) => page.getByRole('img', { name }).elements() as HTMLImageElement[];

describe('configuration dialog', () => {
  it('shows one code for 10 slots, with its caption', async () => {
    const codes = konfigCodes(team(5, 'E-Jugend'), slots(10));
    // Keep the promise and do not await it yet: it settles only when the dialog closes, and the
    // button that closes it is clicked further down.
    const done = zeigeKonfigQrDialog(context, codes, slots(10));
    await expect.element(page.getByRole('img', { name: 'Konfigurations-Code' })).toBeVisible();
    expect(await readQrCode(images('Konfigurations-Code')[0])).toEqual(codes);
    await expect.element(page.getByText('10 Slots · 3 Spieler')).toBeVisible();
    await shot('team_konfig_qr');
    await page.getByRole('button', { name: 'Schließen' }).click();
    expect(await done).toBe(false);
  });

  it('shows two parts for 11 slots in a pager with its progress row; "Empfangen" closes with true', async () => {
    // 11 slots are the smallest number that needs a second part (10 + 1). The codes are made once
    // and handed to the dialog, because another call would give the parts another series id and
    // the comparison with codes[1] would fail.
    const codes = konfigCodes(team(5, 'E-Jugend'), slots(11));
    expect(codes).toHaveLength(2);
    const done = zeigeKonfigQrDialog(context, codes, slots(11));
    await expect.element(page.getByText('Links/rechts wischen · Empfänger muss alle 2 Codes scannen')).toBeVisible();
    await expect.element(page.getByText('Code 1 von 2')).toBeVisible();
    const bars = page.getByTestId('code-fortschritt').element().children;
    expect([...bars].map((b) => b.getAttribute('data-aktiv'))).toEqual(['true', 'false']);
    // The second image is read without swiping, so the pager has to keep all its pages in the DOM,
    // not just the current one.
    expect(await readQrCode(images('Konfigurations-Code 2 von 2')[0])).toEqual([codes[1]]);
    await shot('team_konfig_qr_teile');
    await page.getByRole('button', { name: 'Empfangen' }).click();
    expect(await done).toBe(true);
  });
});

describe('invitation wizard', () => {
  it('shows the configuration first, then the invitation code with the join token', async () => {
    const code = einladungsText('join-abc', 5, 'E-Jugend', 'http://127.0.0.1:5000');
    // With both lists empty step 1 has no code to draw and shows the import hint instead; the way
    // to step 2 must stay open all the same.
    const done = zeigeEinladungsWizard(context, [], [], code);
    await expect.element(page.getByText('Schritt 1/2: Team-Konfiguration')).toBeVisible();
    await expect.element(page.getByText('Bitte zuerst Teamliste importieren.')).toBeVisible();
    await page.getByRole('button', { name: 'Weiter →' }).click();
    await expect.element(page.getByText('Schritt 2/2: Einladungs-Code')).toBeVisible();
    const [read] = await readQrCode(images('Einladungs-Code')[0]);
    expect(JSON.parse(read)).toMatchObject({ invite_token: 'join-abc', team_id: 5 });
    expect(page.getByRole('button', { name: 'Weiter →' }).query()).toBeNull();
    await shot('team_einladung_schritt2');
    await page.getByRole('button', { name: 'Schließen' }).click();
    // Waiting for the promise shows that the button really ended the wizard.
    await done;
  });
});

describe('multi-code scanner', () => {
  it('counts the parts as the reducer says and closes with the joined configuration', async () => {
    // 25 slots give three parts of 10, 10 and 5 slots.
    const [a1, a2, a3] = konfigCodes(team(5, 'E-Jugend'), slots(25));
    // A second call over the same slots starts another series: b1 is a part 1 whose number would
    // still be free, and only its id keeps it out.
    const [b1] = konfigCodes(team(5, 'E-Jugend'), slots(25));
    const result = oeffneMultiQrScannerPage(context);
    const karte = page.getByTestId('teile-karte');
    // Part 2 comes first, since the parts may arrive in any order.
    camera.show(a2, 'L');
    await expect.element(karte).toHaveTextContent('1 / 3 gescannt');
    await expect.element(page.getByTestId('teile-status')).toHaveTextContent('Noch 2 Codes scannen');
    camera.clear();
    camera.show(a2, 'L');
    camera.show(b1, 'L');
    // A count that must not change cannot be polled for: the old "1 / 3" would match at once. The
    // wait gives the scanner time to read the repeated and the foreign code before the check.
    await new Promise((r) => setTimeout(r, 800));
    await expect.element(karte).toHaveTextContent('1 / 3 gescannt');
    camera.show(a1, 'L');
    // With one part left the status names its number instead of a count: 1 and 2 are stored, so it
    // asks for 3.
    await expect.element(page.getByTestId('teile-status')).toHaveTextContent('Noch Code 3 scannen');
    const marks = page.getByTestId('teil-marke').elements().map((m) => m.getAttribute('data-gescannt'));
    expect(marks).toEqual(['true', 'true', 'false']);
    await shot('team_konfig_scanner');
    camera.show(a3, 'L');
    // The third part completes the series, and the page closes by itself with the joined
    // configuration; no button is clicked.
    const konfig = (await result) as { spieler: unknown[]; team_id: number };
    expect([konfig.team_id, konfig.spieler.length]).toEqual([5, 25]);
    camera.clear();
  });

  it('refuses a configuration of the Legends team', async () => {
    const db = DbService.instance;
    await db.upsertTeam(team(5, 'E-Jugend'));
    const state = new TeamDetailState({ team: team(5, 'E-Jugend'), api: new ApiService('http://127.0.0.1:9'), baseColor: BLUE });
    const run = _scanneKonfig({ context, state });
    // Two slots fit one code, so the first reading already ends the scan. The stored team is 5,
    // but the configuration carries the Legends id, and that id decides.
    camera.show(konfigCodes(team(900000001, 'Legenden'), slots(2))[0], 'L');
    await expect.element(page.getByRole('status')).toHaveTextContent(KONFIG_LEGENDEN);
    expect(getComputedStyle(page.getByRole('status').element()).backgroundColor).toBe('rgb(198, 40, 40)');
    await run;
    // The refusal comes before the confirmation, so no dialog may be left once the run has ended.
    expect(page.getByRole('dialog').query()).toBeNull();
    camera.clear();
  });
});
