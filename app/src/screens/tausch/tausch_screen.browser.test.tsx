// Both exchange screens in Chromium. "This phone" is the page: its store and
// a transfer service on a device of an in-memory network; "the other phone"
// is a second service on another device of that network with a store of its
// own. The two exchange for real; the fake camera shows the tickets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { MemoryLan } from '../../platform/lan_sockets.memory';
import { platform, setPlatform, type Platform } from '../../platform/platform';
import { DeviceId } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { TauschService } from '../../services/tausch_service';
import {
  WifiDirectService, expectedFromTicket, expectedTeamFoto, type WifiDirectEvent,
} from '../../services/wifi_direct_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import type { ScreenContext } from '../../widgets/screen_host';
import { installFakeCamera, readQrCode } from '../../../test/fake_camera';
import { renderInHost } from '../../../test/render_in_host';
import { samplePhoto } from '../../../test/sample_photo';
import { TauschScreen } from './tausch_screen';
import { TeamFotoTauschScreen } from './team_foto_tausch_screen';

const GREEN = 0xff2e7d32;
const theme = createKartuloTheme(schemeFromSeed(GREEN), appBarBackground(GREEN), GREEN);
const camera = installFakeCamera();
/**
 * The page's own store. It is filled once and not reset between tests, so photos and names saved
 * by one test are still there in the next.
 */
const db = DbService.instance;
/**
 * For fixed waits where the test expects that nothing happens and so has no change to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The platform as it was before the test; some tests put it back early to act as a desktop
 * browser.
 */
let original: Platform;
let lan: MemoryLan;
let here: WifiDirectService;
let there: WifiDirectService;
let thereDb: DbService;
let foto1: string;
let foto2: string;
let foto3: string;
/** Small enough to travel inside a ticket. */
let winzig: string;

/**
 * Writes rows straight into the gallery table, always for team 1. `anzahl_fotos` is stored beside
 * the JSON list, so it is taken from the same array to keep the two in step. A row without a name
 * gets '', not null.
 */
