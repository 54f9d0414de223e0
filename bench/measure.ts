// Small helpers the benchmark scripts share.
import { readFileSync } from 'node:fs';

/** `global.gc` when the script runs with --expose-gc. */
export const gc = (globalThis as { gc?: () => void }).gc;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The process's peak resident memory in KiB (Linux), or null elsewhere. */
export function peakKb(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}
