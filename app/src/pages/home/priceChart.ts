// The price board's line chart, loaded by the detail page only: ECharts stays out of every other chunk.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import { LineChart, type LineSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export type PriceChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

/** The two series of an item's history, as the server sends them (yuan as text). */
export interface PriceHistory {
  reference: ReadonlyArray<{ date: string; price: string }>;
  quoted: ReadonlyArray<{ date: string; median: string; count: number }>;
}

/** The theme colours the chart draws with, read from the page's CSS variables. */
export interface ChartColours {
  reference: string;
  quoted: string;
  text: string;
  line: string;
}

export const REFERENCE_NAME = '参考价';
export const QUOTED_NAME = '报价中位数';

/**
 * One axis of every day either series has, in order; a day one series lacks is a gap in its line (not a
 * zero).
 */
export function chartOption(history: PriceHistory, colours: ChartColours): PriceChartOption {
  const days = [...new Set([...history.reference.map((r) => r.date), ...history.quoted.map((q) => q.date)])];
  days.sort();
  const reference = new Map(history.reference.map((r) => [r.date, Number(r.price)]));
  const quoted = new Map(history.quoted.map((q) => [q.date, Number(q.median)]));
  // The quoted median has days without it (too few sellers): its dots keep a lone day visible.
  const line = (
    name: string,
    values: Map<string, number>,
    colour: string,
    dots: boolean,
  ): LineSeriesOption => ({
    name,
    type: 'line',
    data: days.map((day) => values.get(day) ?? null),
    showSymbol: dots || values.size === 1,
    symbolSize: 4,
    connectNulls: false,
    lineStyle: { width: 2, color: colour },
    itemStyle: { color: colour },
  });
  return {
    animation: false,
    color: [colours.reference, colours.quoted],
    grid: { left: 8, right: 12, top: 36, bottom: 8, containLabel: true },
    legend: { top: 4, textStyle: { color: colours.text, fontSize: 12 } },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: days.map((day) => day.slice(5)),
      boundaryGap: false,
      axisLabel: { color: colours.text, fontSize: 11 },
      axisLine: { lineStyle: { color: colours.line } },
    },
    yAxis: {
      type: 'value',
      scale: true,
      axisLabel: { color: colours.text, fontSize: 11 },
      splitLine: { lineStyle: { color: colours.line } },
    },
    series: [
      line(REFERENCE_NAME, reference, colours.reference, false),
      line(QUOTED_NAME, quoted, colours.quoted, true),
    ],
  };
}

/** A chart in `box` that follows the history it is given and the box's size. */
export function createPriceChart(box: HTMLElement) {
  const chart: ECharts = init(box);
  const style = getComputedStyle(box);
  const colours: ChartColours = {
    reference: style.getPropertyValue('--kv-primary').trim(),
    quoted: style.getPropertyValue('--kv-gold').trim(),
    text: style.getPropertyValue('--kv-text-2').trim(),
    line: style.getPropertyValue('--kv-line').trim(),
  };
  const resize = new ResizeObserver(() => chart.resize());
  resize.observe(box);
  return {
    show: (history: PriceHistory) => chart.setOption(chartOption(history, colours), true),
    dispose() {
      resize.disconnect();
      chart.dispose();
    },
  };
}

export type PriceChart = ReturnType<typeof createPriceChart>;
