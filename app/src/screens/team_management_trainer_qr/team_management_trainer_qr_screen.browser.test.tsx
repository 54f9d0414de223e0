// The trainer activation in Chromium: the fake camera shows the code the
// admin command printed for a private demo club server, the server checks it,
// the self-registration dialog names the trainer's slot.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { RenderResult } from 'vitest-browser-react';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamManagementTokenService } from '../../services/team_management_token_service';

import { installFakeCamera } from '../../../test/fake_camera';
import type { ClubServerInfo } from '../../../test/server_commands';
import { oeffneTeamManagementTrainerQrScreen } from './team_management_trainer_qr_screen';
import { renderInHost, type HostRender } from '../../../test/render_in_host';

/**
 * Installed once for all tests here and restored at the end. openStreams() is how the tests see
 * from outside whether the scanner is running or has let go of the camera.
 */
const camera = installFakeCamera();
const db = DbService.instance;
const tokens = new TeamManagementTokenService();
let club: ClubServerInfo;
let screen: RenderResult | null = null;

beforeAll(async () => {
  club = await commands.startClubServer();
});

afterAll(async () => {
  camera.restore();
  await commands.stopClubServer(club.url);
});

// The picture of the previous test must go before a new scanner opens, or it would be read at
// once. The team row is needed because a code for a team missing on the phone is refused before
// any server is asked.
beforeEach(async () => {
  camera.clear();
  await db.upsertTeam(new Team({ teamId: 2, name: 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }));
});

// The screen goes first, so nothing mounted still works on the store while it is emptied. Clearing
// the preferences matters too: a server address left over would make the next test's code look
// like one for another server.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  await db.resetAllData();
  await platform().preferences.clear();
});

/**
 * Keeps the rendered screen in the outer variable so that afterEach can unmount it even when a
 * test fails halfway. The tests' own destructured screen hides that variable inside them.
 */
async function host(): Promise<HostRender> {
  const shown = await renderInHost();
  screen = shown.screen;
  return shown;
}

