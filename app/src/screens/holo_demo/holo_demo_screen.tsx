// The effect lab: one sample legend card and the eight effects, stepped one at
// a time with "Zurück" and "Weiter". The legend layers run with the lab's own
// constants; the 3D tilt, the sparkles alone and the tap flash are the lab's.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  pulse,
  risingSparks,
  rgba,
  vignetteGlow,
  type Layer,
} from '../../widgets/holo_effect/holo_layers';
import { cancelLayers, playLayers } from '../../widgets/holo_effect/holo_run';
import { TiltFilter } from '../../widgets/holo_effect/tilt_filter';
import { Fx, FX_INFO, fxTitle, LAB_PERIOD_MS, labLayout, nextFx, parallaxMatrix, prevFx } from './holo_demo_state';

/**
 * The card's size goes both to the sx styles and to the layer builders that take a width and
 * height, so the drawn layers fit the card only while both read these constants.
 */
const CARD_W = 260;
const CARD_H = 360;
/**
 * Kept as a plain number because goldFrame takes one. In sx it is written out with px, since MUI
 * multiplies a bare borderRadius number by the theme's radius; the overlay's ordinary style prop
 * reads the bare number as pixels.
 */
const RADIUS = 16;
const BACKGROUND = '#14110F';
const PANEL = '#1E1A16';
const GOLD_CSS = '#FFD24A';

/** Pushes the lab; resolves when it is left. */
export function openHoloDemo(ctx: ScreenContext): Promise<void> {
  // The pop callback becomes onClose, so the app bar's arrow ends the promise. The trailing then
  // drops whatever push resolved with.
  return ctx.push<void>((pop) => <HoloDemoScreen onClose={() => pop()} />).then(() => undefined);
}

/**
 * What one effect built. The flash stays apart from the layers because layers play as soon as the
 * scene is on screen, while the flash waits for a tap. Depth parallax yields an empty layer list,
 * yet still needs a scene so that the playing effect below runs for it.
 */
interface Scene {
  layers: Layer[];
  flash: Animation | null;
}

