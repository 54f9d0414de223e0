// A trainer's road through the member editor in the built app next to the
// real demo club server: activated by the admin's access code through the
// fake camera, the editor opens from the Info tab, a member is added, the
// configuration and join codes are shown and read back from the screen, and
// the team is handed over: a second phone scans the code the first one shows
// and becomes the trainer, the first one lets go.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../../server/test/teammanagement_fixture';
import { keepScreenshot } from './harness';
import { clearCamera, readCodesOnScreen, showCode } from './fake_camera';
import { TauschService } from '../src/services/tausch_service';
import { clubRoad, guestMenu, syncedPhone, type Phone } from './app_road';
import { join } from 'node:path';

const road = clubRoad();

/** Lets dialogs, menus and ripples settle before a screenshot. */
async function settle(page: Page, ms = 500): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(ms);
}

/** A synced phone with the fake camera, on the Bambini's screen. */
async function phone(): Promise<Phone> {
  const p = await syncedPhone(road, { camera: true });
  await p.page.getByRole('button', { name: 'Bambini' }).click();
  await p.page.getByRole('heading', { name: 'Bambini', level: 1 }).waitFor();
  return p;
}

/** "Ich bin Trainer" with the code shown to the camera; the own slot is named or skipped. */
async function activate(page: Page, code: string, name: string | null): Promise<void> {
  await guestMenu(page, 'Ich bin Trainer');
  await showCode(page, code, 'M');
  const selbst = page.getByRole('dialog', { name: 'Deinen Slot anlegen' });
  await selbst.waitFor({ timeout: 15000 });
  if (name === null) {
    await selbst.getByRole('button', { name: 'Überspringen' }).click();
  } else {
    await selbst.getByLabel('Name').fill(name);
    await selbst.getByRole('button', { name: 'Eintragen' }).click();
  }
  await selbst.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Team' }).waitFor();
}

