// The LAN exchange on the wire: the beacon, the frame and its reading, the
// answer. The frame on the TCP connection from sender to receiver:
//
//   4 bytes  L, big-endian          the payload length
//   L bytes  UTF-8 JSON              the payload
//   64 bytes lowercase hex SHA-256   over the L payload bytes
//
// The answer from receiver to sender: the byte 1, or 0 followed by a German
// failure text; the receiver closes after it.
import type { Sha256Hasher } from '../platform/hashing';
import type { TcpConnection } from '../platform/lan_sockets';

export const BEACON_PREFIX = 'KARTULO:';
export const DIGEST_CHARS = 64;
/** Length field and digest around the payload. */
export const FRAME_OVERHEAD = 4 + DIGEST_CHARS;
/** An answer is one byte and a short text; more is not read. */
const MAX_ANSWER_BYTES = 4096;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Zeitlimit von ${ms} ms überschritten`);
    this.name = 'TimeoutError';
  }
}

/** An operation ended by disconnect or by a new start of the same role. */
export class RunEndedError extends Error {
  constructor() {
    super('Vorgang beendet');
    this.name = 'RunEndedError';
  }
}

export const utf8 = new TextEncoder();

export function decodeLenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Yields to other pending work (timers, input, I/O) without a timer's minimum delay. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/** `p`, failing with TimeoutError after `ms` and with RunEndedError once `signal` aborts. */
export function bounded<T>(p: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      done();
      reject(new RunEndedError());
    };
    const timer = setTimeout(() => {
      done();
      reject(new TimeoutError(ms));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    p.then(
      (v) => {
        done();
        resolve(v);
      },
      (e: unknown) => {
        done();
        reject(e);
      },
    );
  });
}

/** A beacon's receiver, or null for anything that is not a beacon from the address it names. */
export function parseBeacon(data: Uint8Array, sourceAddress: string): { address: string; port: number } | null {
  const text = decodeLenient(data).trim();
  if (!text.startsWith(BEACON_PREFIX)) return null;
  const parts = text.slice(BEACON_PREFIX.length).split(':');
  if (parts.length !== 2) return null;
  const [address, portText] = parts;
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  // Anyone on the network can send a beacon: only one that names its own
  // source address can lead the sender to a server.
  if (address === '' || address !== plainIpv4(sourceAddress)) return null;
  return { address, port };
}

/**
 * An address in the one form the beacon compares: a dual-stack socket (as
 * Android's are) reports an IPv4 sender as "::ffff:a.b.c.d".
 */
export function plainIpv4(address: string): string {
  const m = /^(?:::|(?:0{1,4}:){5})ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1] : address;
}

export function beaconText(address: string, port: number): string {
  return `${BEACON_PREFIX}${address}:${port}\n`;
}

/**
 * `p`, as `bounded`; a connection that `p` still gives after the wait ended
 * (a connect or accept that finishes late) is closed, not dropped.
 */
export function boundedClosing<T extends { close(): Promise<void> }>(p: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return bounded(p, ms, signal).catch((e: unknown) => {
    p.then((late) => late.close().catch(() => {}), () => {});
    throw e;
  });
}

/** The longest quote of a receiver's reason that the sender shows. */
export const MAX_REASON_CHARS = 120;

/**
 * The sender's text for a refusal: the fixed failure text and, when the
 * receiver gave a reason, at most MAX_REASON_CHARS characters of it on one
 * line, without control or format characters.
 */
export function refusalText(answer: Uint8Array, failure: string): string {
  const reason = answer.length <= 1 ? '' : decodeLenient(answer.subarray(1, 1 + MAX_REASON_CHARS * 4))
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]+/gu, ' ')
    .trim();
  if (reason === '') return failure;
  const chars = [...reason];
  const quote = chars.length <= MAX_REASON_CHARS ? reason : `${chars.slice(0, MAX_REASON_CHARS - 1).join('').trimEnd()}…`;
  return `${failure}: ${quote}`;
}

/** The 4-byte big-endian length that opens a frame. */
export function frameHeader(length: number): Uint8Array {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, length, false);
  return header;
}

/** The receiver's answer in one piece. */
export function answerBytes(accepted: boolean, text = ''): Uint8Array {
  const t = utf8.encode(accepted ? '' : text);
  const answer = new Uint8Array(1 + t.length);
  answer[0] = accepted ? 1 : 0;
  answer.set(t, 1);
  return answer;
}

/** The receiver's answer: read until the receiver closes, or at once when it is the byte 1. */
export class AnswerReader {
  private readonly blocks: Uint8Array[] = [];
  private size = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly offData: () => void;
  private readonly offEnd: () => void;

  constructor(conn: TcpConnection) {
    this.offData = conn.onData((b) => {
      if (this.size >= MAX_ANSWER_BYTES) return;
      this.blocks.push(b.slice(0, MAX_ANSWER_BYTES - this.size));
      this.size += Math.min(b.length, MAX_ANSWER_BYTES - this.size);
      this.wake?.();
    });
    this.offEnd = conn.onEnd((e) => {
      this.ended = true;
      this.failure = e;
      this.wake?.();
    });
  }

  private get complete(): boolean {
    return this.ended || this.size >= MAX_ANSWER_BYTES || (this.size > 0 && this.blocks[0][0] === 1);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const b of this.blocks) {
      out.set(b, o);
      o += b.length;
    }
    return out;
  }

  /** An answer that came early (a refusal while the frame was still being written), if any. */
  early(): Uint8Array | null {
    return this.size > 0 && this.complete ? this.bytes() : null;
  }

  async read(ms: number, signal: AbortSignal): Promise<Uint8Array> {
    const ready = new Promise<void>((resolve) => {
      if (this.complete) resolve();
      else this.wake = () => this.complete && resolve();
    });
    try {
      await bounded(ready, ms, signal);
    } finally {
      this.wake = null;
    }
    if (this.failure && this.size === 0) throw this.failure;
    return this.bytes();
  }

  stop(): void {
    this.offData();
    this.offEnd();
  }
}

/** What a connection's first bytes say, before it is chosen as the sender. */
export type LengthOutcome =
  | { kind: 'length'; length: number }
  /** The announced payload is over the bound; nothing more is read. */
  | { kind: 'tooLarge' }
  /** The peer closed its side before its 4 bytes came. */
  | { kind: 'short' }
  | { kind: 'failed'; error: Error };

export interface Frame {
  /** Frame bytes that came, the length field included. */
  received: number;
  length: number;
  /** The digest text the sender wrote after the payload. */
  sentDigest: string;
  /** The payload's digest, hashed while the frame came in. */
  digest: () => Promise<string>;
}

export interface FrameLimits {
  /** The longest pause between two blocks. */
  idleMs: number;
  /** The whole frame. */
  totalMs: number;
  /** Aborting fails the collection with RunEndedError. */
  signal: AbortSignal;
}

/**
 * One incoming connection's frame, read from its first byte: first its
 * length (`length`), then, once the connection is chosen, the rest
 * (`collect`). The buffer is allocated once from the announced length, so
 * the bytes that come between the two steps are kept in place.
 */
export class FrameIntake {
  private readonly header = new Uint8Array(4);
  private head = 0;
  private frameLength: number | null = null;
  private tooLarge = false;
  private body: Uint8Array | null = null;
  private hasher: Sha256Hasher | null = null;
  private received = 0;
  private end: { error: Error | null } | null = null;
  private wake: (() => void) | null = null;
  private readonly offData: () => void;
  private readonly offEnd: () => void;

  constructor(conn: TcpConnection, private readonly maxPayloadBytes: number, private readonly newHasher: () => Sha256Hasher) {
    this.offData = conn.onData((block) => this.take(block));
    this.offEnd = conn.onEnd((e) => {
      this.end ??= { error: e };
      this.wake?.();
    });
  }

  private take(block: Uint8Array): void {
    if (this.tooLarge || this.end) return;
    let offset = 0;
    if (this.frameLength === null) {
      const n = Math.min(4 - this.head, block.length);
      this.header.set(block.subarray(0, n), this.head);
      this.head += n;
      this.received += n;
      offset = n;
      if (this.head < 4) return this.wake?.();
      const length = new DataView(this.header.buffer).getUint32(0, false);
      this.frameLength = length;
      if (length > this.maxPayloadBytes) {
        this.tooLarge = true;
        return this.wake?.();
      }
      this.body = new Uint8Array(length + DIGEST_CHARS);
      this.hasher = this.newHasher();
    }
    const body = this.body!;
    const length = this.frameLength;
    const n = Math.min(length + FRAME_OVERHEAD - this.received, block.length - offset);
    if (n > 0) {
      const at = this.received - 4;
      body.set(block.subarray(offset, offset + n), at);
      this.received += n;
      // Hashed as it comes: the check needs no pass of its own over the payload.
      const payloadEnd = Math.min(at + n, length);
      if (payloadEnd > at) this.hasher!.update(body.subarray(at, payloadEnd));
    }
    this.wake?.();
  }

  private get lengthOutcome(): LengthOutcome | null {
    if (this.tooLarge) return { kind: 'tooLarge' };
    if (this.frameLength !== null) return { kind: 'length', length: this.frameLength };
    if (this.end?.error) return { kind: 'failed', error: this.end.error };
    if (this.end) return { kind: 'short' };
    return null;
  }

  /** Resolves once the 4-byte length is there or the connection has ended; never rejects. */
  length(): Promise<LengthOutcome> {
    return new Promise((resolve) => {
      const check = () => {
        const o = this.lengthOutcome;
        if (o === null) return;
        this.wake = null;
        resolve(o);
      };
      this.wake = check;
      check();
    });
  }

  /**
   * The rest of a frame whose length came: until it is complete or the
   * sender closes its side. `onProgress` hears the whole percent of the
   * frame each time it changes.
   */
  collect(limits: FrameLimits, onProgress: (percent: number) => void): Promise<Frame> {
    const { idleMs, totalMs, signal } = limits;
    const length = this.frameLength;
    const body = this.body;
    if (length === null || body === null) return Promise.reject(new Error('Keine Länge empfangen'));
    const expectedTotal = length + FRAME_OVERHEAD;
    return new Promise<Frame>((resolve, reject) => {
      let settled = false;
      let shown = -1;
      let seen = -1;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.wake = null;
        clearTimeout(idle);
        clearTimeout(total);
        signal.removeEventListener('abort', onAbort);
        this.stop();
        fn();
      };
      const onAbort = () => finish(() => reject(new RunEndedError()));
      const timedOut = (ms: number) => () => finish(() => reject(new TimeoutError(ms)));
      let idle = setTimeout(timedOut(idleMs), idleMs);
      const total = setTimeout(timedOut(totalMs), totalMs);
      signal.addEventListener('abort', onAbort);
      const frame = (): Frame => ({
        received: this.received, length, sentDigest: decodeLenient(body.subarray(length, length + DIGEST_CHARS)),
        digest: () => this.hasher!.hexDigest(),
      });
      const check = () => {
        if (this.received !== seen) {
          seen = this.received;
          clearTimeout(idle);
          idle = setTimeout(timedOut(idleMs), idleMs);
          const percent = Math.min(100, Math.max(0, Math.round((this.received / expectedTotal) * 100)));
          if (percent !== shown) {
            shown = percent;
            onProgress(percent);
          }
        }
        if (this.received >= expectedTotal) finish(() => resolve(frame()));
        else if (this.end) {
          const e = this.end.error;
          finish(() => (e ? reject(e) : resolve(frame())));
        }
      };
      if (signal.aborted) return onAbort();
      this.wake = check;
      check();
    });
  }

  /**
   * The payload of a collected frame. The intake forgets it, so that it can
   * go as soon as the caller has read it.
   */
  takePayload(): Uint8Array {
    const body = this.body;
    this.body = null;
    if (body === null || this.frameLength === null) throw new Error('Keine Daten empfangen');
    return body.subarray(0, this.frameLength);
  }

  /** Hears nothing more of the connection. */
  stop(): void {
    this.wake = null;
    this.offData();
    this.offEnd();
  }
}

/** Strings at least this long (in bytes) are taken from the payload's bytes in one piece. */
const LONG_STRING_BYTES = 64 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Stands for a long string in the rest of the payload; a real payload holds no raw NUL. */
const LONG_MARK = '\u0000';

function escaped(bytes: Uint8Array, quote: number, start: number): boolean {
  let n = 0;
  for (let i = quote - 1; i >= start && bytes[i] === BACKSLASH; i--) n++;
  return n % 2 === 1;
}

/**
 * The payload's JSON value, read strictly (UTF-8 and JSON), like
 * `JSON.parse` over its text. A picture travels as one long string without
 * escapes: such strings are decoded straight from their bytes, and only the
 * rest of the payload goes through a JSON text of its own, so the picture
 * exists once beside the bytes, not as a text and again as a parsed value.
 */
export function decodePayload(bytes: Uint8Array): unknown {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const longs: string[] = [];
  const pieces: string[] = [];
  let copied = 0;
  for (let pos = 0; ;) {
    const open = bytes.indexOf(QUOTE, pos);
    if (open < 0) break;
    let close = bytes.indexOf(QUOTE, open + 1);
    while (close >= 0 && escaped(bytes, close, open + 1)) close = bytes.indexOf(QUOTE, close + 1);
    if (close < 0) break;
    const inner = bytes.subarray(open + 1, close);
    if (inner.length >= LONG_STRING_BYTES && inner.indexOf(BACKSLASH) < 0) {
      const value = decoder.decode(inner);
      // What JSON allows unescaped in a string: no control characters.
      if (/[\u0000-\u001f]/.test(value)) throw new SyntaxError('Steuerzeichen in einer Zeichenkette');
      pieces.push(decoder.decode(bytes.subarray(copied, open + 1)), `${LONG_MARK}${longs.length}`);
      longs.push(value);
      copied = close;
    }
    pos = close + 1;
  }
  if (longs.length === 0) return JSON.parse(decoder.decode(bytes));
  pieces.push(decoder.decode(bytes.subarray(copied)));
  const own = pieces.filter((_, i) => i % 2 === 0);
  // A raw NUL is no JSON anywhere; an escaped one of the sender's own could pass for a mark.
  if (own.some((p) => p.includes(LONG_MARK))) throw new SyntaxError('Steuerzeichen in den Daten');
  if (own.some((p) => p.includes('\\u0000'))) return JSON.parse(decoder.decode(bytes));
  // The marks go in escaped, so JSON.parse gives them back with their NUL.
  const rest = pieces.join('').replaceAll(LONG_MARK, '\\u0000');
  const taken = new Set<number>();
  const text = (v: string): string => {
    if (!v.startsWith(LONG_MARK)) return v;
    const i = Number(v.slice(1));
    if (!Number.isInteger(i) || i >= longs.length || taken.has(i)) return v;
    taken.add(i);
    return longs[i];
  };
  const restore = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(restore);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [text(k), restore(x)]));
    return v;
  };
  return restore(JSON.parse(rest));
}
