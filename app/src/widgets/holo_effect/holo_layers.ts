// The layers of the sticker effects as compositor layers: each is drawn once
// (a CSS gradient, a border, a small sprite) and then only moved, scaled and
// faded by animations sampled from the effect's formulas. The compositor
// plays those without the main thread, and nothing is painted again per
// frame. What follows the tilt is written by the effect on each reading instead.
// The sticker view and the effect lab share the layers; the lab runs some
// with constants of its own.
import { dotSprite } from './dot_sprites';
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
export const pulse = (ms: number, period: number) => Math.sin((TAU * (ms % period)) / period) * 0.5 + 0.5;

/** One layer: its animations by time, and the part that follows the tilt while there is one. */
export interface Layer {
  timed: Animation[];
  tilted?: {
    /** The part's animations while it moves by time. */
    timed: Animation[];
    /** Sets the part from the tilt; an inactive tilt hands it back to its animations. */
    apply(tilt: Tilt): void;
  };
}

/** What setTilted last wrote on each element. */
const written = new WeakMap<HTMLElement, Partial<Record<'transform' | 'opacity', string>>>();

/**
 * Sets a tilt-driven style, its lengths to 1/100 px and an opacity to 1/1000:
 * a reading that moves nothing visibly (a phone lying still) writes nothing,
 * and the page then needs no new frame.
 */
function setTilted(el: HTMLElement, prop: 'transform' | 'opacity', value: string): void {
  const rounded =
    prop === 'opacity' && value !== ''
      ? String(Math.round(Number(value) * 1000) / 1000)
      : value.replace(/(-?\d+(?:\.\d+)?(?:e-?\d+)?)px/g, (_, n: string) => `${Math.round(Number(n) * 100) / 100}px`);
  const last = written.get(el) ?? {};
  if (last[prop] === rounded) return;
  el.style[prop] = rounded;
  written.set(el, { ...last, [prop]: rounded });
}

function box(parent: HTMLElement, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const el = document.createElement('div');
  Object.assign(el.style, { position: 'absolute', pointerEvents: 'none' }, style);
  parent.appendChild(el);
  return el;
}

function animation(el: Element, keyframes: Keyframe[], duration: number, iterationStart = 0, iterations = Infinity): Animation {
  const effect = new KeyframeEffect(el, keyframes, { duration, iterations, iterationStart, easing: 'linear', fill: iterations === Infinity ? 'both' : 'none' });
  return new Animation(effect, document.timeline);
}

/**
 * Keyframes of one period sampled from `at` (0 … 1) in `steps` even steps,
 * plus the extra offsets where the curve turns sharply.
 */
function sampled(steps: number, at: (offset: number) => Keyframe, extra: number[] = []): Keyframe[] {
  const offsets = new Set<number>();
  for (let i = 0; i <= steps; i++) offsets.add(i / steps);
  for (const e of extra) if (e > 0 && e < 1) offsets.add(e);
  return [...offsets].sort((a, b) => a - b).map((offset) => ({ ...at(offset), offset }));
}

/**
 * A strip across the box at right angles to its top-left → bottom-right
 * diagonal, covering the diagonal's stretch `from` … `to` (0: top-left
 * corner, 1: bottom-right), with `background` running along the diagonal.
 * It is as long as the diagonal, so shifted anywhere along it the strip
 * still spans the box. `at(shift)` is its transform shifted by `shift`
 * diagonals.
 */
function diagonalStrip(parent: HTMLElement, w: number, h: number, from: number, to: number, background: string) {
  const diagonal = Math.hypot(w, h);
  const width = (to - from) * diagonal;
  const mid = (from + to) / 2;
  const el = box(parent, {
    left: `${mid * w - width / 2}px`,
    top: `${mid * h - diagonal / 2}px`,
    width: `${width}px`,
    height: `${diagonal}px`,
    background,
  });
  const turn = Math.atan2(h, w);
  const at = (shift: number) => `translate(${shift * w}px,${shift * h}px) rotate(${turn}rad)`;
  el.style.transform = at(0);
  return { el, at };
}

/** Stops of a gradient along a strip from `from` to `to` at diagonal positions. */
function stripStops(from: number, to: number, stops: readonly (readonly [number, string])[]): string {
  return stops.map(([pos, colour]) => `${colour} ${(((pos - from) / (to - from)) * 100).toFixed(3)}%`).join(',');
}

/**
 * The rare sticker's white band, sweeping once per clock cycle or following
 * the tilt: stops a − 0.18, a, a + 0.18 with a = 3x − 1.
 */
