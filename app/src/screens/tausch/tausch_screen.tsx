// "Sticker tauschen": the send tab shows the slot's exchange ticket, sends by
// WLAN and shares the slot as a sticker file; the receive tab scans another
// phone's ticket and receives by WLAN (or takes a slot the ticket carries).
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import Share from '@mui/icons-material/Share';
import { useState } from 'react';
import type { FotoSlot } from '../../models/foto_slot';
import type { WifiDirectService } from '../../services/wifi_direct_service';
import { useObservable } from '../../use_observable';
import { fotoSrc } from '../../widgets/galerie_state';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import type { DbService } from '../../services/db_service';
import { frageUebernahme, zeigeEmpfangDialog } from './tausch_dialogs';
import { TEXTE, empfangenErlaubt, fotoAnzahlText, sendenErlaubt, wifiButton } from './tausch_logic';
import { EmpfangenTabState, SendenTabState } from './tausch_state';
import {
  EmpfangKnoepfe, EmpfangsScan, EmpfangsStatus, Fortschritt, NurAmTelefon, QrErkanntKarte, StatusBanner, TabInhalt, TauschSeite, TicketKarte, WifiIconFor, primaryContainer, useTabState,
} from './tausch_widgets';

/** Tests hand in the service and the store of "this phone". */
export interface TauschServices {
  /**
   * Left out, the tab states fall back to `WifiDirectService.instance`.
   */
  wifi?: WifiDirectService;
  db?: DbService;
}

/** Pushes the screen; completes when it closes. */
export async function oeffneTauschScreen(context: ScreenContext, slot: FotoSlot, fotoIndex: number, services: TauschServices = {}): Promise<void> {
  // `pop` is called without a value, because the screen has no result to hand back; a caller
  // awaiting this only learns that the screen is gone.
  await context.push<void>((pop) => <TauschScreen slot={slot} fotoIndex={fotoIndex} onClose={() => pop()} services={services} />);
}

/**
 * Both tabs get the same `services`, but only the send tab gets the slot. What it gets is the slot
 * as opened, so a send tab that mounts again starts from that older reading and relies on its
 * state to read the store anew. Any tab value other than `'senden'` shows the receive tab.
 */
export function TauschScreen({
  slot, fotoIndex, onClose, services = {},
}: {
  slot: FotoSlot;
  fotoIndex: number;
  onClose: () => void;
  services?: TauschServices;
}) {
  return (
    <TauschSeite
      testId="tausch-screen"
      titel={`Sticker tauschen – ${slot.rolle}`}
      hilfe={<HelpIconButton screenKey="tausch" />}
      onBack={onClose}
      render={(tab) =>
        tab === 'senden' ? <SendenTab slot={slot} fotoIndex={fotoIndex} services={services} /> : <EmpfangenTab services={services} />
      }
    />
  );
}

/**
 * Shows the favourite photo, or the person icon when there is none or its data can't be drawn. The
 * name line uses `||`, so an empty name becomes '???' just as a null one does.
 */
