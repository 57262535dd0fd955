// The price alert form's choices and checks, and how an alert reads in the list.
import {
  MARKET_ALERT_MOVE_MSG,
  MARKET_ALERT_PRICE_MSG,
  MARKET_MOVE_PCT_MAX,
  MARKET_PRICE_LIMIT,
  MarketAlertKind,
  type MarketAlert,
} from '@kelvora/contract';

export const ALERT_KINDS = [
  { kind: MarketAlertKind.ABOVE, label: '高于' },
  { kind: MarketAlertKind.BELOW, label: '低于' },
  { kind: MarketAlertKind.MOVE, label: '日涨跌幅' },
] as const;

export const ALERT_KIND_MSG = '请选择提醒类型';
export const ALERT_PRICE_EMPTY_MSG = '请输入提醒价格';
export const ALERT_MOVE_EMPTY_MSG = '请输入涨跌幅';

/** A positive number with at most two decimals, as the form sends it. */
const DECIMAL = /^\d+(\.\d{1,2})?$/;

/** The form's first refusal in screen order (type, then the value), or null when it may go. */
export function alertRefusal(kind: MarketAlertKind | null, value: string): string | null {
  if (kind === null) return ALERT_KIND_MSG;
  const text = value.trim();
  const moveKind = kind === MarketAlertKind.MOVE;
  if (!text) return moveKind ? ALERT_MOVE_EMPTY_MSG : ALERT_PRICE_EMPTY_MSG;
  const number = Number(text);
  if (moveKind) {
    return DECIMAL.test(text) && number > 0 && number <= MARKET_MOVE_PCT_MAX ? null : MARKET_ALERT_MOVE_MSG;
  }
  return DECIMAL.test(text) && number > 0 && number < MARKET_PRICE_LIMIT ? null : MARKET_ALERT_PRICE_MSG;
}

/** "价格高于 4200.00元/吨", "单日涨跌幅超过 3%". */
export function alertText(alert: Pick<MarketAlert, 'kind' | 'kind_text' | 'value' | 'item'>): string {
  const unit = alert.kind === MarketAlertKind.MOVE ? '%' : alert.item.unit;
  return `${alert.kind_text} ${alert.value}${unit}`;
}
