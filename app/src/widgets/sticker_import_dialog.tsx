// The dialog for a sticker file handed to the app: shows the received slot
// and merges it into the album. Also the screen side of the file intake.
import { useEffect, useRef, useState } from 'react';
import { pendingImportPath } from '../app_state';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { FotoSlot } from '../models';
import { DbService } from '../services/db_service';
import { SpielerBereitsVorhandenException } from '../services/db/exchange_store';
import { FileImportService, type FileImportUi } from '../services/file_import_service';
import { useScreenContext, type ScreenContext } from './screen_host';

/** The text form of a failure after a prefix: typed failures by their own form, others as "Exception: …". */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    return e.toString !== Error.prototype.toString ? e.toString() : `Exception: ${e.message}`;
  }
  return String(e);
}

type Merge = (slot: FotoSlot) => Promise<FotoSlot | null>;

export interface StickerImportDialogProps {
  slot: FotoSlot;
  /** Closes the dialog; `imported` when the merge found its slot. */
  onClose: (imported: boolean) => void;
  merge?: Merge;
}

export function StickerImportDialog({ slot, onClose, merge }: StickerImportDialogProps) {
  const [open, setOpen] = useState(true);
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pictureBroken, setPictureBroken] = useState(false);
  const shown = useRef(true);
  const result = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = (imported: boolean) => {
    result.current = imported;
    setOpen(false);
  };

  const importieren = async () => {
    setImporting(true);
    setError(null);
    try {
      const merged = await (merge ?? ((s: FotoSlot) => DbService.instance.mergeReceivedSlot(s)))(slot);
      if (!shown.current) return;
      if (merged) {
        close(true);
        return;
      }
      setImporting(false);
      setError('Empfangener Sticker passt zu keinem deiner Slots.');
    } catch (e) {
      if (!shown.current) return;
      setImporting(false);
      setError(e instanceof SpielerBereitsVorhandenException ? e.message : `Import fehlgeschlagen: ${failureText(e)}`);
    }
  };

  const foto = slot.favoritFoto;
  const count = slot.anzahlFotos;
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!importing) close(false);
      }}
      slotProps={{ transition: { onExited: () => onClose(result.current) } }}
      aria-labelledby="sticker-import-title"
    >
      <DialogTitle id="sticker-import-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Download sx={{ color: '#2E7D32' }} />
        Sticker importieren
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          {foto ? (
            <Avatar
              data-testid="sticker-bild"
              src={pictureBroken ? undefined : `data:image/jpeg;base64,${foto.base64}`}
              slotProps={{ img: { alt: '', onError: () => setPictureBroken(true) } }}
              sx={{ width: 80, height: 80, bgcolor: 'grey.300' }}
            >
              {/* A picture that can't be decoded leaves the circle empty. */}
              <span />
            </Avatar>
          ) : (
            <Avatar data-testid="sticker-ohne-bild" sx={{ width: 80, height: 80 }}>
              <PersonOutlined sx={{ fontSize: 36 }} />
            </Avatar>
          )}
          <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{slot.rolle}</Typography>
          {slot.spielerName !== null && slot.spielerName !== '' && <Typography sx={{ fontSize: 14 }}>{slot.spielerName}</Typography>}
          <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{`${count} Foto${count === 1 ? '' : 's'}`}</Typography>
          {error !== null && (
            <Typography role="alert" sx={{ fontSize: 13, color: 'error.main' }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={importing} onClick={() => close(false)}>
          Abbrechen
        </Button>
        <Button
          variant="contained"
          disabled={importing}
          onClick={() => void importieren()}
          startIcon={importing ? <CircularProgress size={16} sx={{ color: '#fff' }} aria-label="Import läuft" /> : <Download />}
        >
          Importieren
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const StickerImportDialogs = {
  /** Opens the dialog over `context`; a successful import shows the green bar. */
  async show(context: ScreenContext, slot: FotoSlot, merge?: Merge): Promise<void> {
    const imported = await context.showOverlay<boolean>((close) => (
      <StickerImportDialog slot={slot} merge={merge} onClose={(ok) => close(ok)} />
    ));
    if (imported && context.isShown()) context.showMessage('Sticker importiert!', 'success', 4000);
  },
};

/**
 * Opens the trainer import screen for a handed-over trainer file. Set by the
 * trainer import once it exists; until then the intake says it can't open such files yet.
 */
let trainerImportOpener: ((context: ScreenContext, path: string) => void) | null = null;

export function setTrainerImportOpener(opener: ((context: ScreenContext, path: string) => void) | null): void {
  trainerImportOpener = opener;
}

/** The file intake's view of a screen. */
export function fileImportUi(context: ScreenContext): FileImportUi {
  return {
    isShown: () => context.isShown(),
    showFehler: (text) => context.showMessage(text, 'error'),
    openStickerImport: (slot) => StickerImportDialogs.show(context, slot),
    openTrainerImport: (path) => {
      if (trainerImportOpener) trainerImportOpener(context, path);
      else context.showMessage('Teamdateien können in dieser Version noch nicht geöffnet werden.', 'warning');
    },
  };
}

/**
 * For the home screen: takes each path handed to the app out of
 * `pendingImportPath` (also one that arrived before the screen existed),
 * clears it and routes the file over this screen, so every file is handled once.
 */
export function usePendingFileImport(): void {
  const context = useScreenContext();
  useEffect(() => {
    const take = () => {
      const path = pendingImportPath.value;
      if (path === null || !context.isShown()) return;
      pendingImportPath.value = null;
      void FileImportService.handle(fileImportUi(context), path);
    };
    const unsubscribe = pendingImportPath.subscribe(take);
    const first = requestAnimationFrame(take);
    return () => {
      unsubscribe();
      cancelAnimationFrame(first);
    };
  }, [context]);
}
