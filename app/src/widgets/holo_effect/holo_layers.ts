// The layers of the sticker effects, drawn on a 2D canvas in logical pixels
// (the caller scales the context to the device pixel ratio). The sticker view
// and the effect lab share them; the lab runs some with constants of its own.
import { dotSprite, drawDot } from './dot_sprites';
import type { Particle, Star } from './holo_seed';

export interface Tilt {
  readonly x: number;
  readonly y: number;
  /** False: no reading yet, or the sensor failed; layers move by time. */
  readonly active: boolean;
}

/** The constants in which the lab's legend layers differ from the sticker's. */
export interface LegendConstants {
  /** Gold frame: alpha and width as q × mul + add. */
  frameAlpha: readonly [number, number];
  frameWidth: readonly [number, number];
  /** Warm edges: the alphas at 0.7 and 1.0 as q × mul + add. */
  vignetteMid: readonly [number, number];
  vignetteEdge: readonly [number, number];
  /** Foil without sensor: v = |sin(ms / 700) × amp + offset|; alpha = min(v × mul, max). */
  foilTimed: readonly [number, number];
  foilAlpha: readonly [number, number];
}

export const STICKER_CONSTANTS: LegendConstants = {
  frameAlpha: [0.45, 0.3],
  frameWidth: [1.8, 2.0],
  vignetteMid: [0.12, 0.16],
  vignetteEdge: [0.22, 0.44],
  foilTimed: [0.35, 0.35],
  foilAlpha: [0.5, 0.55],
};

export const LAB_CONSTANTS: LegendConstants = {
  frameAlpha: [0.5, 0.35],
  frameWidth: [2.0, 2.5],
  vignetteMid: [0.12, 0.18],
  vignetteEdge: [0.22, 0.48],
  foilTimed: [0.4, 0.4],
  foilAlpha: [0.55, 0.6],
};

export const GOLD = 0xffd24a;
export const WARM_GOLD = 0xffc34a;
export const PALE_GOLD = 0xfff3b0;
export const WHITE = 0xffffff;
export const SPARK_GOLD = 0xffe08a;
export const FLASH_GOLD = 0xffe9a0;
const FOIL = [0xff0080, 0x00ffd5, 0xffe600, 0x8a2be2, 0xff0080];

const TAU = Math.PI * 2;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clamp01 = (v: number) => clamp(v, 0, 1);

export function rgba(rgb: number, alpha: number): string {
  return `rgba(${(rgb >> 16) & 255},${(rgb >> 8) & 255},${rgb & 255},${clamp01(alpha)})`;
}

/** q of the pulsing layers: 0 … 1 once per period of wall-clock time. */
const pulse = (ms: number, period: number) => Math.sin((TAU * (ms % period)) / period) * 0.5 + 0.5;

/** A linear gradient from the top-left to the bottom-right corner. */
function diagonal(ctx: CanvasRenderingContext2D, w: number, h: number, stops: readonly (readonly [number, string])[]): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/**
 * A radial gradient around alignment (ax, ay) whose radius is a fraction of
 * the shorter side.
 */
function radial(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  ax: number,
  ay: number,
  radius: number,
  stops: readonly (readonly [number, string])[],
): void {
  const cx = w / 2 + (ax * w) / 2;
  const cy = h / 2 + (ay * h) / 2;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius * Math.min(w, h));
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** The rare sticker's white band, sweeping once per clock cycle or following the tilt. */
export function rareSheen(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, tilt: Tilt): void {
  const x = tilt.active ? tilt.x * 0.5 + 0.5 : t;
  const a = 3 * x - 1;
  const from = clamp01(a - 0.18);
  const to = clamp01(a + 0.18);
  // Outside its outer stops the band is clear: off the card nothing is
  // drawn, on it only the strip between them (gradient fills cost per pixel).
  if (to <= from) return;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(from, 'rgba(0,0,0,0)');
  g.addColorStop(clamp01(a), rgba(WHITE, 0x55 / 255));
  g.addColorStop(to, 'rgba(0,0,0,0)');
  ctx.fillStyle = g;
  // The strip's edges are the gradient's lines of equal value through the
  // points at `from` and `to` on the diagonal, running along (h, −w).
  ctx.beginPath();
  ctx.moveTo(from * w + h, from * h - w);
  ctx.lineTo(to * w + h, to * h - w);
  ctx.lineTo(to * w - h, to * h + w);
  ctx.lineTo(from * w - h, from * h + w);
  ctx.closePath();
  ctx.fill();
}

