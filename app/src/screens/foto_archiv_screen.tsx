// Every photo of the photo archive, by team and player, newest first. Browse
// mode deletes single photos or the whole archive; pick mode returns the
// tapped photo's Base64 text.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Folder from '@mui/icons-material/Folder';
import Person from '@mui/icons-material/Person';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import TouchApp from '@mui/icons-material/TouchApp';
import type { Row } from '../platform/sqlite';
import { DbService } from '../services/db_service';
import { useScreenContext, type ScreenContext } from '../widgets/screen_host';
import { ArchiveBar, ArchiveLoadFailed } from './archive_bar';
import { anzeigeDatum } from '../models/iso_datetime';
import { buildFotoArchivItems, isBase64Text, type ListEntry } from './archiv_lists';

/**
 * The parent owns the closing: the screen never removes itself, it only calls `onClose`, with a
 * text after a pick and without one on the way back.
 */
export interface FotoArchivScreenProps {
  pickMode?: boolean;
  /** Closes the screen: in pick mode with the chosen photo's Base64 text. */
  onClose: (base64?: string) => void;
  /**
   * Pass the same object on every render. `reload` depends on it and the loading effect on
   * `reload`, so a new object would start a new load each time.
   */
  db?: DbService;
}

/**
 * `rows` and `items` exist only in the ready state, so the compiler forces a check before they are
 * used. Both come from the same read: `items` is what the list draws, `rows` gives the total and
 * the empty case.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: Row[]; items: ListEntry[] };

/**
 * In CSS pixels, shared by the frame, the image and the date line, so a long date is cut at the
 * tile's edge.
 */
const TILE = 80;

/** Sets `visible` once the element comes near the viewport, so only tiles on screen decode. */
function useNearViewport<T extends Element>(): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  // Goes from false to true once and never back, so a picture that was scrolled away doesn't have
  // to be decoded again.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Setting `visible` runs the effect again, and that second run ends here without a new
    // observer.
    if (!el || visible) return;
    // Without the observer there would be no signal at all, so the picture is shown at once.
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    // One callback can deliver several entries for the same element, hence `some`. The margin
    // enlarges the viewport's box by 200 pixels on each side, so loading can begin before the tile
    // is in view.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setVisible(true);
        io.disconnect();
      }
    }, { rootMargin: '200px' });
    io.observe(el);
    // Covers a tile that is unmounted before it came near; disconnecting a second time does
    // nothing.
    return () => io.disconnect();
  }, [visible]);
  return [ref, visible];
}

/**
 * The tile knows nothing of the database or of closing: it reports a pick or a deletion, and the
 * screen decides what follows.
 */
