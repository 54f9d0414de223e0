// Joining in Chromium: the fake camera shows the configuration parts the
// app's own writer makes, then an invitation with the team's join token from
// a private demo club server whose trainer registered team 1's slots.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { RenderResult } from 'vitest-browser-react';
import { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TauschService } from '../../services/tausch_service';

import { installFakeCamera } from '../../../test/fake_camera';
import type { ClubServerInfo } from '../../../test/server_commands';
import { oeffneSlotKorrekturScreen, oeffneTeamManagementPlayerQrScreen } from './team_management_player_qr_screen';
import { renderInHost, type HostRender } from '../../../test/render_in_host';

/**
 * Runs the join screens against a real server process, with only the camera faked. The server, its
 * registered slots and the join token are made once for the whole file, while the phone's database
 * and preferences are filled before each test and wiped after it. The tokens map ties each slot
 * number to the token the server was given, so a test can prove which slot was really joined. The
 * tests show codes to the camera, follow the visible steps and then read the local slots.
 */
const camera = installFakeCamera();
const db = DbService.instance;
/**
 * The twelve players match the twelve slots registered on the server and the twelve entries of the
 * roster below.
 */
const bambini = new Team({ teamId: 1, name: 'Bambini', spielerAnzahl: 12, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 12 });
let club: ClubServerInfo;
let joinToken: string;
const tokens = new Map<number, string>();
let screen: RenderResult | null = null;

// The trainer's access comes first, because both the slot registration and the join token are
// requested with it.
beforeAll(async () => {
  club = await commands.startClubServer();
  const code = await commands.trainerZugang(club.url, 1);
  // The access code is base64 over JSON; only its trainer token is needed here.
  const trainer = (JSON.parse(atob(code)) as { trainer_token: string }).trainer_token;
  const api = new ApiService(club.url);
  try {
    // Positions count from 1: index 2 becomes position 3, whose token is found under
    // tokens.get(3).
    const slots = Array.from({ length: 12 }, (_, i) => {
      const t = crypto.randomUUID();
      tokens.set(i + 1, t);
      return { slot_uuid: crypto.randomUUID(), rolle: 'Spieler', position: i + 1, teilnehmer_token: t };
    });
    await api.syncTrainerSlots(null, slots, trainer);
    joinToken = (await api.fetchJoinToken(trainer)).join_token as string;
  } finally {
    // Released even when the registration fails, since this client serves the setup alone.
    api.dispose();
  }
});

afterAll(async () => {
  camera.restore();
  await commands.stopClubServer(club.url);
});

// A code left in view by the test before would otherwise be detected as soon as the next screen
// opens its camera.
beforeEach(async () => {
  camera.clear();
  // Configurations are only taken for a team the phone already holds, so team 1 has to be stored
  // before any scan.
  await db.upsertTeam(bambini);
  await Prefs.setString(PrefKeys.serverUrl, club.url);
});

// The screen goes first, so that nothing mounted is still working on the database while it is
// emptied.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  await db.resetAllData();
  await platform().preferences.clear();
});

/**
 * Keeps the render in the shared variable as well, which is how the cleanup finds it.
 */
async function host(): Promise<HostRender> {
  const shown = await renderInHost();
  screen = shown.screen;
  return shown;
}

/**
 * Only slot 3 (index 2) has a name. The server was sent no names, so a "Mia" row in the picker
 * must come from the local slots.
 */
const roster = Array.from({ length: 12 }, (_, i) => new FotoSlot({ teamId: 1, slotNummer: i + 1, rolle: 'Spieler', spielerName: i === 2 ? 'Mia' : '' }));

