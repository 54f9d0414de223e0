// The parts both exchange screens share: the page with its two tabs, the
// status box, the progress line, the ticket card, the scanning view, the
// "QR erkannt" card and the notice of a desktop browser.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhonelinkOff from '@mui/icons-material/PhonelinkOff';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import Wifi from '@mui/icons-material/Wifi';
import type { WifiDirectStatus } from '../../services/wifi_direct_service';
import { cssColor, SAFE_AREA_BOTTOM } from '../../theme';
import { QrCameraView } from '../../widgets/qr_camera_view';
import { QrImage } from '../../widgets/qr_image';
import { TEXTE, fortschrittText, statusTone, type WifiIcon } from './tausch_logic';

export const GRUEN = '#2E7D32';
export const ROT = '#C62828';
export const AMBER = '#FFB300';

/** The scheme's primary container colours (the palette's light primary outside the app theme). */
export function primaryContainer(theme: Theme): { bgcolor: string; color: string } {
  if (!theme.m3) return { bgcolor: theme.palette.primary.light, color: theme.palette.primary.contrastText };
  return { bgcolor: cssColor(theme.m3.primaryContainer), color: cssColor(theme.m3.onPrimaryContainer) };
}

export type TauschTab = 'senden' | 'empfangen';

/**
 * The page: app bar with title, optional help button and the two tabs. Only
 * the tab on show exists; switching ends the other one (its view unmounts).
 */
export function TauschSeite({
  testId, titel, hilfe, onBack, render,
}: {
  testId: string;
  titel: string;
  hilfe?: ReactNode;
  onBack: () => void;
  render: (tab: TauschTab) => ReactElement;
}) {
  const [tab, setTab] = useState<TauschTab>('senden');
  return (
    <Box data-testid={testId} sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ pl: 0.5, pr: 0.5 }}>
          <IconButton color="inherit" aria-label="Zurück" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1, fontWeight: 600, minWidth: 0 }}>
            {titel}
          </Typography>
          {hilfe}
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, t: TauschTab) => setTab(t)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            '& .MuiTabs-indicator': { bgcolor: 'currentColor', height: 3 },
            '& .MuiTab-root': { opacity: 0.7, minHeight: 56 },
            '& .MuiTab-root.Mui-selected': { opacity: 1 },
          }}
        >
          <Tab value="senden" label="Senden" icon={<QrCode2 />} iconPosition="start" />
          <Tab value="empfangen" label="Empfangen" icon={<QrCodeScanner />} iconPosition="start" />
        </Tabs>
      </AppBar>
      <Box role="tabpanel" aria-label={tab === 'senden' ? 'Senden' : 'Empfangen'} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* keyed, so a tab shown again starts afresh */}
        <Box key={tab} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {render(tab)}
        </Box>
      </Box>
    </Box>
  );
}

/** Content column of a tab. */
export function TabInhalt({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ p: 2, pb: `calc(24px + ${SAFE_AREA_BOTTOM})`, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {children}
    </Box>
  );
}

/** `_StatusBanner` / `_StatusNote`: one colour for icon, text, tint and border. */
export function StatusBanner({ status, message }: { status: WifiDirectStatus; message: string }) {
  const theme = useTheme();
  const tone = statusTone(status);
  const farbe = tone === 'error' ? ROT : tone === 'success' ? GRUEN : theme.palette.primary.main;
  const Icon = tone === 'error' ? ErrorOutline : tone === 'success' ? CheckCircleOutline : InfoOutlined;
  return (
    <Box
      role="status"
      data-testid="status-box"
      data-tone={tone}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        color: farbe,
        bgcolor: alpha(farbe, 0.1),
        border: `1px solid ${alpha(farbe, 0.3)}`,
      }}
    >
      <Icon sx={{ fontSize: 16, mt: '2px' }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>{message}</Typography>
    </Box>
  );
}

/** The progress bar while transferring, with its line of text. */
export function Fortschritt({ verb, progress }: { verb: 'Übertrage' | 'Empfange'; progress: number | null }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <LinearProgress
        variant={progress === null ? 'indeterminate' : 'determinate'}
        value={progress ?? 0}
        sx={{ height: 6, borderRadius: 3 }}
        aria-label={fortschrittText(verb, progress)}
      />
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {fortschrittText(verb, progress)}
      </Typography>
    </Box>
  );
}

