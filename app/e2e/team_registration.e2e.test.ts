// Registration and the team's codes in the built app next to a real demo club
// server, with the fake camera: a trainer phone activated with the admin's
// code registers the team's slots, looks at the token overview and shows the
// invitation; a player phone reads the configuration parts and the invitation
// off the trainer's screen and joins; it sees only its own token and leaves.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ApiService } from '../src/services/api_service';
import { clearCamera, readCodesOnScreen, showCode } from './fake_camera';
import { adminTrainerCode, clubRoad, guestMenu, openTeam, syncedPhone } from './app_road';
import { keepScreenshot } from './harness';

const road = clubRoad();

async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
}

async function teamTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Team' }).click();
  await page.getByTestId('mein-team-tab').waitFor();
}

/** Swipes the dialog's code pager one page to the left. */
async function swipeLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('code-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - (i * (box.width - 40)) / 10, y);
  await page.mouse.up();
  await page.waitForTimeout(700);
}

describe('registration and the team codes', () => {
  it('registers the team from an activated trainer phone and lets a player join with its invitation', async () => {
    const { code: adminCode, trainerToken } = await adminTrainerCode(road.server, 2);

    // --- the trainer's phone: activation with the admin's code ---
    const trainer = await syncedPhone(road, { camera: true });
    const tp = trainer.page;
    const trainerTrouble = trainer.trouble;
    await openTeam(tp, 'F-Jugend');
    await guestMenu(tp, 'Ich bin Trainer');
    await tp.locator('video').waitFor();
    await showCode(tp, adminCode);
    await tp.getByRole('dialog', { name: 'Deinen Slot anlegen' }).waitFor({ timeout: 15000 });
    await tp.getByRole('textbox', { name: 'Name' }).fill('Uwe Berg');
    await tp.getByRole('button', { name: 'Eintragen' }).click();
    await tp.getByRole('tab', { name: 'Team' }).waitFor();
    await clearCamera(tp);

    // The Team tab asks for the registration with the glow of "Teammanagement".
    await teamTab(tp);
    await tp.getByTestId('blink-glow').getByText('Teammanagement').waitFor();
    await tp.getByText('Teammanagement', { exact: true }).click();
    await tp.getByRole('heading', { name: 'Teammanagement', level: 1 }).waitFor();
    await settle(tp);
    await keepScreenshot(tp, 'team_management_screen');

    // The sync answers late, so its progress dialog can be seen.
    await trainer.context.route('**/teammanagement/trainer/slots/sync', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await tp.getByText('Teamsetup beim Server registrieren').click();
    await tp.getByRole('dialog', { name: 'Slots werden synchronisiert…' }).waitFor();
    await tp.waitForTimeout(450);
    await keepScreenshot(tp, 'team_registrierung_fortschritt');
    await tp.getByRole('status').getByText(/^\d+ Slot\(s\) synchronisiert/).waitFor({ timeout: 20000 });
    await settle(tp);
    await keepScreenshot(tp, 'team_management_registriert');
    await tp.getByTestId('team-management').getByRole('button', { name: 'Zurück' }).click();
    await tp.getByTestId('mein-team-tab').waitFor();
    await tp.locator('[data-testid="einrichtung-zeile"][data-erledigt="true"]', { hasText: 'Beim Server registriert' }).waitFor();
    await settle(tp);
    await keepScreenshot(tp, 'team_detail_team_registriert');

    // The server holds the phone's slots and their tokens.
    const api = new ApiService(road.server.url, { fetch });
    const members = await api.fetchMitglieder(2, trainerToken);
    api.dispose();
    expect(members.filter((m) => m.aktiv).length).toBeGreaterThan(10);

    // The token overview shows the trainer every token.
    await tp.getByText('Mitglieder-Übersicht').click();
    const sheet = tp.getByRole('dialog').filter({ hasText: 'Token-Übersicht — F-Jugend' });
    await sheet.waitFor();
    expect(await tp.getByTestId('token-text').first().textContent()).toMatch(/^[0-9a-f]{32}$/);
    await settle(tp);
    await keepScreenshot(tp, 'mitglieder_token_sheet_trainer');
    await tp.getByRole('button', { name: 'Schließen' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The sheets of the trainer view.
    await tp.getByText('Teamkonfiguration', { exact: true }).click();
    await tp.getByText('Team-Konfiguration empfangen').waitFor();
    await settle(tp);
    await keepScreenshot(tp, 'team_sheet_teamkonfiguration');
    await tp.keyboard.press('Escape');
    await tp.getByText('Team-Konfiguration empfangen').waitFor({ state: 'detached' });

    // The invitation: the configuration parts first, then the join code.
    await tp.getByText('Spieler per QR einladen').click();
    await tp.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' }).waitFor();
    await tp.getByText(/^Spieler scannt alle \d+ Codes zuerst$/).waitFor();
    await tp.waitForTimeout(600);
    await keepScreenshot(tp, 'team_einladung_schritt1');
    const parts: string[] = [];
    const total = (await tp.getByTestId('code-seite').count());
    for (let i = 0; i < total; i++) {
      if (i > 0) await swipeLeft(tp);
      const [code] = await readCodesOnScreen(tp);
      parts.push(code);
    }
    expect(parts.map((p) => (JSON.parse(p) as { p: number }).p)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    await tp.getByRole('button', { name: 'Weiter →' }).click();
    await tp.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor();
    await tp.waitForTimeout(600);
    await keepScreenshot(tp, 'team_einladung_schritt2');
    const [invitation] = await readCodesOnScreen(tp);
    const invite = JSON.parse(invitation) as { invite_token: string; team_id: number; server_url: string };
    expect(invite).toMatchObject({ team_id: 2, team_name: 'F-Jugend', server_url: road.server.url });
    expect(invite.invite_token).not.toBe(trainerToken);
    await tp.getByRole('button', { name: 'Schließen' }).click();

    // The co-trainer's code.
    await tp.getByText('Co-Trainer einladen').click();
    await tp.getByRole('img', { name: 'Trainer-Zugangscode' }).waitFor();
    await tp.waitForTimeout(500);
    await keepScreenshot(tp, 'team_cotrainer_qr');
    await tp.getByRole('button', { name: 'Schließen' }).click();
    expect(trainerTrouble.pageErrors).toEqual([]);

    // --- the player's phone: configuration parts and invitation off the trainer's screen ---
    const player = await syncedPhone(road, { camera: true });
    const pp = player.page;
    const playerTrouble = player.trouble;
    await openTeam(pp, 'F-Jugend');
    await guestMenu(pp, 'Ich bin Spieler');
    await pp.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' }).waitFor();
    await pp.locator('video').waitFor();
    for (const part of parts) {
      await showCode(pp, part, 'L');
      await pp.waitForTimeout(700);
    }
    await pp.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor({ timeout: 15000 });
    await showCode(pp, invitation);
    await pp.getByRole('heading', { name: 'Welcher Slot bist du? — F-Jugend' }).waitFor({ timeout: 15000 });
    await clearCamera(pp);
    await settle(pp);
    await keepScreenshot(pp, 'slot_picker_nach_registrierung');
    await pp.locator('.MuiListItemButton-root').first().click();
    await pp.getByText(/Du bist jetzt mit "F-Jugend" verbunden/).waitFor({ timeout: 15000 });
    await pp.getByRole('tab', { name: 'Team' }).waitFor();

    // The player sees only the own token in the clear.
    await teamTab(pp);
    await pp.getByText('Mitglieder & Token-Übersicht').click();
    await pp.getByText('Token-Übersicht — F-Jugend').waitFor();
    const own = pp.locator('[data-testid="token-karte"][data-eigener="true"]');
    await own.waitFor();
    expect(await own.getByTestId('token-text').textContent()).toMatch(/^[0-9a-f]{32}$/);
    expect(await pp.getByTestId('token-text').filter({ hasText: '••••' }).count()).toBeGreaterThan(5);
    await settle(pp);
    await keepScreenshot(pp, 'mitglieder_token_sheet_spieler');
    await pp.getByRole('button', { name: 'Schließen' }).click();
    await pp.getByText('Token-Übersicht — F-Jugend').waitFor({ state: 'detached' });

    // Leaving as a player: a guest again.
    await pp.getByText('Team verlassen', { exact: true }).click();
    await pp.getByRole('dialog', { name: 'Team verlassen?' }).waitFor();
    await settle(pp);
    await keepScreenshot(pp, 'team_verlassen_dialog');
    await pp.getByRole('button', { name: 'Verlassen' }).click();
    await pp.getByRole('status').getByText('"F-Jugend" verlassen.').waitFor();
    await pp.waitForFunction(() => document.querySelectorAll('[role="tab"]').length === 3);
    expect(playerTrouble.pageErrors).toEqual([]);
    await player.context.close();
    await trainer.context.close();
  });
});
