// The tab states over two transfer services on an in-memory network: what a
// tab adopts of the service's events, and what ending a tab or a scan ends.
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import { MemoryLan } from '../../platform/lan_sockets.memory';
import { platform, setPlatform } from '../../platform/platform';
import { DeviceId } from '../../services/api_service';
import type { DbService } from '../../services/db_service';
import { freshDbService, insertRow } from '../../services/db/test_fixtures';
import { StickerService } from '../../services/sticker_service';
import { TauschService } from '../../services/tausch_service';
import { WifiDirectService, expectedTeamFoto } from '../../services/wifi_direct_service';
import { EmpfangenTabState, SendenTabState, TeamFotoEmpfangenState, TeamFotoSendenState, type TabDeps } from './tausch_state';

/**
 * Waits in real time. The short waits let events and un-awaited promises settle before the view is
 * checked.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Room for the store reads and the ticket behind a state change on a loaded machine. */
const SETTLED = { timeout: 10_000, interval: 5 };

/**
 * Built afresh before each test, so neither sockets nor stored rows carry over to the next one.
 */
let lan: MemoryLan;
let dbHere: DbService;
let dbThere: DbService;
let here: WifiDirectService;
let there: WifiDirectService;
let messages: string[];
let shown: boolean;

/**
 * Both functions read the outer variables when called, not when the tab is made, so a tab sees the
 * current `shown` and `messages`. The tone of a message is not recorded.
 */
function context(): TabDeps['context'] {
  return { isShown: () => shown, showMessage: (t) => messages.push(t) };
}

/**
 * Both phones get the same team 1 and slot 2 without photos, so any photo found there later was
 * put there by the test or by a transfer.
 */
async function team(db: DbService): Promise<void> {
  await insertRow(db, 'local_teams', { team_id: 1, name: 'E-Jugend', spieler_anzahl: 1, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 1 });
  await insertRow(db, 'foto_galerie', { team_id: 1, slot_nummer: 2, rolle: 'Torwart', spieler_name: 'Lena', fotos_json: '[]', anzahl_fotos: 0 });
}

/**
 * Its photo exists only in memory; the stored row has none. Tests that send it therefore either
 * store the photo first or pass no `db`, in which case the tab keeps the opened slot when
 * `DbService.instance` yields null or throws.
 */
const slot = new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Torwart', spielerName: 'Lena', fotos: [new Foto({ base64: 'QUJD' })] });

beforeEach(async () => {
  lan = new MemoryLan();
  [dbHere, dbThere] = [freshDbService(), freshDbService()];
  await team(dbHere);
  await team(dbThere);
  // Two services with different addresses on one `MemoryLan` stand for two phones. The short times
  // keep a search that finds nobody from holding up the run.
  here = new WifiDirectService({ db: dbHere, sockets: lan.device('10.0.0.1'), beaconIntervalMs: 20, discoveryTimeoutMs: 500 });
  there = new WifiDirectService({ db: dbThere, sockets: lan.device('10.0.0.2'), beaconIntervalMs: 20, discoveryTimeoutMs: 500 });
  messages = [];
  shown = true;
});

// Transfers end before the stores close, so none is left to write into a closed one.
afterEach(async () => {
  await here.disconnect();
  await there.disconnect();
  await dbHere.close();
  await dbThere.close();
});

