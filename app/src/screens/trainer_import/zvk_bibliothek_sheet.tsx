// The library of stored trainer files: a bottom sheet that opens at 0.6 of
// the height and is dragged up to 0.92 by its handle; each file can be shared
// with a fresh PIN or deleted.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import Lock from '@mui/icons-material/Lock';
import Share from '@mui/icons-material/Share';
import { platform } from '../../platform/platform';
import { TrainerService, type ZvkDateiInfo } from '../../services/trainer_service';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { SheetGriffLeiste, useZiehSheet, ZiehSheet } from '../../widgets/zieh_sheet';
import { failureText } from '../../widgets/sticker_import_dialog';
import { PIN_TEXT_BIBLIOTHEK, TrainerImportDialogs } from './trainer_import_dialogs';
import { bibliothekZeile, dateiname } from './trainer_import_state';

const START = 0.6;
const MAX = 0.92;

function ZvkBibliothekSheet({ onClose }: { onClose: () => void }) {
  const context = useScreenContext();
  const sheet = useZiehSheet(START, MAX);
  // Null means not read yet and shows the spinner; an empty array means read and nothing stored.
  const [dateien, setDateien] = useState<ZvkDateiInfo[] | null>(null);
  // A ref rather than state, so that a handler resuming after an await sees the current value and
  // not the one from the render it was created in.
  const shown = useRef(true);

  const _laden = async () => {
    // Reads the whole list anew. `dateien` isn't reset to null first, so on a reload the old rows
    // stay visible until the new list arrives.
    const list = await TrainerService.zvkDateienLaden();
    if (shown.current) setDateien(list);
  };

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the effect, its cleanup
    // and the effect again on the same ref in development. Without this line the flag would then
    // stay false and no list would ever appear.
    shown.current = true;
    void _laden();
    return () => {
      shown.current = false;
    };
  }, []);

  const _teilen = async (info: ZvkDateiInfo) => {
    if (!shown.current) return;
    // The same PIN goes to the dialog and to the share below. Generating it a second time would
    // give the recipient a file that the displayed PIN doesn't open.
    const pin = TrainerService.generatePin();
    const weiter = await TrainerImportDialogs.pinAnzeigen(context, { pin, text: PIN_TEXT_BIBLIOTHEK, kopiertZeile: false });
    // Both conditions count: the user may cancel the PIN dialog, or the sheet may have closed
    // while it was open. In either case nothing is shared.
    if (!weiter || !shown.current) return;
    try {
      // With `||`, an empty team name becomes "Team" just like a missing `konfig`; `??` would let
      // the empty name through.
      await TrainerService.zvkDateiTeilen(info.datei, info.konfig?.teamName || 'Team', pin);
    } catch (e) {
      if (shown.current) context.showMessage(`Teilen fehlgeschlagen: ${failureText(e)}`, 'error');
    }
  };

  const _loeschen = async (info: ZvkDateiInfo) => {
    // The question names only the last path segment, while the deletion below needs the full path:
    // for "a/b/team.zvk" the user reads "team.zvk".
    if (!(await TrainerImportDialogs.loeschen(context, dateiname(info.datei))) || !shown.current) return;
    try {
      await platform().files.delete(info.datei);
    } catch (e) {
      // The list stays as it was.
      console.debug('ZvkBibliothek._loeschen: ', e);
      // Leaves before the reload, since nothing is known to have changed.
      return;
    }
    // The row disappears by reading the storage again, not by filtering the array, so the list
    // shows what is really stored.
    await _laden();
  };

  // Only the handle gets the drag handlers from `sheet.griff`, so a swipe on the list scrolls its
  // own overflow box and doesn't resize the sheet. `touchAction: 'none'` on the handle keeps the
  // browser from taking the same gesture for scrolling.
  return (
    <ZiehSheet sheet={sheet} onClose={onClose}>
      <Box
        {...sheet.griff}
        aria-label="Ziehen zum Vergrößern"
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <SheetGriffLeiste />
      </Box>
      <Typography variant="h6" sx={{ px: 2, pb: 1 }}>
        Gespeicherte .zvk-Dateien
      </Typography>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {dateien === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Dateien werden gelesen" />
          </Box>
        ) : dateien.length === 0 ? (
          <Box sx={{ py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
            <FolderOpenOutlined sx={{ fontSize: 48 }} />
            <Typography>Noch keine Dateien gespeichert.</Typography>
          </Box>
        ) : (
          dateien.map((info, i) => {
            // The subtitle holds two blanks between day and time, from `zvkZeit`. It is drawn with
            // `whiteSpace: 'pre'` because HTML would otherwise collapse them into one.
            const z = bibliothekZeile(info);
            // Keyed by path, not by index, so that after a deletion the remaining rows keep their
            // own elements. The divider sits above each row but the first, which leaves no line at
            // the end.
            return (
              <Box key={info.datei}>
                {i > 0 && <Divider />}
                <Box data-testid="zvk-zeile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1 }}>
                  {info.verschluesselt ? <Lock sx={{ color: '#EF6C00' }} /> : <DescriptionOutlined color="action" />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }} noWrap>
                      {z.titel}
                    </Typography>
                    <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre' }}>
                      {z.untertitel}
                    </Typography>
                  </Box>
                  <Tooltip title="Teilen">
                    <IconButton aria-label="Teilen" onClick={() => void _teilen(info)}>
                      <Share />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Löschen">
                    <IconButton aria-label="Löschen" sx={{ color: '#C62828' }} onClick={() => void _loeschen(info)}>
                      <DeleteOutlined />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Box>
            );
          })
        )}
      </Box>
    </ZiehSheet>
  );
}

/**
 * Completes when the sheet is closed, and without a value: sharing and deleting are finished
 * inside the sheet, so the caller has no result to handle.
 */
export async function zvkBibliothekOeffnen(context: ScreenContext): Promise<void> {
  await context.showOverlay<void>((close) => <ZvkBibliothekSheet onClose={() => close()} />);
}
