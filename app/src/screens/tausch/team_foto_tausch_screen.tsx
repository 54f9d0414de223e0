// "Mannschaftsfoto tauschen": the twin of the sticker exchange for a team's
// photo. The send tab shows the photo and its ticket and sends by WLAN; the
// receive tab scans a team photo ticket and receives.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Groups from '@mui/icons-material/Groups';
import type { WifiDirectService } from '../../services/wifi_direct_service';
import { useObservable } from '../../use_observable';
import { fotoSrc } from '../../widgets/galerie_state';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { zeigeErfolgDialog } from './tausch_dialogs';
import { empfangenErlaubt, sendIdle, teamFotoButton } from './tausch_logic';
import { TeamFotoEmpfangenState, TeamFotoSendenState } from './tausch_state';
import {
  EmpfangKnoepfe, EmpfangsScan, EmpfangsStatus, Fortschritt, NurAmTelefon, QrErkanntKarte, StatusBanner, TabInhalt, TauschSeite, TicketKarte, WifiIconFor, primaryContainer, useTabState,
} from './tausch_widgets';

/**
 * The send tab uses all four values; the receive tab gets only `wifi`, since its team comes from
 * the scanned ticket as `v.teamId`.
 */
export interface TeamFotoTauschArgs {
  teamId: number;
  teamName: string;
  /**
   * Null and the empty string both show as "Kein Foto vorhanden" in TeamBild. The same value goes
   * unchanged into TeamFotoSendenState.
   */
  teamFotoBase64: string | null;
  /** Tests: the service of "this phone". */
  wifi?: WifiDirectService;
}

/** Pushes the screen; completes when it closes (a received photo is stored by then). */
export async function oeffneTeamFotoTauschScreen(context: ScreenContext, args: TeamFotoTauschArgs): Promise<void> {
  // `pop` is wrapped because the back button hands its click event to `onClose`; the arrow
  // function drops it, so the event can't become an argument of `pop`.
  await context.push<void>((pop) => <TeamFotoTauschScreen {...args} onClose={() => pop()} />);
}

/**
 * The receive tab is given `wifi` alone, so nothing of the team this screen was opened for can mix
 * with the team named in a scanned ticket.
 */
export function TeamFotoTauschScreen(props: TeamFotoTauschArgs & { onClose: () => void }) {
  return (
    <TauschSeite
      testId="team-foto-tausch-screen"
      titel="Mannschaftsfoto tauschen"
      onBack={props.onClose}
      render={(tab) => (tab === 'senden' ? <SendenTab {...props} /> : <EmpfangenTab wifi={props.wifi} />)}
    />
  );
}

/**
 * Draws one of three boxes of the same 4:3 shape, so the ticket below keeps its place whether the
 * photo is absent, unreadable or shown.
 */
function TeamBild({ base64 }: { base64: string | null }) {
  const theme = useTheme();
  // Set by the image's `onError` and never set back, so the broken-image box stays until this
  // component unmounts.
  const [kaputt, setKaputt] = useState(false);
  const box = { aspectRatio: '4 / 3', width: '100%', borderRadius: 3, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 } as const;
  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render. It comes before the `kaputt` check, so a missing photo never reaches the `img`.
  if (base64 === null || base64 === '') {
    return (
      <Box sx={{ ...box, ...primaryContainer(theme) }}>
        <Groups sx={{ fontSize: 48 }} />
        <Typography>Kein Foto vorhanden</Typography>
      </Box>
    );
  }
  if (kaputt) {
    return (
      <Box sx={{ ...box, bgcolor: '#EEEEEE', color: '#9E9E9E' }} aria-label="Foto nicht lesbar">
        <BrokenImageOutlined sx={{ fontSize: 48 }} />
      </Box>
    );
  }
  // `cover` fills the 4:3 box and crops what overhangs, so a portrait photo loses its top and
  // bottom instead of being squeezed.
  return (
    <Box sx={box}>
      <img src={fotoSrc(base64)} alt="Mannschaftsfoto" onError={() => setKaputt(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}

function SendenTab({ teamId, teamName, teamFotoBase64, wifi }: TeamFotoTauschArgs) {
  const context = useScreenContext();
  // The factory runs once per mount, so the state keeps the team id and photo it was first given,
  // even if the props change later. useTabState also calls `start()` on mount and `dispose()` on
  // unmount, which ties a running transfer's owner to the visible tab.
  const state = useTabState(() => new TeamFotoSendenState({ wifi, context }, teamId, teamFotoBase64));
  const v = useObservable(state.view);
  // Gives the WLAN button its icon and label from the status alone. Whether it can be pressed is
  // decided separately below: the network must be usable and `sendIdle` must hold for the status.
  const knopf = teamFotoButton(v.status);
  return (
    <TabInhalt>
      <TeamBild base64={teamFotoBase64} />
      <Typography sx={{ fontWeight: 700, textAlign: 'center', fontSize: 18 }}>{teamName}</Typography>
      <TicketKarte
        qrData={v.qrData}
        qrFehler={v.qrFehler}
        onErneut={() => state.retryTicket()}
        size={200}
        caption={
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            QR scannen → dann per WLAN verbinden
          </Typography>
        }
      />
      {!state.lanDa && <NurAmTelefon />}
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<WifiIconFor icon={knopf.icon} />}
        disabled={!state.lanDa || !sendIdle(v.status)}
        onClick={() => void state.startWifi()}
        sx={{ height: 48 }}
      >
        {knopf.label}
      </Button>
      {v.status === 'transferring' && <Fortschritt verb="Übertrage" progress={v.progress} />}
      {v.statusText !== '' && <StatusBanner status={v.status} message={v.statusText} />}
    </TabInhalt>
  );
}

function EmpfangenTab({ wifi }: { wifi?: WifiDirectService }) {
  const context = useScreenContext();
  // The success dialog is passed in as a callback, so the state decides when to show it while the
  // dialog opens over this tab's screen context.
  const state = useTabState(() => new TeamFotoEmpfangenState({ wifi, context, zeigeErfolg: () => zeigeErfolgDialog(context) }));
  const v = useObservable(state.view);
  // Used only under the scanned ticket; EmpfangsScan draws its own EmpfangsStatus from the same
  // view.
  const status = <EmpfangsStatus status={v.status} progress={v.progress} text={v.statusText} />;
  // Both conditions count: with `scanning` false but no team id yet, the scan view stays and its
  // camera gets `active` false. The card below is therefore reached only with a real id to print.
  if (v.scanning || v.teamId === null) {
    return (
      <EmpfangsScan view={v} lanDa={state.lanDa} onText={(t) => state.onQrDetected(t)} />
    );
  }
  return (
    <TabInhalt>
      <QrErkanntKarte zeilen={[`Team-ID: ${v.teamId}`, 'Aktion: Mannschaftsfoto']} />
      {!state.lanDa && <NurAmTelefon />}
      <EmpfangKnoepfe
        zeigeEmpfangen
        empfangenAn={empfangenErlaubt(v.status, state.lanDa)}
        onEmpfangen={() => void state.connectWifi()}
        onErneut={() => state.erneutScannen()}
      />
      {status}
    </TabInhalt>
  );
}
