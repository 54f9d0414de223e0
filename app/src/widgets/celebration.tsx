// A celebration: bursts of confetti, a short text and the club hymn in the
// background. The album calls it when a team's album or the whole album
// becomes complete, the home screen after a collectable sticker was placed.
import { useEffect, useRef } from 'react';
import confetti, { type Options } from 'canvas-confetti';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { platform } from '../platform/platform';
import { SyncService } from '../services/sync_service';
import { KonfettiTakt, burstOptions, konfettiDauerMs, konfettiEmitters } from './konfetti';
import type { ScreenContext } from './screen_host';

/** Fires one canvas-confetti call; the dialog's own canvas by default. */
export type KonfettiFire = (options: Options) => void;

export interface KonfettiDialogProps {
  gross: boolean;
  titel: string;
  untertitel?: string | null;
  onClose: () => void;
  /** Tests watch the bursts here instead of on the canvas. */
  fire?: KonfettiFire;
}

/** The confetti's canvas with its emitter clock: created and started on opening, released on closing. */
function KonfettiCanvas({ gross, fire }: { gross: boolean; fire?: KonfettiFire }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const instance = !fire && el ? confetti.create(el, { resize: true, useWorker: false }) : null;
    const shoot: KonfettiFire = fire ?? ((o) => void instance?.(o));
    const takt = new KonfettiTakt(konfettiDauerMs(gross), konfettiEmitters(gross));
    let frame = 0;
    const tick = (now: number) => {
      for (const e of takt.frame(now)) for (const o of burstOptions(e)) shoot(o);
      if (!takt.done(now)) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      instance?.reset();
    };
  }, [gross, fire]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      sx={{ position: 'fixed', inset: 0, width: '100vw', height: '100vh', pointerEvents: 'none', zIndex: 0 }}
    />
  );
}

export function KonfettiDialog({ gross, titel, untertitel, onClose, fire }: KonfettiDialogProps) {
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="feier-titel"
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.45)' } },
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible', alignItems: 'center', m: 2 } },
      }}
    >
      <KonfettiCanvas gross={gross} fire={fire} />
      <Box sx={{ position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Typography data-testid="feier-zeichen" sx={{ fontSize: 48, lineHeight: 1.2 }}>
          {gross ? '🎉🏆🎉' : '🎉'}
        </Typography>
        <Box
          sx={{
            bgcolor: 'background.paper', borderRadius: '16px', boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
            px: 3, py: 2.5, minWidth: 240, maxWidth: 340, textAlign: 'center',
          }}
        >
          <Typography id="feier-titel" sx={{ color: 'primary.main', fontSize: 20, fontWeight: 700 }}>
            {titel}
          </Typography>
          {untertitel ? (
            <Typography data-testid="feier-untertitel" sx={{ color: 'text.secondary', fontSize: 14, mt: 0.75 }}>
              {untertitel}
            </Typography>
          ) : null}
          <Button variant="contained" onClick={onClose} sx={{ mt: 2 }}>
            Super!
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

export const Celebration = {
  /** Completes once the dialog is closed and the hymn is stopped. */
  async zeige(context: ScreenContext, gross: boolean, titel: string, untertitel?: string | null): Promise<void> {
    const player = platform().sound.createPlayer();
    let released = false;
    void (async () => {
      try {
        const path = await SyncService.getLocalHymnPath();
        if (path !== null && !released) await player.play({ file: path });
      } catch {
        // without a playable hymn the celebration is silent
      }
    })();
    try {
      if (!context.isShown()) return;
      await context.showOverlay<void>((close) => (
        <KonfettiDialog gross={gross} titel={titel} untertitel={untertitel} onClose={() => close()} />
      ));
      try {
        await player.stop();
      } catch {
        // stopping a player that never played
      }
    } finally {
      released = true;
      player.release();
    }
  },
};