async function slots(d: DbService, rows: { nr: number; rolle: string; name?: string; fotos: Foto[] }[]): Promise<void> {
  const c = await d.db;
  for (const r of rows) {
    await c.run(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, fotos_json, anzahl_fotos) VALUES (1, ?, ?, ?, ?, ?)`,
      [r.nr, r.rolle, r.name ?? '', JSON.stringify(r.fotos.map((f) => f.toJson())), r.fotos.length],
    );
  }
}

/**
 * Reads the store afresh on each call, so a test sees what a transfer has just written. The slot
 * has to exist: the `!` hides an undefined, which would fail only where the result is used.
 */
async function slot(d: DbService, nr: number): Promise<FotoSlot> {
  return (await d.getSlotsForTeam(1)).find((s) => s.slotNummer === nr)!;
}

beforeAll(async () => {
  // What follows the comma of the data URL is the bare base64 that `Foto` takes. The differing
  // colours give differing strings, so a test can tell by comparison which photo arrived.
  foto1 = samplePhoto(240, 320).split(',')[1];
  foto2 = samplePhoto(240, 320, '#1565c0').split(',')[1];
  foto3 = samplePhoto(240, 320, '#f9a825').split(',')[1];
  winzig = samplePhoto(18, 24, '#6a1b9a').split(',')[1];
  const team = new Team({ teamId: 1, name: 'E-Jugend', spielerAnzahl: 3, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 3 });
  await db.upsertTeam(team);
  // Three starting points: slot 2 has one photo, slot 3 none and slot 4 two, neither of them
  // marked as favourite. The tests address slots by these numbers.
  await slots(db, [
    { nr: 2, rolle: 'Torwart', name: 'Lena Berg', fotos: [new Foto({ base64: foto1, favorit: true })] },
    { nr: 3, rolle: 'Abwehr', fotos: [] },
    { nr: 4, rolle: 'Sturm', name: 'Mia Stein', fotos: [new Foto({ base64: foto1 }), new Foto({ base64: foto2 })] },
  ]);
  // A random file name keeps this store apart from the page's own and from one left by an earlier
  // run.
  thereDb = new DbService({ fileName: `other-phone-${crypto.randomUUID()}.db` });
  await thereDb.upsertTeam(team);
  // Same team, slot numbers and roles as on this phone, so tickets match on both sides. The photos
  // differ from those in the same slot here: foto2 in slot 2 and foto3 in slot 4.
  await slots(thereDb, [
    { nr: 2, rolle: 'Torwart', name: 'Lena Berg', fotos: [new Foto({ base64: foto2 })] },
    { nr: 3, rolle: 'Abwehr', fotos: [] },
    { nr: 4, rolle: 'Sturm', name: 'Mia Stein', fotos: [new Foto({ base64: foto3 })] },
  ]);
});

afterAll(async () => {
  camera.restore();
  await thereDb.close();
});

beforeEach(() => {
  // Has to be read before `setPlatform` below, or `afterEach` would put the replaced platform
  // back.
  original = platform();
  // A new network for each test, so the socket counts checked below start at zero and hold nothing
  // from another test.
  lan = new MemoryLan();
  // `here` is given no sockets of its own, unlike `there`, and depends on the platform for them.
  // The test without WLAN replaces the platform again after `here` is built and expects the
  // service to notice.
  setPlatform({ ...original, lanSockets: lan.device('192.168.178.20') });
  here = new WifiDirectService({ beaconIntervalMs: 50 });
  there = new WifiDirectService({ db: thereDb, sockets: lan.device('192.168.178.21'), beaconIntervalMs: 50 });
});

afterEach(async () => {
  camera.clear();
  // Both services are disconnected while the test platform is still in place, and also when a test
  // failed halfway; the original platform comes back last.
  await here.disconnect();
  await there.disconnect();
  setPlatform(original);
});

let context: ScreenContext;

/**
 * Sets a phone-sized viewport before rendering, so the layout is the narrow one from the start and
 * the screenshots share one size.
 */
async function show(node: React.ReactNode) {
  await page.viewport(412, 915);
  const { screen, ctx } = await renderInHost(node, { theme });
  context = ctx;
  return screen;
}

/** A phone-sized screenshot next to the end-to-end ones. */
async function keepShot(name: string): Promise<void> {
  // Gives the screen time to come to rest before the picture is taken.
  await sleep(300);
  await page.screenshot({ path: `../../../../test-results/e2e/${name}.png` });
}

/**
 * Polls about every 20 ms and returns the first truthy value, so a `read` that yields 0 or ''
 * keeps waiting until the time is up. `read` must be synchronous: a promise is truthy and would
 * end the wait at once. It runs at least once before the time limit is checked, and an exception
 * it throws ends the wait.
 */
async function until<T>(read: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error('Zeitüberschreitung im Test');
    await sleep(20);
  }
}

/**
 * Decodes the QR picture itself instead of reading the `data-ticket` attribute, which shows that
 * the drawn code can be scanned. It waits for the image, but can't tell a new ticket from the one
 * before; a caller that changes the ticket has to wait for the change first.
 */
async function ticketText(): Promise<string> {
  const img = await until(() => document.querySelector<HTMLImageElement>('img[alt="Tausch-QR-Code"]'));
  const [text] = await readQrCode(img);
  return text;
}

/**
 * Null means that no box is drawn, which the tests take as the sign that no transfer is shown. It
 * is synchronous, so it can be used inside `until`.
 */
function statusBox(): { text: string; tone: string } | null {
  const b = document.querySelector<HTMLElement>('[data-testid="status-box"]');
  return b ? { text: b.textContent ?? '', tone: b.dataset.tone ?? '' } : null;
}

/**
 * The returned array keeps growing as events come in. Call it before starting the operation, so
 * that no early event is missed.
 */
function events(s: WifiDirectService): WifiDirectEvent[] {
  const got: WifiDirectEvent[] = [];
  s.events.listen((e) => got.push(e));
  return got;
}

describe('TauschScreen', () => {
  it('send tab: slot card, both tickets, and a photo sent to the other phone', async () => {
    const s = await slot(db, 2);
    const screen = await show(<TauschScreen slot={s} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await expect.element(screen.getByRole('heading', { name: 'Sticker tauschen – Torwart' })).toBeVisible();
    await expect.element(screen.getByText('Lena Berg')).toBeVisible();
    await expect.element(screen.getByText('1 Foto', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Einzelnes Foto')).toBeVisible();
    const single = JSON.parse(await ticketText());
    expect(single).toMatchObject({ app: 'Kartulo', version: '1.0', action: 'exchange', team_id: 1, slot_nummer: 2, rolle: 'Torwart', full_slot: false });
    // Compares the key order as well, which `toMatchObject` above leaves open, and shows that a
    // photo ticket has no further keys such as `slot_data`.
    expect(Object.keys(single)).toEqual(['app', 'version', 'action', 'team_id', 'slot_nummer', 'rolle', 'full_slot', 'device_id', 'timestamp']);
    await keepShot('tausch-senden');

    await screen.getByRole('button', { name: 'Bild + Daten' }).click();
    await expect.element(screen.getByText('Kompletter Slot')).toBeVisible();
    // The new ticket doesn't appear in the same moment as the click. Without this wait,
    // `ticketText` could still decode the old picture with `full_slot` false.
    await until(() => document.querySelector('[data-testid="ticket"]')?.getAttribute('data-ticket')?.includes('"full_slot":true'));
    expect(JSON.parse(await ticketText()).full_slot).toBe(true);
    await screen.getByRole('button', { name: 'Nur Bild' }).click();
    // Back to the photo-only ticket, since the transfer below is meant to add one photo and not to
    // take over the slot.
    await until(() => document.querySelector('[data-testid="ticket"]')?.getAttribute('data-ticket')?.includes('"full_slot":false'));

    // The other phone scanned this ticket and waits.
    const ticket = TauschService.parseQRData(await ticketText())!;
    // Kept as a promise and awaited after the send, because the receive has to be under way while
    // the button starts the other side.
    const receiving = there.startAsReceiver(expectedFromTicket(ticket));
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    await until(() => statusBox()?.tone === 'success');
    expect(statusBox()).toEqual({ text: 'Sticker erfolgreich gesendet!', tone: 'success' });
    // `done` is neither rest nor failure, so `sendenErlaubt` refuses another send.
    await expect.element(screen.getByRole('button', { name: 'Sticker gesendet!' })).toBeDisabled();
    await receiving;
    // The arriving photo goes to the front: foto1 was sent, foto2 was there before. Reading the
    // other store shows that the photo was saved, not just reported as sent.
    expect((await slot(thereDb, 2)).fotos.map((f) => f.base64)).toEqual([foto1, foto2]);
    await keepShot('tausch-senden-fertig');
  });

  it('a slot without photos sends only with its data; the receiver\'s refusal shows on the sender', async () => {
    const s = await slot(db, 3);
    const screen = await show(<TauschScreen slot={s} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await expect.element(screen.getByText('0 Fotos')).toBeVisible();
    await expect.element(screen.getByText('???')).toBeVisible();
    // With `fullSlot` false and 0 photos, `sendenErlaubt` is false although the status is `idle`.
    // Choosing "Bild + Daten" below makes `fullSlot` true, and that alone enables the button.
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeDisabled();
    await expect.element(screen.getByText(/Dieser Slot hat noch kein Foto/)).toBeVisible();
    await keepShot('tausch-senden-ohne-foto');
    await screen.getByRole('button', { name: 'Bild + Daten' }).click();
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeEnabled();
    // The other phone scanned a photo ticket of another slot: what arrives doesn't match.
    const receiving = there.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 4 });
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    await until(() => statusBox()?.tone === 'error');
    // The prefix tells the sender that the refusal came from the other side; the receiver's own
    // message goes without it.
    expect(statusBox()?.text).toBe('Fehler beim Empfänger: Empfangene Daten passen nicht zum gescannten Code.');
    await expect.element(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeEnabled();
    await receiving;
    await keepShot('tausch-senden-abgelehnt');
  });

  it('receive tab: foreign codes are ignored, a ticket is shown, the photo arrives and becomes the favourite', async () => {
    const s = await slot(db, 4);
    const screen = await show(<TauschScreen slot={s} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    await expect.element(screen.getByText('Kartulo-QR scannen')).toBeVisible();
    // A team photo ticket carries the same app marker but another action, so this screen has to
    // pass over it and go on scanning.
    camera.show(await TauschService.generateQRDataTeamFoto(1));
    // Time for the scanner to see the code. An immediate check would pass even if the ticket were
    // about to be accepted.
    await sleep(700);
    await expect.element(screen.getByText('Kartulo-QR scannen')).toBeVisible();
    await keepShot('tausch-empfangen-scan');

    const theirs = await slot(thereDb, 4);
    camera.show(await TauschService.generateQRData(theirs, false));
    await expect.element(screen.getByText('QR erkannt')).toBeVisible();
    // Taken away once recognised, so that a later scan doesn't read the same code again.
    camera.clear();
    for (const line of ['Rolle: Sturm', 'Typ: Einzelfoto', 'Inline-Daten: Nein']) await expect.element(screen.getByText(line)).toBeVisible();
    await keepShot('tausch-empfangen-ticket');

    await screen.getByRole('button', { name: 'Per WLAN empfangen' }).click();
    // The other phone starts sending only once this side reports that it is ready, so the test
    // doesn't depend on which of the two is quicker.
    await until(() => statusBox()?.text === 'Bereit – warte auf Sender...');
    await expect.element(screen.getByRole('button', { name: 'Per WLAN empfangen' })).toBeDisabled();
    await keepShot('tausch-empfangen-bereit');
    // Index 0 of the other phone's slot 4 is foto3, sent without the slot's data.
    await there.startAsSender(theirs, 0, false);
    await expect.element(screen.getByRole('heading', { name: 'Sticker erhalten!' })).toBeVisible();
    await expect.element(screen.getByText('Foto zur Galerie hinzugefügt.')).toBeVisible();
    expect(statusBox()).toEqual({ text: 'Sticker empfangen!', tone: 'success' });
    await keepShot('tausch-empfangen-dialog');
    await screen.getByRole('button', { name: 'Als Favorit' }).click();
    await until(() => !document.querySelector('[role="dialog"]'));
    const stored = await slot(db, 4);
    // Each pair reads "is it foto3" and "is it the favourite". The new photo stands first and is
    // marked; the slot's two older photos follow unmarked.
    expect(stored.fotos.map((f) => [f.base64 === foto3, f.favorit])).toEqual([[true, true], [false, false], [false, false]]);
    // After `done` the button stays off: `empfangenErlaubt` accepts only `idle`, which a new scan
    // brings back.
    await expect.element(screen.getByRole('button', { name: 'Per WLAN empfangen' })).toBeDisabled();
  });

  it('a payload that does not match the scanned ticket is refused and shown; "Erneut scannen" ends the receive', async () => {
    const screen = await show(<TauschScreen slot={await slot(db, 2)} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    camera.show(await TauschService.generateQRData(await slot(thereDb, 2), false));
    await expect.element(screen.getByText('QR erkannt')).toBeVisible();
    camera.clear();
    // Counted now instead of written as a fixed number, because the store carries over what
    // earlier tests saved.
    const before = (await slot(db, 2)).fotos.length;
    await screen.getByRole('button', { name: 'Per WLAN empfangen' }).click();
    await until(() => statusBox()?.text === 'Bereit – warte auf Sender...');
    // Listening starts before the send, so that the sender's last event is among those collected.
    const sent = events(there);
    // The scanned ticket names slot 2, but slot 4 is sent. The receiver has to refuse it, show the
    // reason, tell the sender and leave its own slot unchanged.
    await there.startAsSender(await slot(thereDb, 4), 0, false);
    await until(() => statusBox()?.tone === 'error');
    expect(statusBox()?.text).toBe('Empfangene Daten passen nicht zum gescannten Code.');
    expect(sent.at(-1)?.message).toBe('Fehler beim Empfänger: Empfangene Daten passen nicht zum gescannten Code.');
    expect((await slot(db, 2)).fotos.length).toBe(before);
    // Unlike the send button, this one can't be pressed again after an error; the ticket has to be
    // scanned anew first.
    await expect.element(screen.getByRole('button', { name: 'Per WLAN empfangen' })).toBeDisabled();
    await keepShot('tausch-empfangen-abgelehnt');

    // A second receive, ended by a new scan: nothing of it shows or listens any more.
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    camera.show(await TauschService.generateQRData(await slot(thereDb, 2), false));
    await expect.element(screen.getByText('QR erkannt')).toBeVisible();
    camera.clear();
    // The new scan has also cleared the error box of the refused receive.
    expect(statusBox()).toBeNull();
    await screen.getByRole('button', { name: 'Per WLAN empfangen' }).click();
    await until(() => statusBox()?.text === 'Bereit – warte auf Sender...');
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    await expect.element(screen.getByText('Kartulo-QR scannen')).toBeVisible();
    // Closing the receive takes a moment, and what is checked next is that something is gone: no
    // TCP entry left on the network and no status box.
    await sleep(100);
    expect(lan.tcp.size).toBe(0);
    expect(statusBox()).toBeNull();
  });

  it('a ticket that carries its slot is taken over only after "Übernehmen"', async () => {
    const screen = await show(<TauschScreen slot={await slot(db, 3)} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    // Uses the tiny photo because the whole slot, picture included, has to fit into one QR code.
    const carried = new FotoSlot({
      teamId: 1, slotNummer: 3, rolle: 'Abwehr', spielerName: 'Jonas Kurz', rueckennummer: 5, geburtstag: '2015-04-01',
      fotos: [new Foto({ base64: winzig })],
    });
    // Starts from a regular full-slot ticket and adds `slot_data` by hand, which makes it a ticket
    // that needs no transfer. The code is shown with level 'L', the lowest QR error correction,
    // which leaves the most room for data.
    const inline = JSON.stringify({ ...JSON.parse(await TauschService.generateQRData(carried, true)), slot_data: carried.toMap() });
    camera.show(inline, 'L');
    await expect.element(screen.getByRole('heading', { name: 'Slot übernehmen?' })).toBeVisible();
    camera.clear();
    await expect.element(
      screen.getByText('Name, Rückennummer, Geburtstag und neue Fotos von Jonas Kurz werden in deinen Slot übernommen.'),
    ).toBeVisible();
    await keepShot('tausch-empfangen-uebernehmen');
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await until(() => !document.querySelector('[role="dialog"]'));
    // Cancelling writes nothing: slot 3 still has the empty name it was filled with.
    expect((await slot(db, 3)).spielerName).toBe('');
    await expect.element(screen.getByText('Inline-Daten: Ja')).toBeVisible();
    // A ticket that brings its data along offers no WLAN receive. `query()` gives null for a
    // missing element, and the check comes after the ticket's lines are visible, so the card has
    // already been drawn.
    expect(screen.getByRole('button', { name: 'Per WLAN empfangen' }).query()).toBeNull();

    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    // The same ticket is shown a second time: having cancelled it before must not keep it from
    // being recognised after a new scan.
    camera.show(inline, 'L');
    await screen.getByRole('button', { name: 'Übernehmen' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Sticker erhalten!' })).toBeVisible();
    camera.clear();
    expect(statusBox()).toEqual({ text: 'Sticker importiert!', tone: 'success' });
    await screen.getByRole('button', { name: 'Zur Galerie' }).click();
    const taken = await slot(db, 3);
    // The slot had no photos, so a length of 1 means the carried photo was added exactly once, and
    // the cancelled attempt left none behind.
    expect([taken.spielerName, taken.rueckennummer, taken.geburtstag, taken.fotos.length]).toEqual(['Jonas Kurz', 5, '2015-04-01', 1]);

    // A carried slot no local slot matches.
    await screen.getByRole('button', { name: 'Erneut scannen' }).click();
    // Team 9 was never stored on this phone, so no slot can match. The refusal comes after
    // "Übernehmen", as an error in the status box.
    const stranger = new FotoSlot({ teamId: 9, slotNummer: 1, rolle: 'Sturm', spielerName: 'Tom' });
    camera.show(JSON.stringify({ ...JSON.parse(await TauschService.generateQRData(stranger, true)), slot_data: stranger.toMap() }), 'L');
    await screen.getByRole('button', { name: 'Übernehmen' }).click();
    await until(() => statusBox()?.tone === 'error');
    camera.clear();
    expect(statusBox()?.text).toBe('Empfangener Sticker passt zu keinem deiner Slots.');
  });

  it('switching tabs ends a running send, and the tab shown starts afresh', async () => {
    const screen = await show(<TauschScreen slot={await slot(db, 2)} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    // No receiver is running, so the send stays in its search, and there is time to switch tabs in
    // the middle of it.
    await until(() => statusBox()?.text === 'Suche Empfänger im Netzwerk...');
    await expect.element(screen.getByRole('button', { name: 'Suche Empfänger im Netzwerk...' })).toBeDisabled();
    await keepShot('tausch-senden-suche');
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    await sleep(100);
    // An empty UDP list shows that leaving the tab really stopped the search and didn't just hide
    // its status.
    expect(lan.udp.size).toBe(0);
    expect(statusBox()).toBeNull();
    await screen.getByRole('tab', { name: 'Senden' }).click();
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeEnabled();
    expect(statusBox()).toBeNull();
  });

  it('a phone without WLAN says so in the message bar and starts nothing', async () => {
    // The empty list makes this device the phone without WLAN. Its sockets exist, so the button
    // can be pressed, and the problem shows only when the send starts.
    setPlatform({ ...original, lanSockets: lan.device('192.168.178.20', []) });
    const screen = await show(<TauschScreen slot={await slot(db, 2)} fotoIndex={0} onClose={() => {}} services={{ wifi: here }} />);
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    await expect.element(screen.getByText('Kein WLAN aktiv. Bitte WLAN aktivieren und erneut versuchen.')).toBeVisible();
    // The message goes to the message bar and the tab's state stays at rest, so there is no status
    // box and the button remains usable.
    expect(statusBox()).toBeNull();
    expect(lan.udp.size).toBe(0);
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeEnabled();
    await keepShot('tausch-kein-wlan');
  });

  it('a desktop browser says the WLAN exchange is for the phone, and its WLAN buttons rest', async () => {
    // Puts the browser's own platform back and passes no service, so the screen has to find out by
    // itself that there are no sockets.
    setPlatform(original);
    const screen = await show(<TauschScreen slot={await slot(db, 2)} fotoIndex={0} onClose={() => {}} />);
    await expect.element(screen.getByText('Der Tausch per WLAN geht nur in der App auf dem Telefon.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Teilen' })).toBeEnabled();
    await keepShot('tausch-desktop');
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    camera.show(await TauschService.generateQRData(await slot(thereDb, 2), false));
    await expect.element(screen.getByText('QR erkannt')).toBeVisible();
    camera.clear();
    await expect.element(screen.getByText('Der Tausch per WLAN geht nur in der App auf dem Telefon.')).toBeVisible();
    // The status is `idle` and a ticket is there, so the missing sockets alone keep the button
    // off: `lanDa` is false.
    await expect.element(screen.getByRole('button', { name: 'Per WLAN empfangen' })).toBeDisabled();
  });
});

describe('TeamFotoTauschScreen', () => {
  it('send tab: the photo, its ticket and a send to the other phone', async () => {
    const screen = await show(<TeamFotoTauschScreen teamId={1} teamName="E-Jugend" teamFotoBase64={foto1} onClose={() => {}} wifi={here} />);
    await expect.element(screen.getByRole('heading', { name: 'Mannschaftsfoto tauschen' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Hilfe' }).query()).toBeNull();
    await expect.element(screen.getByText('QR scannen → dann per WLAN verbinden')).toBeVisible();
    const ticket = JSON.parse(await ticketText());
    // A team photo ticket names no slot: `slot_nummer`, `rolle` and `full_slot` are absent, and a
    // key added by accident would fail here.
    expect(Object.keys(ticket)).toEqual(['app', 'version', 'action', 'team_id', 'device_id', 'timestamp']);
    expect(ticket).toMatchObject({ app: 'Kartulo', action: 'team_foto', team_id: 1 });
    await keepShot('teamfoto-senden');
    const receiving = there.startAsReceiver(expectedTeamFoto(1));
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    await until(() => statusBox()?.tone === 'success');
    // The box shows the service's message, which is worded the same for stickers and team photos;
    // the button label below is this screen's own.
    expect(statusBox()?.text).toBe('Sticker erfolgreich gesendet!');
    await expect.element(screen.getByRole('button', { name: 'Gesendet!' })).toBeDisabled();
    await receiving;
    expect((await thereDb.getTeam(1))?.teamFotoBase64).toBe(foto1);
    await keepShot('teamfoto-senden-fertig');
  });

  it('a team without a photo says so instead of searching', async () => {
    const screen = await show(<TeamFotoTauschScreen teamId={1} teamName="E-Jugend" teamFotoBase64={null} onClose={() => {}} wifi={here} />);
    await expect.element(screen.getByText('Kein Foto vorhanden')).toBeVisible();
    // The button isn't disabled without a photo, as it is for stickers. Pressing it explains the
    // reason, and the empty UDP list below shows that no search began.
    await screen.getByRole('button', { name: 'Per WLAN senden' }).click();
    await expect.element(screen.getByText('Kein Mannschaftsfoto vorhanden.')).toBeVisible();
    expect(statusBox()).toBeNull();
    expect(lan.udp.size).toBe(0);
    await keepShot('teamfoto-ohne-foto');
  });

  it('receive tab: only team photo tickets count; the photo arrives with its dialog', async () => {
    const screen = await show(<TeamFotoTauschScreen teamId={1} teamName="E-Jugend" teamFotoBase64={null} onClose={() => {}} wifi={here} />);
    await screen.getByRole('tab', { name: 'Empfangen' }).click();
    // The marker and the action are right, but `team_id` is the text "1", so `leseTeamFotoTicket`
    // returns null and the scan view stays.
    camera.show('{"app":"Kartulo","action":"team_foto","team_id":"1"}');
    await sleep(700);
    await expect.element(screen.getByText('Kartulo-QR scannen')).toBeVisible();
    camera.show(await TauschService.generateQRDataTeamFoto(1));
    await expect.element(screen.getByText('Team-ID: 1')).toBeVisible();
    camera.clear();
    await expect.element(screen.getByText('Aktion: Mannschaftsfoto')).toBeVisible();
    await keepShot('teamfoto-empfangen-ticket');
    await screen.getByRole('button', { name: 'Per WLAN empfangen' }).click();
    await until(() => statusBox()?.text === 'Bereit – warte auf Sender...');
    await there.startAsSenderTeamFoto(1, foto2);
    await expect.element(screen.getByRole('heading', { name: 'Mannschaftsfoto erhalten!' })).toBeVisible();
    await expect.element(screen.getByText('Das Mannschaftsfoto wurde gespeichert.')).toBeVisible();
    expect(statusBox()).toEqual({ text: 'Mannschaftsfoto empfangen!', tone: 'success' });
    await keepShot('teamfoto-empfangen-dialog');
    await screen.getByRole('button', { name: 'Super!' }).click();
    // The team was stored without a photo, so foto2 can only have come through this transfer.
    expect((await db.getTeam(1))?.teamFotoBase64).toBe(foto2);
  });

  it('a ticket that can\'t be made shows why in its place, and "Erneut versuchen" makes it', async () => {
    const prefs = original.preferences;
    const failing: typeof prefs = {
      // Reading fails while the other calls are passed on to the real preferences, so the error
      // has one known cause.
      get: () => Promise.reject(new Error('Speicher nicht lesbar')), set: (k, v) => prefs.set(k, v), remove: (k) => prefs.remove(k),
      keys: () => prefs.keys(), clear: () => prefs.clear(),
    };
    // Spreads the current platform, not `original`, to keep the network sockets set in
    // `beforeEach`.
    setPlatform({ ...platform(), preferences: failing });
    // Earlier tests have already made tickets with the device id. If it were still cached, the
    // failing read would not be reached and the ticket would succeed.
    DeviceId._resetCacheForTests();
    const screen = await show(<TeamFotoTauschScreen teamId={1} teamName="E-Jugend" teamFotoBase64={foto1} onClose={() => {}} wifi={here} />);
    await expect.element(screen.getByText('QR-Code konnte nicht erstellt werden: Speicher nicht lesbar')).toBeVisible();
    expect(document.querySelector('[aria-label="Ticket wird erstellt"]')).toBeNull();
    await keepShot('teamfoto-senden-ticket-fehler');
    // Reading works again before the button is pressed, so the retry has to run the ticket
    // creation anew and not repeat the earlier failure.
    setPlatform({ ...platform(), preferences: prefs });
    await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
    await until(() => document.querySelector('[data-testid="ticket"]')?.getAttribute('data-ticket'));
    expect(JSON.parse(document.querySelector('[data-testid="ticket"]')!.getAttribute('data-ticket')!).action).toBe('team_foto');
  });

  it('a desktop browser shows the notice on the team photo screen too', async () => {
    setPlatform(original);
    const screen = await show(<TeamFotoTauschScreen teamId={1} teamName="E-Jugend" teamFotoBase64={foto1} onClose={() => {}} />);
    await expect.element(screen.getByText('Der Tausch per WLAN geht nur in der App auf dem Telefon.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Per WLAN senden' })).toBeDisabled();
  });
});
