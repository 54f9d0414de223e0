// The help sheet of a screen: a bottom sheet with the help entries of one
// screen key, opening at 55 % of the screen height and draggable up to 92 %.
import { useEffect, useRef, useState, type ComponentType, type PointerEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Bluetooth from '@mui/icons-material/Bluetooth';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import Close from '@mui/icons-material/Close';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import ImportExport from '@mui/icons-material/ImportExport';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import QrCode from '@mui/icons-material/QrCode';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import StarBorder from '@mui/icons-material/StarBorder';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import UploadOutlined from '@mui/icons-material/UploadOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Wifi from '@mui/icons-material/Wifi';
import type { HelpEntry, ScreenHelp } from '../models';
import { platform } from '../platform/platform';
import { HelpService } from '../services/help_service';
import { cssColor, SAFE_AREA_BOTTOM } from '../theme';
import type { ScreenContext } from './screen_host';

/**
 * Icon keys as they appear in the help entries, mapped to their glyphs. `helpIcon` does the
 * lookup; a key missing here still gets a glyph, so help texts may name icons this table does not
 * know.
 */
export const HELP_ICONS: Record<string, ComponentType<SvgIconProps>> = {
  music_note: MusicNote,
  star: StarBorder,
  sync: Sync,
  settings: SettingsOutlined,
  sports_soccer: SportsSoccer,
  groups: GroupsOutlined,
  person: PersonOutlined,
  photo: PhotoOutlined,
  photo_library: PhotoLibraryOutlined,
  swap_horiz: SwapHoriz,
  bluetooth: Bluetooth,
  wifi: Wifi,
  share: ShareOutlined,
  cloud: CloudOutlined,
  folder_zip: FolderZipOutlined,
  medical_services: MedicalServicesOutlined,
  archive: ArchiveOutlined,
  delete: DeleteOutlined,
  edit: EditOutlined,
  add: AddCircleOutlineOutlined,
  qr_code: QrCode,
  badge: BadgeOutlined,
  download: DownloadOutlined,
  upload: UploadOutlined,
  info: InfoOutlined,
  warning: WarningAmberOutlined,
  qr_code_scanner: QrCodeScanner,
  import_export: ImportExport,
  calendar: CalendarTodayOutlined,
  home: HomeOutlined,
  logout: Logout,
  manage_accounts: ManageAccountsOutlined,
  verified: VerifiedOutlined,
};

/**
 * Finds the glyph for an entry's key and falls back to the info glyph for null, undefined or an
 * unknown key, so callers can render the result without a check.
 */
export function helpIcon(key: string | null | undefined): ComponentType<SvgIconProps> {
  // `Object.hasOwn` matters because the key comes from content: a plain lookup of "constructor"
  // would find the inherited function and hand it to React as a component.
  return (key !== null && key !== undefined && Object.hasOwn(HELP_ICONS, key) ? HELP_ICONS[key] : null) ?? InfoOutlined;
}

/**
 * Sheet heights in percent of the window height, used directly as `vh`. Dragging stays between 25
 * and 92.
 */
const INITIAL_HEIGHT = 55;
const MIN_HEIGHT = 25;
const MAX_HEIGHT = 92;

/**
 * One row of the sheet: icon, title, text and, when the entry has a link, a button that hands it
 * to the platform's link call. A text of 56 characters or more gets a minimum height of 88 pixels
 * instead of 64; longer texts can still grow the row.
 */
function HelpEntryTile({ entry }: { entry: HelpEntry }) {
  const theme = useTheme();
  const Icon = helpIcon(entry.icon);
  // Themes that carry `m3` colours supply the badge colour from there, converted to CSS; the
  // others use the primary colour of the palette.
  const badge = theme.m3 ? cssColor(theme.m3.primaryContainer) : theme.palette.primary.main;
  return (
    <Box data-testid="help-entry" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, minHeight: entry.body.length >= 56 ? 88 : 64 }}>
      <Avatar sx={{ width: 36, height: 36, bgcolor: badge }}>
        <Icon data-testid={`help-icon-${Object.hasOwn(HELP_ICONS, entry.icon) ? entry.icon : 'info'}`} sx={{ fontSize: 18, color: 'primary.main' }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{entry.title}</Typography>
        <Typography variant="body2">{entry.body}</Typography>
      </Box>
      {entry.link !== null && (
        <Tooltip title="Mehr erfahren">
          <IconButton aria-label="Mehr erfahren" onClick={() => void platform().links.openUrl(entry.link as string)}>
            <OpenInNew />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The sheet itself, from loading to closing. Closing has two steps: `open` turns false and the
 * drawer slides out, and only when that has ended is `onClose` called. The owner may therefore
 * remove the component in `onClose` without cutting the animation short.
 */
export function ScreenHelpSheetView({ screenKey, onClose }: { screenKey: string; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  // Three states: undefined while loading (spinner), null when there is no help for the key,
  // otherwise the texts. Null and an empty entry list look the same in the list area.
  const [help, setHelp] = useState<ScreenHelp | null | undefined>(undefined);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  // Where the current drag began, or null when nothing is being dragged. A ref, since changing it
  // needs no render and the move handler must see it at once.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: once the sheet is gone or the key has changed, a late
    // answer is dropped instead of overwriting the newer state.
    let shown = true;
    void HelpService.getHelp(screenKey).then((h) => {
      if (shown) setHelp(h);
    });
    return () => {
      shown = false;
    };
  }, [screenKey]);

  // Starts the slide-out only; `onClose` follows from the drawer's `onExited`.
  const close = () => setOpen(false);
  const onPointerDown = (e: PointerEvent) => {
    // Pointer position and height are both remembered, so each move is computed from the start of
    // the drag and rounding does not add up.
    drag.current = { startY: e.clientY, startHeight: height };
    // With the pointer captured, moves keep arriving when the finger leaves the narrow handle. The
    // optional call skips this where the method does not exist.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    // Moves also arrive when the mouse merely hovers over the handle; without a drag they change
    // nothing.
    if (!drag.current) return;
    // The distance in percent of the window height, positive downwards. In a window 800 pixels
    // high, going from 400 up to 240 gives -20, so a sheet at 55 grows to 75.
    const dy = ((e.clientY - drag.current.startY) / window.innerHeight) * 100;
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, drag.current.startHeight - dy)));
  };
  // Ends the drag and closes the sheet when it was left within two points of the minimum: at 27 or
  // below it closes, at 28 it stays at that height. A simple tap on the handle leaves the height
  // as it was.
  const onPointerUp = () => {
    drag.current = null;
    if (height <= MIN_HEIGHT + 2) close();
  };

  // No entries while loading and when there is no help; the list area tells the two apart by
  // looking at `help` itself.
  const entries = help?.entries ?? [];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        transition: { onExited: onClose },
        paper: {
          'aria-label': 'Hilfe',
          sx: {
          height: `${height}vh`,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          pb: SAFE_AREA_BOTTOM,
          display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        data-testid="help-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        sx={{ touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1.25, mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
          <HelpOutlineOutlined color="primary" />
          <Typography sx={{ fontWeight: 'bold', flex: 1 }} variant="h6" component="h2">
            {help?.title ?? 'Hilfe'}
          </Typography>
          <IconButton aria-label="Schließen" onClick={close} onPointerDown={(e) => e.stopPropagation()}>
            <Close />
          </IconButton>
        </Box>
        <Divider />
      </Box>
      <Box
        data-testid="help-list"
        sx={{ flex: 1, overflowY: 'auto' }}
        // Scrolling the entries first pulls the sheet up to its full height.
        onScroll={(e) => {
          // The check for a positive `scrollTop` ignores scroll events at the very top, and the
          // height check avoids setting the state again once the sheet is at its limit.
          if (e.currentTarget.scrollTop > 0 && height < MAX_HEIGHT) setHeight(MAX_HEIGHT);
        }}
      >
        {help === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <CircularProgress aria-label="Hilfe wird geladen" />
          </Box>
        ) : entries.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <Typography sx={{ color: 'grey.600' }}>Keine Hilfe verfügbar.</Typography>
          </Box>
        ) : (
          entries.map((e, i) => (
            <Box key={i}>
              <HelpEntryTile entry={e} />
              {i < entries.length - 1 && <Divider sx={{ ml: 9 }} />}
            </Box>
          ))
        )}
      </Box>
    </Drawer>
  );
}

/**
 * The way in for screens: wraps the view in an overlay of the screen's host, so the host's back
 * handling applies to the sheet as well.
 */
export const ScreenHelpSheet = {
  /** Opens the help sheet of `screenKey`; completes when it is closed. */
  async show(context: ScreenContext, screenKey: string): Promise<void> {
    // The overlay's `close` is called without a result, and not before the sheet has slid out, so
    // the wait covers the animation too.
    await context.showOverlay<void>((close) => <ScreenHelpSheetView screenKey={screenKey} onClose={() => close()} />);
  },
};
