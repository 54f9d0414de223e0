// The settings road in the built app next to the real demo club server: a
// fresh app takes the server address from a scanned code, stores the package
// PIN, imports the club package and shows its data digest; every dialog of
// the page is kept as a screenshot.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clubRoad, PHONE, swipeHomeLeft } from './app_road';
import { keepScreenshot, routeDefaultServer, watchErrors } from './harness';
import { readCodesOnScreen, showCode, useFakeCamera } from './fake_camera';
import defaults from '../../config/defaults.json';

const road = clubRoad();

/** A screenshot once a dialog's opening animation has ended. */
async function shot(page: Page, name: string): Promise<void> {
  // No tooltip of the last tap in the picture.
  await page.mouse.move(206, 900);
  await page.waitForTimeout(400);
  await keepScreenshot(page, name);
}

async function closeDialog(page: Page, button: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('settings', () => {
  it('sets up a fresh app through the settings page', async () => {
    const context = await road.browser.newContext(PHONE);
    await routeDefaultServer(context, road.server.url);
    await useFakeCamera(context);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    const foreign: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(road.app.url) && !u.startsWith(road.server.url) && !u.startsWith(defaults.serverUrl) && !/^(data|blob):/.test(u)) foreign.push(u);
    });
    await page.goto(road.app.url);

    // Without a team nothing is offered; the configuration page leads to the settings.
    await page.getByText('Noch keine Teams geladen').waitFor({ timeout: 30000 });
    await swipeHomeLeft(page);
    await swipeHomeLeft(page);
    await page.getByRole('button', { name: /Einstellungen/ }).first().click();
    await page.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    const settings = page.getByTestId('settings-screen');
    const url = page.getByRole('textbox', { name: 'Server-URL' });
    await expect.poll(() => url.inputValue()).toBe(defaults.serverUrl);
    await shot(page, 'einstellungen_erster_start');

    // The server address from a code shown to the camera: a foreign code first, then the server's.
    await settings.getByRole('button', { name: 'QR-Code einlesen' }).click();
    await page.getByRole('heading', { name: 'QR-Code einlesen' }).waitFor();
    await showCode(page, '{"team":4,"token":"abc"}');
    await page.waitForTimeout(800);
    await shot(page, 'qr_scanner');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await showCode(page, JSON.stringify({ server_url: road.server.url, team: 3 }));
    const take = page.getByRole('dialog', { name: 'Server-Adresse übernehmen?' });
    await take.waitFor({ timeout: 10000 });
    await shot(page, 'server_adresse_uebernehmen');
    await take.getByRole('button', { name: 'Übernehmen' }).click();
    await page.getByText('Einstellungen gespeichert').waitFor();
    await expect.poll(() => url.inputValue()).toBe(road.server.url);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.server_url'))).toBe(road.server.url);

    await settings.getByRole('button', { name: 'Verbindung testen' }).first().click();
    await page.getByText('Verbindung OK').waitFor();

    // The package PIN: the build's default fills the field; "Speichern" stores it.
    const pkg = settings.getByRole('region', { name: 'Vereinspaket' });
    expect(await page.getByLabel('Vereins-PIN').inputValue()).toBe(defaults.bundlePin);
    await pkg.getByRole('button', { name: 'Verbindung testen' }).click();
    await pkg.getByText('OK — SV Kartulo Blau-Weiß 1921').waitFor({ timeout: 15000 });
    await pkg.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Bundle-Konfiguration gespeichert').waitFor();

    // The first import; the package comes slowly, so its progress can be seen.
    await context.route(/\/dist\/vereinspaket\.zvb$/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await settings.getByRole('button', { name: 'Synchronisieren', exact: true }).click();
    await page.getByRole('dialog', { name: 'Synchronisierung…' }).waitFor();
    await shot(page, 'synchronisierung');
    await page.getByRole('heading', { name: 'Sync-Protokoll' }).waitFor({ timeout: 30000 });
    await shot(page, 'sync_protokoll');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Sync abgeschlossen' }).waitFor();
    await shot(page, 'sync_zusammenfassung');
    await closeDialog(page, 'OK');
    const status = settings.getByRole('region', { name: 'Sync-Status' });
    await status.getByText(/^[0-9a-f]{12}…$/).waitFor();
    await settings.getByRole('region', { name: 'Debug-Info' }).getByText(/^[0-9a-f]{32}$/).waitFor();
    // The hymn test plays the downloaded hymn, and stops it.
    await settings.getByRole('button', { name: 'Abspielen' }).click();
    await settings.getByRole('button', { name: 'Stop' }).waitFor();
    await settings.getByRole('button', { name: 'Stop' }).click();
    await settings.getByRole('button', { name: 'Abspielen' }).waitFor();
    await page.waitForTimeout(4500); // let the message bars go
    await shot(page, 'einstellungen');
    // The rest of the page, a screen at a time.
    for (const [i, section] of (['Konfiguration teilen', 'Sync-Status', 'Gerät zurücksetzen'] as const).entries()) {
      await settings.getByRole('region', { name: section }).scrollIntoViewIfNeeded();
      await shot(page, `einstellungen_${i + 2}`);
    }

    // The server code, read back from the screen as another phone would.
    await settings.getByRole('button', { name: 'QR-Code anzeigen' }).click();
    await page.getByRole('img', { name: 'Server-Konfiguration' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'konfiguration_teilen');
    expect(await readCodesOnScreen(page)).toEqual([JSON.stringify({ server_url: road.server.url })]);
    await closeDialog(page, 'Schließen');

    await settings.getByRole('button', { name: 'Daten scannen & reparieren' }).click();
    await page.getByRole('dialog', { name: 'Daten-Doktor' }).getByText(/Teams$/).waitFor();
    await shot(page, 'daten_doktor');
    await closeDialog(page, 'Schließen');

    await settings.getByRole('button', { name: 'Backup erstellen' }).click();
    await page.getByText(/^Geschätzte Größe: /).waitFor();
    await page.getByLabel('Passwort', { exact: true }).fill('geheim1');
    await page.getByLabel('Passwort (Wdh.)').fill('geheim1');
    await shot(page, 'backup_erstellen');
    await closeDialog(page, 'Abbrechen');

    await settings.getByRole('button', { name: 'Backup wiederherstellen' }).click();
    await shot(page, 'backup_wiederherstellen');
    await closeDialog(page, 'Abbrechen');

    await settings.getByRole('button', { name: 'Saisonwechsel starten' }).click();
    await page.getByLabel('Bezeichnung der alten Saison').fill('2025/26');
    await shot(page, 'saisonwechsel');
    await page.getByRole('dialog').getByRole('button', { name: 'Saisonwechsel starten' }).click();
    await page.getByRole('dialog', { name: 'Wirklich fortfahren?' }).waitFor();
    await shot(page, 'saisonwechsel_bestaetigen');
    await closeDialog(page, 'Abbrechen');

    await settings.getByRole('button', { name: 'Alle Daten löschen' }).click();
    await shot(page, 'alle_daten_loeschen');
    await closeDialog(page, 'Abbrechen');

    // The browser's back leaves the page for the home, which shows the imported club at once.
    await page.goBack();
    await page.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor({ state: 'detached' });
    await page.getByText('Mannschaften (6)').waitFor();
    await page.getByRole('heading', { name: 'SV Kartulo Blau-Weiß 1921' }).waitFor();

    expect(foreign).toEqual([]);
    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