/** Every code of the configuration dialog, page by page: each swipe brings the next part into view. */
async function konfigCodesLesen(page: Page): Promise<string[]> {
  const codes: string[] = [];
  let [text] = await readCodesOnScreen(page);
  for (;;) {
    const teil = TauschService.parseTeamKonfigChunk(text);
    if (teil === null) return [text];
    codes.push(text);
    if (teil.p >= teil.n) return codes;
    const box = (await page.getByTestId('code-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
    await page.mouse.up();
    text = await teilImBild(page, teil.p + 1);
  }
}

/** The configuration part `p` once the pager shows it: a loaded machine may take a while to get there. */
async function teilImBild(page: Page, p: number): Promise<string> {
  const ende = Date.now() + 15000;
  for (;;) {
    const text = (await readCodesOnScreen(page)).find((t) => TauschService.parseTeamKonfigChunk(t)?.p === p);
    if (text !== undefined) return text;
    if (Date.now() > ende) throw new Error(`Teil ${p} kam nicht ins Bild`);
    await page.waitForTimeout(100);
  }
}

async function closeDialog(page: Page, name: string, button: string): Promise<void> {
  const d = page.getByRole('dialog', { name });
  await d.getByRole('button', { name: button }).click();
  await d.waitFor({ state: 'detached' });
}

describe('team member editor', () => {
  it('adds a member, shows both codes, and hands the team over to a second phone', async () => {
    // The access names the trainer's own slot of the demo roster, as an admin who set it up does.
    const serverSlots = (await (await fetch(`${road.server.url}/teams/1/slots`)).json()) as { slots: { slot_uuid: string; rolle: string }[] };
    const trainerSlot = serverSlots.slots.find((s) => s.rolle === 'Trainer')!.slot_uuid;
    const admin = await runAdmin([
      'trainer-zugang', '1', '--data', road.server.dataDir, '--server-url', road.server.url, '--png', join(road.server.dataDir, 'zugang_1.png'),
      '--slot', trainerSlot,
    ]);
    expect(admin.stderr).toBe('');
    expect(admin.status).toBe(0);
    const zugang = admin.stdout.trim().split('\n').at(-1)!;
    const trainerToken = (JSON.parse(Buffer.from(zugang, 'base64').toString('utf8')) as { trainer_token: string }).trainer_token;

    // --- the trainer's phone
    const a = await phone();
    await activate(a.page, zugang, 'Coach Kern');
    await a.page.getByRole('tab', { name: 'Info' }).click();
    await a.page.getByRole('button', { name: 'Mitglieder hinzufügen' }).click();
    const editor = a.page.getByTestId('team-member-editor');
    await editor.waitFor();
    await a.page.getByRole('heading', { name: 'Bambini – Mitglieder' }).waitFor();
    await a.page.getByRole('listitem', { name: 'Coach Kern' }).waitFor();
    await settle(a.page);
    await keepScreenshot(a.page, 'team_member_editor');

    await editor.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
    const neu = a.page.getByRole('dialog', { name: 'Mitglied hinzufügen' });
    await neu.getByRole('combobox').click();
    await a.page.getByRole('option', { name: 'Torwart' }).click();
    await neu.getByLabel('Name (optional)').fill('Lena Berg');
    await settle(a.page, 300);
    await keepScreenshot(a.page, 'team_member_editor_hinzufuegen');
    await neu.getByRole('button', { name: 'Hinzufügen' }).click();
    await a.page.getByRole('listitem', { name: 'Lena Berg' }).getByText('Selbst verwaltet').waitFor();

    // The configuration code registers every slot first; then the join code opens.
    await a.page.getByRole('button', { name: 'Aktionen' }).click();
    await settle(a.page, 300);
    await keepScreenshot(a.page, 'team_member_editor_aktionen');
    await a.page.getByRole('menuitem', { name: 'Konfig-QR anzeigen' }).click();
    const konfig = a.page.getByRole('dialog', { name: 'Konfig-QR' });
    await konfig.waitFor({ timeout: 15000 });
    await settle(a.page);
    await keepScreenshot(a.page, 'team_member_editor_konfig_qr');

    // The joining scan's configuration codes, as the invitation wizard shows them: more than 10 slots go as parts.
    const konfigTexte = await konfigCodesLesen(a.page);
    expect(konfigTexte).toHaveLength(2); // the demo roster of 10 and the member added
    const teile = konfigTexte.map((t) => TauschService.parseTeamKonfigChunk(t)!);
    const roster = TauschService.assembleTeamKonfig(teile) as { team_id: number; team_name: string; spieler: { spieler_name?: string; rolle: string }[] };
    expect([roster.team_id, roster.team_name]).toEqual([1, 'Bambini']);
    expect(roster.spieler).toContainEqual(expect.objectContaining({ spieler_name: 'Lena Berg', rolle: 'Torwart' }));
    await konfig.getByText(`Empfänger muss alle ${konfigTexte.length} Codes scannen`, { exact: false }).waitFor();
    await closeDialog(a.page, 'Konfig-QR', 'Fertig');
    // Registered now: every row shows its join status.
    await expect.poll(() => a.page.getByText('Noch nicht beigetreten').count()).toBe(roster.spieler.length);

    await a.page.getByRole('button', { name: 'Beitritts-QR anzeigen' }).click();
    const join1 = a.page.getByRole('dialog', { name: 'Beitritts-QR' });
    await join1.waitFor({ timeout: 15000 });
    await settle(a.page);
    await keepScreenshot(a.page, 'team_member_editor_beitritts_qr');
    const [joinText] = await readCodesOnScreen(a.page);
    const joinCode = JSON.parse(joinText) as { invite_token: string; team_id: number; team_name: string; server_url: string };
    expect(Object.keys(joinCode)).toEqual(['invite_token', 'team_id', 'team_name', 'server_url']);
    expect([joinCode.team_id, joinCode.server_url]).toEqual([1, road.server.url]);
    expect(joinText).not.toContain(trainerToken);
    await closeDialog(a.page, 'Beitritts-QR', 'Fertig');

    // --- a player joins with the two codes the editor showed
    const spieler = await phone();
    await guestMenu(spieler.page, 'Ich bin Spieler');
    await spieler.page.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' }).waitFor();
    await spieler.page.locator('video').waitFor();
    for (const [i, teil] of konfigTexte.entries()) {
      await showCode(spieler.page, teil, 'L');
      if (i < konfigTexte.length - 1) await spieler.page.getByText(`${i + 1} / ${konfigTexte.length} gescannt`).waitFor({ timeout: 15000 });
    }
    await spieler.page.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor({ timeout: 15000 });
    await showCode(spieler.page, joinText, 'L');
    await spieler.page.getByRole('heading', { name: 'Welcher Slot bist du? — Bambini' }).waitFor({ timeout: 15000 });
    await clearCamera(spieler.page);
    await spieler.page.getByRole('button', { name: /Lena Berg/ }).click();
    await spieler.page.getByText('Du bist jetzt mit "Bambini" verbunden. Das Team erscheint unter "Mein Team".').waitFor({ timeout: 15000 });
    await spieler.page.getByRole('tab', { name: 'Team' }).waitFor();
    await settle(spieler.page);
    await keepScreenshot(spieler.page, 'team_member_editor_spieler_beigetreten');
    expect(spieler.trouble.pageErrors).toEqual([]);
    await spieler.context.close();

    // --- the handover: the code on the first phone, scanned by the second
    await a.page.getByRole('button', { name: 'Aktionen' }).click();
    await a.page.getByRole('menuitem', { name: 'Team übergeben' }).click();
    const uebergabe = a.page.getByRole('dialog', { name: 'Team übergeben' });
    await uebergabe.waitFor();
    await settle(a.page);
    await keepScreenshot(a.page, 'team_member_editor_uebergabe');
    const [uebergabeCode] = await readCodesOnScreen(a.page);
    const verifiedBefore = (await (
      await fetch(`${road.server.url}/teammanagement/trainer/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ trainer_token: trainerToken, team_id: 1 }),
      })
    ).json()) as { trainer_slot_uuid?: string };
    expect(uebergabeCode).toMatch(/^[A-Za-z0-9+/]+=*$/);

    const b = await phone();
    await activate(b.page, uebergabeCode, null);
    await b.page.getByText('TeamManagement für Bambini aktiviert ✓').waitFor();
    await settle(b.page);
    await keepScreenshot(b.page, 'team_member_editor_nachfolger');

    await uebergabe.getByRole('button', { name: 'Übergabe abschließen' }).click();
    await a.page.getByText('Team erfolgreich übergeben. Trainer-Zugang gelöscht.').waitFor();
    await editor.waitFor({ state: 'detached' });
    // Back on the team's screen as a guest.
    await expect.poll(() => a.page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Album']);
    await settle(a.page);
    await keepScreenshot(a.page, 'team_member_editor_uebergeben');

    // The server no longer names the old phone's slot as the trainer's; the token still works for the successor.
    expect(verifiedBefore.trainer_slot_uuid).toBe(trainerSlot);
    const verify = await fetch(`${road.server.url}/teammanagement/trainer/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trainer_token: trainerToken, team_id: 1 }),
    });
    expect(verify.status).toBe(200);
    expect(await verify.json()).not.toHaveProperty('trainer_slot_uuid');

    for (const p of [a, b]) {
      expect(p.trouble.pageErrors).toEqual([]);
      expect(p.trouble.consoleErrors).toEqual([]);
      await p.context.close();
    }
  });
});
