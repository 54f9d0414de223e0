// The effect lab: one sample legend card and the eight effects, stepped one at
// a time with "Zurück" and "Weiter". The legend layers run with the lab's own
// constants; the 3D tilt, the sparkles alone and the tap flash are the lab's.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Person from '@mui/icons-material/Person';
import { platform } from '../../platform/platform';
import type { ScreenContext } from '../../widgets/screen_host';
import { useFrameClock, useOnScreen } from '../../widgets/holo_effect/frame_clock';
import {
  actionFlash,
  glitter,
  goldFrame,
  goldPulse,
  GOLD,
  holoFoil,
  LAB_CONSTANTS,
  PALE_GOLD,
  risingSparks,
  vignetteGlow,
} from '../../widgets/holo_effect/holo_layers';
import { TiltFilter } from '../../widgets/holo_effect/tilt_filter';
import { Fx, FX_INFO, fxTitle, LAB_PERIOD_MS, labLayout, nextFx, parallaxMatrix, prevFx } from './holo_demo_state';

const CARD_W = 260;
const CARD_H = 360;
const RADIUS = 16;
const BACKGROUND = '#14110F';
const PANEL = '#1E1A16';
const GOLD_CSS = '#FFD24A';

/** Pushes the lab; resolves when it is left. */
export function openHoloDemo(ctx: ScreenContext): Promise<void> {
  return ctx.push<void>((pop) => <HoloDemoScreen onClose={() => pop()} />).then(() => undefined);
}

