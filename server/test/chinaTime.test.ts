import { describe, expect, it } from 'vitest';
import { addChinaMonths, chinaDateTimeSeconds } from '../src/lib/time.ts';

const at = (china: string) => Date.parse(`${china}+08:00`);

describe('membership months in China time', () => {
  it.each([
    ['2026-01-15T10:20:30', 1, '2026-02-15 10:20:30'],
    ['2026-01-31T09:00:00', 1, '2026-02-28 09:00:00'],
    ['2028-01-31T09:00:00', 1, '2028-02-29 09:00:00'],
    ['2026-03-31T23:59:59', 3, '2026-06-30 23:59:59'],
    ['2026-11-30T12:00:00', 3, '2027-02-28 12:00:00'],
    ['2026-12-31T00:30:00', 12, '2027-12-31 00:30:00'],
    // Just after midnight in China is still the day before in UTC: the China date counts.
    ['2026-03-01T00:10:00', 1, '2026-04-01 00:10:00'],
  ])('%s plus %i months is %s', (from, months, want) => {
    expect(chinaDateTimeSeconds(addChinaMonths(at(from), months))).toBe(want);
  });
});
