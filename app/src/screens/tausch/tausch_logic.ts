// The exchange screens' decisions, free of views and services: what a button
// says and allows, the status box's tone, the texts of counts and progress,
// which scanned texts count as tickets, and how an event changes a tab.
import type { FotoSlot } from '../../models/foto_slot';
import { isJsonObject } from '../../models/read';
import { APP_MARKER } from '../../services/tausch_service';
import type { WifiDirectEvent, WifiDirectStatus } from '../../services/wifi_direct_service';

export const TEXTE = {
  startWifi: 'Starte WLAN-Suche...',
  importiere: 'Importiere QR-Daten...',
  importiert: 'Sticker importiert!',
  keinSlot: 'Empfangener Sticker passt zu keinem deiner Slots.',
  nurAmTelefon: 'Der Tausch per WLAN geht nur in der App auf dem Telefon.',
  keinFotoZumSenden: 'Dieser Slot hat noch kein Foto. Wähle „Bild + Daten“, um Name und Daten zu senden.',
  keinMannschaftsfoto: 'Kein Mannschaftsfoto vorhanden.',
  importFehler: 'Import fehlgeschlagen: ',
  teilenFehler: 'Teilen fehlgeschlagen: ',
  ticketFehler: 'QR-Code konnte nicht erstellt werden: ',
  ticketErneut: 'Erneut versuchen',
  fotoWeg: 'Dieses Foto ist nicht mehr in diesem Slot.',
} as const;

/** The state a tab shows of a transfer. */
export interface TransferView {
  status: WifiDirectStatus;
  statusText: string;
  progress: number | null;
}

export const TRANSFER_START: TransferView = { status: 'idle', statusText: '', progress: null };

/** What an event makes of the tab's transfer state. */
export function adoptEvent(event: WifiDirectEvent): TransferView {
  return { status: event.status, statusText: event.message ?? '', progress: event.progressPercent };
}

/** The last event of an operation: later ones belong to no operation of this tab. */
export function endsOperation(status: WifiDirectStatus): boolean {
  return status === 'done' || status === 'error' || status === 'idle';
}

export type WifiIcon = 'wifi' | 'spinner' | 'check' | 'error';

/** The sticker screen's send button. */
export function wifiButton(status: WifiDirectStatus): { label: string; icon: WifiIcon } {
  switch (status) {
    case 'idle':
      return { label: 'Per WLAN senden', icon: 'wifi' };
    case 'advertising':
      return { label: 'Warte auf Verbindung...', icon: 'spinner' };
    case 'scanning':
      return { label: 'Suche Empfänger im Netzwerk...', icon: 'spinner' };
    case 'connecting':
      return { label: 'Verbinde mit Gerät...', icon: 'spinner' };
    case 'handshaking':
      return { label: 'Verbindung aufgebaut – starte Transfer...', icon: 'spinner' };
    case 'transferring':
      return { label: 'Übertrage...', icon: 'spinner' };
    case 'done':
      return { label: 'Sticker gesendet!', icon: 'check' };
    case 'error':
      return { label: 'Erneut versuchen', icon: 'error' };
  }
}

/** The team photo screen's send button: a spinner only once a receiver is being reached. */
export function teamFotoButton(status: WifiDirectStatus): { label: string; icon: WifiIcon } {
  const spinner = status === 'advertising' || status === 'connecting' || status === 'handshaking' || status === 'transferring';
  return { label: status === 'done' ? 'Gesendet!' : 'Per WLAN senden', icon: spinner ? 'spinner' : 'wifi' };
}

/** A send can start from rest or after a failure. */
export function sendIdle(status: WifiDirectStatus): boolean {
  return status === 'idle' || status === 'error';
}

/**
 * The sticker send button. A photo-only send needs a photo: without one the
 * other phone would store an empty picture.
 */
export function sendenErlaubt(status: WifiDirectStatus, fullSlot: boolean, anzahlFotos: number, lanDa: boolean): boolean {
  return lanDa && sendIdle(status) && (fullSlot || anzahlFotos > 0);
}

/** The receive button: only from rest, and never after a receive ended until the tab scans again. */
export function empfangenErlaubt(status: WifiDirectStatus, lanDa: boolean): boolean {
  return lanDa && status === 'idle';
}

export type StatusTone = 'error' | 'success' | 'primary';

export function statusTone(status: WifiDirectStatus): StatusTone {
  if (status === 'error') return 'error';
  if (status === 'done') return 'success';
  return 'primary';
}

export function fotoAnzahlText(n: number): string {
  return `${n} Foto${n === 1 ? '' : 's'}`;
}

/** The line under a progress bar; `verb` is "Übertrage" or "Empfange". */
export function fortschrittText(verb: string, progress: number | null): string {
  return progress === null ? `${verb}...` : `${verb}... ${progress} %`;
}

/** The team of a team photo ticket; null for any other text (scanning goes on). */
export function leseTeamFotoTicket(text: string): number | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v) || v.app !== APP_MARKER || v.action !== 'team_foto') return null;
  const id = v.team_id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Who a ticket's slot belongs to, for the question before it is taken over. */
export function uebernahmeText(slot: FotoSlot): string {
  const name = [slot.spielerName, slot.kurzname, slot.rolle].find((n) => n !== null && n.trim() !== '') ?? 'diesem Slot';
  return `Name, Rückennummer, Geburtstag und neue Fotos von ${name} werden in deinen Slot übernommen.`;
}
