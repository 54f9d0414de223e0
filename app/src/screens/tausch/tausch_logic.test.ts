/*
 * Checks the exchange screens' decisions as tables of input and expected output, without a screen,
 * a network or a store. The statuses run through the button, permission and tone functions
 * together, so one row shows what a status means to the user. The other cases feed photo counts,
 * slots, scanned texts and events to the functions directly. The cases share nothing but the
 * constant status list, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { FotoSlot } from '../../models/foto_slot';
import { WifiDirectEvent, type WifiDirectStatus } from '../../services/wifi_direct_service';
import {
  adoptEvent, empfangenErlaubt, endsOperation, fortschrittText, fotoAnzahlText, leseTeamFotoTicket, sendenErlaubt, statusTone,
  teamFotoButton, uebernahmeText, wifiButton,
} from './tausch_logic';

/**
 * The order counts: the expected rows and the filtered list below are compared position by
 * position. A status left out here goes untested.
 */
const ALL: WifiDirectStatus[] = ['idle', 'advertising', 'scanning', 'connecting', 'handshaking', 'transferring', 'done', 'error'];

describe('exchange screen decisions', () => {
  it('buttons by status: label, icon, and whether a send or receive may start', () => {
    // One photo, no full slot and sockets present are held fixed, so the status alone decides.
    // That brings out the `error` row: sending may be retried (true), receiving may not (false).
    const rows = ALL.map((s) => [
      s, wifiButton(s).label, wifiButton(s).icon, teamFotoButton(s).label, teamFotoButton(s).icon,
      sendenErlaubt(s, false, 1, true), empfangenErlaubt(s, true), statusTone(s),
    ]);
    expect(rows).toEqual([
      ['idle', 'Per WLAN senden', 'wifi', 'Per WLAN senden', 'wifi', true, true, 'primary'],
      ['advertising', 'Warte auf Verbindung...', 'spinner', 'Per WLAN senden', 'spinner', false, false, 'primary'],
      ['scanning', 'Suche Empfänger im Netzwerk...', 'spinner', 'Per WLAN senden', 'wifi', false, false, 'primary'],
      ['connecting', 'Verbinde mit Gerät...', 'spinner', 'Per WLAN senden', 'spinner', false, false, 'primary'],
      ['handshaking', 'Verbindung aufgebaut – starte Transfer...', 'spinner', 'Per WLAN senden', 'spinner', false, false, 'primary'],
      ['transferring', 'Übertrage...', 'spinner', 'Per WLAN senden', 'spinner', false, false, 'primary'],
      ['done', 'Sticker gesendet!', 'check', 'Gesendet!', 'wifi', false, false, 'success'],
      ['error', 'Erneut versuchen', 'error', 'Per WLAN senden', 'wifi', true, false, 'error'],
    ]);
  });

  it('a photo-only send needs a photo; a whole slot goes without one; nothing goes without sockets', () => {
    expect([
      sendenErlaubt('idle', false, 0, true),
      sendenErlaubt('idle', true, 0, true),
      sendenErlaubt('error', false, 2, true),
      sendenErlaubt('idle', true, 2, false),
      empfangenErlaubt('idle', false),
    ]).toEqual([false, true, true, false, false]);
  });

  it('counts, progress and the question before a ticket\'s slot is taken over', () => {
    expect([0, 1, 2].map(fotoAnzahlText)).toEqual(['0 Fotos', '1 Foto', '2 Fotos']);
    expect([fortschrittText('Übertrage', null), fortschrittText('Empfange', 42)]).toEqual(['Übertrage...', 'Empfange... 42 %']);
    // `f` is spread last so that it overrides the defaults. A name of ' ' is blank after trimming,
    // so 'Leni' is taken; with neither name given, the text falls back to the role, 'Torwart'.
    const slot = (f: { spielerName?: string | null; kurzname?: string | null }) => new FotoSlot({ teamId: 1, slotNummer: 2, rolle: 'Torwart', ...f });
    expect([slot({ spielerName: 'Lena Berg' }), slot({ spielerName: ' ', kurzname: 'Leni' }), slot({})].map(uebernahmeText)).toEqual([
      'Name, Rückennummer, Geburtstag und neue Fotos von Lena Berg werden in deinen Slot übernommen.',
      'Name, Rückennummer, Geburtstag und neue Fotos von Leni werden in deinen Slot übernommen.',
      'Name, Rückennummer, Geburtstag und neue Fotos von Torwart werden in deinen Slot übernommen.',
    ]);
  });

  it('team photo tickets: only the app marker, the action and a whole team number count', () => {
    const t = (o: unknown) => JSON.stringify(o);
    // '7' fails the type check and 7.5 the whole-number check, while 'kein JSON' makes
    // `JSON.parse` throw, which is caught. Each ends as null, never as an exception, because a
    // scan has to go on after a foreign code.
    expect([
      t({ app: 'Kartulo', action: 'team_foto', team_id: 7 }),
      t({ app: 'Kartulo', action: 'team_foto', team_id: '7' }),
      t({ app: 'Kartulo', action: 'team_foto', team_id: 7.5 }),
      t({ app: 'Kartulo', action: 'team_foto' }),
      t({ app: 'Kartulo', action: 'exchange', team_id: 7 }),
      t({ app: 'Andere', action: 'team_foto', team_id: 7 }),
      t([1, 2]),
      'kein JSON',
    ].map(leseTeamFotoTicket)).toEqual([7, null, null, null, null, null, null, null]);
  });

  it('an event sets the whole transfer state; done, error and idle end an operation', () => {
    expect(adoptEvent(new WifiDirectEvent('transferring', 'Empfange... 5 %', 5))).toEqual({ status: 'transferring', statusText: 'Empfange... 5 %', progress: 5 });
    // An event without a message gives an empty text, not null.
    expect(adoptEvent(new WifiDirectEvent('idle'))).toEqual({ status: 'idle', statusText: '', progress: null });
    expect(ALL.filter(endsOperation)).toEqual(['idle', 'done', 'error']);
  });
});
