// Process-wide observable values and the colour reader of the start-up.
// No React here: services write these values; views read them with useObservable.

export type Listener = () => void;

/** A value whose listeners are told of every change. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  /** Returns the unsubscribe function (the shape useSyncExternalStore expects). */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this._value;
}

/** 0xFF2E7D32: opaque dark green, ARGB. */
export const DEFAULT_SEED_COLOR = 0xff2e7d32;

/** The club colour as the app's seed colour (ARGB, unsigned 32-bit). */
export const appThemeColor = new Observable<number>(DEFAULT_SEED_COLOR);

/**
 * The club server a team code moved the phone to while the app runs; null
 * until one does. The root view builds its client for it, so every later call
 * goes there and not to the address of the start-up.
 */
export const appServerUrl = new Observable<string | null>(null);

/** The path of a file handed to the app, until the home screen takes it. */
export const pendingImportPath = new Observable<string | null>(null);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a colour text: the first "#" becomes "0xFF", the result is read as an
 * integer (hex after "0x", else decimal; blanks around it allowed) that must
 * fit a signed 64-bit integer, and its low 32 bits are the ARGB colour.
 * Anything unreadable gives 0xFF2E7D32.
 */
export function parseHexColor(text: string): number {
  const literal = text.replace('#', '0xFF').trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(literal);
  if (!m) return DEFAULT_SEED_COLOR;
  let n = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
  if (m[1] === '-') n = -n;
  if (n < INT64_MIN || n > INT64_MAX) return DEFAULT_SEED_COLOR;
  return Number(BigInt.asUintN(32, n));
}