export function rareSheen(parent: HTMLElement, w: number, h: number, periodMs: number): Layer {
  const band = diagonalStrip(
    parent,
    w,
    h,
    0.32,
    0.68,
    `linear-gradient(to right,${stripStops(0.32, 0.68, [[0.32, 'rgba(255,255,255,0)'], [0.5, rgba(WHITE, 0x55 / 255)], [0.68, 'rgba(255,255,255,0)']])})`,
  );
  // The band at a lies a − 0.5 diagonals from the middle; by time x = t.
  const at = (x: number) => band.at(3 * x - 1.5);
  const sweep = animation(band.el, [{ transform: at(0) }, { transform: at(1) }], periodMs);
  return {
    timed: [],
    tilted: {
      timed: [sweep],
      apply: (tilt) => setTilted(band.el, 'transform', tilt.active ? at(tilt.x * 0.5 + 0.5) : at(0)),
    },
  };
}

/** The ring's stops are drawn for this p; at other p the ring is scaled to its radius. */
const RING_P = 0.5;

/**
 * A soft gold ring growing from the centre to the edge every 2600 ms and
 * breathing between alpha 0.18 and 0.30; its centre follows the tilt.
 */
export function goldPulse(parent: HTMLElement, w: number, h: number): Layer {
  const radius = 1.2 * Math.min(w, h);
  const outer = (RING_P + 0.24) * radius;
  const centre = box(parent, { inset: '0' });
  const pct = (p: number) => `${((p / (RING_P + 0.24)) * 100).toFixed(3)}%`;
  const ring = box(centre, {
    left: `${w / 2 - outer}px`,
    top: `${h / 2 - outer}px`,
    width: `${2 * outer}px`,
    height: `${2 * outer}px`,
    background: `radial-gradient(circle closest-side,${rgba(GOLD, 0)} ${pct(RING_P - 0.24)},${rgba(GOLD, 0.3)} ${pct(RING_P)},${rgba(GOLD, 0)} 100%)`,
  });
  const grow = animation(
    ring,
    sampled(52, (p) => {
      const peak = ((Math.sin(TAU * p) * 0.5 + 0.5) * 0.4 + 0.6) * 0.3;
      return { transform: `scale(${p / RING_P})`, opacity: peak / 0.3 };
    }),
    2600,
  );
  return {
    timed: [grow],
    tilted: {
      timed: [],
      apply: (tilt) => {
        const ax = tilt.active ? clamp(tilt.x * 0.3, -0.4, 0.4) : 0;
        const ay = tilt.active ? clamp(tilt.y * 0.3, -0.4, 0.4) : 0;
        setTilted(centre, 'transform', tilt.active ? `translate(${(ax * w) / 2}px,${(ay * h) / 2}px)` : '');
      },
    },
  };
}

/**
 * A pulsing gold border inside the box; the middle stays clear. Two borders
 * from the edge stand for the one that widens: the narrowest, and the widest
 * at alpha × q (its outer part covering the rest of the width as far as q
 * widens it), the narrow one set so that both together give the alpha.
 */
export function goldFrame(parent: HTMLElement, radius: number, k: LegendConstants): Layer {
  const [alphaMul, alphaAdd] = k.frameAlpha;
  const [widthMul, widthAdd] = k.frameWidth;
  const border = (width: number) =>
    box(parent, { inset: '0', boxSizing: 'border-box', border: `${width}px solid ${rgba(GOLD, 1)}`, borderRadius: `${radius}px` });
  const narrow = border(widthAdd);
  const wide = border(widthAdd + widthMul);
  const alpha = (q: number) => q * alphaMul + alphaAdd;
  const q = (o: number) => pulse(o * 2200, 2200);
  return {
    timed: [
      // Over alpha A × q, alpha s gives A where s = 1 − (1 − A) / (1 − A × q).
      animation(narrow, sampled(48, (o) => ({ opacity: 1 - (1 - alpha(q(o))) / (1 - alpha(q(o)) * q(o)) })), 2200),
      animation(wide, sampled(48, (o) => ({ opacity: alpha(q(o)) * q(o) })), 2200),
    ],
  };
}

/**
 * Warm gold towards the edges only. The stops' alphas are base + q × step:
 * the base gradient stays, and one over it holds the step, faded with q.
 */
export function vignetteGlow(parent: HTMLElement, w: number, h: number, k: LegendConstants): Layer {
  const radius = Math.min(w, h);
  const gradient = (mid: number, edge: number) =>
    `radial-gradient(circle ${radius}px at 50% 50%,${rgba(WARM_GOLD, 0)} 38%,${rgba(WARM_GOLD, mid)} 70%,${rgba(WARM_GOLD, edge)} 100%)`;
  const [midMul, midAdd] = k.vignetteMid;
  const [edgeMul, edgeAdd] = k.vignetteEdge;
  box(parent, { inset: '0', background: gradient(midAdd, edgeAdd) });
  // Over alpha b, alpha s × q adds s × q × (1 − b): s = step / (1 − b).
  const step = box(parent, { inset: '0', background: gradient(midMul / (1 - midAdd), edgeMul / (1 - edgeAdd)) });
  return { timed: [animation(step, sampled(48, (o) => ({ opacity: pulse(o * 3000, 3000) })), 3000)] };
}

