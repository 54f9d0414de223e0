// The tab states over two transfer services on an in-memory network: what a
// tab adopts of the service's events, and what ending a tab or a scan ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import { MemoryLan } from '../../platform/lan_sockets.memory';
import type { DbService } from '../../services/db_service';
import { freshDbService, insertRow } from '../../services/db/test_fixtures';
import { TauschService } from '../../services/tausch_service';
import { WifiDirectService, expectedTeamFoto } from '../../services/wifi_direct_service';
import { EmpfangenTabState, SendenTabState, TeamFotoEmpfangenState, type TabDeps } from './tausch_state';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lan: MemoryLan;
let dbHere: DbService;
let dbThere: DbService;
let here: WifiDirectService;
let there: WifiDirectService;
let messages: string[];
let shown: boolean;

function context(): TabDeps['context'] {
  return { isShown: () => shown, showMessage: (t) => messages.push(t) };
}

async function team(db: DbService): Promise<void> {
  await insertRow(db, 'local_teams', { team_id: 1, name: 'E-Jugend', spieler_anzahl: 1, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 1 });
  await insertRow(db, 'foto_galerie', { team_id: 1, slot_nummer: 2, rolle: 'Torwart', spieler_name: 'Lena', fotos_json: '[]', anzahl_fotos: 0 });
}

const slot = new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Torwart', spielerName: 'Lena', fotos: [new Foto({ base64: 'QUJD' })] });

beforeEach(async () => {
  lan = new MemoryLan();
  [dbHere, dbThere] = [freshDbService(), freshDbService()];
  await team(dbHere);
  await team(dbThere);
  here = new WifiDirectService({ db: dbHere, sockets: lan.device('10.0.0.1'), beaconIntervalMs: 20, discoveryTimeoutMs: 500 });
  there = new WifiDirectService({ db: dbThere, sockets: lan.device('10.0.0.2'), beaconIntervalMs: 20, discoveryTimeoutMs: 500 });
  messages = [];
  shown = true;
});

afterEach(async () => {
  await here.disconnect();
  await there.disconnect();
  await dbHere.close();
  await dbThere.close();
});

describe('exchange tab states', () => {
  it('a tab adopts only the events of the operation it started', async () => {
    const tab = new SendenTabState({ wifi: here, context: context() }, slot, 0);
    tab.start();
    // A receive of the same service that this tab did not start.
    const foreign = here.startAsReceiver(expectedTeamFoto(1));
    await sleep(20);
    expect(tab.view.value.status).toBe('idle');
    await here.disconnect();
    await foreign;
    const receiving = there.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 2 });
    await tab.startWifi();
    await receiving;
    await sleep(5);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['done', 'Sticker erfolgreich gesendet!']);
    // After its own end, other operations' events pass it by.
    await here.startAsSender(slot, 0, false);
    await sleep(5);
    expect(tab.view.value.statusText).toBe('Sticker erfolgreich gesendet!');
    tab.dispose();
  });

  it('ending a tab ends its transfer; what comes after changes nothing', async () => {
    const tab = new SendenTabState({ wifi: here, context: context() }, slot, 0);
    tab.start();
    const sending = tab.startWifi();
    await sleep(20);
    expect(tab.view.value.status).toBe('scanning');
    expect(lan.udp.size).toBe(1);
    tab.dispose();
    await sending;
    await sleep(5);
    expect([lan.udp.size, tab.view.value.status]).toEqual([0, 'scanning']);
  });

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
    tab.onQrDetected(await TauschService.generateQRDataTeamFoto(1));
    expect(tab.view.value.scanning).toBe(true);
    tab.onQrDetected(await TauschService.generateQRData(slot, false));
    expect(tab.view.value.payload?.slotNummer).toBe(2);
    const receiving = tab.connectWifi();
    await sleep(20);
    expect([tab.view.value.status, lan.tcp.size]).toEqual(['advertising', 1]);
    tab.erneutScannen();
    await receiving;
    await sleep(5);
    expect([tab.view.value.scanning, tab.view.value.status, tab.view.value.statusText, lan.tcp.size]).toEqual([true, 'idle', '', 0]);
    tab.dispose();
  });

  it('a ticket\'s slot is taken only after yes; a refusal leaves the store alone', async () => {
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
    const ticket = JSON.stringify({ ...JSON.parse(await TauschService.generateQRData(carried, true)), slot_data: carried.toMap() });
    tab.onQrDetected(ticket);
    await sleep(10);
    expect([asked, tab.view.value.status, (await dbHere.getSlotsForTeam(1))[0].spielerName]).toEqual([['Lena Berg'], 'idle', 'Lena']);
    tab.erneutScannen();
    answer = true;
    tab.onQrDetected(ticket);
    await sleep(20);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['done', 'Sticker importiert!']);
    expect(shownSlots.map((s) => [s.spielerName, s.fotos[0].base64])).toEqual([['Lena Berg', 'WFla']]);
    tab.dispose();
  });

  it('team photo tickets: the receive takes the scanned team; a foreign payload is refused', async () => {
    const tab = new TeamFotoEmpfangenState({ wifi: here, context: context(), zeigeErfolg: async () => {} });
    tab.start();
    tab.onQrDetected('{"app":"Kartulo","action":"team_foto","team_id":1.5}');
    expect(tab.view.value.scanning).toBe(true);
    tab.onQrDetected(await TauschService.generateQRDataTeamFoto(1));
    const receiving = tab.connectWifi();
    await sleep(20);
    await there.startAsSender(slot, 0, false);
    await receiving;
    await sleep(5);
    expect([tab.view.value.status, tab.view.value.statusText]).toEqual(['error', 'Empfangene Daten passen nicht zum gescannten Code.']);
    tab.dispose();
  });
});
