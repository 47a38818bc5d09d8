/*
 * Checks the conversion between calendar days and UTC instants in a given time zone, in both
 * directions, and the step to the following day.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, dayStart, nextDay } from '../src/admin/shop_time';

describe("the shop's days", () => {
  it.each([
    ['2026-12-20', 'Asia/Amman', '2026-12-19T21:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    // The clocks go forward that night: the next day begins an hour earlier in UTC.
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
    ['2026-11-01', 'America/Sao_Paulo', '2026-11-01T03:00:00.000Z'],
    ['2026-01-01', 'UTC', '2026-01-01T00:00:00.000Z'],
    ['2026-06-15', 'Pacific/Kiritimati', '2026-06-14T10:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, start) => {
    expect(new Date(dayStart(day, zone)!).toISOString()).toBe(start);
    expect(dayOf(Date.parse(start), zone)).toBe(day);
    // One millisecond earlier must fall on another day, which makes the start an exact boundary.
    expect(dayOf(Date.parse(start) - 1, zone)).not.toBe(day);
  });

  // The first text has the right shape, but February has no 30th; shape alone is not enough.
  it.each(['2026-02-30', '2026-13-01', '26-01-01', 'today', ''])('"%s" is no day', (text) => {
    expect(dayStart(text, 'Asia/Amman')).toBeUndefined();
  });

  it('the day after runs over months and years', () => {
    expect(nextDay('2026-12-31')).toBe('2027-01-01');
    // 2028 is a leap year.
    expect(nextDay('2028-02-28')).toBe('2028-02-29');
  });
});
