/*
 * Checks the date texts under a fixed time zone and, where the result depends on today, a frozen
 * clock. The zone is set before the first case because the formatters read local calendar fields,
 * and the hook after each case brings the real clock back so that no frozen time leaks into the
 * next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureUtcDateString, formatDateLong, formatDateShort } from './dates.js';

const originalTz = process.env.TZ;
beforeAll(() => {
  // Paris is two hours ahead of UTC in summer and one in winter, so 06:05Z in June reads as 8:05
  // AM.
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = originalTz;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ensureUtcDateString', () => {
  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z'],
    ['2024-05-01T10:00:00+02:00', '2024-05-01T10:00:00+02:00'],
    ['2024-05-01T10:00:00-05:00', '2024-05-01T10:00:00-05:00'],
    ['2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456Z'],
  ])('%s becomes %s', (input, output) => {
    expect(ensureUtcDateString(input)).toBe(output);
  });

  it('keeps an offset two hours east of UTC and reads a zoneless time as UTC', () => {
    expect(new Date(ensureUtcDateString('2024-05-01T10:00:00+02:00')).toISOString()).toBe(
      '2024-05-01T08:00:00.000Z',
    );
    expect(new Date(ensureUtcDateString('2024-05-01T10:00:00')).toISOString()).toBe(
      '2024-05-01T10:00:00.000Z',
    );
  });
});

describe('formatDateShort', () => {
  // Times below are wall-clock times in Paris; "now" is given as a UTC instant.
  it.each([
    ['same day gives the time', '2024-06-12T12:00:00Z', '2024-06-12T06:05:00Z', '8:05 AM'],
    ['the day before gives Yesterday', '2024-06-12T12:00:00Z', '2024-06-11T20:00:00Z', 'Yesterday'],
    [
      'after midnight, late yesterday',
      '2024-06-12T00:30:00+02:00',
      '2024-06-11T21:45:00Z',
      'Yesterday',
    ],
    [
      'the day after the spring change',
      '2024-04-01T00:30:00+02:00',
      '2024-03-31T21:00:00+02:00',
      'Yesterday',
    ],
    [
      'the day after the autumn change',
      '2024-10-28T23:30:00+01:00',
      '2024-10-27T00:10:00+02:00',
      'Yesterday',
    ],
    ['two days ago gives month and day', '2024-06-12T12:00:00Z', '2024-06-10T12:00:00Z', 'Jun 10'],
    ['another year adds the year', '2024-06-12T12:00:00Z', '2023-12-31T12:00:00Z', 'Dec 31, 2023'],
  ])('%s', (_, now, time, expected) => {
    // The clock must be frozen before the call, which reads the current time itself. The
    // clock-change rows defeat plain subtraction: 24 hours before 00:30 on 1 April is 23:30 on 30
    // March, which skips the 31st, while the October pair lies 48 hours and 20 minutes apart and
    // still counts as yesterday.
    vi.useFakeTimers({ now: new Date(now) });
    expect(formatDateShort(time, 'en_US.UTF-8')).toBe(expected);
  });

  it('uses the lookup for Yesterday and the language for the rest', () => {
    vi.useFakeTimers({ now: new Date('2024-06-12T12:00:00Z') });
    // The lookup ignores its key here, so this shows only that its answer is used as it stands;
    // the next two calls need no lookup, since neither date is yesterday.
    expect(formatDateShort('2024-06-11T12:00:00Z', 'fr', () => 'Hier')).toBe('Hier');
    expect(formatDateShort('2024-06-12T12:00:00Z', 'fr')).toBe('14:00');
    expect(formatDateShort('2024-06-10T12:00:00Z', 'de_DE.UTF-8')).toBe('10. Juni');
  });
});

describe('formatDateLong', () => {
  it('shows the full date and the local zone, or Invalid Date', () => {
    // The input has no zone and so counts as UTC, which turns noon into 2:00 PM in Paris. The
    // second text gets a Z appended, still fails to parse, and must come back as a fixed text.
    expect(formatDateLong('2024-06-12T12:00:00', 'en')).toBe('June 12, 2024 at 2:00 PM GMT+2');
    expect(formatDateLong('not a time', 'en')).toBe('Invalid Date');
  });
});
