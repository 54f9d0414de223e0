// The trainer's team-management page and the two sheets of the Team tab,
// "Teamkonfiguration" and "Team verlassen". All three only offer tiles; the
// actions are the screen's, handed in. The page keeps the values it was
// given while it stays open.
import { useState, type ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Logout from '@mui/icons-material/Logout';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import UploadFile from '@mui/icons-material/UploadFile';
import type { ScreenContext } from '../../widgets/screen_host';
import { SheetGriffLeiste } from '../../widgets/zieh_sheet';
import { AktionKachel } from './aktion_kachel';

/**
 * Draws a page and two bottom sheets as lists of `AktionKachel` tiles and runs the handler of the
 * tile that is tapped. The page gets its handlers as props, and `pushTeamManagementScreen` adds
 * the way back from the navigation stack. The sheets share one path: an exported function builds
 * the tile list, `zeigeSheet` opens an overlay, and `TeamSheet` holds the open flag until its exit
 * transition has ended. A missing handler leaves its tile visible but without a tap action.
 */
export interface TeamManagementScreenProps {
  /**
   * When true, the registration tile gets no handler, even if `onServerRegistrieren` is supplied.
   */
  keineSlots: boolean;
  /**
   * Passed to the tile independently of `keineSlots`; the page does not reconcile the two.
   */
  registrierenBlinkt: boolean;
  onTeamlisteImportieren: () => void;
  onServerRegistrieren?: () => void;
  onBack: () => void;
}

export function TeamManagementScreen(p: TeamManagementScreenProps) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }} data-testid="team-management">
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ pl: 0.5 }}>
          <IconButton color="inherit" aria-label="Zurück" onClick={p.onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 600 }}>
            Teammanagement
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <AktionKachel
          icon={UploadFile}
          titel="Teamliste aus dfbnet importieren"
          untertitel="CSV-Export aus dfbnet einlesen und Slots befüllen"
          onTap={p.onTeamlisteImportieren}
        />
        <AktionKachel
          icon={CloudUpload}
          titel="Teamsetup beim Server registrieren"
          untertitel="Slot-Struktur zum Server übertragen"
          onTap={p.keineSlots ? undefined : p.onServerRegistrieren}
          blink={p.registrierenBlinkt}
        />
      </Box>
    </Box>
  );
}

/**
 * `onBack` is left out of the parameters because the `pop` function exists only once the page is
 * pushed. It is set after the spread, and its arrow drops the click event, so `pop` is called
 * without a result.
 */
export function pushTeamManagementScreen(context: ScreenContext, p: Omit<TeamManagementScreenProps, 'onBack'>): void {
  void context.push<void>((pop) => <TeamManagementScreen {...p} onBack={() => pop()} />);
}

// --- the Team tab's sheets --------------------------------------------------------------

export interface SheetKachel {
  icon: ComponentType<SvgIconProps>;
  /**
   * Also the React key of the tile, so titles must be unique within one sheet.
   */
  titel: string;
  untertitel: string;
  /**
   * Without it the tile is still listed, but `tap` yields undefined instead of a handler.
   */
  aktion?: () => void;
  destruktiv?: boolean;
}

/**
 * `open` starts true and closing only flips it. `onClose` is called when the drawer's exit
 * transition has ended, so the overlay stays mounted while the sheet slides out; calling it at
 * once would cut the animation short.
 */
function TeamSheet({ titel, kacheln, onClose }: { titel: string; kacheln: readonly SheetKachel[]; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  // Each tile closes the sheet first, then starts its action.
  const tap = (k: SheetKachel) =>
    k.aktion
      ? () => {
          // Only requests the closing. The action on the next line runs in the same click, so
          // anything it opens can appear while this sheet is still sliding out.
          setOpen(false);
          // The optional call is needed for the type checker: the check outside does not narrow
          // the property inside this closure.
          k.aktion?.();
        }
      : undefined;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        transition: { onExited: onClose },
        paper: { 'aria-label': titel, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 720, mx: 'auto', pb: 3 } } as object,
      }}
    >
      <Box sx={{ pt: 1.25, pb: 1, display: 'flex', justifyContent: 'center' }}>
        <SheetGriffLeiste />
      </Box>
      <Typography component="h2" sx={{ px: 2.5, pb: 1.5, fontSize: 18, fontWeight: 700 }}>
        {titel}
      </Typography>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {kacheln.map((k) => (
          <AktionKachel key={k.titel} icon={k.icon} titel={k.titel} untertitel={k.untertitel} onTap={tap(k)} destruktiv={k.destruktiv} />
        ))}
      </Box>
    </Drawer>
  );
}

/**
 * Returns immediately; the overlay's promise is discarded, so callers learn of a choice only
 * through the tile's `aktion`.
 */
function zeigeSheet(context: ScreenContext, titel: string, kacheln: readonly SheetKachel[]): void {
  void context.showOverlay<void>((close) => <TeamSheet titel={titel} kacheln={kacheln} onClose={() => close()} />);
}

/**
 * Lists the same three tiles whatever is passed in; an omitted callback makes its tile inert and
 * does not remove it. Only the reset is marked destructive.
 */
export function zeigeTeamkonfigurationSheet(
  context: ScreenContext,
  a: { onKonfigScannen?: () => void; onTokenNeuEinlesen?: () => void; onReset?: () => void },
): void {
  zeigeSheet(context, 'Teamkonfiguration', [
    { icon: QrCodeScanner, titel: 'Team-Konfiguration empfangen', untertitel: 'Spielernamen von anderem Trainer übernehmen', aktion: a.onKonfigScannen },
    { icon: Refresh, titel: 'Neuen Trainer-Token einlesen', untertitel: 'QR vom Admin-Dashboard scannen wenn Token rotiert wurde', aktion: a.onTokenNeuEinlesen },
    { icon: RestartAlt, titel: 'Team zurücksetzen', untertitel: 'Alle Spieler-Token löschen — Not-Ausstieg', aktion: a.onReset, destruktiv: true },
  ]);
}

/**
 * Builds the list from the two roles, trainer first. Someone who is both gets two tiles, a mere
 * player gets one, and with both flags false the sheet opens with its title and no tile.
 */
export function zeigeTeamVerlassenSheet(
  context: ScreenContext,
  a: { isTrainer: boolean; isPlayer: boolean; onVerlassenAlsTrainer?: () => void; onVerlassen?: () => void },
): void {
  const kacheln: SheetKachel[] = [];
  if (a.isTrainer) {
    kacheln.push({ icon: Logout, titel: 'Als Trainer verlassen', untertitel: 'Trainer-Zugang für dieses Team entfernen', aktion: a.onVerlassenAlsTrainer, destruktiv: true });
  }
  // A separate `if`, not an `else`, since one person can hold both roles and may give up just one.
  if (a.isPlayer) {
    kacheln.push({ icon: Logout, titel: 'Als Spieler verlassen', untertitel: 'Spieler-Zugang für dieses Team entfernen', aktion: a.onVerlassen, destruktiv: true });
  }
  zeigeSheet(context, 'Team verlassen', kacheln);
}
