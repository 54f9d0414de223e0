// A bottom sheet that opens at a share of the screen height and is dragged by
// its grip: up to a maximum, and dragged well below its start it closes.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { capture } from './pointer';

export interface ZiehSheetZustand {
  open: boolean;
  /** Share of the window's height, 0..1. */
  hoehe: number;
  /** Slides the sheet out; `onClose` follows once it is gone. */
  schliessen: () => void;
  /** Spread on the element the finger drags (handle, header). */
  griff: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
  };
}

/** Below its start by this much the sheet closes instead of shrinking. */
const SCHLIESS_ABSTAND = 0.25;

export function useZiehSheet(start = 0.6, max = 0.92): ZiehSheetZustand {
  const [open, setOpen] = useState(true);
  const [hoehe, setHoehe] = useState(start);
  const drag = useRef<{ y: number; h: number } | null>(null);

  const runter = (e: PointerEvent<HTMLElement>) => {
    // Buttons in the grip keep their own taps.
    if ((e.target as Element).closest('button')) return;
    drag.current = { y: e.clientY, h: hoehe };
    capture(e);
  };
  const ziehen = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const h = d.h + (d.y - e.clientY) / window.innerHeight;
    if (h < start - SCHLIESS_ABSTAND) {
      drag.current = null;
      setOpen(false);
      return;
    }
    setHoehe(Math.min(max, Math.max(start - SCHLIESS_ABSTAND, h)));
  };
  const los = () => {
    if (!drag.current) return;
    drag.current = null;
    setHoehe((h) => Math.max(start, h));
  };

  return {
    open,
    hoehe,
    schliessen: () => setOpen(false),
    griff: { onPointerDown: runter, onPointerMove: ziehen, onPointerUp: los, onPointerCancel: los },
  };
}

export interface ZiehSheetProps {
  sheet: ZiehSheetZustand;
  /** Called once the sheet has slid out. */
  onClose: () => void;
  ariaLabel?: string;
  children: ReactNode;
}

export function ZiehSheet({ sheet, onClose, ariaLabel, children }: ZiehSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      onClose={sheet.schliessen}
      slotProps={{
        transition: { onExited: onClose },
        paper: {
          'aria-label': ariaLabel,
          sx: { height: `${sheet.hoehe * 100}%`, display: 'flex', flexDirection: 'column', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 720, mx: 'auto' },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}

/** The grip bar at the top of a bottom sheet. */
export function SheetGriffLeiste() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />;
}
