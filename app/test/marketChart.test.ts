/*
 * Checks the functions that turn market data into chart options and into the words and colours of
 * the board, by calling them directly with no page and no backend. The real chart module is
 * imported here, since only the option object it builds is inspected and nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import { chartOption, QUOTED_NAME, REFERENCE_NAME } from '../src/pages/home/priceChart';
import { changeText, moveOf, quotedText } from '../src/pages/home/marketText';

/**
 * Arbitrary words serve as colours, so an assertion shows which one reached which line.
 */
const colours = { reference: 'blue', quoted: 'gold', text: 'grey', line: 'light' };

describe('the price chart', () => {
  it('puts both series on one axis of every day, a missing day a gap and not a zero', () => {
    const option = chartOption(
      {
        reference: [
          { date: '2027-01-01', price: '3860.00' },
          { date: '2027-01-03', price: '3880.50' },
        ],
        quoted: [
          { date: '2027-01-02', median: '3850.00', count: 5 },
          { date: '2027-01-03', median: '3870.00', count: 7 },
        ],
      },
      colours,
    );
    // The axis joins the dates of both series: the 1st has only a reference price, the 2nd only a
    // median, the 3rd both. Prices become numbers and missing days null.
    expect(option.xAxis).toMatchObject({ data: ['01-01', '01-02', '01-03'] });
    expect(option.series).toMatchObject([
      { name: REFERENCE_NAME, data: [3860, null, 3880.5], connectNulls: false, lineStyle: { color: 'blue' } },
      { name: QUOTED_NAME, data: [null, 3850, 3870], connectNulls: false, lineStyle: { color: 'gold' } },
    ]);
  });

  it('dots the quoted median always and the reference price only when it has a single day', () => {
    const option = chartOption(
      {
        reference: [
          { date: '2027-01-01', price: '1.00' },
          { date: '2027-01-02', price: '2.00' },
        ],
        quoted: [{ date: '2027-01-02', median: '2.00', count: 5 }],
      },
      colours,
    );
    expect(option.series).toMatchObject([{ showSymbol: false }, { showSymbol: true }]);
    // A line needs two points, so a lone day would be invisible without its dot.
    const single = chartOption({ reference: [{ date: '2027-01-01', price: '1.00' }], quoted: [] }, colours);
    expect(single.series).toMatchObject([{ showSymbol: true }, { showSymbol: true }]);
  });
});

describe('the board words', () => {
  // An unchanged price is flat, while null and an empty string give no move.
  it.each([
    ['+20.00', 'rise'],
    ['-0.56', 'fall'],
    ['0.00', 'flat'],
    [null, null],
    ['', null],
  ])('the change %s is a %s', (change, move) => expect(moveOf(change)).toBe(move));

  it.each([
    ['+20.00', '+0.52', '+20.00 +0.52%'],
    ['-5.00', null, '-5.00'],
    [null, null, '--'],
  ])('the change %s with %s reads "%s"', (change, pct, text) => expect(changeText(change, pct)).toBe(text));

  // A count of 0 hides the median even when one is given.
  it.each([
    ['3870.00', 6, '报价中位数：3870.00 (6家)'],
    [null, null, '报价中位数：不足5家'],
    ['3870.00', 0, '报价中位数：不足5家'],
  ])('the median %s of %s sellers reads "%s"', (median, count, text) =>
    expect(quotedText(median, count)).toBe(text),
  );
});
