import type { DashboardDay } from '@kelvora/contract';
import type { ChartOption } from './TrendChart.vue';

const AXIS = { axisLine: { lineStyle: { color: '#d0d5dd' } }, axisLabel: { color: '#646a73' } };
const SPLIT = { splitLine: { lineStyle: { color: '#eef0f3' } } };
const UNIT = { color: '#646a73', fontSize: 12 };
/**
 * The plot shrinks until the axes' labels and unit names fit the card: revenue reaches five or more
 * digits, which a fixed margin cut off.
 */
const GRID = {
  left: 8,
  right: 8,
  top: 36,
  bottom: 4,
  outerBoundsMode: 'same',
  outerBoundsContain: 'all',
} as const;

/** Large amounts in 万, as operators read them. */
const yuanLabel = (v: number) =>
  Math.abs(v) >= 10_000
    ? `${(v / 10_000).toLocaleString('zh-CN', { maximumFractionDigits: 1 })}万`
    : String(v);

const dayLabels = (days: readonly DashboardDay[]) => days.map((d) => d.day.slice(5));

// Daily counts are drawn as they are, point to point: a smoothed line swung below zero and above the
// day's figure between the points.
export function growthOption(days: readonly DashboardDay[]): ChartOption {
  return {
    color: ['#1d63e8', '#f08a24'],
    tooltip: { trigger: 'axis' },
    legend: { top: 0, left: 'center' },
    grid: GRID,
    xAxis: { type: 'category', data: dayLabels(days), boundaryGap: false, ...AXIS },
    yAxis: {
      type: 'value',
      name: '人',
      nameTextStyle: UNIT,
      minInterval: 1,
      ...AXIS,
      ...SPLIT,
    },
    series: [
      {
        name: '新增用户',
        type: 'line',
        smooth: false,
        showSymbol: false,
        areaStyle: { opacity: 0.08 },
        data: days.map((d) => d.new_users),
      },
      {
        name: '新会员',
        type: 'line',
        smooth: false,
        showSymbol: false,
        data: days.map((d) => d.new_members),
      },
    ],
  };
}

export function revenueOption(days: readonly DashboardDay[]): ChartOption {
  return {
    color: ['#1d63e8', '#f08a24'],
    tooltip: { trigger: 'axis' },
    legend: { top: 0, left: 'center' },
    grid: GRID,
    xAxis: { type: 'category', data: dayLabels(days), ...AXIS },
    yAxis: [
      {
        type: 'value',
        name: '收入（元）',
        nameTextStyle: { ...UNIT, align: 'left' },
        minInterval: 1,
        ...AXIS,
        axisLabel: { ...AXIS.axisLabel, formatter: yuanLabel },
        ...SPLIT,
      },
      {
        type: 'value',
        name: '订单（笔）',
        nameTextStyle: { ...UNIT, align: 'right' },
        minInterval: 1,
        ...AXIS,
        splitLine: { show: false },
      },
    ],
    series: [
      {
        name: '收入（元）',
        type: 'bar',
        barMaxWidth: 16,
        itemStyle: { borderRadius: [3, 3, 0, 0] },
        data: days.map((d) => d.revenue_fen / 100),
      },
      {
        name: '付费订单',
        type: 'line',
        yAxisIndex: 1,
        smooth: false,
        showSymbol: false,
        data: days.map((d) => d.paid_orders),
      },
    ],
  };
}