export function HoloDemoScreen({ onClose }: { onClose: () => void }) {
  const clock = useFrameClock();
  const [index, setIndex] = useState<number>(Fx.goldPulse);
  const indexRef = useRef(index);
  indexRef.current = index;
  // Everything below lives as long as the screen: start, layout, tilt, last flash.
  const lab = useRef<{ start: number; layout: ReturnType<typeof labLayout>; tilt: TiltFilter; flashAt: number | null } | null>(null);
  lab.current ??= { start: clock.now(), layout: labLayout(), tilt: new TiltFilter(), flashAt: null };
  const cardRef = useRef<HTMLDivElement>(null);
  const faceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const repaint = useRef<() => void>(() => undefined);
  const onScreen = useOnScreen(cardRef);

  useEffect(() => {
    const { tilt } = lab.current!;
    tilt.start(platform().motion);
    return () => tilt.stop();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    const face = faceRef.current;
    const card = cardRef.current;
    if (!canvas || !ctx || !face || !card) return;
    const { start, layout, tilt } = lab.current!;
    const paint = (now: number) => {
      const fx = indexRef.current;
      const elapsed = Math.max(0, now - start);
      const ms = Math.floor(elapsed);
      const t = (elapsed % LAB_PERIOD_MS) / LAB_PERIOD_MS;
      const dpr = window.devicePixelRatio || 1;
      const pw = Math.round(CARD_W * dpr);
      const ph = Math.round(CARD_H * dpr);
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      ctx.setTransform(pw / CARD_W, 0, 0, ph / CARD_H, 0, 0);
      ctx.clearRect(0, 0, CARD_W, CARD_H);
      let glow = 'none';
      switch (fx) {
        case Fx.goldPulse:
          goldPulse(ctx, CARD_W, CARD_H, ms, tilt);
          break;
        case Fx.goldFrame: {
          goldFrame(ctx, CARD_W, CARD_H, ms, RADIUS, LAB_CONSTANTS);
          const q = Math.sin((2 * Math.PI * (ms % 2200)) / 2200) * 0.5 + 0.5;
          glow = labGlow(q);
          break;
        }
        case Fx.vignetteGlow:
          vignetteGlow(ctx, CARD_W, CARD_H, ms, LAB_CONSTANTS);
          break;
        case Fx.holoFoilGyro:
          holoFoil(ctx, CARD_W, CARD_H, ms, tilt, LAB_CONSTANTS);
          break;
        case Fx.particleRise:
          risingSparks(ctx, CARD_W, CARD_H, ms, layout.particles);
          break;
        case Fx.glitterStars:
          glitter(ctx, CARD_W, CARD_H, t, layout.stars, PALE_GOLD);
          break;
        case Fx.actionFlash: {
          const at = lab.current!.flashAt;
          if (at !== null) actionFlash(ctx, CARD_W, CARD_H, Math.floor(now - at));
          break;
        }
      }
      face.style.transform = fx === Fx.depthParallax ? `matrix3d(${parallaxMatrix(ms, tilt).join(',')})` : '';
      card.style.boxShadow = glow;
    };
    repaint.current = () => paint(clock.now());
    if (!onScreen) return;
    paint(clock.now());
    return clock.onFrame(paint);
  }, [clock, onScreen]);

  useEffect(() => repaint.current(), [index]);

  const tapCard = () => {
    if (indexRef.current !== Fx.actionFlash) return;
    lab.current!.flashAt = clock.now();
    repaint.current();
  };

  const info = FX_INFO[index];
  return (
    <Box data-testid="holo-demo-screen" sx={{ minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND, color: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BACKGROUND, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Schließen" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Effekt-Labor
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: CARD_H + 32 }}>
        <Box
          ref={cardRef}
          data-testid="lab-card"
          onClick={tapCard}
          sx={{ position: 'relative', width: CARD_W, height: CARD_H, borderRadius: `${RADIUS}px`, flex: 'none', cursor: 'pointer' }}
        >
          <Box
            ref={faceRef}
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: `${RADIUS}px`,
              overflow: 'hidden',
              background: 'linear-gradient(to bottom, #2E6FB0, #14385C)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              transformOrigin: 'center',
            }}
          >
            <Person sx={{ fontSize: 120, color: 'rgba(255,255,255,0.7)' }} />
            <Box sx={{ mt: '12px', px: 1.5, py: 0.5, borderRadius: '8px', bgcolor: 'rgba(0,0,0,0.35)' }}>
              <Typography sx={{ color: '#fff', fontWeight: 700, letterSpacing: '1.2px', fontSize: 14 }}>LEGENDE · #7</Typography>
            </Box>
          </Box>
          <canvas
            ref={canvasRef}
            aria-hidden
            style={{ position: 'absolute', inset: 0, width: CARD_W, height: CARD_H, borderRadius: RADIUS, pointerEvents: 'none', display: 'block' }}
          />
        </Box>
      </Box>
      <Box sx={{ bgcolor: PANEL, px: 2.5, pt: 2.5, pb: 3, textAlign: 'center' }}>
        <Typography component="h2" sx={{ color: GOLD_CSS, fontSize: 18, fontWeight: 700 }}>
          {fxTitle(index)}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, mt: 0.75 }}>{info.description}</Typography>
        {index === Fx.actionFlash && (
          <Typography sx={{ color: 'rgba(255,255,255,0.38)', fontSize: 11, mt: 0.75 }}>→ Sticker antippen zum Auslösen</Typography>
        )}
        <Box sx={{ display: 'flex', mt: 2.5 }}>
          <Button
            variant="outlined"
            startIcon={<ChevronLeft />}
            onClick={() => setIndex(prevFx)}
            sx={{ color: 'rgba(255,255,255,0.7)', borderColor: 'rgba(255,255,255,0.24)', '&:hover': { borderColor: 'rgba(255,255,255,0.4)' } }}
          >
            Zurück
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            endIcon={<ChevronRight />}
            onClick={() => setIndex(nextFx)}
            sx={{ bgcolor: GOLD_CSS, color: '#000', '&:hover': { bgcolor: '#F2C53C' } }}
          >
            Weiter
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The pulsing frame's outer glow around the card (a blur radius converted to
 * the CSS blur, which is twice the Gaussian sigma).
 */
function labGlow(q: number): string {
  const blur = q * 14 + 12;
  const cssBlur = 2 * (blur * 0.57735 + 0.5);
  const rgb = `${(GOLD >> 16) & 255},${(GOLD >> 8) & 255},${GOLD & 255}`;
  return `0 0 ${cssBlur.toFixed(2)}px -2px rgba(${rgb},${(q * 0.35 + 0.25).toFixed(3)})`;
}
