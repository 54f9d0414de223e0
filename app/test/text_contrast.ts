// The contrast of the texts a screen draws on the club's colours, read from
// the computed colours in the browser: each text's colour (with the opacity of
// its boxes) against the layers behind it, down to the first opaque one. A
// vertical gradient is sampled over the text's own height, so a text counts
// with the worst point behind it.
import { alphaBlend, contrastRatio, lerpColor } from '../src/color';

export interface TextContrast {
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  need: number;
}

let probe: CanvasRenderingContext2D | null = null;

/** Any CSS colour as ARGB, by painting it (so every colour syntax the browser knows works). */
function argbOf(css: string): number {
  probe ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!;
  probe.clearRect(0, 0, 1, 1);
  probe.fillStyle = '#000';
  probe.fillStyle = css;
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

interface Gradient {
  stops: { color: number; at: number }[];
  box: DOMRect;
}

/** A top-to-bottom linear gradient of the computed background image, or null. */
function gradientOf(el: Element): Gradient | null {
  const image = getComputedStyle(el).backgroundImage;
  const m = /^linear-gradient\((.*)\)$/.exec(image);
  if (!m) return null;
  const parts = m[1].split(/,(?![^(]*\))/).map((p) => p.trim());
  if (/^(to |\d)/.test(parts[0]) && parts[0] !== 'to bottom' && parts[0] !== '180deg') throw new Error(`Verlauf nicht senkrecht: ${image}`);
  const colours = parts.filter((p) => !/^(to |\d+deg)/.test(p));
  const stops = colours.map((p, i) => {
    const at = /\s(-?[\d.]+)%$/.exec(p);
    return { color: argbOf(at ? p.slice(0, at.index) : p), at: at ? Number(at[1]) / 100 : i / Math.max(1, colours.length - 1) };
  });
  return { stops, box: el.getBoundingClientRect() };
}

function sample(g: Gradient, y: number): number {
  const t = Math.min(1, Math.max(0, (y - g.box.top) / Math.max(1, g.box.height)));
  const { stops } = g;
  if (t <= stops[0].at) return stops[0].color;
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i].at) {
      const span = stops[i].at - stops[i - 1].at;
      return lerpColor(stops[i - 1].color, stops[i].color, span > 0 ? (t - stops[i - 1].at) / span : 1);
    }
  }
  return stops[stops.length - 1].color;
}

type Layer = { color: number } | { gradient: Gradient };

/** The backgrounds behind `el`, nearest first, down to the first opaque one; and the element that holds that one. */
function layersBehind(el: Element): { layers: Layer[]; base: Element | null } {
  const layers: Layer[] = [];
  for (let e: Element | null = el; e; e = e.parentElement) {
    const g = gradientOf(e);
    if (g) {
      layers.push({ gradient: g });
      if (g.stops.every((s) => s.color >>> 24 === 255)) return { layers, base: e };
    }
    const c = argbOf(getComputedStyle(e).backgroundColor);
    if (c >>> 24 !== 0) {
      layers.push({ color: c });
      if (c >>> 24 === 255) return { layers, base: e };
    }
  }
  layers.push({ color: 0xffffffff });
  return { layers, base: null };
}

function backdropAt(layers: Layer[], y: number): number {
  let out = 0xffffffff;
  for (const layer of [...layers].reverse()) out = alphaBlend('color' in layer ? layer.color : sample(layer.gradient, y), out);
  return out;
}

function opacityOf(el: Element, upTo: Element | null): number {
  let o = 1;
  for (let e: Element | null = el; e && e !== upTo; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
  return o;
}

function shown(el: Element, box: DOMRect, anyX: boolean): boolean {
  if (box.width === 0 || box.height === 0) return false;
  if (box.bottom <= 0 || box.top >= innerHeight) return false;
  if (!anyX && (box.right <= 0 || box.left >= innerWidth)) return false;
  return el.checkVisibility({ opacityProperty: false, visibilityProperty: true });
}

export interface ContrastOptions {
  /**
   * Counts texts beside the viewport too: the pages of a pager that stand on
   * one fixed background, whose colours don't depend on where the page is.
   */
  anyX?: boolean;
}

/**
 * Every visible text under `root` whose backdrop is one of `backdrops` (the
 * club background, the club-coloured bars), with its contrast. Disabled
 * controls are left out, as the contrast rules leave them out.
 */
export function textContrasts(root: Element, backdrops: (base: Element) => boolean, options: ContrastOptions = {}): TextContrast[] {
  const out: TextContrast[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim()) continue;
    seen.add(el);
    if (el.closest('.Mui-disabled, [aria-disabled="true"], [disabled], svg, [aria-hidden="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    if (!shown(el, box, options.anyX ?? false)) continue;
    const { layers, base } = layersBehind(el);
    if (!base || !backdrops(base)) continue;
    const style = getComputedStyle(el);
    const fg = argbOf(style.color);
    const alpha = Math.round((fg >>> 24) * opacityOf(el, base));
    const text = ((fg & 0xffffff) | (alpha << 24)) >>> 0;
    let ratio = 21;
    for (const y of [box.top + 1, box.top + box.height / 2, box.bottom - 1]) {
      const bg = backdropAt(layers, y);
      ratio = Math.min(ratio, contrastRatio(alphaBlend(text, bg), bg));
    }
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    out.push({ text: (el.textContent ?? '').trim().slice(0, 60), ratio: Math.round(ratio * 100) / 100, need: large ? 3 : 4.5 });
  }
  return out;
}

/** The texts of `textContrasts` below their need. */
export function unreadable(root: Element, backdrops: (base: Element) => boolean, options: ContrastOptions = {}): TextContrast[] {
  return textContrasts(root, backdrops, options).filter((t) => t.ratio < t.need);
}
