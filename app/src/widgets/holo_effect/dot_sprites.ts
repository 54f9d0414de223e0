// Blurred dots for the sparkles and sparks, rendered once per colour and
// blur ratio and then only scaled: a per-frame blur filter costs far more
// than the whole rest of a frame.

/** Radius of the dot inside a sprite, in sprite pixels. */
const SPRITE_RADIUS = 24;

export interface DotSprite {
  image: CanvasImageSource;
  /** Half the sprite's side over the dot's radius: how far the blur reaches. */
  extent: number;
}

const cache = new Map<string, DotSprite>();

/** A dot of `rgb` (0xRRGGBB) blurred with sigma = `sigmaRatio` × its radius. */
export function dotSprite(rgb: number, sigmaRatio: number): DotSprite {
  const key = `${rgb}:${sigmaRatio}`;
  let sprite = cache.get(key);
  if (!sprite) {
    sprite = renderSprite(rgb, sigmaRatio);
    cache.set(key, sprite);
  }
  return sprite;
}

function renderSprite(rgb: number, sigmaRatio: number): DotSprite {
  const sigma = SPRITE_RADIUS * sigmaRatio;
  const half = Math.ceil(SPRITE_RADIUS + 3 * sigma);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = half * 2;
  const ctx = canvas.getContext('2d')!;
  const colour = `#${rgb.toString(16).padStart(6, '0')}`;
  if (typeof ctx.filter === 'string') {
    ctx.filter = `blur(${sigma}px)`;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(half, half, SPRITE_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  } else {
    // No canvas filters: a radial fall-off close to a blurred disc.
    const g = ctx.createRadialGradient(half, half, 0, half, half, half);
    g.addColorStop(0, colour);
    g.addColorStop(Math.max(0, (SPRITE_RADIUS - sigma) / half), colour);
    g.addColorStop(1, `${colour}00`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, half * 2, half * 2);
  }
  return { image: canvas, extent: half / SPRITE_RADIUS };
}

/** Draws the sprite as a dot of `radius` at (cx, cy) with the context's current alpha. */
export function drawDot(ctx: CanvasRenderingContext2D, sprite: DotSprite, cx: number, cy: number, radius: number): void {
  const half = radius * sprite.extent;
  ctx.drawImage(sprite.image, cx - half, cy - half, half * 2, half * 2);
}
