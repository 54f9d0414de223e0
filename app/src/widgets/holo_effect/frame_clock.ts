// The clock behind the animated effects. The layers move as animations on the
// document's timeline, which the compositor plays without the main thread; a
// display-frame loop, shared and running only while something listens, serves
// what has to follow each frame itself (the lab's 3D tilt). Tests hand in a
// clock they step by hand.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';
import { usePageCovered } from '../screen_host';

export interface FrameClock {
  /** Milliseconds on a monotonic time line. */
  now(): number;
  /** Calls `cb` once per display frame until the returned function is called. */
  onFrame(cb: (now: number) => void): () => void;
  /**
   * Plays the animations with their time counted from `start` (a time of
   * `now`) until the returned function is called, which holds them still.
   */
  play(animations: readonly Animation[], start: number): () => void;
}

class AnimationFrameClock implements FrameClock {
  private readonly listeners = new Set<(now: number) => void>();
  private handle: number | null = null;

  now(): number {
    return performance.now();
  }

  onFrame(cb: (now: number) => void): () => void {
    // A wrapper of its own, so the same callback can subscribe twice.
    const entry = (now: number) => cb(now);
    this.listeners.add(entry);
    this.handle ??= requestAnimationFrame(this.tick);
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0 && this.handle !== null) {
        cancelAnimationFrame(this.handle);
        this.handle = null;
      }
    };
  }

  private readonly tick = () => {
    this.handle = this.listeners.size > 0 ? requestAnimationFrame(this.tick) : null;
    const now = this.now();
    for (const l of [...this.listeners]) l(now);
  };

  play(animations: readonly Animation[], start: number): () => void {
    // The document timeline and performance.now() share their origin.
    for (const a of animations) a.startTime = start;
    return () => {
      for (const a of animations) a.pause();
    };
  }
}

export const animationFrameClock: FrameClock = new AnimationFrameClock();

/** A clock for tests: time moves only by `advance` and `set`, one frame per step. */
export class ManualFrameClock implements FrameClock {
  private time: number;
  private readonly listeners = new Set<(now: number) => void>();

  constructor(start = 1000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  onFrame(cb: (now: number) => void): () => void {
    const entry = (now: number) => cb(now);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** How many listen right now, frame callbacks and played animations (a stopped effect has left). */
  get listening(): number {
    return this.listeners.size;
  }

  play(animations: readonly Animation[], start: number): () => void {
    const seek = (now: number) => {
      for (const a of animations) {
        a.pause();
        a.currentTime = Math.max(0, now - start);
      }
    };
    seek(this.time);
    return this.onFrame(seek);
  }

  /** Moves time on by `ms` and shows one frame. */
  advance(ms: number): void {
    this.set(this.time + ms);
  }

  /** Moves time to `ms` and shows one frame. */
  set(ms: number): void {
    this.time = ms;
    this.frame();
  }

  /** One frame at the current time. */
  frame(): void {
    for (const l of [...this.listeners]) l(this.time);
  }
}

const FrameClockContext = createContext<FrameClock>(animationFrameClock);
export const FrameClockProvider = FrameClockContext.Provider;

export function useFrameClock(): FrameClock {
  return useContext(FrameClockContext);
}

/**
 * Whether the element is on screen in a visible page, and not under a pushed
 * page: an effect's clock runs only then.
 */
export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const covered = usePageCovered();
  const [inView, setInView] = useState(false);
  const [pageShown, setPageShown] = useState(() => document.visibilityState !== 'hidden');

  useEffect(() => {
    const onVisibility = () => setPageShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInView(last.isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);

  return inView && pageShown && !covered;
}
