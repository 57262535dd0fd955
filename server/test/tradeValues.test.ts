/*
 * Checks with tables of examples how form texts become stored values and how stored pictures
 * become addresses, without an app or database.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { endOfDay, tonnes } from '../src/features/trade/inquiries.ts';
import { priceText } from '../src/features/trade/offers.ts';
import { pictureUrls } from '../src/features/trade/pictures.ts';

describe('what the trade forms are read as', () => {
  // 16:00 UTC is midnight in China, where the next day begins. 2028 is a leap year and 2030 is
  // not; a month without its leading zero is refused.
  it.each([
    // The end of the day in China time is 16:00 UTC of that day.
    ['2030-01-31', Date.UTC(2030, 0, 31, 16)],
    ['2028-02-29', Date.UTC(2028, 1, 29, 16)],
    ['2030-02-29', null],
    ['2030-13-01', null],
    ['2030-1-31', null],
    ['', null],
  ])('the closing day %j ends at %j', (day, end) => {
    expect(endOfDay(day)).toBe(end);
  });

  // Spaces and the unit 吨 are dropped, but another unit is refused, not converted.
  it.each([
    ['50', 50],
    ['12.5吨', 12.5],
    [' 3 吨 ', 3],
    ['吨', null],
    ['5kg', null],
    ['-2', null],
  ])('the quantity %j is %j tonnes', (text, t) => {
    expect(tonnes(text)).toBe(t);
  });

  // A third decimal is refused, not rounded.
  it.each([
    ['3880', '3880.00'],
    ['3880.5', '3880.50'],
    [' 0.25 ', '0.25'],
    ['3880.505', null],
    ['1e3', null],
    ['', null],
  ])('the price %j is written %j', (text, price) => {
    expect(priceText(text)).toBe(price);
  });

  // Entries that are not texts are skipped; anything but an array gives no pictures.
  it.each([
    [
      '["/files/a.jpg","https://cdn.example/b.jpg"]',
      ['http://k.test/files/a.jpg', 'https://cdn.example/b.jpg'],
    ],
    ['["/files/a.jpg",7,null]', ['http://k.test/files/a.jpg']],
    ['{"0":"/files/a.jpg"}', []],
    ['not json', []],
  ])('the stored pictures %j are shown as %j', (stored, urls) => {
    expect(pictureUrls({ publicUrl: 'http://k.test' } as Config, stored)).toEqual(urls);
  });
});