describe('joining a team by QR', () => {
  it('collects the configuration parts, then picks a slot from the invitation and joins', async () => {
    const { screen, ctx } = await host();
    const done = oeffneTeamManagementPlayerQrScreen(ctx);
    await expect.element(screen.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' })).toBeVisible();
    await expect.element(screen.getByText(/Scanne die Konfigurations-QR-Codes/)).toBeVisible();
    // Waits for the camera stream before a code is shown.
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);

    const parts = TauschService.splitTeamKonfigInChunks(bambini, roster);
    // Twelve slots don't fit one part here; the steps below rely on there being exactly two.
    expect(parts).toHaveLength(2);
    // An invitation in step 1 is no configuration: nothing happens.
    camera.show(JSON.stringify({ invite_token: joinToken, team_id: 1 }), 'L');
    // The second part is shown first, to prove that the order of scanning doesn't matter: tile 2
    // is filled while tile 1 is still reported as missing.
    camera.show(parts[1], 'L');
    const card = screen.getByTestId('konfig-teile');
    await expect.element(card, { timeout: 8000 }).toHaveTextContent('1 / 2 gescannt');
    await expect.element(screen.getByLabelText('Teil 2 gescannt')).toBeVisible();
    await expect.element(screen.getByLabelText('Teil 1 fehlt')).toBeVisible();
    camera.show(parts[0], 'L');
    await expect.element(screen.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }), { timeout: 8000 }).toBeVisible();
    // The heading changes only after the configuration was applied, so the slots can be read at
    // once.
    expect((await db.getSlotsMetadataForTeam(1)).length).toBe(12);

    camera.show('kein json');
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Kein gültiger QR-Code.');
    // The text differs from the failed one, so the pause for repeated codes doesn't hold it back.
    camera.show(JSON.stringify({ invite_token: joinToken, team_id: 1, team_name: 'Bambini', server_url: '' }));
    const picker = screen.getByRole('heading', { name: 'Welcher Slot bist du? — Bambini' });
    await expect.element(picker, { timeout: 8000 }).toBeVisible();
    camera.clear();
    await screen.getByRole('button', { name: /Mia/ }).click();
    expect(await done).toBe(true);
    await expect.element(screen.getByRole('status')).toHaveTextContent('Du bist jetzt mit "Bambini" verbunden. Das Team erscheint unter "Mein Team".');
    const slot = await db.getFotoSlot(1, 3);
    // The token stored on the phone must be the one registered for position 3, not merely some
    // token from the list.
    expect([slot?.istMeinKind, slot?.teilnehmerToken]).toEqual([true, tokens.get(3)]);
    // Leaving the screen has to release the camera, which may take a moment, hence the poll.
    await expect.poll(() => camera.openStreams()).toBe(0);
  });

  it('slot correction: a refused join shows the server\'s error, a slot code then claims the slot', async () => {
    // Slot correction skips step 1, so the slots are put in place directly; the first six include
    // slot 5, which is claimed below.
    await db.applyTrainerKonfig(JSON.parse(TauschService.generateTeamKonfigQR(bambini, roster.slice(0, 6))));
    const { screen, ctx } = await host();
    const done = oeffneSlotKorrekturScreen(ctx);
    await expect.element(screen.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Konfiguration überspringen' })).not.toBeInTheDocument();
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    // A random token is unknown to the server, so the join is refused although slot 5 exists
    // locally.
    camera.show(JSON.stringify({ player_token: crypto.randomUUID(), team_id: 1, slot_nummer: 5 }));
    await expect.element(screen.getByRole('alert'), { timeout: 8000 }).toHaveTextContent('Serverfehler: ApiException(401 @ /teammanagement/join)');
    // The claim follows the join, so a refused join must leave the slot unmarked.
    expect((await db.getFotoSlot(1, 5))?.istMeinKind).toBe(false);
    camera.show(JSON.stringify({ player_token: tokens.get(5), team_id: 1, slot_nummer: 5, spieler_name: 'Ole', team_name: 'Bambini' }));
    expect(await done).toBe(true);
    await expect.element(screen.getByRole('status')).toHaveTextContent('Slot-Zuordnung aktualisiert.');
    // "Ole" is taken over because slot 5 had no name; an existing name would have been kept.
    expect(await db.getFotoSlot(1, 5)).toMatchObject({ istMeinKind: true, teilnehmerToken: tokens.get(5), spielerName: 'Ole' });
  });

  it('asks before replacing a team whose slots hold photos, and skipping leads on', async () => {
    // The row is written directly with a photo count of 1, since any count above 0 is what
    // triggers the question.
    await (await db.db).run(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (1, 1, 'Spieler', ?, 1)`,
      [JSON.stringify([{ base64: 'AAAA', favorit: true }])],
    );
    const { screen, ctx } = await host();
    const done = oeffneTeamManagementPlayerQrScreen(ctx);
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    camera.show(TauschService.generateTeamKonfigQR(bambini, roster.slice(0, 4)), 'L');
    const dialog = screen.getByRole('dialog', { name: 'Trainer-Konfiguration übernehmen?' });
    await expect.element(dialog, { timeout: 8000 }).toHaveTextContent('Konfiguration von "Bambini" mit 4 Slots wird übernommen.');
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Still one slot with one photo: a replacement would have left the four slots of the scanned
    // configuration.
    expect((await db.getSlotsForTeam(1)).map((s) => s.anzahlFotos)).toEqual([1]);
    // The refused code is still in front of the camera, but its key is remembered, so no second
    // dialog gets in the way of this button.
    await screen.getByRole('button', { name: 'Konfiguration überspringen' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' })).toBeVisible();
    await screen.getByRole('button', { name: 'Zurück' }).click();
    // The back arrow closes the screen without a result, which the opener reports as false.
    expect(await done).toBe(false);
  });
});
