import type { PointerEvent } from 'react';

/** Keeps the pointer's moves on this element; a pointer the browser no longer knows is left alone. */
export function capture(e: PointerEvent<HTMLElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // The pointer went away before the capture.
  }
}
