// The photos of one slot: page through them, choose the favourite, delete
// one, add from the camera, the phone's gallery or the photo archive. Every
// change goes straight to the database; the dialog shows the slot it answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Collections from '@mui/icons-material/Collections';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Star from '@mui/icons-material/Star';
import Visibility from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import type { FotoSlot } from '../models/foto_slot';
import type { PickedPhoto } from '../platform/photo_picker';
import { platform } from '../platform/platform';
import { DbService } from '../services/db_service';
import { CropScreen } from './crop_screen';
import { pickFromFotoArchiv } from './foto_archiv_pick';
import {
  GALERIE_ZIEL, KAMERA_ZIEL, MAX_PRO_AUSWAHL, favoritIndex, fotoAusBild, fotoSrc, fotoTitel, galerieTitel,
  galerieZaehler, indexNachLoeschen, kameraMoeglich,
} from './galerie_state';
import { pagerViewportSx } from './pager_viewport';
import type { ScreenContext } from './screen_host';

/**
 * Turns whatever was thrown into one debug line. The callers go on or end quietly after it, so a
 * failed step shows the user no message.
 */
function logStep(step: string, e: unknown): void {
  console.debug(`GalerieDialog.${step}: ${e instanceof Error ? e.message : String(e)}`);
}

/** A stored photo, or a broken-image icon when its Base64 text does not decode. */
function FotoBild({ base64, radius, iconSize }: { base64: string; radius: number; iconSize: number }) {
  const [broken, setBroken] = useState(false);
  // Pages and rows are keyed by index, so after a deletion this same instance can receive the next
  // photo's text. Without the reset, one photo's failed load would keep the icon standing over its
  // successor.
  useEffect(() => setBroken(false), [base64]);
  if (broken) {
    return (
      <Box
        data-testid="foto-kaputt"
        sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, bgcolor: '#EEEEEE', display: 'grid', placeItems: 'center' }}
      >
        <BrokenImage sx={{ fontSize: iconSize, color: '#9E9E9E' }} />
      </Box>
    );
  }
  // The browser itself does the decoding check: a load that fails fires onError, and the next
  // render takes the icon branch above.
  return (
    <Box
      component="img"
      src={fotoSrc(base64)}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: `${radius}px`, display: 'block' }}
    />
  );
}

/**
 * Asks before a deletion and answers in three ways: true for the delete button, false for
 * cancelling, undefined when the dialog is dismissed by Escape or a click beside it. The caller
 * goes on only at true, so the last two both leave the photo alone.
 */