describe('trainer activation by QR', () => {
  it('activates with the admin\'s code and registers the trainer\'s own slot', async () => {
    // The code below is printed without the --server-url option, so the stored address is what
    // tells the app where to check the token.
    await Prefs.setString(PrefKeys.serverUrl, club.url);
    const code = await commands.trainerZugang(club.url, 2);
    const { screen, ctx } = await host();
    // Not awaited here: the promise settles only after the scanner has closed and the slot dialog
    // is answered, and the steps below are what bring that about.
    const done = oeffneTeamManagementTrainerQrScreen(ctx);
    await expect.element(screen.getByRole('heading', { name: 'TeamManagement aktivieren' })).toBeVisible();
    await expect.element(screen.getByText(/Scanne den Trainer-QR-Code aus dem Admin-Dashboard/)).toBeVisible();
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    camera.show(code);

    await expect.element(screen.getByRole('dialog', { name: 'Deinen Slot anlegen' }), { timeout: 10000 }).toBeVisible();
    // By its text: the open dialog hides the page from role queries.
    await expect.element(screen.getByText('TeamManagement für F-Jugend aktiviert ✓')).toBeInTheDocument();
    // The slot dialog opens after the scanner was popped, so the stream must already be released
    // while the trainer is still typing.
    expect(camera.openStreams()).toBe(0);
    expect(await tokens.hasTrainerToken(2)).toBe(true);
    await expect.element(screen.getByRole('textbox', { name: 'Name' })).toHaveFocus();
    await screen.getByRole('combobox', { name: 'Rolle' }).click();
    await screen.getByRole('option', { name: 'Co-Trainer' }).click();
    // The blanks around the name are deliberate: the dialog trims on "Eintragen", and "Uwe Berg"
    // is expected in the store below.
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }).element(), '  Uwe Berg ');
    await screen.getByRole('button', { name: 'Eintragen' }).click();
    // Settles after the slot work is finished, so the reads that follow need no polling.
    expect(await done).toBe(true);

    const [slot] = (await db.getSlotsMetadataForTeam(2)).filter((s) => s.istMeinKind);
    // The team had no slots, so the new one gets number 1. serverSyncPending 0 means the server
    // has taken it, which the status request below confirms from the server's side.
    expect(slot).toMatchObject({ slotNummer: 1, rolle: 'Co-Trainer', spielerName: 'Uwe Berg', serverSyncPending: 0 });
    const api = new ApiService(club.url);
    const status = await api.fetchTrainerSlotStatus(2, (await tokens.getTrainerToken(2))!);
    api.dispose();
    expect(status.map((s) => s.slot_uuid)).toContain(slot.slotUuid);
  });

  it('shows what is wrong, scans again, stores the code\'s address, and skips the slot', async () => {
    const { screen, ctx } = await host();
    const done = oeffneTeamManagementTrainerQrScreen(ctx);
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    // Readable JSON with a token but no team_id, so it fails as incomplete and not as an unknown
    // code.
    camera.show('{"trainer_token":"abc"}');
    const dialog = screen.getByRole('dialog', { name: 'Ungültiger QR-Code' });
    await expect.element(dialog).toHaveTextContent('QR-Code unvollständig — bitte Admin-QR scannen.');
    await expect.poll(() => camera.openStreams()).toBe(0);

    // A code for a team this phone lacks goes to no server.
    camera.show(JSON.stringify({ trainer_token: 'abc', team_id: 4, server_url: club.url }));
    // The next code is already in front of the camera when the button restarts it, so the old one
    // cannot be read a second time.
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    await expect.element(dialog).toHaveTextContent('Dieses Team ist auf diesem Gerät noch nicht vorhanden. Bitte zuerst die Vereinsdaten laden.');
    // This one passes every check on the phone: Base64 form, known team, usable address, and no
    // stored address to differ from. The server is what turns the token down, with the text for a
    // 401.
    camera.show(btoa(JSON.stringify({ trainer_token: 'x'.repeat(32), team_id: 2, server_url: club.url })));
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    await expect.element(dialog, { timeout: 10000 }).toHaveTextContent(/Trainer-QR-Code abgelaufen oder ungültig\.\s+Bitte neuen QR-Code vom Admin anfordern\./);
    expect(await tokens.getTrainerToken(2)).toBeNull();

    // A code naming another server than the stored one: asked first, nothing sent on "Abbrechen".
    await Prefs.setString(PrefKeys.serverUrl, 'http://127.0.0.1:9');
    // The same club server prints this code, but with its address inside, which now differs from
    // the stored one and so triggers the question.
    const fremd = await commands.trainerZugang(club.url, 2, ['--server-url', club.url]);
    camera.show(fremd);
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    const frage = screen.getByRole('dialog', { name: 'Anderer Club-Server' });
    await expect.element(frage, { timeout: 10000 }).toHaveTextContent(`Der Code nennt den Server ${club.url} statt http://127.0.0.1:9. Nur fortfahren, wenn der Code von deinem Verein stammt.`);
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(frage).not.toBeInTheDocument();
    // Scanning goes on; the same code in view is not asked about again at once.
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    // Something that must not happen cannot be polled for, so the test waits a fixed 800 ms. Had
    // the question come back, handling the code would have stopped the camera and the count would
    // be 0.
    await new Promise((r) => setTimeout(r, 800));
    expect(camera.openStreams()).toBe(1);
    expect(await tokens.getTrainerToken(2)).toBeNull();

    // With the stored address empty there is no other server to compare with, so the code still in
    // view now goes through without a question and the slot dialog appears.
    await Prefs.setString(PrefKeys.serverUrl, '');
    await screen.getByRole('button', { name: 'Überspringen' }).click();
    expect(await done).toBe(true);
    // The empty text counts as no address, so the one from the code is stored even though the slot
    // is skipped.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(club.url);
    expect(await db.getSlotsMetadataForTeam(2)).toEqual([]);
  });

  it('lets go of the camera while the app is in the background, and back gives nothing', async () => {
    const { screen, ctx } = await host();
    const done = oeffneTeamManagementTrainerQrScreen(ctx);
    await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    // Puts an own property on document that hides the browser's getter, then fires the event by
    // hand. It must be configurable, or it could be neither redefined for the second call nor
    // deleted afterwards.
    const visibility = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      visibility('hidden');
      await expect.poll(() => camera.openStreams()).toBe(0);
      visibility('visible');
      await expect.poll(() => camera.openStreams(), { timeout: 8000 }).toBe(1);
    } finally {
      // Deleting the own property brings the browser's getter back. In the finally block, so a
      // failed expectation does not leave later tests with a faked visibility.
      delete (document as { visibilityState?: string }).visibilityState;
    }
    await screen.getByRole('button', { name: 'Zurück' }).click();
    // Back closes the scanner without a result, and the opener returns false before it stores or
    // shows anything.
    expect(await done).toBe(false);
    await expect.poll(() => camera.openStreams()).toBe(0);
  });
});
