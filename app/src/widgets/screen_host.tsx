// The app's navigator. A screen hands the dialogs and pages it opens to its
// host: overlays and pushed pages resolve with the result they close with,
// the message bar sits at the bottom, and `isShown` says whether the screen
// (or the page or overlay it lives in) is still there after a wait.
//
// Back (Android's back button, the browser's history back) goes to the top
// layer: first to what that layer registered with `useBackHandler` — the
// "take back" hook — and, when none of those takes it, the layer closes with
// no result. With no layer open, back ends the app on Android and leaves the
// page in a browser.
//
// Taking back: a page or overlay calls `useBackHandler(() => ...)` and
// returns true when it handled the press itself (a later tab goes back to the
// first one; a progress dialog that must not be dismissed returns true and
// does nothing), false to let its layer close. The latest registration of a
// layer is asked first; handlers of layers below the top one are not asked.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { platform } from '../platform/platform';

/** Green, orange, red, or the plain dark bar of a confirmation. */
export type MessageTone = 'success' | 'warning' | 'error' | 'neutral';

/** A button on the message bar that dismisses it. */
export interface MessageAction {
  label: string;
}

export interface ScreenContext {
  isShown(): boolean;
  /** Shows `render`'s element until it calls `close`; resolves with the result given there. */
  showOverlay<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pushes a full-screen page; resolves with the result it pops with. */
  push<T>(render: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The message bar: green, orange, red or neutral; `durationMs` null keeps it until `action` is tapped. */
  showMessage(text: string, tone: MessageTone, durationMs?: number | null, action?: MessageAction): void;
  /** Closes every page and overlay above the app's first screen (each resolves with no result). */
  popToFirst(): void;
  /** What a back press does: the top layer takes it back or closes. */
  back(): void;
}

export const MESSAGE_COLORS: Record<MessageTone, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
  neutral: '#323232',
};

/** Returns true when it took the back press itself (its layer then stays). */
export type BackHandler = () => boolean;

interface Layer {
  key: number;
  node: ReactNode;
  page: boolean;
  close: (result?: unknown) => void;
}

interface Message {
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number | null;
  action?: MessageAction;
}

interface Registry {
  /** The layer this part of the tree lives in (0: the first screen). */
  layer: number;
  register(layer: number, handler: { current: BackHandler }): () => void;
}

const Ctx = createContext<ScreenContext | null>(null);
const RegistryCtx = createContext<Registry | null>(null);
/** True under a pushed page: such pages stay laid out, unseen. */
const CoveredCtx = createContext(false);

/** Whether a full-screen page lies over this part of the tree (animations stop there). */
export function usePageCovered(): boolean {
  return useContext(CoveredCtx);
}

export function useScreenContext(): ScreenContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('Kein ScreenHost um diesen Bildschirm');
  return ctx;
}

/**
 * The "take back" hook: `handler` is asked first when back is pressed while
 * the page or overlay this component lives in is on top. Pass null to ask
 * nothing (for instance while on the first tab).
 */
export function useBackHandler(handler: BackHandler | null): void {
  const registry = useContext(RegistryCtx);
  const ref = useRef<BackHandler>(() => false);
  ref.current = handler ?? (() => false);
  const active = handler !== null;
  useEffect(() => {
    if (!registry || !active) return;
    return registry.register(registry.layer, ref);
  }, [registry, active]);
}

export interface ScreenHostProps {
  children: ReactNode;
  /**
   * Listens to the device's back presses (default: only the outermost host).
   * A host inside another host keeps its layers to itself.
   */
  handleBack?: boolean;
}

