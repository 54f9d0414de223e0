// What a screen hands to the dialogs and sheets it opens: overlays that
// resolve when they close, pushed pages, the message bar at the bottom, and
// whether the screen is still shown (checked after every wait).
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export type MessageTone = 'success' | 'warning' | 'error';

export interface ScreenContext {
  isShown(): boolean;
  /** Shows `render`'s element until it calls `close`; resolves with the result given there. */
  showOverlay<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pushes a full-screen page; resolves with the result it pops with. */
  push<T>(render: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The message bar: green, orange or red. */
  showMessage(text: string, tone: MessageTone, durationMs?: number): void;
}

export const MESSAGE_COLORS: Record<MessageTone, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
};

interface Layer {
  key: number;
  node: ReactNode;
  page: boolean;
}

interface Message {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

const Ctx = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('Kein ScreenHost um diesen Bildschirm');
  return ctx;
}

export function ScreenHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const mounted = useRef(true);
  const nextKey = useRef(1);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback(<T,>(page: boolean, render: (close: (result?: T) => void) => ReactNode) => {
    const key = nextKey.current++;
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const close = (result?: T) => {
        if (done) return;
        done = true;
        // Close this layer by its own key, never "the topmost one".
        setLayers((ls) => ls.filter((l) => l.key !== key));
        resolve(result);
      };
      setLayers((ls) => [...ls, { key, page, node: render(close) }]);
    });
  }, []);

  const ctx = useMemo<ScreenContext>(
    () => ({
      isShown: () => mounted.current,
      showOverlay: (render) => open(false, render),
      push: (render) => open(true, render),
      showMessage: (text, tone, durationMs = 4000) => {
        if (mounted.current) setMessage({ key: nextKey.current++, text, tone, durationMs });
      },
    }),
    [open],
  );

  return (
    <Ctx.Provider value={ctx}>
      {children}
      {layers.map((l) =>
        l.page ? (
          <Box key={l.key} sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', overflow: 'auto' }}>
            {l.node}
          </Box>
        ) : (
          <Box key={l.key}>{l.node}</Box>
        ),
      )}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={message?.durationMs}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          role="status"
          sx={{ bgcolor: message ? MESSAGE_COLORS[message.tone] : undefined, color: '#fff' }}
          message={message?.text}
        />
      </Snackbar>
    </Ctx.Provider>
  );
}
