/*
 * These cases fix how a colour text becomes an unsigned ARGB number and when an observable value
 * calls its listeners.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_COLOR, Observable, parseHexColor } from './app_state';

describe('parseHexColor', () => {
  // Signed and oversized input is wrapped, not clamped: "-1" parses to -1n, whose low 32 bits are
  // 0xffffffff.
  it.each([
    ['#1565C0', 0xff1565c0],
    ['#1565c0', 0xff1565c0],
    ['#801565C0', 0x801565c0],
    ['  #1565C0 ', 0xff1565c0],
    ['123456', 123456],
    ['0x1565C0', 0x001565c0],
    ['-1', 0xffffffff],
    ['#12345601565C0', 0x601565c0], // 0xFF12345601565C0 fits 64 bits; its low 32 bits count
    ['#7FFFFFFFFFFF', 0xffffffff], // 0xFF7FFFFFFFFFFF fits 64 bits
    ['9223372036854775807', 0xffffffff],
    ['9223372036854775808', DEFAULT_SEED_COLOR],
    ['#FFFFFFFFFFFFFF', DEFAULT_SEED_COLOR], // 0xFF… with 16 digits exceeds a signed 64-bit integer
    ['1565C0', DEFAULT_SEED_COLOR],
    ['#zz0000', DEFAULT_SEED_COLOR],
    ['', DEFAULT_SEED_COLOR],
    ['#', 0x000000ff], // "0xFF" is 255
    ['12 34', DEFAULT_SEED_COLOR],
    ['##1565C0', DEFAULT_SEED_COLOR],
  ])('%j gives %s', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

describe('Observable', () => {
  it('tells its listeners of every change, not of a repeat', () => {
    const o = new Observable<string | null>(null);
    const seen: (string | null)[] = [];
    // The listener gets no argument, so it reads the new value back; that works because the setter
    // stores before it notifies.
    const off = o.subscribe(() => seen.push(o.value));
    o.value = 'a.kxp';
    o.value = 'a.kxp';
    o.value = null;
    // Unsubscribing before the last write keeps 'b.zvk' out of `seen`, while the snapshot still
    // returns it.
    off();
    o.value = 'b.zvk';
    expect(seen).toEqual(['a.kxp', null]);
    expect(o.getSnapshot()).toBe('b.zvk');
  });
});