/** The foil's strength and shift: by the tilt, or by time. */
function foilState(ms: number, tilt: Tilt, k: LegendConstants): { alpha: number; shift: number } {
  const v = tilt.active
    ? clamp01(Math.abs(tilt.x) + Math.abs(tilt.y))
    : Math.abs(Math.sin(ms / 700) * k.foilTimed[0] + k.foilTimed[1]);
  const alpha = v < 0.05 ? 0 : clamp(v * k.foilAlpha[0], 0, k.foilAlpha[1]);
  return { alpha, shift: (tilt.active ? tilt.x : Math.sin(ms / 900)) * 0.2 };
}

const STILL: Tilt = { x: 0, y: 0, active: false };

/**
 * Rainbow stripes that show as the phone is tilted (or, without sensor, come
 * and go). The stripes move as a whole, the last stop with them.
 */
export function holoFoil(parent: HTMLElement, w: number, h: number, k: LegendConstants): Layer {
  const fade = box(parent, { inset: '0' });
  const stops = FOIL.map((c, i) => [i * 0.25, rgba(c, 1)] as const);
  const strip = diagonalStrip(fade, w, h, -0.2, 1.2, `linear-gradient(to right,${stripStops(-0.2, 1.2, stops)})`);
  const strength = 2 * Math.PI * 700;
  const sway = 2 * Math.PI * 900;
  return {
    timed: [],
    tilted: {
      timed: [
        animation(fade, sampled(120, (o) => ({ opacity: foilState(o * strength, STILL, k).alpha })), strength),
        animation(strip.el, sampled(64, (o) => ({ transform: strip.at(foilState(o * sway, STILL, k).shift) })), sway),
      ],
      apply: (tilt) => {
        const { alpha, shift } = foilState(0, tilt, k);
        setTilted(fade, 'opacity', tilt.active ? String(alpha) : '');
        setTilted(strip.el, 'transform', strip.at(tilt.active ? shift : 0));
      },
    },
  };
}

const sprites = new Map<string, string>();

/**
 * A sprite of `half` × 2 logical pixels a side, drawn once at the device
 * pixel ratio and kept as a background image: a canvas element would be a
 * layer the page hands to the compositor again on every frame it draws.
 */
function sprite(parent: HTMLElement, key: string, half: number, draw: (ctx: CanvasRenderingContext2D, c: number) => void): HTMLDivElement {
  const dpr = window.devicePixelRatio || 1;
  const id = `${key}:${half}:${dpr}`;
  let url = sprites.get(id);
  if (!url) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = Math.ceil(2 * half * dpr);
    const ctx = canvas.getContext('2d')!;
    ctx.scale(canvas.width / (2 * half), canvas.height / (2 * half));
    draw(ctx, half);
    url = canvas.toDataURL();
    sprites.set(id, url);
  }
  return box(parent, { left: '0', top: '0', width: `${2 * half}px`, height: `${2 * half}px`, background: `url(${url}) 0 0 / 100% 100% no-repeat` });
}

function dot(ctx: CanvasRenderingContext2D, rgb: number, sigmaRatio: number, c: number, radius: number): void {
  const s = dotSprite(rgb, sigmaRatio);
  const half = radius * s.extent;
  ctx.drawImage(s.image, c - half, c - half, half * 2, half * 2);
}

/** A sparkle's twinkle at clock value t: |sin(((t × speed + phase) mod 1) × π)|³. */
const twinkle = (t: number, st: Star) => Math.abs(Math.sin(((t * st.speed + st.phase) % 1) * Math.PI)) ** 3;

/**
 * Twinkling sparkles, a blurred dot and a cross each, driven by the clock
 * value t. Each is drawn once at its largest and scaled with its twinkle, so
 * its strokes thin with it.
 */