/** A soft gold ring growing from the centre to the edge every 2600 ms, breathing. */
export function goldPulse(ctx: CanvasRenderingContext2D, w: number, h: number, ms: number, tilt: Tilt): void {
  const p = (ms % 2600) / 2600;
  const s = Math.sin(TAU * p);
  const ax = tilt.active ? clamp(tilt.x * 0.3, -0.4, 0.4) : 0;
  const ay = tilt.active ? clamp(tilt.y * 0.3, -0.4, 0.4) : 0;
  const peak = ((s * 0.5 + 0.5) * 0.4 + 0.6) * 0.3;
  const cx = w / 2 + (ax * w) / 2;
  const cy = h / 2 + (ay * h) / 2;
  const radius = 1.2 * Math.min(w, h);
  const inner = clamp01(p - 0.24) * radius;
  const outer = clamp01(p + 0.24) * radius;
  // Clear inside and outside the ring: only the ring itself is filled.
  const farthest = Math.max(Math.hypot(cx, cy), Math.hypot(w - cx, cy), Math.hypot(cx, h - cy), Math.hypot(w - cx, h - cy));
  if (inner >= farthest) return;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  g.addColorStop(clamp01(p - 0.24), rgba(GOLD, 0));
  g.addColorStop(clamp01(p), rgba(GOLD, peak));
  g.addColorStop(clamp01(p + 0.24), rgba(GOLD, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, outer, 0, TAU);
  if (inner > 0) ctx.arc(cx, cy, inner, 0, TAU, true);
  ctx.fill('evenodd');
}

/** A pulsing gold border inside the box; the middle stays clear. */
export function goldFrame(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  ms: number,
  radius: number,
  k: LegendConstants,
): void {
  const q = pulse(ms, 2200);
  const width = q * k.frameWidth[0] + k.frameWidth[1];
  ctx.strokeStyle = rgba(GOLD, q * k.frameAlpha[0] + k.frameAlpha[1]);
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.roundRect(width / 2, width / 2, w - width, h - width, Math.max(0, radius - width / 2));
  ctx.stroke();
}

/** Warm gold towards the edges only. */
export function vignetteGlow(ctx: CanvasRenderingContext2D, w: number, h: number, ms: number, k: LegendConstants): void {
  const q = pulse(ms, 3000);
  const radius = Math.min(w, h);
  const g = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, radius);
  g.addColorStop(0.38, rgba(WARM_GOLD, 0));
  g.addColorStop(0.7, rgba(WARM_GOLD, q * k.vignetteMid[0] + k.vignetteMid[1]));
  g.addColorStop(1.0, rgba(WARM_GOLD, q * k.vignetteEdge[0] + k.vignetteEdge[1]));
  ctx.fillStyle = g;
  // The middle is clear: fill the card around it.
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.arc(w / 2, h / 2, 0.38 * radius, 0, TAU, true);
  ctx.fill('evenodd');
}

/** Rainbow stripes that show as the phone is tilted (or, without sensor, come and go). */
export function holoFoil(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  ms: number,
  tilt: Tilt,
  k: LegendConstants,
): void {
  const v = tilt.active
    ? clamp01(Math.abs(tilt.x) + Math.abs(tilt.y))
    : Math.abs(Math.sin(ms / 700) * k.foilTimed[0] + k.foilTimed[1]);
  if (v < 0.05) return;
  const o = (tilt.active ? tilt.x : Math.sin(ms / 900)) * 0.2;
  const alpha = clamp(v * k.foilAlpha[0], 0, k.foilAlpha[1]);
  const at = [clamp01(o), clamp01(o + 0.25), clamp01(o + 0.5), clamp01(o + 0.75), 1.0];
  diagonal(ctx, w, h, FOIL.map((c, i) => [at[i], rgba(c, alpha)] as const));
}