function LoeschFrage({ onAnswer }: { onAnswer: (ja?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer()} aria-labelledby="foto-loeschen-titel">
      <DialogTitle id="foto-loeschen-titel">Foto löschen?</DialogTitle>
      <DialogContent>
        <DialogContentText>Dieses Foto wird unwiderruflich gelöscht.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Abbrechen</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface GalerieDialogProps {
  context: ScreenContext;
  /**
   * Only the starting value. The view copies it into its state, so handing in another slot later
   * does not replace what is shown.
   */
  slot: FotoSlot;
  /**
   * Receives the slot as the database answered it after a change, while the dialog is still
   * mounted.
   */
  onChanged: (slot: FotoSlot) => void;
  onClose: () => void;
}

/**
 * Keeps the slot on show in state and replaces it whole with each answer of the database; it does
 * not edit the photo list itself. Additions go through `addition`, which lets one run at a time.
 * Favourite and deletion call the database directly and leave the pager where it is, apart from
 * correcting an index past the end.
 */
export function GalerieDialogView({ context, slot: initial, onChanged, onClose }: GalerieDialogProps) {
  const db = DbService.instance;
  const [slot, setSlot] = useState(initial);
  const [index, setIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [emblaRef, embla] = useEmblaCarousel({ duration: 22 });
  // False once the dialog is gone. Pickers, cropping and the database are awaited, and closing
  // stays possible meanwhile, so the steps check this after waiting before they touch state or
  // open another screen.
  const shown = useRef(true);
  // The lock behind `busy`. A ref changes at once, while the state is seen only after the next
  // render, so a second click in between would still read the old `busy`.
  const running = useRef(false);
  // Set by `show` and used up by the effect below, so one addition causes one jump.
  const jumpToLast = useRef(false);
  const n = slot.fotos.length;

  useEffect(() => {
    // Set again on every mount, not only by the initial value: React's strict mode runs cleanup
    // and setup once more in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!embla) return;
    const follow = () => setIndex(embla.selectedScrollSnap());
    // `select` reports a swipe, arrow, dot or row button; `reInit` reports that the pages were
    // measured anew, after which the selected page can differ. Both have to be unhooked with the
    // same function object.
    embla.on('select', follow).on('reInit', follow);
    return () => {
      embla.off('select', follow).off('reInit', follow);
    };
  }, [embla]);

  // After an addition: once the new page is laid out, show the last photo without animation.
  useEffect(() => {
    // With the first photo the pager is only just being mounted and `embla` is still undefined.
    // Returning before the flag is cleared keeps the jump pending until the carousel exists and
    // the effect runs again.
    if (!embla || !jumpToLast.current) return;
    jumpToLast.current = false;
    const frame = requestAnimationFrame(() => {
      // The carousel must measure the added page before it can scroll there. Going from 3 photos
      // to 4, `n - 1` is 3, a position it does not know until `reInit`.
      embla.reInit();
      embla.scrollTo(n - 1, true);
      // Sets the counter and dots directly, so they are right even if the carousel already stands
      // on that page and reports no selection.
      setIndex(n - 1);
    });
    // Keeps a frame still waiting from reaching a carousel whose dialog has closed or whose slot
    // has changed.
    return () => cancelAnimationFrame(frame);
  }, [embla, slot, n]);

  const show = useCallback((next: FotoSlot, jump: boolean) => {
    // Written before the state, because the effect that reads it runs on the render this `setSlot`
    // causes. Passing false also drops a jump still pending.
    jumpToLast.current = jump;
    setSlot(next);
  }, []);

  /** Runs one addition path; `_busy` keeps a second from starting. */
  const addition = async (step: string, work: () => Promise<FotoSlot | null>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const latest = await work();
      // Null means nothing was stored, for instance after a cancelled crop; then neither the view
      // nor the caller hears of a change.
      if (latest && shown.current) {
        show(latest, true);
        onChanged(latest);
      }
    } catch (e) {
      logStep(step, e);
    } finally {
      // Released in `finally`, so a thrown error cannot leave the addition buttons locked.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const cropImage = async (picked: PickedPhoto): Promise<Uint8Array | undefined> => {
    const bytes = await picked.read();
    // Reading can take a while; if the dialog was closed meanwhile, no crop screen opens over
    // whatever is shown now. Undefined counts as a cancelled crop for both callers.
    if (!shown.current) return undefined;
    return CropScreen.open(context, bytes, true);
  };

  const takeFoto = async () => {
    // Repeats the button's own condition, since the button may have been clicked before its
    // disabled state was drawn.
    if (running.current || slot.fotos.length >= 10) return;
    let picked: PickedPhoto | null;
    try {
      picked = await platform().photoPicker.takePhoto();
    } catch (e) {
      logStep('_takeFoto', e);
      return;
    }
    // The lock is taken only after the camera has answered, by `addition`, which checks it afresh.
    if (!picked || !shown.current) return;
    const shot = picked;
    await addition('_takeFoto', async () => {
      const cropped = await cropImage(shot);
      // No crop and an undecodable image both end in null, so nothing is written.
      if (!cropped) return null;
      const base64 = await fotoAusBild(cropped, KAMERA_ZIEL);
      if (base64 === null) return null;
      // Only the two keys of the slot are taken from this render; the photo list comes back fresh
      // from the database.
      return db.addFotoToSlot(slot.teamId, slot.slotNummer, base64);
    });
  };

  const addFotos = async () => {
    if (running.current) return;
    let picked: PickedPhoto[];
    try {
      picked = await platform().photoPicker.pickPhotos(MAX_PRO_AUSWAHL);
    } catch (e) {
      logStep('_addFotos', e);
      return;
    }
    if (picked.length === 0 || !shown.current) return;
    await addition('_addFotos', async () => {
      let latest: FotoSlot | null = null;
      // The limit is applied again here, in case the picker hands over more than it was asked for.
      // Photos go one after another, since each one needs the user at the crop screen.
      for (const p of picked.slice(0, MAX_PRO_AUSWAHL)) {
        // Closing the dialog ends the rest of the batch; photos stored before that stay stored.
        if (!shown.current) break;
        // A try of its own for each photo, so one that fails to load, crop or store does not cost
        // the ones after it.
        try {
          const cropped = await cropImage(p);
          if (!cropped) continue;
          const base64 = await fotoAusBild(cropped, GALERIE_ZIEL);
          if (base64 === null) continue;
          latest = await db.addFotoToSlot(slot.teamId, slot.slotNummer, base64);
        } catch (e) {
          logStep('_addFotos', e);
        }
      }
      // The answer to the last successful addition, which contains the earlier ones too; null if
      // none of the photos was stored. With five picked and the third cancelled, it is the answer
      // for the fifth.
      return latest;
    });
  };

  const pickFromArchiv = async () => {
    if (running.current) return;
    const base64 = await pickFromFotoArchiv(context);
    if (base64 === undefined || !shown.current) return;
    // The archive hands over finished Base64 text, so cropping and re-encoding are skipped. This
    // is the one path that passes `archivieren: false`, its photo having come from the archive
    // already.
    await addition('_pickFromArchiv', () => db.addFotoToSlot(slot.teamId, slot.slotNummer, base64, { archivieren: false }));
  };

  const setFavorit = async (i: number) => {
    try {
      const next = await db.setFavorit(slot.teamId, slot.slotNummer, i);
      if (!shown.current) return;
      // No jump: the pager stays on the page being looked at, even when another row was marked.
      show(next, false);
      onChanged(next);
    } catch (e) {
      logStep('_setFavorit', e);
    }
  };

  const deleteFoto = async (i: number) => {
    const ja = await context.showOverlay<boolean>((answer) => <LoeschFrage onAnswer={answer} />);
    if (ja !== true) return;
    try {
      const next = await db.deleteFoto(slot.teamId, slot.slotNummer, i);
      if (!shown.current) return;
      show(next, false);
      // Works on the current index, not the one from before the question and the database call, as
      // the pager may have moved since. With 3 photos and the last one shown, deleting it turns
      // index 2 into 1; with nothing left, 0 stays 0.
      setIndex((cur) => indexNachLoeschen(cur, next.fotos.length));
      onChanged(next);
    } catch (e) {
      logStep('_deleteFoto', e);
    }
  };

  // With no favourite this is -1, which matches no row, so no radio button is checked.
  const fav = favoritIndex(slot);

  // The pager exists only while there are photos, so its carousel comes and goes with them. `busy`
  // disables the addition buttons but not the close buttons, which is why the steps above look at
  // `shown`.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="galerie-titel" scroll="body">
      <DialogTitle id="galerie-titel" sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1, fontWeight: 700 }}>
        <Box component="span" sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {galerieTitel(slot)}
        </Box>
        <IconButton aria-label="Galerie schließen" onClick={onClose}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ px: 2, pb: 1 }}>
        {n > 0 ? (
          <>
            <Box ref={emblaRef} sx={[pagerViewportSx, { borderRadius: '8px' }]} data-testid="galerie-pager">
              <Box sx={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
                {slot.fotos.map((f, i) => (
                  <Box key={i} data-testid="galerie-seite" sx={{ flex: '0 0 100%', minWidth: 0, height: 200, position: 'relative' }}>
                    <FotoBild base64={f.base64} radius={8} iconSize={56} />
                    {f.favorit && (
                      <Box
                        sx={{
                          position: 'absolute', top: 8, left: 8, display: 'flex', alignItems: 'center', gap: 0.5,
                          px: 1, py: 0.25, borderRadius: 10, bgcolor: amber[600], color: '#fff', fontSize: 12, fontWeight: 700,
                        }}
                      >
                        <Star sx={{ fontSize: 14 }} />
                        Favorit
                      </Box>
                    )}
                    <IconButton
                      aria-label="Foto löschen"
                      onClick={() => void deleteFoto(i)}
                      size="small"
                      sx={{ position: 'absolute', top: 6, right: 6, bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
                    >
                      <DeleteOutline fontSize="small" />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            </Box>
            {n >= 2 && (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mt: 1 }}>
                <IconButton aria-label="Vorheriges Foto" disabled={index < 1} onClick={() => embla?.scrollPrev()} size="small">
                  <ChevronLeft />
                </IconButton>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap', justifyContent: 'center', maxWidth: 160 }}>
                  {slot.fotos.map((_f, i) => (
                    <Box
                      key={i}
                      component="button"
                      type="button"
                      aria-label={`Zu Foto ${i + 1}`}
                      data-testid="galerie-punkt"
                      onClick={() => embla?.scrollTo(i)}
                      sx={{
                        p: 0, border: 0, cursor: 'pointer', borderRadius: '50%',
                        width: i === index ? 8 : 5, height: i === index ? 8 : 5,
                        bgcolor: i === index ? 'primary.main' : '#BDBDBD',
                        transition: 'width 200ms, height 200ms, background-color 200ms',
                      }}
                    />
                  ))}
                </Box>
                <Typography data-testid="galerie-position" sx={{ fontSize: 13, mx: 0.5, fontVariantNumeric: 'tabular-nums' }}>
                  {`${index + 1} / ${n}`}
                </Typography>
                <IconButton aria-label="Nächstes Foto" disabled={index >= n - 1} onClick={() => embla?.scrollNext()} size="small">
                  <ChevronRight />
                </IconButton>
              </Box>
            )}
          </>
        ) : (
          <Box sx={{ height: 180, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
            <PhotoCamera sx={{ fontSize: 48, color: '#BDBDBD' }} />
            <Typography>Noch keine Fotos</Typography>
          </Box>
        )}
        {n > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box role="list" sx={{ maxHeight: 180, overflowY: 'auto' }}>
              {slot.fotos.map((f, i) => (
                <Box key={i} role="listitem" data-testid="galerie-zeile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
                  <Box sx={{ width: 40, height: 40, flex: '0 0 40px' }}>
                    <FotoBild base64={f.base64} radius={6} iconSize={20} />
                  </Box>
                  <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }} noWrap>
                    {fotoTitel(f, i)}
                  </Typography>
                  <IconButton aria-label={`Foto ${i + 1} anzeigen`} size="small" onClick={() => embla?.scrollTo(i)}>
                    <Visibility fontSize="small" />
                  </IconButton>
                  <Radio
                    checked={i === fav}
                    onChange={() => void setFavorit(i)}
                    slotProps={{ input: { 'aria-label': `Foto ${i + 1} als Favorit` } }}
                    sx={{ '&.Mui-checked': { color: amber[700] } }}
                  />
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void addFotos()}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PhotoLibrary />}
          sx={{ flex: 1 }}
        >
          {busy ? 'Laden...' : galerieZaehler(n)}
        </Button>
        <Button
          variant="outlined"
          aria-label="Kamera"
          disabled={!kameraMoeglich(n, busy)}
          onClick={() => void takeFoto()}
          sx={{ minWidth: 56 }}
        >
          <PhotoCamera />
        </Button>
        <Button onClick={onClose}>Schließen</Button>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Button fullWidth variant="outlined" disabled={busy} startIcon={<Collections />} onClick={() => void pickFromArchiv()}>
          Aus Archiv
        </Button>
      </Box>
    </Dialog>
  );
}

export const GalerieDialog = {
  /** Shows the gallery of `slot`; completes when it is closed, with every change stored. */
  async show(context: ScreenContext, slot: FotoSlot, onChanged: (slot: FotoSlot) => void): Promise<void> {
    // Waits until the view calls `close`. Changes are reported through `onChanged` while it is
    // open, so the promise itself carries no value.
    await context.showOverlay<void>((close) => (
      <GalerieDialogView context={context} slot={slot} onChanged={onChanged} onClose={() => close()} />
    ));
  },
};
