// How the price board words and colours a price, its change and the quoted median.

/** Which way a price moved: Chinese markets show a rise in red and a fall in green. */
export type Move = 'rise' | 'fall' | 'flat';

/** The move a signed change text ("+20.00", "-0.56", "0.00") stands for; null when there is none. */
export function moveOf(change: string | null | undefined): Move | null {
  if (change === null || change === undefined || change === '') return null;
  const value = Number(change);
  if (!Number.isFinite(value)) return null;
  if (value > 0) return 'rise';
  if (value < 0) return 'fall';
  return 'flat';
}

/** The change line under a price: "+20.00 +0.49%"; "--" before there are two days to compare. */
export function changeText(change: string | null | undefined, pct: string | null | undefined): string {
  if (moveOf(change) === null) return '--';
  return pct ? `${change} ${pct}%` : `${change}`;
}

/** A price as the board shows it, or the words for a day without one. */
export const priceText = (price: string | null | undefined): string => price ?? '暂无报价';

/** The quoted median with its count of sellers, or why it is not shown (fewer than 5 sellers quoted). */
export function quotedText(median: string | null | undefined, count: number | null | undefined): string {
  if (median === null || median === undefined || !count) return '报价中位数：不足5家';
  return `报价中位数：${median} (${count}家)`;
}

/** The item's name line: product, grade, size. */
export const itemName = (item: { product: string; grade: string; size: string }): string =>
  [item.product, item.grade, item.size].filter(Boolean).join(' ');

/** Under its product's heading an item is named by grade and size. */
export const gradeAndSize = (item: { grade: string; size: string }): string =>
  [item.grade, item.size].filter(Boolean).join(' ');