/** The ticket: a spinner until the text is there, then its QR code on a white card. */
export function TicketKarte({
  qrData, qrFehler, onErneut, size, caption,
}: { qrData: string | null; qrFehler: string | null; onErneut: () => void; size: number; caption: ReactNode }) {
  if (qrFehler !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <StatusBanner status="error" message={qrFehler} />
        <Button variant="outlined" startIcon={<Refresh />} onClick={onErneut}>
          {TEXTE.ticketErneut}
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Paper
        elevation={3}
        data-testid="ticket"
        data-ticket={qrData ?? ''}
        sx={{ p: 1.5, bgcolor: '#fff', borderRadius: 3, lineHeight: 0, minWidth: size + 24, minHeight: size + 24, display: 'grid', placeItems: 'center' }}
      >
        {qrData === null ? <CircularProgress aria-label="Ticket wird erstellt" /> : <QrImage text={qrData} level="M" size={size} alt="Tausch-QR-Code" />}
      </Paper>
      {caption}
    </Box>
  );
}

export function WifiIconFor({ icon }: { icon: WifiIcon }) {
  if (icon === 'spinner') return <CircularProgress size={18} color="inherit" aria-hidden />;
  if (icon === 'check') return <CheckCircle />;
  if (icon === 'error') return <ErrorOutline />;
  return <Wifi />;
}

/** Where a browser can't use the network: the WLAN buttons rest. */
export function NurAmTelefon() {
  return (
    <Box
      data-testid="nur-am-telefon"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', color: 'text.secondary' }}
    >
      <PhonelinkOff sx={{ fontSize: 22 }} />
      <Typography variant="body2">{TEXTE.nurAmTelefon}</Typography>
    </Box>
  );
}

/** The camera filling the upper part of a receive tab, a 220 frame and the hint. */
export function ScanAnsicht({ active, onText }: { active: boolean; onText: (text: string) => void }) {
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 360, overflow: 'hidden', bgcolor: '#000' }}>
      <QrCameraView active={active} onText={onText} />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: 220,
          height: 220,
          transform: 'translate(-50%, -50%)',
          borderRadius: 3,
          border: `3px solid ${theme.palette.primary.main}`,
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.3)',
          pointerEvents: 'none',
        }}
      />
      <Typography sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, textAlign: 'center', color: '#fff', fontWeight: 700, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
        Kartulo-QR scannen
      </Typography>
    </Box>
  );
}

/** The card of a scanned ticket: a green check, "QR erkannt" and its lines. */
/** Progress and status text of a receive. */
export function EmpfangsStatus({ status, progress, text }: { status: WifiDirectStatus; progress: number | null; text: string }) {
  return (
    <>
      {status === 'transferring' && <Fortschritt verb="Empfange" progress={progress} />}
      {text !== '' && <StatusBanner status={status} message={text} />}
    </>
  );
}

/** What the receive tabs of both screens show of their run. */
export interface EmpfangsAnsicht {
  scanning: boolean;
  status: WifiDirectStatus;
  progress: number | null;
  statusText: string;
}

/** The receive tab while it scans for a ticket: the camera, and below it what the user must know. */
export function EmpfangsScan({ view, lanDa, onText }: { view: EmpfangsAnsicht; lanDa: boolean; onText: (text: string) => void }) {
  return (
    <>
      <ScanAnsicht active={view.scanning} onText={onText} />
      {(!lanDa || view.statusText !== '' || view.status === 'transferring') && (
        <TabInhalt>
          {!lanDa && <NurAmTelefon />}
          <EmpfangsStatus status={view.status} progress={view.progress} text={view.statusText} />
        </TabInhalt>
      )}
    </>
  );
}

export function QrErkanntKarte({ zeilen }: { zeilen: string[] }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <CheckCircle sx={{ color: GRUEN }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>QR erkannt</Typography>
      </Box>
      {zeilen.map((z) => (
        <Typography key={z} variant="body2">
          {z}
        </Typography>
      ))}
    </Paper>
  );
}

/** The two full-width buttons under a scanned ticket. */
export function EmpfangKnoepfe({
  zeigeEmpfangen, empfangenAn, onEmpfangen, onErneut,
}: {
  zeigeEmpfangen: boolean;
  empfangenAn: boolean;
  onEmpfangen: () => void;
  onErneut: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {zeigeEmpfangen && (
        <Button variant="contained" size="large" startIcon={<Wifi />} disabled={!empfangenAn} onClick={onEmpfangen} sx={{ height: 48 }}>
          Per WLAN empfangen
        </Button>
      )}
      <Button variant="outlined" size="large" startIcon={<QrCodeScanner />} onClick={onErneut} sx={{ height: 48 }}>
        Erneut scannen
      </Button>
    </Box>
  );
}

/** Runs `make` once per mount: the tab's state lives as long as the tab view. */
export function useTabState<S extends { start(): void; dispose(): void }>(make: () => S): S {
  const [state] = useState(make);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