function FotoTile({ row, pickMode, onPick, onDelete }: { row: Row; pickMode: boolean; onPick: () => void; onDelete: () => void }) {
  const [ref, visible] = useNearViewport<HTMLDivElement>();
  // Set when the browser can't decode the image. It is never reset, which fits because the tiles
  // are keyed by row id and so keep their state with their row.
  const [undecodable, setUndecodable] = useState(false);
  const base64 = row.base64;
  // Null, an empty text or any other type means no date line.
  const datum = typeof row.datum === 'string' && row.datum !== '' ? anzeigeDatum(row.datum) : null;
  // A picture that can't be shown can't be picked either: it would become a broken slot photo.
  const kaputt = !isBase64Text(base64) || undecodable;
  // Three outcomes: the icon for text that isn't Base64, the image once the tile is near,
  // otherwise an empty frame. "AAAA", for example, passes the text check, fails in the image
  // element, sets `undecodable` and ends as an empty frame that can't be picked.
  const picture = !isBase64Text(base64) ? (
    <BrokenImage data-testid="foto-broken" sx={{ fontSize: 36, color: 'text.disabled' }} />
  ) : visible && !undecodable ? (
    <img
      src={`data:image/jpeg;base64,${base64}`}
      alt=""
      draggable={false}
      onError={() => setUndecodable(true)}
      style={{ width: TILE, height: TILE, objectFit: 'cover', display: 'block' }}
    />
  ) : null;
  // Shared by both modes so that a tile has the same size in each. `as const` keeps values such as
  // 'hidden' as literal types, which `sx` expects.
  const frame = {
    width: TILE, height: TILE, borderRadius: '8px', overflow: 'hidden', bgcolor: 'action.hover',
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  } as const;
  // The observed element is the outer box, which is present even while there is no picture. Its
  // relative position also anchors the delete button, a sibling of the frame, so the frame's
  // hidden overflow can't cut it off.
  return (
    <Box ref={ref} data-testid="foto-tile" sx={{ width: TILE, flexShrink: 0, position: 'relative' }}>
      {pickMode ? (
        <ButtonBase aria-label="Foto auswählen" disabled={kaputt} onClick={onPick} sx={frame}>
          {picture}
        </ButtonBase>
      ) : (
        <Box sx={frame}>{picture}</Box>
      )}
      {!pickMode && (
        <IconButton
          aria-label="Foto löschen"
          onClick={onDelete}
          size="small"
          sx={{
            position: 'absolute', top: 3, right: 3, width: 22, height: 22, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
          }}
        >
          <Close sx={{ fontSize: 14 }} />
        </IconButton>
      )}
      {datum !== null && (
        <Typography noWrap sx={{ mt: 0.5, fontSize: 10.5, color: 'text.secondary', width: TILE }}>
          {datum}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Resolves to true only through the confirm button; cancelling, Escape and a click on the backdrop
 * give false. The type also allows undefined, so callers compare with true. `filled` makes the
 * button stand out, used for clearing the whole archive.
 */
function confirm(
  context: ScreenContext,
  title: string,
  text: string,
  confirmLabel: string,
  filled: boolean,
): Promise<boolean | undefined> {
  return context.showOverlay<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="foto-archiv-confirm">
      <DialogTitle id="foto-archiv-confirm">{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button
          color="error"
          variant={filled ? 'contained' : 'text'}
          onClick={() => close(true)}
          sx={filled ? { color: '#fff' } : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

export function FotoArchivScreen({ pickMode = false, onClose, db = DbService.instance }: FotoArchivScreenProps) {
  const context = useScreenContext();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // A ref and not state, because the functions below read it after an `await`, when a value
  // captured at render time would be out of date.
  const shown = useRef(true);
  // Number of the latest load; it isn't drawn, so changing it needs no render.
  const generation = useRef(0);

  const reload = useCallback(async () => {
    // If load 2 starts while load 1 is still waiting, load 1 finds its 1 unequal to the current 2
    // and drops its result, whichever of them answers first.
    const mine = ++generation.current;
    setLoad({ state: 'loading' });
    try {
      const rows = await db.getAllArchivedFotos();
      if (!shown.current || mine !== generation.current) return;
      // Grouping happens inside the `try`, so an error there also leads to the failure state and
      // not to an endless spinner.
      setLoad({ state: 'ready', rows, items: buildFotoArchivItems(rows) });
    } catch (e) {
      console.debug(`FotoArchiv._load: ${e instanceof Error ? e.message : String(e)}`);
      // The same test as on success: an outdated load must not cover a newer result with its
      // failure.
      if (shown.current && mine === generation.current) setLoad({ state: 'failed' });
    }
  }, [db]);

  useEffect(() => {
    // Has to be set on every run, not just initially: when the effect is repeated, its cleanup has
    // already put false here, and each later result would be thrown away.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  const deleteFoto = async (row: Row) => {
    const ok = await confirm(context, 'Foto löschen?', 'Dieses Foto wird aus dem Archiv entfernt.', 'Löschen', false);
    // The screen may have been left while the dialog was open; then nothing is deleted.
    if (ok !== true || !shown.current) return;
    try {
      await db.deleteArchivedFoto(Number(row.id));
    } catch (e) {
      if (shown.current) context.showMessage(`Löschen fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`, 'error');
    }
    // Runs after a failed deletion as well, so the list shows what the database really holds.
    if (shown.current) await reload();
  };

  // `count` is the number at the time of the click and serves only the question; the deletion
  // itself takes the whole archive.
  const clearAll = async (count: number) => {
    const ok = await confirm(context, 'Archiv leeren?', `Alle ${count} archivierten Fotos werden gelöscht.`, 'Alle löschen', true);
    if (ok !== true || !shown.current) return;
    try {
      await db.clearFotoArchiv();
    } catch (e) {
      if (shown.current) context.showMessage(`Leeren fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`, 'error');
      // The list stays as it is after a failure, and the success message below is skipped.
      return;
    }
    if (!shown.current) return;
    // Awaited so that the message appears together with the new list. `reload` catches its own
    // errors, so this doesn't throw.
    await reload();
    if (shown.current) context.showMessage('Foto-Archiv geleert.', 'success', 4000);
  };

  // Zero while loading and after a failure too, which hides the clear action in those states.
  const rowsCount = load.state === 'ready' ? load.rows.length : 0;
  // `onBack` is wrapped so that the click event doesn't arrive in `onClose` as a photo. Teams and
  // players are siblings in one flat list, and the prefixes in their keys keep a team and a player
  // apart.
  return (
    <Box data-testid="foto-archiv-screen" sx={{ minHeight: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <ArchiveBar
        title="Foto-Archiv"
        helpKey="foto_archiv"
        onBack={() => onClose()}
        actions={
          !pickMode && rowsCount > 0 ? (
            <Tooltip title="Archiv leeren">
              <IconButton color="inherit" aria-label="Archiv leeren" onClick={() => void clearAll(rowsCount)}>
                <DeleteSweep />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      {load.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 16 }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      )}
      {load.state === 'failed' && <ArchiveLoadFailed onRetry={() => void reload()} />}
      {load.state === 'ready' && load.rows.length === 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 14, px: 4, gap: 1.5 }}>
          <PhotoLibrary sx={{ fontSize: 72, color: 'text.disabled' }} />
          <Typography sx={{ fontSize: 17, fontWeight: 600 }}>Noch keine Fotos archiviert.</Typography>
          <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line', fontSize: 14 }}>
            {'Fotos werden automatisch gespeichert,\nwenn du sie einem Spieler hinzufügst.'}
          </Typography>
        </Box>
      )}
      {load.state === 'ready' && load.rows.length > 0 && (
        <>
          {pickMode && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: 'primary.main', color: 'primary.contrastText', opacity: 0.9 }}>
              <TouchApp fontSize="small" />
              <Typography sx={{ fontSize: 14 }}>Foto antippen zum Auswählen.</Typography>
            </Box>
          )}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 3 }}>
            {load.items.map((entry) =>
              entry.kind === 'team' ? (
                <Box
                  component="li"
                  key={`t:${entry.name}`}
                  data-testid="archiv-team"
                  sx={{
                    display: 'flex', alignItems: 'center', gap: 1, mt: 2, px: 2, py: 1, bgcolor: 'action.hover',
                    borderLeft: 3, borderColor: 'primary.main', color: 'primary.main',
                  }}
                >
                  <Folder fontSize="small" />
                  <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>{entry.name}</Typography>
                </Box>
              ) : (
                <Box component="li" key={`p:${entry.team}:${entry.name}`} data-testid="archiv-player" sx={{ px: 2, pt: 1.5 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
                    <Person fontSize="small" sx={{ color: 'text.secondary' }} />
                    <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{entry.name}</Typography>
                    <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{`(${entry.rows.length})`}</Typography>
                  </Box>
                  <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
                    {entry.rows.map((row) => (
                      <FotoTile
                        key={String(row.id)}
                        row={row}
                        pickMode={pickMode}
                        onPick={() => onClose(String(row.base64))}
                        onDelete={() => void deleteFoto(row)}
                      />
                    ))}
                  </Box>
                </Box>
              ),
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
