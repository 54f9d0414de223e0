// The page on which a picked image is cut to shape before it is stored:
// square for the gallery, free for the team photo. The result is the cut
// image as encoded bytes, or nothing when the user cancels.
import { useEffect, useMemo, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { platform } from '../platform/platform';
import type { ScreenContext } from './screen_host';
import { FreeCropFrame, clampFreeCrop, type CropBox } from './free_crop_frame';

export interface CropScreenProps {
  imageBytes: Uint8Array;
  /** Fixed aspect ratio 1.0 when true, free otherwise. */
  square: boolean;
  onDone: (result?: Uint8Array) => void;
}

export function CropScreen({ imageBytes, square, onDone }: CropScreenProps) {
  const url = useMemo(() => URL.createObjectURL(new Blob([imageBytes as BlobPart])), [imageBytes]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  // Free crop: the size of the crop area on screen and the largest it may be.
  const [box, setBox] = useState<CropBox | null>(null);
  const area = useRef<Area | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      URL.revokeObjectURL(url);
    };
  }, [url]);

  const confirm = async () => {
    setBusy(true);
    try {
      if (!area.current) throw new Error('Kein Bildausschnitt');
      const bytes = await platform().images.crop(imageBytes, area.current);
      if (shown.current) onDone(bytes);
    } catch (e) {
      console.debug(`CropScreen._crop: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Dialog
      fullScreen
      open
      onClose={() => onDone()}
      slotProps={{ paper: { 'aria-label': 'Foto zuschneiden', sx: { bgcolor: '#000', color: '#fff' } } }}
    >
      <Box data-testid="crop-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Abbrechen">
            <IconButton edge="start" aria-label="Abbrechen" onClick={() => onDone()} sx={{ color: '#fff' }}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            Foto zuschneiden
          </Typography>
        </Toolbar>
        {/* Inset, so the free frame's handles at the picture's edges stay within reach. */}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, m: 2 }}>
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={square ? 1 : box ? box.width / box.height : 1}
            cropSize={square || !box ? undefined : { width: box.width, height: box.height }}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_a, pixels) => {
              area.current = pixels;
            }}
            onMediaLoaded={(media) => {
              // Free crop: the frame starts as the whole picture as shown, its largest size.
              if (!square) setBox({ width: media.width, height: media.height, maxWidth: media.width, maxHeight: media.height });
            }}
            showGrid
            maxZoom={5}
            style={{ containerStyle: { background: '#000' } }}
          />
          {!square && box && (
            <FreeCropFrame box={box} onResize={(w, h) => setBox((b) => (b ? clampFreeCrop(b, w, h) : b))} />
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 2, p: 2, pb: 3, justifyContent: 'space-between' }}>
          <Button variant="outlined" disabled={busy} onClick={() => onDone()} sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.5)' }}>
            Abbrechen
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void confirm()}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Check />}
            sx={{ flex: 1 }}
          >
            Bestätigen
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** Pushes the crop page; resolves with the cut image's bytes, or undefined when cancelled. */
CropScreen.open = (context: ScreenContext, imageBytes: Uint8Array, square: boolean): Promise<Uint8Array | undefined> =>
  context.push<Uint8Array>((pop) => <CropScreen imageBytes={imageBytes} square={square} onDone={pop} />);
