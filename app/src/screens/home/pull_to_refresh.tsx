// A vertical list with pull-to-refresh: pulling down from the top past the
// threshold runs `onRefresh` and shows a spinner until it ends.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * Touch handlers note where a finger went down, turn its way down into a damped pull, and on
 * release decide whether to call onRefresh. A null start point means the current gesture is
 * ignored until the next touch. While a refresh runs no new pull can begin, so refreshes do not
 * overlap.
 */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => Promise<void>; children: ReactNode; label: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; x: number } | null>(null);
  const [pull, setPullState] = useState(0);
  // The handlers read the latest pull, also between two renders.
  const pullRef = useRef(0);
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);

  const begin = (x: number, y: number) => {
    // A pull may only begin at the very top of the list; elsewhere the touch just scrolls.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing ? { x, y } : null;
  };
  const move = (x: number, y: number) => {
    const s = start.current;
    if (!s) return;
    // Once a pull has begun (pull above 0), moving sideways no longer cancels it.
    const dy = y - s.y;
    // A sideways swipe belongs to the pager.
    if (Math.abs(x - s.x) > Math.abs(dy) && pullRef.current === 0) {
      start.current = null;
      return;
    }
    // The list follows at 60 percent of the finger's way: 100 px down gives 60, and from about 184
    // px on it stays at 110.
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
  };
  const end = () => {
    // Both sides carry the 0.6: the pull must reach 38.4, which is 64 px of finger travel. Read
    // before the two resets below.
    const reached = start.current !== null && pullRef.current >= PULL_THRESHOLD * 0.6;
    start.current = null;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // The spinner also ends when the refresh fails.
    void onRefresh().finally(() => setRefreshing(false));
  };

  // During a refresh the list rests 48 px down, the height of the spinner's strip.
  const offset = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          position: 'absolute', left: 0, right: 0, top: 0, height: 48, display: 'flex', justifyContent: 'center', alignItems: 'center',
          opacity: refreshing ? 1 : Math.min(1, pull / (PULL_THRESHOLD * 0.6)), pointerEvents: 'none', zIndex: 1,
          transform: `translateY(${Math.max(0, offset - 48)}px)`,
        }}
      >
        <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: '#fff', boxShadow: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            size={20}
            aria-label={refreshing ? label : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_THRESHOLD * 0.6)) * 100)}
          />
        </Box>
      </Box>
      <Box
        ref={scroller}
        data-testid="pull-to-refresh"
        onTouchStart={(e) => begin(e.touches[0].clientX, e.touches[0].clientY)}
        onTouchMove={(e) => move(e.touches[0].clientX, e.touches[0].clientY)}
        onTouchEnd={end}
        onTouchCancel={() => {
          // A cancelled touch snaps back without refreshing, however far it was pulled.
          start.current = null;
          setPull(0);
        }}
        sx={{
          flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain',
          transform: `translateY(${offset}px)`, transition: pull === 0 ? 'transform 180ms ease-out' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