describe('exchange tab states', () => {
  it('a tab adopts only the events of the operation it started', async () => {
    const tab = new SendenTabState({ wifi: here, context: context() }, slot, 0);
    // Subscribes to the service's events but begins no operation, so `onEvent` drops whatever
    // arrives until `startWifi`.
    tab.start();
    // A receive of the same service that this tab did not start.
    const foreign = here.startAsReceiver(expectedTeamFoto(1));
    await sleep(20);
    expect(tab.view.value.status).toBe('idle');
    // Ends the receive this tab did not start. Its promise can then be awaited, and the service is
    // free for the tab's own send.
    await here.disconnect();
    await foreign;
    // Not awaited here: it needs the sender that starts on the next line, and waiting first would
    // leave it without one.
    const receiving = there.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 2 });
    await tab.startWifi();
    await receiving;
    await sleep(5);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['done', 'Sticker erfolgreich gesendet!']);
    // After its own end, other operations' events pass it by.
    await here.startAsSender(slot, 0, false);
    // The `done` event cleared the tab's operation, so the events of this direct send on the same
    // service no longer reach the view.
    await sleep(5);
    expect(tab.view.value.statusText).toBe('Sticker erfolgreich gesendet!');
    tab.dispose();
  });

  it('ending a tab ends its transfer; what comes after changes nothing', async () => {
    const tab = new SendenTabState({ wifi: here, context: context() }, slot, 0);
    tab.start();
    // Left pending on purpose: nobody receives, so the tab is still searching when it is disposed.
    const sending = tab.startWifi();
    await sleep(20);
    expect(tab.view.value.status).toBe('scanning');
    expect(lan.udp.size).toBe(1);
    tab.dispose();
    await sending;
    await sleep(5);
    // The socket is gone because `dispose` disconnects. The status stays at 'scanning' because a
    // disposed tab no longer counts as shown, and `set` then drops each change.
    expect([lan.udp.size, tab.view.value.status]).toEqual([0, 'scanning']);
  });

  // `start` and the three switches each differ from the state before, so four ticket requests run
  // at once. Only the fourth still matches the counter when it finishes; without that check a
  // slower earlier one could overwrite it.
  it('the ticket shown is the one of the latest choice', async () => {
    const tab = new SendenTabState({ wifi: here, context: context() }, slot, 0);
    tab.start();
    tab.setFullSlot(true);
    tab.setFullSlot(false);
    tab.setFullSlot(true);
    await sleep(20);
    expect(JSON.parse(tab.view.value.qrData!).full_slot).toBe(true);
    tab.dispose();
  });

  it('"Erneut scannen" ends the running receive and starts from scanning', async () => {
    const tab = new EmpfangenTabState({
      wifi: here, db: dbHere, context: context(), frageUebernahme: async () => true, zeigeEmpfang: async () => {},
    });
    tab.start();
    // A team photo ticket is not an exchange ticket for this tab: it is ignored, and scanning goes
    // on.
    tab.onQrDetected(await TauschService.generateQRDataTeamFoto(1));
    expect(tab.view.value.scanning).toBe(true);
    tab.onQrDetected(await TauschService.generateQRData(slot, false));
    expect(tab.view.value.payload?.slotNummer).toBe(2);
    const receiving = tab.connectWifi();
    await sleep(20);
    // One TCP entry on the network is this phone's open receive; it has to be gone after the
    // rescan.
    expect([tab.view.value.status, lan.tcp.size]).toEqual(['advertising', 1]);
    tab.erneutScannen();
    await receiving;
    await sleep(5);
    // `erneutScannen` ends the operation before it disconnects, so the closing transfer's events
    // can't write a status over the reset view.
    expect([tab.view.value.scanning, tab.view.value.status, tab.view.value.statusText, lan.tcp.size]).toEqual([true, 'idle', '', 0]);
    tab.dispose();
  });

  it('a ticket\'s slot is taken only after yes; a refusal leaves the store alone', async () => {
    // The callback reads this when it is asked, so one tab can be answered no first and yes later.
    let answer = false;
    const asked: string[] = [];
    const shownSlots: FotoSlot[] = [];
    const tab = new EmpfangenTabState({
      wifi: here, db: dbHere, context: context(),
      frageUebernahme: async (s) => {
        asked.push(s.spielerName ?? '');
        return answer;
      },
      zeigeEmpfang: async (s) => void shownSlots.push(s),
    });
    tab.start();
    const carried = new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Torwart', spielerName: 'Lena Berg', rueckennummer: 1, fotos: [new Foto({ base64: 'WFla' })] });
    // `slot_data` is set by hand after the spread, so the ticket carries the slot whatever else
    // the generated text contains.
    const ticket = JSON.stringify({ ...JSON.parse(await TauschService.generateQRData(carried, true)), slot_data: carried.toMap() });
    tab.onQrDetected(ticket);
    // `onQrDetected` starts the import without returning its promise, so there is nothing to
    // await.
    await sleep(10);
    expect([asked, tab.view.value.status, (await dbHere.getSlotsForTeam(1))[0].spielerName]).toEqual([['Lena Berg'], 'idle', 'Lena']);
    // Needed before the second scan: an accepted ticket turns `scanning` off, and further texts
    // are ignored until it is on again.
    tab.erneutScannen();
    answer = true;
    tab.onQrDetected(ticket);
    await sleep(20);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['done', 'Sticker importiert!']);
    // A single entry shows that the refused round opened no dialog. The slot in it is the one
    // `mergeReceivedSlot` returned.
    expect(shownSlots.map((s) => [s.spielerName, s.fotos[0].base64])).toEqual([['Lena Berg', 'WFla']]);
    tab.dispose();
  });

  it('team photo tickets: the receive takes the scanned team; a foreign payload is refused', async () => {
    const tab = new TeamFotoEmpfangenState({ wifi: here, context: context(), zeigeErfolg: async () => {} });
    tab.start();
    // A team id of 1.5 is not accepted, so the tab keeps scanning.
    tab.onQrDetected('{"app":"Kartulo","action":"team_foto","team_id":1.5}');
    expect(tab.view.value.scanning).toBe(true);
    tab.onQrDetected(await TauschService.generateQRDataTeamFoto(1));
    const receiving = tab.connectWifi();
    await sleep(20);
    // The other phone sends a sticker photo while this one expects the photo of team 1, so the
    // receive ends in an error rather than storing it.
    await there.startAsSender(slot, 0, false);
    await receiving;
    await sleep(5);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['error', 'Empfangene Daten passen nicht zum gescannten Code.']);
    tab.dispose();
  });
});