export function glitter(parent: HTMLElement, w: number, h: number, stars: readonly Star[], rgb: number, periodMs: number): Layer {
  const timed = stars.map((st) => {
    const largest = st.size * 1.6;
    const stroke = Math.max(0.6, largest * 0.18);
    const arm = largest * 2.2;
    const half = arm + stroke / 2 + 1;
    const el = sprite(parent, `star:${rgb}:${st.size}`, half, (ctx, c) => {
      dot(ctx, rgb, 0.4 / 0.6, c, largest * 0.6);
      ctx.strokeStyle = rgba(rgb, 1);
      ctx.lineCap = 'round';
      ctx.lineWidth = stroke;
      ctx.beginPath();
      ctx.moveTo(c - arm, c);
      ctx.lineTo(c + arm, c);
      ctx.moveTo(c, c - arm);
      ctx.lineTo(c, c + arm);
      ctx.stroke();
    });
    el.style.left = `${st.x * w - half}px`;
    el.style.top = `${st.y * h - half}px`;
    // The twinkle is dark where t × speed + phase crosses a whole number.
    const zeros: number[] = [];
    for (let n = Math.ceil(st.phase); n <= st.speed + st.phase; n++) zeros.push((n - st.phase) / st.speed);
    const frames = sampled(
      64,
      (t) => {
        // At the end of a cycle the twinkle as it was just before t restarts.
        const tw = twinkle(t === 1 ? 1 - 1e-9 : t, st);
        return { opacity: tw < 0.04 ? 0 : tw, transform: `scale(${(tw + 0.6) / 1.6})` };
      },
      zeros,
    );
    return animation(el, frames, periodMs);
  });
  return { timed };
}

/** A rising spark at progress p (0 at the bottom, 1 at the top). */
function sparkAt(p: number, pt: Particle): { x: number; y: number; alpha: number; radius: number } {
  const sway = Math.sin(p * 4 * Math.PI);
  const life = Math.sin(p * Math.PI);
  return { x: pt.x + pt.drift * sway, y: 1 - p, alpha: clamp01(life * 0.85), radius: pt.size * (life * 0.5 + 0.7) };
}

/** Gold sparks rising from the bottom to the top, swaying, by wall-clock time. */
export function risingSparks(parent: HTMLElement, w: number, h: number, particles: readonly Particle[]): Layer {
  // One blurred dot for all: a blurred dot scaled is the same dot blurred at that radius.
  const REF = 8;
  const half = REF * dotSprite(SPARK_GOLD, 0.6).extent + 1;
  const timed = particles.map((pt) => {
    const el = sprite(parent, 'spark', half, (ctx, c) => dot(ctx, SPARK_GOLD, 0.6, c, REF));
    const frames = sampled(48, (p) => {
      const at = sparkAt(p, pt);
      return {
        opacity: at.alpha < 0.03 ? 0 : at.alpha,
        transform: `translate(${at.x * w - half}px,${at.y * h - half}px) scale(${at.radius / REF})`,
      };
    });
    // One rise takes 1000 / speed ms and starts at its phase.
    return animation(el, frames, 1000 / pt.speed, pt.phase);
  });
  return { timed };
}

/** The lab's gold flash: a fast rise over 120 ms, a slow fall over 480 ms, widening. */
export function flashIntensity(d: number): { a: number; i: number } | null {
  if (d < 0 || d > 600) return null;
  const a = d / 600;
  const k = a < 0.2 ? a / 0.2 : 1 - (a - 0.2) / 0.8;
  return { a, i: k * 0.7 };
}

/**
 * The flash around the centre, widening from radius 0.4 to 1.3 of the
 * shorter side; rise and fall are straight, so three keyframes hold it.
 */
export function actionFlash(parent: HTMLElement, w: number, h: number): Animation {
  const widest = 1.3 * Math.min(w, h);
  const el = box(parent, {
    left: `${w / 2 - widest}px`,
    top: `${h / 2 - widest}px`,
    width: `${2 * widest}px`,
    height: `${2 * widest}px`,
    opacity: '0',
    background: `radial-gradient(circle closest-side,${rgba(FLASH_GOLD, 1)} 0%,${rgba(FLASH_GOLD, 0.4)} 60%,${rgba(FLASH_GOLD, 0)} 100%)`,
  });
  const frames = [0, 120, 600].map((d): Keyframe => {
    const { a, i } = flashIntensity(d)!;
    return { offset: a, opacity: i, transform: `scale(${(a * 0.9 + 0.4) / 1.3})` };
  });
  return animation(el, frames, 600, 0, 1);
}

/** The legend variant's base layer: 0 ring, 1 frame, 2 warm edges, 3 foil, 4 sparks. */
export function legendBase(
  parent: HTMLElement,
  w: number,
  h: number,
  variant: number,
  particles: readonly Particle[],
  radius: number,
): Layer {
  switch (variant) {
    case 0:
      return goldPulse(parent, w, h);
    case 1:
      return goldFrame(parent, radius, STICKER_CONSTANTS);
    case 2:
      return vignetteGlow(parent, w, h, STICKER_CONSTANTS);
    case 3:
      return holoFoil(parent, w, h, STICKER_CONSTANTS);
    default:
      return risingSparks(parent, w, h, particles);
  }
}
