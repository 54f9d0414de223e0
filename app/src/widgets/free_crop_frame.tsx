// Handles on the edges and corners of the crop area for a free crop: the
// cropper keeps its area centred, so dragging an edge grows or shrinks the
// area on both sides alike.
import { useRef } from 'react';
import Box from '@mui/material/Box';

export interface CropBox {
  width: number;
  height: number;
  /** The largest the area may get: the whole picture at zoom 1. */
  maxWidth: number;
  maxHeight: number;
}

export const MIN_CROP_SIDE = 48;

/** `box` with the asked size, kept between the smallest side and the box's largest. */
export function clampFreeCrop(box: CropBox, width: number, height: number): CropBox {
  const clamp = (v: number, max: number) => Math.round(Math.min(max, Math.max(Math.min(MIN_CROP_SIDE, max), v)));
  return { ...box, width: clamp(width, box.maxWidth), height: clamp(height, box.maxHeight) };
}

/** Which way a handle moves the edges: -1 the left/top edge, 1 the right/bottom edge, 0 none. */
const HANDLES: { name: string; dx: -1 | 0 | 1; dy: -1 | 0 | 1 }[] = [
  { name: 'links', dx: -1, dy: 0 },
  { name: 'rechts', dx: 1, dy: 0 },
  { name: 'oben', dx: 0, dy: -1 },
  { name: 'unten', dx: 0, dy: 1 },
  { name: 'oben links', dx: -1, dy: -1 },
  { name: 'oben rechts', dx: 1, dy: -1 },
  { name: 'unten links', dx: -1, dy: 1 },
  { name: 'unten rechts', dx: 1, dy: 1 },
];

export function FreeCropFrame({ box, onResize }: { box: CropBox; onResize: (width: number, height: number) => void }) {
  const drag = useRef<{ id: number; x: number; y: number; width: number; height: number } | null>(null);
  return (
    <Box
      sx={{
        position: 'absolute', left: '50%', top: '50%', width: box.width, height: box.height,
        transform: 'translate(-50%, -50%)', pointerEvents: 'none',
      }}
    >
      {HANDLES.map((h) => {
        const corner = h.dx !== 0 && h.dy !== 0;
        return (
          <Box
            key={h.name}
            data-testid={`crop-handle-${h.name.replace(' ', '-')}`}
            onPointerDown={(e) => {
              e.stopPropagation();
              try {
                e.currentTarget.setPointerCapture(e.pointerId);
              } catch {
                // a pointer the browser no longer tracks: the drag still follows its moves here
              }
              drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: box.width, height: box.height };
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (!d || d.id !== e.pointerId) return;
              e.stopPropagation();
              onResize(d.width + 2 * h.dx * (e.clientX - d.x), d.height + 2 * h.dy * (e.clientY - d.y));
            }}
            onPointerUp={() => {
              drag.current = null;
            }}
            onPointerCancel={() => {
              drag.current = null;
            }}
            sx={{
              position: 'absolute', pointerEvents: 'auto', touchAction: 'none', zIndex: 2,
              width: corner ? 28 : h.dx !== 0 ? 20 : 44,
              height: corner ? 28 : h.dy !== 0 ? 20 : 44,
              left: h.dx === -1 ? -14 : h.dx === 1 ? 'auto' : 'calc(50% - 22px)',
              right: h.dx === 1 ? -14 : 'auto',
              top: h.dy === -1 ? -14 : h.dy === 1 ? 'auto' : 'calc(50% - 22px)',
              bottom: h.dy === 1 ? -14 : 'auto',
              cursor: corner ? (h.dx === h.dy ? 'nwse-resize' : 'nesw-resize') : h.dx !== 0 ? 'ew-resize' : 'ns-resize',
              '&::after': {
                content: '""', position: 'absolute', inset: corner ? 8 : h.dx !== 0 ? '8px 6px' : '6px 8px',
                bgcolor: '#fff', borderRadius: 2, boxShadow: '0 0 2px rgba(0,0,0,0.6)',
              },
            }}
          />
        );
      })}
    </Box>
  );
}
