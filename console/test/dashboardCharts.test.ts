import * as echarts from 'echarts';
import { describe, expect, it } from 'vitest';
import { growthOption, revenueOption } from '../src/components/dashboardCharts.ts';
import type { ChartOption } from '../src/components/TrendChart.vue';

const WIDTH = 560;
const HEIGHT = 320;

/** Thirty days with a big revenue, many orders and a jump in sign-ups. */
const days = Array.from({ length: 30 }, (_, i) => ({
  day: `2026-12-${String(i + 1).padStart(2, '0')}`,
  new_users: i === 14 ? 250 : i % 3,
  new_members: i === 15 ? 40 : 0,
  paid_orders: i * 37,
  revenue_fen: i * 8_765_432,
}));

/** The chart drawn as SVG at a card's size: each text with where it starts and ends. */
function texts(option: ChartOption) {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: WIDTH, height: HEIGHT });
  chart.setOption(option);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return [...svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)].map(([, attrs, text]) => {
    const [, x, y] = /translate\(([\d.-]+) ([\d.-]+)\)/.exec(attrs) ?? ['', '0', '0'];
    const size = Number(/font-size:(\d+)px/.exec(attrs)?.[1] ?? 12);
    const anchor = /text-anchor="(\w+)"/.exec(attrs)?.[1] ?? 'start';
    // Wide (CJK, full-width) characters take a whole em, the others a good half of one.
    const width = [...text].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? size : size * 0.62), 0);
    const dx = Number(/ x="([\d.-]+)"/.exec(attrs)?.[1] ?? 0);
    const start = Number(x) + dx - (anchor === 'end' ? width : anchor === 'middle' ? width / 2 : 0);
    return { text, left: start, right: start + width, y: Number(y) };
  });
}

describe('dashboard charts', () => {
  it.each([
    ['growth', growthOption],
    ['revenue', revenueOption],
  ])('draws every label and unit of the %s chart inside its card', (_, option) => {
    const drawn = texts(option(days));
    expect(drawn.length).toBeGreaterThan(10);
    for (const t of drawn) {
      expect(t.left, `${t.text} starts inside`).toBeGreaterThanOrEqual(0);
      expect(t.right, `${t.text} ends inside`).toBeLessThanOrEqual(WIDTH);
      expect(t.y, `${t.text} is inside`).toBeGreaterThanOrEqual(0);
      expect(t.y, `${t.text} is inside`).toBeLessThanOrEqual(HEIGHT);
    }
  });

  it('names the units of both axes of the revenue chart', () => {
    const shown = texts(revenueOption(days)).map((t) => t.text);
    expect(shown).toContain('收入（元）');
    expect(shown).toContain('订单（笔）');
    // Amounts of ten thousand yuan and more are read in 万.
    expect(shown.some((t) => /万$/.test(t))).toBe(true);
  });

  it.each([
    ['growth', growthOption],
    ['revenue', revenueOption],
  ])('draws the %s chart’s lines point to point, never swinging past a day’s figure', (_, option) => {
    const series = option(days).series as { type: string; smooth?: unknown; smoothMonotone?: unknown }[];
    const lines = series.filter((s) => s.type === 'line');
    expect(lines.length).toBeGreaterThan(0);
    for (const s of lines) expect(Boolean(s.smooth) && !s.smoothMonotone).toBe(false);
  });
});