/** Twinkling sparkles: a blurred dot and a cross each, driven by the clock value t. */
export function glitter(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, stars: readonly Star[], rgb: number): void {
  const dot = dotSprite(rgb, 0.4 / 0.6);
  const base = ctx.globalAlpha;
  ctx.strokeStyle = rgba(rgb, 1);
  ctx.lineCap = 'round';
  for (const st of stars) {
    const tw = Math.abs(Math.sin(((t * st.speed + st.phase) % 1) * Math.PI)) ** 3;
    if (tw < 0.04) continue;
    const cx = st.x * w;
    const cy = st.y * h;
    const s = st.size * (tw + 0.6);
    ctx.globalAlpha = base * tw;
    drawDot(ctx, dot, cx, cy, s * 0.6);
    const arm = s * 2.2;
    ctx.lineWidth = Math.max(0.6, s * 0.18);
    ctx.beginPath();
    ctx.moveTo(cx - arm, cy);
    ctx.lineTo(cx + arm, cy);
    ctx.moveTo(cx, cy - arm);
    ctx.lineTo(cx, cy + arm);
    ctx.stroke();
  }
  ctx.globalAlpha = base;
}

/** Gold sparks rising from the bottom to the top, swaying, by wall-clock time. */
export function risingSparks(ctx: CanvasRenderingContext2D, w: number, h: number, ms: number, particles: readonly Particle[]): void {
  const dot = dotSprite(SPARK_GOLD, 0.6);
  const base = ctx.globalAlpha;
  for (const pt of particles) {
    const p = ((ms / 1000) * pt.speed + pt.phase) % 1;
    const sway = Math.sin(p * 4 * Math.PI);
    const life = Math.sin(p * Math.PI);
    const alpha = clamp01(life * 0.85);
    if (alpha < 0.03) continue;
    const r = pt.size * (life * 0.5 + 0.7);
    ctx.globalAlpha = base * alpha;
    drawDot(ctx, dot, (pt.x + pt.drift * sway) * w, (1 - p) * h, r);
  }
  ctx.globalAlpha = base;
}

/** The lab's gold flash: a fast rise over 120 ms, a slow fall over 480 ms, widening. */
export function flashIntensity(d: number): { a: number; i: number } | null {
  if (d < 0 || d > 600) return null;
  const a = d / 600;
  const k = a < 0.2 ? a / 0.2 : 1 - (a - 0.2) / 0.8;
  return { a, i: k * 0.7 };
}

export function actionFlash(ctx: CanvasRenderingContext2D, w: number, h: number, d: number): void {
  const f = flashIntensity(d);
  if (!f) return;
  radial(ctx, w, h, 0, 0, f.a * 0.9 + 0.4, [
    [0, rgba(FLASH_GOLD, f.i)],
    [0.6, rgba(FLASH_GOLD, f.i * 0.4)],
    [1, rgba(FLASH_GOLD, 0)],
  ]);
}

/** The legend variant's base layer: 0 ring, 1 frame, 2 warm edges, 3 foil, 4 sparks. */
export function legendBase(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  variant: number,
  ms: number,
  tilt: Tilt,
  particles: readonly Particle[],
  radius: number,
): void {
  switch (variant) {
    case 0:
      return goldPulse(ctx, w, h, ms, tilt);
    case 1:
      return goldFrame(ctx, w, h, ms, radius, STICKER_CONSTANTS);
    case 2:
      return vignetteGlow(ctx, w, h, ms, STICKER_CONSTANTS);
    case 3:
      return holoFoil(ctx, w, h, ms, tilt, STICKER_CONSTANTS);
    default:
      return risingSparks(ctx, w, h, ms, particles);
  }
}
