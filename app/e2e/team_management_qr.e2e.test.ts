// Team management by QR in the built app next to a real demo club server,
// with the fake camera: a trainer's phone is activated with the code the
// admin command prints and names its slot; a player's phone takes the team
// configuration (parts made by the app's own writer), then an invitation
// carrying the team's join token, picks its slot and has joined.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FotoSlot } from '../src/models/foto_slot';
import { Team } from '../src/models/team';
import { ApiService } from '../src/services/api_service';
import { TauschService } from '../src/services/tausch_service';
import { clearCamera, showCode } from './fake_camera';
import { adminTrainerCode, clubRoad, guestMenu, openTeam, syncedPhone } from './app_road';
import { keepScreenshot } from './harness';

const road = clubRoad();

/** Lets the camera picture and the animations settle before a screenshot. */
async function settle(page: Page): Promise<void> {
  // Parks the pointer in the corner so that no hover effect or tooltip gets into the picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
}

describe('team management by QR', () => {
  it('activates a trainer phone with the admin\'s code and lets a player phone join', async () => {
    // The code is what the phone scans; the token is kept for the test's own calls to the server
    // as team 2's trainer.
    const { code: adminCode, trainerToken } = await adminTrainerCode(road.server, 2);

    // --- the trainer's phone ---
    const trainer = await syncedPhone(road, { camera: true });
    const trainerTrouble = trainer.trouble;
    await openTeam(trainer.page, 'F-Jugend');
    expect(await trainer.page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Album']);
    await guestMenu(trainer.page, 'Ich bin Trainer');
    await trainer.page.getByRole('heading', { name: 'TeamManagement aktivieren' }).waitFor();
    await trainer.page.locator('video').waitFor();
    await settle(trainer.page);
    await keepScreenshot(trainer.page, 'team_management_trainer_qr');

    // The team id is a word here, not a number, so the scanner must reject the code with a message
    // naming that field.
    await showCode(trainer.page, '{"trainer_token":"abc","team_id":"zwei"}');
    await trainer.page.getByRole('dialog', { name: 'Ungültiger QR-Code' }).waitFor({ timeout: 15000 });
    await trainer.page.getByText('team_id im QR-Code ungültig.').waitFor();
    await settle(trainer.page);
    await keepScreenshot(trainer.page, 'team_management_trainer_qr_fehler');
    // The good code is put before the camera while the error dialog is still open. In the other
    // order, the restarted scanner could read the bad code again.
    await showCode(trainer.page, adminCode);
    await trainer.page.getByRole('button', { name: 'Erneut scannen' }).click();

    const dialog = trainer.page.getByRole('dialog', { name: 'Deinen Slot anlegen' });
    await dialog.waitFor({ timeout: 15000 });
    await trainer.page.getByRole('textbox', { name: 'Name' }).fill('Uwe Berg');
    await settle(trainer.page);
    await keepScreenshot(trainer.page, 'trainer_selbst_eintragung');
    await trainer.page.getByRole('button', { name: 'Eintragen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await trainer.page.getByRole('tab', { name: 'Team' }).waitFor();
    // Activation adds the "Team" tab between "Termine" and "Album"; a guest had only the other
    // three.
    expect(await trainer.page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Team', 'Album']);
    await trainer.page.getByText('TeamManagement für F-Jugend aktiviert ✓').waitFor();
    await settle(trainer.page);
    await keepScreenshot(trainer.page, 'team_detail_trainer_aktiviert');
    expect(trainerTrouble.pageErrors).toEqual([]);
    await trainer.context.close();

    // The trainer's slots on the server and the team's join token (the registration has its own screen).
    const fJugend = new Team({ teamId: 2, name: 'F-Jugend', spielerAnzahl: 12, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 12 });
    const namen = ['Ada', 'Ben', 'Cem', 'Dana', 'Eli', 'Finn', 'Greta', 'Hugo', 'Ida', 'Jonas', 'Kira', 'Lio'];
    // The slot number is the index plus one: Dana at index 3 gets slot 4, Greta at index 6 gets
    // slot 7. The later checks rely on this.
    const roster = namen.map((n, i) => new FotoSlot({ teamId: 2, slotNummer: i + 1, rolle: 'Spieler', spielerName: n }));
    // These calls run in the test process with Node's fetch, not in a browser page.
    const api = new ApiService(road.server.url, { fetch });
    // Kept in roster order, so playerTokens[i] belongs to slot i + 1. The slot UUIDs below are
    // thrown away, but these tokens are needed to recognise the joined player.
    const playerTokens = roster.map(() => crypto.randomUUID());
    // The slots must be on the server before the player's phone joins, because the join is later
    // proved by the token registered here.
    await api.syncTrainerSlots(
      null,
      roster.map((s, i) => ({ slot_uuid: crypto.randomUUID(), rolle: s.rolle, position: s.slotNummer, teilnehmer_token: playerTokens[i] })),
      trainerToken,
    );
    const joinToken = (await api.fetchJoinToken(trainerToken)).join_token as string;
    api.dispose();
    const parts = TauschService.splitTeamKonfigInChunks(fJugend, roster);
    // Two parts are needed for the player's road below, which scans them in reverse order.
    expect(parts).toHaveLength(2);
    const invitation = JSON.stringify({ invite_token: joinToken, team_id: 2, team_name: 'F-Jugend', server_url: '' });

    // --- the player's phone ---
    const player = await syncedPhone(road, { camera: true });
    const playerTrouble = player.trouble;
    await openTeam(player.page, 'F-Jugend');
    await guestMenu(player.page, 'Ich bin Spieler');
    await player.page.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' }).waitFor();
    await player.page.locator('video').waitFor();
    // The second part goes first: the scanner has to count parts in whatever order they come, so
    // it shows 1 of 2 here and moves on once the other part arrives.
    await showCode(player.page, parts[1], 'L');
    await player.page.getByText('1 / 2 gescannt').waitFor({ timeout: 15000 });
    await clearCamera(player.page);
    await settle(player.page);
    await keepScreenshot(player.page, 'team_management_player_qr_konfiguration');
    await showCode(player.page, parts[0], 'L');
    await player.page.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor({ timeout: 15000 });
    // A team id without any token is no invitation. The wizard reports it but stays on step 2 and
    // keeps scanning, so the real invitation below needs no button press, unlike the trainer's
    // error dialog.
    await showCode(player.page, '{"team_id":2}');
    await player.page.getByRole('alert').getByText('Unbekanntes QR-Format.').waitFor({ timeout: 15000 });
    await settle(player.page);
    await keepScreenshot(player.page, 'team_management_player_qr_einladung');

    await showCode(player.page, invitation);
    await player.page.getByRole('heading', { name: 'Welcher Slot bist du? — F-Jugend' }).waitFor({ timeout: 15000 });
    await clearCamera(player.page);
    await settle(player.page);
    await keepScreenshot(player.page, 'slot_picker');
    // Dana has slot 4, so the server must afterwards list playerTokens[3]. The pattern allows for
    // more text in the button than the name.
    await player.page.getByRole('button', { name: /Dana/ }).click();

    await player.page.getByText('Du bist jetzt mit "F-Jugend" verbunden. Das Team erscheint unter "Mein Team".').waitFor({ timeout: 15000 });
    await player.page.getByRole('tab', { name: 'Team' }).waitFor();
    expect(await player.page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Team', 'Album']);
    await settle(player.page);
    await keepScreenshot(player.page, 'team_detail_spieler_beigetreten');

    // The server took the join: the slot's token answers as a member's.
    const check = new ApiService(road.server.url, { fetch });
    // Asks the server as the trainer, so the proof of the join doesn't rest on what the phone
    // displays.
    expect((await check.fetchMitglieder(2, trainerToken)).map((m) => m.player_token)).toContain(playerTokens[3]);

    // The Team tab: the player claims a second slot (a sibling) by its slot code.
    await player.page.getByRole('tab', { name: 'Team' }).click();
    await player.page.getByText('Meinen Slot korrigieren').click();
    // The correction starts directly at step 2, without scanning the team configuration again.
    await player.page.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor();
    await player.page.locator('video').waitFor();
    // The message of the first join has to disappear before the screenshot; the inexact match is
    // needed because the full message is longer.
    await player.page.getByText('Du bist jetzt mit "F-Jugend" verbunden.', { exact: false }).waitFor({ state: 'detached', timeout: 10000 });
    await settle(player.page);
    await keepScreenshot(player.page, 'slot_korrektur');
    // This code carries a player token and not an invitation token, so it names one slot directly
    // and no slot picker follows. Index 6 is slot 7, Greta.
    await showCode(player.page, JSON.stringify({ player_token: playerTokens[6], team_id: 2, slot_nummer: 7, team_name: 'F-Jugend' }));
    await player.page.getByText('Slot-Zuordnung aktualisiert.').waitFor({ timeout: 15000 });
    // Both tokens must be listed: claiming the second slot adds to the first one and doesn't
    // replace it.
    expect((await check.fetchMitglieder(2, trainerToken)).map((m) => m.player_token)).toEqual(expect.arrayContaining([playerTokens[3], playerTokens[6]]));
    check.dispose();

    // ... and reads the trainer's code there too: this phone now holds both.
    await clearCamera(player.page);
    await player.page.getByText('Ich bin Trainer – Token einlesen').click();
    await player.page.getByRole('heading', { name: 'TeamManagement aktivieren' }).waitFor();
    await player.page.locator('video').waitFor();
    // The same admin code that activated the first phone is scanned again, so it has to work more
    // than once.
    await showCode(player.page, adminCode);
    // Clicking waits for the dialog to open by itself. Skipping the own slot must still leave the
    // phone activated, as the next two waits check.
    await player.page.getByRole('button', { name: 'Überspringen' }).click({ timeout: 15000 });
    await player.page.getByText('TeamManagement für F-Jugend aktiviert ✓').waitFor();
    await player.page.getByText('Co-Trainer einladen').waitFor();
    await settle(player.page);
    await keepScreenshot(player.page, 'team_detail_spieler_und_trainer');
    expect(playerTrouble.pageErrors).toEqual([]);
    await player.context.close();
  });
});
