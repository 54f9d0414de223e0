/*
 * Checks reading and writing of ISO dates and their display form. Texts pass through
 * `IsoDateTime.parse` and back out through `toIso8601`, so each pair shows both the accepted
 * spelling and the normal form. Expected local values are built from local `Date` fields, which
 * keeps the cases independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime, anzeigeDatum, localIsoString, photoDateStamp } from './iso_datetime';

describe('IsoDateTime', () => {
  // Fractions are padded or cut to six digits: `,5` becomes 500 ms, and nine digits lose the last
  // three. An offset is subtracted, so 23:00 at -01 becomes 00:00 UTC on the next day.
  it.each([
    ['2025-03-01T14:00:00Z', '2025-03-01T14:00:00.000Z'],
    ['2025-03-01 15:00', '2025-03-01T15:00:00.000'],
    ['2025-03-01', '2025-03-01T00:00:00.000'],
    ['20250301T1530', '2025-03-01T15:30:00.000'],
    ['2025-03-01T15', '2025-03-01T15:00:00.000'],
    ['2025-03-01T15:30:45,5', '2025-03-01T15:30:45.500'],
    ['2025-03-01T15:30:45.123456789', '2025-03-01T15:30:45.123456'],
    ['2025-03-01T15:30:45.000250', '2025-03-01T15:30:45.000250'],
    ['2025-03-01T01:30:00+02:00', '2025-02-28T23:30:00.000Z'],
    ['2024-03-01T01:30:00+0200', '2024-02-29T23:30:00.000Z'],
    ['2025-12-31T23:00:00-01', '2026-01-01T00:00:00.000Z'],
    ['2025-03-01T14:00:00z', '2025-03-01T14:00:00.000Z'],
    ['+002025-03-01T10:00:00', '2025-03-01T10:00:00.000'],
    ['0099-01-02', '0099-01-02T00:00:00.000'],
    ['012025-03-01', '+012025-03-01T00:00:00.000'],
  ])('reads %s and writes %s', (text, written) => {
    expect(IsoDateTime.parse(text).toIso8601()).toBe(written);
  });

  // `2025-02-30` has the right shape but fails the day check; `2025-03-01Z` fails because a zone
  // needs a time before it.
  it.each([
    [''],
    ['2025-3-1'],
    ['01.03.2025'],
    ['2025-02-30'],
    ['2025-13-01'],
    ['2025-03-01T25:00'],
    ['2025-03-01T10:61'],
    ['2025-03-01X10:00'],
    ['2025-03-01T10:00:00+2'],
    ['2025-03-01Z'],
    [' 2025-03-01'],
  ])('refuses %j', (text) => {
    expect(() => IsoDateTime.parse(text)).toThrow();
    expect(IsoDateTime.tryParse(text)).toBeNull();
  });

  it('keeps local values as wall-clock time and converts zoned ones to the instant', () => {
    const local = IsoDateTime.parse('2025-07-14T08:09:10.011');
    expect(local.isUtc).toBe(false);
    expect(local.toDate()).toEqual(new Date(2025, 6, 14, 8, 9, 10, 11));
    // 08:09:10 minus 5:30 is 02:39:10 UTC.
    const utc = IsoDateTime.parse('2025-07-14T08:09:10+05:30');
    expect(utc.isUtc).toBe(true);
    expect(utc.toDate().getTime()).toBe(Date.UTC(2025, 6, 14, 2, 39, 10));
  });

  it('writes local time of a Date, not UTC', () => {
    const d = new Date(2025, 0, 5, 7, 8, 9, 10);
    expect(localIsoString(d)).toBe('2025-01-05T07:08:09.010');
    expect(photoDateStamp(d)).toBe('2025-01-05 07:08');
  });
});

// Only the leading date is matched, so a time after it is dropped.
describe('anzeigeDatum', () => {
  it.each([
    ['2026-12-27', '27.12.2026'],
    ['2026-12-27 09:05', '27.12.2026'],
    ['2026-12-27T09:05:00.000', '27.12.2026'],
    ['gestern', 'gestern'],
  ])('%s reads %s', (text, shown) => {
    expect(anzeigeDatum(text)).toBe(shown);
  });
});
