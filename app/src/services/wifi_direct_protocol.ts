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
  if (address === '' || address !== sourceAddress) return null;
  return { address, port };
}

export function beaconText(address: string, port: number): string {
  return `${BEACON_PREFIX}${address}:${port}\n`;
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

export type Frame =
  | { kind: 'tooLarge' }
  | {
    kind: 'collected'; head: number; received: number; length: number | null; body: Uint8Array | null;
    /** The payload's digest, hashed while the frame came in. */
    digest: () => Promise<string>;
  };

export interface FrameLimits {
  /** The longest pause between two blocks. */
  idleMs: number;
  /** The whole frame. */
  totalMs: number;
  /** A longer announced payload is refused before anything is buffered. */
  maxPayloadBytes: number;
  /** Aborting fails the collection with RunEndedError. */
  signal: AbortSignal;
  /** Takes the payload bytes as they come. */
  hasher: Sha256Hasher;
}

/**
 * Collects one frame into a buffer allocated once from the announced length,
 * until it is complete or the sender closes its side. `onProgress` hears the
 * whole percent of the frame each time it changes (null before the length is known).
 */
export function collectFrame(
  conn: TcpConnection, limits: FrameLimits, onProgress: (percent: number | null) => void,
): Promise<Frame> {
  const { idleMs, totalMs, maxPayloadBytes, signal, hasher } = limits;
  return new Promise<Frame>((resolve, reject) => {
    const header = new Uint8Array(4);
    let head = 0;
    let length: number | null = null;
    let body: Uint8Array | null = null;
    let received = 0;
    let settled = false;
    let shown = -1;
    const collected = (): Frame => ({ kind: 'collected', head, received, length, body, digest: () => hasher.hexDigest() });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      signal.removeEventListener('abort', onAbort);
      offData();
      offEnd();
      fn();
    };
    const onAbort = () => finish(() => reject(new RunEndedError()));
    const timedOut = (ms: number) => () => finish(() => reject(new TimeoutError(ms)));
    let idle = setTimeout(timedOut(idleMs), idleMs);
    const total = setTimeout(timedOut(totalMs), totalMs);
    signal.addEventListener('abort', onAbort);
    const offData = conn.onData((block) => {
      if (settled) return;
      clearTimeout(idle);
      idle = setTimeout(timedOut(idleMs), idleMs);
      let offset = 0;
      if (length === null) {
        const take = Math.min(4 - head, block.length);
        header.set(block.subarray(0, take), head);
        head += take;
        received += take;
        offset = take;
        if (head === 4) {
          length = new DataView(header.buffer).getUint32(0, false);
          if (length > maxPayloadBytes) {
            finish(() => resolve({ kind: 'tooLarge' }));
            return;
          }
          body = new Uint8Array(length + DIGEST_CHARS);
        }
      }
      if (body !== null && length !== null) {
        const expectedTotal = length + FRAME_OVERHEAD;
        const take = Math.min(expectedTotal - received, block.length - offset);
        if (take > 0) {
          const at = received - 4;
          body.set(block.subarray(offset, offset + take), at);
          received += take;
          // Hashed as it comes: the check needs no pass of its own over the payload.
          const payloadEnd = Math.min(at + take, length);
          if (payloadEnd > at) hasher.update(body.subarray(at, payloadEnd));
        }
        const percent = Math.min(100, Math.max(0, Math.round((received / expectedTotal) * 100)));
        if (percent !== shown) {
          shown = percent;
          onProgress(percent);
        }
        if (received >= expectedTotal) finish(() => resolve(collected()));
      } else {
        onProgress(null);
      }
    });
    const offEnd = conn.onEnd((e) => finish(() => (e ? reject(e) : resolve(collected()))));
  });
}