function SlotKarte({ slot }: { slot: FotoSlot }) {
  const theme = useTheme();
  const foto = slot.favoritFoto;
  // Set from the image's `onError`. It turns `bild` false, which takes the `src` away and leaves
  // the avatar its child icon instead of a broken picture.
  const [kaputt, setKaputt] = useState(false);
  const bild = foto !== null && !kaputt;
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar
        src={bild ? fotoSrc(foto.base64) : undefined}
        alt={slot.spielerName ?? slot.rolle}
        slotProps={{ img: { onError: () => setKaputt(true) } }}
        sx={{ width: 64, height: 64, ...primaryContainer(theme) }}
      >
        <PersonOutline sx={{ fontSize: 28 }} />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {slot.rolle}
        </Typography>
        <Typography noWrap>{slot.spielerName || '???'}</Typography>
        <Typography variant="body2" color="text.secondary">
          {fotoAnzahlText(slot.anzahlFotos)}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Renders what `SendenTabState` publishes and hands each action back to it. The `slot` prop is
 * renamed to `opened` because it only seeds the state; everything drawn below uses the slot from
 * the view.
 */
function SendenTab({ slot: opened, fotoIndex, services }: { slot: FotoSlot; fotoIndex: number; services: TauschServices }) {
  const context = useScreenContext();
  // The state remembers the photo at `fotoIndex` of the opened slot and later looks for that
  // photo, not for that position. An undefined `wifi` or `db` makes it use the shared instance.
  const state = useTabState(() => new SendenTabState({ wifi: services.wifi, db: services.db, context }, opened, fotoIndex));
  const v = useObservable(state.view);
  // Replaced each time the state reads the store, so the card, the photo count and the send button
  // follow a photo that left the slot after a send.
  const slot = v.slot;
  const knopf = wifiButton(v.status);
  // Decides only whether the button can be pressed. `startWifi` reads the slot again and makes its
  // own checks, since the store may have changed since this render.
  const darf = sendenErlaubt(v.status, v.fullSlot, slot.fotos.length, state.lanDa);
  // With 0 photos this is true for "Nur Bild" and false for "Bild + Daten", which can go without a
  // picture. It is the same condition on which `startWifi` returns silently, so the hint below is
  // what tells the user why nothing is sent.
  const ohneFoto = !v.fullSlot && slot.fotos.length === 0;
  // An exclusive `ToggleButtonGroup` reports null when the button already selected is pressed
  // again. The null check in `onChange` ignores that, so one of the two modes stays selected and
  // `setFullSlot` gets a real boolean.
  return (
    <TabInhalt>
      <SlotKarte slot={slot} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={v.fullSlot}
        onChange={(_e, wert: boolean | null) => wert !== null && state.setFullSlot(wert)}
        aria-label="Was senden"
      >
        <ToggleButton value={false} sx={{ gap: 1 }}>
          <PhotoOutlined fontSize="small" /> Nur Bild
        </ToggleButton>
        <ToggleButton value={true} sx={{ gap: 1 }}>
          <FolderOutlined fontSize="small" /> Bild + Daten
        </ToggleButton>
      </ToggleButtonGroup>
      <TicketKarte
        qrData={v.qrData}
        qrFehler={v.qrFehler}
        onErneut={() => state.retryTicket()}
        size={220}
        caption={
          <Typography variant="body2" color="text.secondary">
            {v.fullSlot ? 'Kompletter Slot' : 'Einzelnes Foto'}
          </Typography>
        }
      />
      {!state.lanDa && <NurAmTelefon />}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          size="large"
          startIcon={<WifiIconFor icon={knopf.icon} />}
          disabled={!darf}
          onClick={() => void state.startWifi()}
          sx={{ flex: 1, minHeight: 48, lineHeight: 1.2, fontSize: 14, px: 1, '& .MuiButton-startIcon': { mr: 0.75 } }}
        >
          {knopf.label}
        </Button>
        <Button variant="outlined" size="large" startIcon={<Share />} onClick={() => void state.share()} sx={{ flex: 1, minHeight: 48, fontSize: 14 }}>
          Teilen
        </Button>
      </Box>
      {ohneFoto && state.lanDa && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {TEXTE.keinFotoZumSenden}
        </Typography>
      )}
      {v.status === 'transferring' && <Fortschritt verb="Übertrage" progress={v.progress} />}
      {v.statusText !== '' && <StatusBanner status={v.status} message={v.statusText} />}
    </TabInhalt>
  );
}

/**
 * Has two faces, picked from the view: the scanner, and after a ticket was accepted, its details
 * with the receive and rescan buttons. "Erneut scannen" resets the view and so leads back to the
 * first.
 */
function EmpfangenTab({ services }: { services: TauschServices }) {
  const context = useScreenContext();
  const state = useTabState(
    () =>
      new EmpfangenTabState({
        wifi: services.wifi,
        db: services.db,
        context,
        // The state awaits this answer before it merges a slot carried by the ticket; false leaves
        // the store as it is. Passing the dialogs in as functions keeps the state free of views.
        frageUebernahme: (slot) => frageUebernahme(context, slot),
        // `favorit` is the state's own callback: it makes the photo at index 0 of the stored slot
        // the favourite, and logs a failure instead of throwing it into the dialog.
        zeigeEmpfang: (slot, favorit) => zeigeEmpfangDialog(context, slot, favorit),
      }),
  );
  const v = useObservable(state.view);
  const status = <EmpfangsStatus status={v.status} progress={v.progress} text={v.statusText} />;
  // The null check also narrows the type, so `p` below is a payload without an assertion.
  if (v.scanning || v.payload === null) {
    // Every decoded text is passed on unfiltered. A text that is no exchange ticket changes
    // nothing in the view, so the scanner simply stays.
    return (
      <EmpfangsScan view={v} lanDa={state.lanDa} onText={(t) => state.onQrDetected(t)} />
    );
  }
  const p = v.payload;
  // A ticket with `slotData` has already started its import in `onQrDetected`. Nothing has to come
  // over the WLAN then, so both the receive button and the phone-only hint are left out.
  const inline = p.slotData !== null;
  return (
    <TabInhalt>
      <QrErkanntKarte
        zeilen={[`Rolle: ${p.rolle}`, `Typ: ${p.fullSlot ? 'Kompletter Slot' : 'Einzelfoto'}`, `Inline-Daten: ${inline ? 'Ja' : 'Nein'}`]}
      />
      {!inline && !state.lanDa && <NurAmTelefon />}
      <EmpfangKnoepfe
        zeigeEmpfangen={!inline}
        empfangenAn={empfangenErlaubt(v.status, state.lanDa)}
        onEmpfangen={() => void state.connectWifi()}
        onErneut={() => state.erneutScannen()}
      />
      {status}
    </TabInhalt>
  );
}