export function HoloDemoScreen({ onClose }: { onClose: () => void }) {
  const clock = useFrameClock();
  // Stays within 0 to 7 because it changes only through nextFx and prevFx, which wrap. Both are
  // handed to setIndex as updaters, so two quick taps on "Weiter" move two steps.
  const [index, setIndex] = useState<number>(Fx.goldPulse);
  // Mirrors the index so the playing effect can read it without depending on it. As a dependency
  // it would restart that effect in the render where the index is new but the scene still holds
  // the previous effect's layers.
  const indexRef = useRef(index);
  indexRef.current = index;
  // Everything below lives as long as the screen: start, layout, tilt, the running flash's stop.
  const lab = useRef<{ start: number; layout: ReturnType<typeof labLayout>; tilt: TiltFilter; stopFlash: () => void } | null>(null);
  // Filled on the first render and kept afterwards. The single start time means stepping to
  // another effect does not reset the elapsed time, and the empty stopFlash lets callers stop a
  // flash without checking whether one ever ran.
  lab.current ??= { start: clock.now(), layout: labLayout(), tilt: new TiltFilter(), stopFlash: () => {} };
  const cardRef = useRef<HTMLDivElement>(null);
  const faceRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const [scene, setScene] = useState<Scene | null>(null);
  const onScreen = useOnScreen(cardRef);

  // One filter listens to the motion source from mount to unmount, so stepping between effects
  // neither restarts it nor loses its state.
  useEffect(() => {
    const { tilt } = lab.current!;
    tilt.start(platform().motion);
    return () => tilt.stop();
  }, []);

  // The shown effect's layers, built anew for each effect.
  useLayoutEffect(() => {
    const root = overlayRef.current;
    const card = cardRef.current;
    if (!root || !card) return;
    const { layout } = lab.current!;
    const layers: Layer[] = [];
    let flash: Animation | null = null;
    const glows: HTMLElement[] = [];
    // Depth parallax has no case here: it draws nothing in the overlay and moves the card face
    // instead, which the playing effect handles.
    switch (index) {
      case Fx.goldPulse:
        layers.push(goldPulse(root, CARD_W, CARD_H));
        break;
      case Fx.goldFrame: {
        layers.push(goldFrame(root, RADIUS, LAB_CONSTANTS));
        // The outer glow goes into the card, not the overlay, because the overlay clips at the
        // card's rounded edge and would cut the glow off.
        layers.push(labGlow(card, glows));
        break;
      }
      case Fx.vignetteGlow:
        layers.push(vignetteGlow(root, CARD_W, CARD_H, LAB_CONSTANTS));
        break;
      case Fx.holoFoilGyro:
        layers.push(holoFoil(root, CARD_W, CARD_H, LAB_CONSTANTS));
        break;
      case Fx.particleRise:
        layers.push(risingSparks(root, CARD_W, CARD_H, layout.particles));
        break;
      case Fx.glitterStars:
        layers.push(glitter(root, CARD_W, CARD_H, layout.stars, PALE_GOLD, LAB_PERIOD_MS));
        break;
      case Fx.actionFlash:
        flash = actionFlash(root, CARD_W, CARD_H);
        break;
    }
    // Hidden until the layers first play: their elements' own styles are at full strength.
    root.style.opacity = '0';
    // Storing the scene as state causes another render, and that render starts the playing effect
    // once the elements exist.
    setScene({ layers, flash });
    // Undoes the build before the next effect is built or the screen goes. React renders no
    // children into the overlay, so emptying it by hand is fine; the glows sit outside it and have
    // to be removed one by one from their list.
    return () => {
      cancelLayers(layers);
      flash?.cancel();
      root.replaceChildren();
      for (const g of glows) g.remove();
      setScene(null);
    };
  }, [index]);

  // Plays the current scene while the card is on screen. Leaving the screen's view stops
  // everything, and coming back plays the same layers against the unchanged start time.
  useEffect(() => {
    const face = faceRef.current;
    if (!scene || !onScreen || !face) return;
    const { start, tilt } = lab.current!;
    // Playing comes before the overlay's opacity is restored; the other way round, the layers
    // could show at full strength for a moment.
    const stop = playLayers(clock, scene.layers, start, tilt);
    overlayRef.current!.style.opacity = '';
    // Only the card face tilts, so the 3D tilt follows the frames here.
    const offParallax =
      indexRef.current === Fx.depthParallax
        ? clock.onFrame((now) => void (face.style.transform = `matrix3d(${parallaxMatrix(Math.floor(Math.max(0, now - start)), tilt).join(',')})`))
        : () => {};
    // Clearing the transform puts the face flat again, otherwise the last parallax angle would
    // remain under the next effect. A flash still running is stopped here too.
    return () => {
      stop();
      offParallax();
      lab.current!.stopFlash();
      face.style.transform = '';
    };
  }, [scene, onScreen, clock]);

  // Does nothing except on the flash step. A tap during a running flash stops it first and plays
  // it again from the current time, so repeated taps restart the flash instead of stacking.
  const tapCard = () => {
    if (indexRef.current !== Fx.actionFlash || !scene?.flash) return;
    const l = lab.current!;
    l.stopFlash();
    l.stopFlash = clock.play([scene.flash], clock.now());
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
          <div
            ref={overlayRef}
            data-holo-overlay
            aria-hidden
            style={{ position: 'absolute', inset: 0, borderRadius: RADIUS, overflow: 'hidden', pointerEvents: 'none' }}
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
 * The pulsing frame's outer glow around the card, behind its face: the glows
 * at the pulse's low and high drawn once and crossfaded with q (a blur radius
 * converted to the CSS blur, which is twice the Gaussian sigma).
 */
function labGlow(card: HTMLElement, made: HTMLElement[]): Layer {
  // Worked ends: q = 0 gives blur 12, a CSS blur of 14.86px and opacity 0.25; q = 1 gives blur 26,
  // 31.02px and opacity 0.60.
  const glow = (q: number) => {
    const blur = q * 14 + 12;
    const cssBlur = 2 * (blur * 0.57735 + 0.5);
    const el = document.createElement('div');
    Object.assign(el.style, {
      position: 'absolute',
      inset: '0',
      borderRadius: `${RADIUS}px`,
      pointerEvents: 'none',
      boxShadow: `0 0 ${cssBlur.toFixed(2)}px -2px ${rgba(GOLD, q * 0.35 + 0.25)}`,
    });
    // Prepending puts the glow before the face in the card, so the face paints over it and only
    // the part outside the edge shows.
    card.prepend(el);
    made.push(el);
    return el;
  };
  // Samples the pulse at 49 points, about 45.8 ms apart over 2200 ms, with offsets running exactly
  // from 0 to 1. The two opacities add up to 1 at each point, so one glow fades in as the other
  // fades out.
  const frames = (high: boolean) =>
    Array.from({ length: 49 }, (_, i) => {
      const q = pulse((i / 48) * 2200, 2200);
      return { offset: i / 48, opacity: high ? q : 1 - q };
    });
  // Index 1 is the high glow. An Animation built this way does not run until it is played, so both
  // wait for the scene to start them.
  const timed = [glow(0), glow(1)].map(
    (el, i) => new Animation(new KeyframeEffect(el, frames(i === 1), { duration: 2200, iterations: Infinity, fill: 'both' }), document.timeline),
  );
  return { timed };
}