describe('the send tab reads the slot as it is now', () => {
  const secret = ed25519.utils.randomSecretKey();
  // The signature covers the canonical payload of the unsigned photo's metadata, so the photo is
  // built twice: once to be signed and once to carry the signature.
  const rare = (): Foto => {
    const fields = { base64: 'UkFSRQ==', raritaet: 'rare', serial: 'R-1', maxZaehler: 1, kopierzaehler: 0 };
    const sig = ed25519.sign(StickerService.canonicalPayload(new Foto(fields).signaturMeta), secret);
    return new Foto({ ...fields, signatur: Buffer.from(sig).toString('base64') });
  };
  // Writes the list and its count together, so `anzahl_fotos` agrees with `fotos_json`.
  const setFotos = async (db: DbService, fotos: Foto[]) =>
    (await db.db).run('UPDATE foto_galerie SET fotos_json = ?, anzahl_fotos = ? WHERE slot_nummer = 2', [JSON.stringify(fotos.map((f) => f.toJson())), fotos.length]);
  // Passes `dbHere`, unlike the tabs above, so the tab's reading of the slot comes from what
  // `setFotos` stored.
  const sendTab = (opened: FotoSlot) => {
    const tab = new SendenTabState({ wifi: here, db: dbHere, context: context() }, opened, 0);
    tab.start();
    return tab;
  };

  it('a rare sticker whose copies are used up is not offered again after a tab switch', async () => {
    // The public key has to match the secret that `rare` signs with, or the photo's signature
    // could not be verified.
    await StickerService.setPubkey(Buffer.from(ed25519.getPublicKey(secret)).toString('base64'));
    await setFotos(dbHere, [rare()]);
    // Read once and reused for all three tabs, as the screen keeps handing its opened slot to a
    // new send tab. It still lists the rare photo after the store has lost it.
    const opened = (await dbHere.getFotoSlot(1, 2))!;
    const received = () => dbThere.getFotoSlot(1, 2).then((s) => s!.fotos.length);
    for (let i = 0; i < 2; i++) {
      const tab = sendTab(opened);
      const receiving = there.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 2 });
      await tab.startWifi();
      await receiving;
      await vi.waitFor(() => expect(tab.view.value.statusText).toBe('Sticker erfolgreich gesendet!'), SETTLED);
      tab.dispose();
    }
    // After two sends the photo has left this phone's slot, and the other phone holds two.
    expect([(await dbHere.getFotoSlot(1, 2))!.fotos.length, await received()]).toEqual([0, 2]);
    const third = sendTab(opened);
    await vi.waitFor(() => expect(third.view.value.slot.fotos).toHaveLength(0), SETTLED);
    await third.startWifi();
    // The tab still looks for the photo it was opened with. In the now empty list `findIndex`
    // gives -1, so `startWifi` reports the error and returns before any socket opens.
    expect([third.view.value.status, third.view.value.statusText, lan.udp.size]).toEqual(['error', 'Dieses Foto ist nicht mehr in diesem Slot.', 0]);
    expect(await received()).toBe(2);
    third.dispose();
  });

  // A slot opened without photos leaves `chosen` null, so the error for a vanished photo does not
  // apply. The next check returns before the WLAN check, which is why no message appears either.
  it('a photo-less "Nur Bild" send does nothing: no search, no message', async () => {
    const tab = sendTab(new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Torwart', fotos: [] }));
    await tab.startWifi();
    await sleep(5);
    expect([tab.view.value.status, tab.view.value.statusText, lan.udp.size, messages]).toEqual(['idle', '', 0, []]);
    tab.dispose();
  });

  it('a photo put in front since the screen opened: the opened photo is still the one sent', async () => {
    // The opened photo now sits at index 1. Sending by the old index 0 would pick the new one;
    // comparing picture and serial finds the right one.
    await setFotos(dbHere, [new Foto({ base64: 'TkVV' }), new Foto({ base64: 'QUJD' })]);
    const tab = sendTab(slot);
    const receiving = there.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 2 });
    await tab.startWifi();
    await receiving;
    expect((await dbThere.getFotoSlot(1, 2))!.fotos.map((f) => f.base64)).toEqual(['QUJD']);
    tab.dispose();
  });
});