export function ScreenHost({ children, handleBack }: ScreenHostProps) {
  const outer = useContext(Ctx);
  const outerCovered = useContext(CoveredCtx);
  const listens = handleBack ?? outer === null;
  const [layers, setLayers] = useState<Layer[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const mounted = useRef(true);
  const nextKey = useRef(1);
  // The layers as they are now, ahead of the next render.
  const open = useRef<Layer[]>([]);
  const handlers = useRef(new Map<number, Array<{ current: BackHandler }>>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setOpen = useCallback((next: Layer[]) => {
    open.current = next;
    setLayers(next);
  }, []);

  const openLayer = useCallback(
    <T,>(page: boolean, render: (close: (result?: T) => void) => ReactNode) => {
      const key = nextKey.current++;
      return new Promise<T | undefined>((resolve) => {
        let done = false;
        const close = (result?: T) => {
          if (done) return;
          done = true;
          // Close this layer by its own key, never "the topmost one".
          setOpen(open.current.filter((l) => l.key !== key));
          handlers.current.delete(key);
          resolve(result);
        };
        const node = render(close);
        if (!done) setOpen([...open.current, { key, page, node, close: close as (r?: unknown) => void }]);
      });
    },
    [setOpen],
  );

  const back = useCallback(() => {
    const top = open.current.at(-1);
    const list = handlers.current.get(top?.key ?? 0) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].current()) return;
    }
    if (top) top.close();
    else if (platform().kind !== 'web') void platform().appControl.exit();
  }, []);

  const popToFirst = useCallback(() => {
    for (const l of [...open.current].reverse()) l.close();
  }, []);

  const registry = useCallback(
    (layer: number): Registry => ({
      layer,
      register: (key, handler) => {
        const list = handlers.current.get(key) ?? [];
        list.push(handler);
        handlers.current.set(key, list);
        return () => {
          const now = handlers.current.get(key);
          if (!now) return;
          const i = now.indexOf(handler);
          if (i >= 0) now.splice(i, 1);
        };
      },
    }),
    [],
  );

  /** The context for the screen in layer `key` (0: the host's own children). */
  const contextFor = useCallback(
    (key: number): ScreenContext => ({
      isShown: () => mounted.current && (key === 0 || open.current.some((l) => l.key === key)),
      showOverlay: (render) => openLayer(false, render),
      push: (render) => openLayer(true, render),
      showMessage: (text, tone, durationMs = 4000, action) => {
        if (mounted.current) setMessage({ key: nextKey.current++, text, tone, durationMs, action });
      },
      popToFirst,
      back,
    }),
    [openLayer, popToFirst, back],
  );

  const base = useMemo(() => contextFor(0), [contextFor]);
  const baseRegistry = useMemo(() => registry(0), [registry]);
  const layerValues = useRef(new Map<number, { ctx: ScreenContext; registry: Registry }>());
  const valuesFor = (key: number) => {
    let v = layerValues.current.get(key);
    if (!v) {
      v = { ctx: contextFor(key), registry: registry(key) };
      layerValues.current.set(key, v);
    }
    return v;
  };
  for (const k of [...layerValues.current.keys()]) {
    if (!layers.some((l) => l.key === k)) layerValues.current.delete(k);
  }

  useEffect(() => {
    if (!listens) return;
    return platform().appControl.onBack(back);
  }, [listens, back]);

  useEffect(() => {
    if (listens) platform().appControl.holdBack(layers.length > 0);
  }, [listens, layers.length]);

  useEffect(
    () => () => {
      if (listens) platform().appControl.holdBack(false);
    },
    [listens],
  );

  const lastPage = layers.findLastIndex((l) => l.page);
  return (
    <Ctx.Provider value={base}>
      {/* A screen covered by a page is out of reach of focus and assistive tools. */}
      <div style={{ display: 'contents' }} inert={lastPage >= 0}>
        <CoveredCtx.Provider value={outerCovered || lastPage >= 0}>
          <RegistryCtx.Provider value={baseRegistry}>{children}</RegistryCtx.Provider>
        </CoveredCtx.Provider>
      </div>
      {layers.map((l, i) => {
        const v = valuesFor(l.key);
        const inner = (
          <Ctx.Provider value={v.ctx}>
            <CoveredCtx.Provider value={outerCovered || i < lastPage}>
              <RegistryCtx.Provider value={v.registry}>{l.node}</RegistryCtx.Provider>
            </CoveredCtx.Provider>
          </Ctx.Provider>
        );
        return l.page ? (
          <Box key={l.key} inert={i < lastPage} sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', overflow: 'auto' }}>
            {inner}
          </Box>
        ) : (
          <Box key={l.key}>{inner}</Box>
        );
      })}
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
          action={
            message?.action && (
              <Button size="small" onClick={() => setMessage(null)} sx={{ color: '#fff', fontWeight: 700 }}>
                {message.action.label}
              </Button>
            )
          }
        />
      </Snackbar>
    </Ctx.Provider>
  );
}