// The table holds functions rather than tabs because it is built while the tests are collected,
// before `beforeEach` has assigned `here` and `dbHere`.
describe('a ticket that can\'t be made', () => {
  it.each([
    { what: 'the sticker send tab', make: () => new SendenTabState({ wifi: here, db: dbHere, context: context() }, slot, 0) },
    { what: 'the team photo send tab', make: () => new TeamFotoSendenState({ wifi: here, context: context() }, 1, 'QQ==') },
  ])('$what shows the failure instead of the spinner, and a retry makes it', async ({ make }) => {
    const original = platform();
    const broken = new Error('Speicher nicht lesbar');
    const prefs = original.preferences;
    // Only reading fails; the other calls go through to the real preferences.
    const failing: typeof prefs = {
      get: () => Promise.reject(broken), set: (k, v) => prefs.set(k, v), remove: (k) => prefs.remove(k), keys: () => prefs.keys(), clear: () => prefs.clear(),
    };
    setPlatform({ ...original, preferences: failing });
    // A device id still cached from an earlier test would spare the read that is meant to fail,
    // and the ticket would succeed.
    DeviceId._resetCacheForTests();
    const tab = make();
    try {
      tab.start();
      await vi.waitFor(
        () => expect([tab.view.value.qrData, tab.view.value.qrFehler]).toEqual([null, 'QR-Code konnte nicht erstellt werden: Speicher nicht lesbar']),
        SETTLED,
      );
    } finally {
      // The platform is shared by all tests, so it is put back even when the expectation above
      // fails.
      setPlatform(original);
    }
    // Runs with readable preferences again. The retry clears the error first and then makes a new
    // ticket, so the view ends with data and no error.
    tab.retryTicket();
    await vi.waitFor(() => expect([tab.view.value.qrData === null ? null : JSON.parse(tab.view.value.qrData).app, tab.view.value.qrFehler]).toEqual(['Kartulo', null]), SETTLED);
    tab.dispose();
  });
});
