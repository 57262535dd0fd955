import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import {
  MARKET_DATE_MSG,
  MARKET_FUTURE_MSG,
  MARKET_IMPORT_COLUMNS,
  MARKET_IMPORT_EMPTY_MSG,
  MARKET_IMPORT_FILE_MSG,
  MARKET_IMPORT_ROWS_MAX,
  MARKET_IMPORT_ROWS_MSG,
  MARKET_PRICE_MSG,
  type MarketImportError,
} from '@kelvora/contract';
import type { Millis } from '../../db/types.ts';
import { AppError } from '../../lib/errors.ts';
import { chinaDay } from '../../lib/time.ts';
import { itemKey } from './data.ts';
import { calendarDay, marketPriceFen } from './values.ts';
import { guardXlsx, XLSX_NOT_ZIP_MSG, XLSX_TOO_LARGE_MSG, ZipRefused } from './zip.ts';

type Column = (typeof MARKET_IMPORT_COLUMNS)[number];
/** A sheet as rows of cell texts; `row` the number the spreadsheet shows. */
interface SheetRow {
  row: number;
  cells: string[];
}

export const IMPORT_COLUMN_MISSING_MSG = (c: string) => `缺少“${c}”列`;
export const IMPORT_ITEM_UNKNOWN_MSG = '目录中没有该品名、材质、规格和城市的品种';
export const IMPORT_DUPLICATE_MSG = (row: number) => `与第${row}行的品种和日期重复`;
export const IMPORT_EMPTY_CELL_MSG = (c: string) => `请填写${c}`;

const isZip = (b: Buffer) =>
  b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** A cell's text as the operator typed it: dates as YYYY-MM-DD, numbers as written, formulas by result. */
function cellText(v: ExcelJS.CellValue): string {
  if (v == null) return '';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') {
    if ('richText' in v)
      return v.richText
        .map((t) => t.text)
        .join('')
        .trim();
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue);
    if ('text' in v) return String(v.text).trim();
  }
  return '';
}

async function xlsxRows(file: Buffer): Promise<SheetRow[]> {
  try {
    guardXlsx(file);
  } catch (err) {
    if (!(err instanceof ZipRefused)) throw err;
    throw new AppError(err.why === 'too-large' ? XLSX_TOO_LARGE_MSG : XLSX_NOT_ZIP_MSG);
  }
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(file as unknown as ArrayBuffer);
  } catch {
    throw new AppError(MARKET_IMPORT_FILE_MSG);
  }
  const sheet = wb.worksheets[0];
  if (!sheet) throw new AppError(MARKET_IMPORT_EMPTY_MSG);
  if (sheet.rowCount > MARKET_IMPORT_ROWS_MAX + 1) throw new AppError(MARKET_IMPORT_ROWS_MSG);
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (r, n) => {
    const values = r.values as ExcelJS.CellValue[];
    // exceljs keeps column 1 at index 1.
    rows.push({ row: n, cells: values.slice(1).map(cellText) });
  });
  return rows;
}

function csvRows(file: Buffer): SheetRow[] {
  // Excel saves a Chinese CSV in GB18030 (GBK) unless told UTF-8: a file that is not UTF-8 is read so.
  let text = file.toString('utf8');
  if (text.includes('\uFFFD')) {
    try {
      text = new TextDecoder('gb18030', { fatal: true }).decode(file);
    } catch {
      throw new AppError(MARKET_IMPORT_FILE_MSG);
    }
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: false, trim: true }) as string[][];
  } catch {
    throw new AppError(MARKET_IMPORT_FILE_MSG);
  }
  if (records.length > MARKET_IMPORT_ROWS_MAX + 1) throw new AppError(MARKET_IMPORT_ROWS_MSG);
  return records.map((cells, i) => ({ row: i + 1, cells }));
}

/**
 * The sheet of an uploaded file: a zip (whatever its name) or a file named .xlsx read as a workbook, so one
 * that only bears the name is refused as such; a .csv by its name.
 */
export async function sheetRows(file: Buffer, filename: string): Promise<SheetRow[]> {
  if (isZip(file) || /\.xlsx$/i.test(filename)) return xlsxRows(file);
  if (/\.csv$/i.test(filename)) return csvRows(file);
  throw new AppError(MARKET_IMPORT_FILE_MSG);
}

export interface CheckedImport {
  prices: { item_id: number; day: string; price_fen: number }[];
  errors: MarketImportError[];
  days: string[];
}

/**
 * Every row checked against the catalogue: the day a real one not after today, the item named by its four
 * words, the price within bounds, no item named twice for a day. Rows wholly empty are skipped.
 */
export function checkRows(rows: SheetRow[], items: Map<string, number>, now: Millis): CheckedImport {
  const errors: MarketImportError[] = [];
  const nonEmpty = rows.filter((r) => r.cells.some((c) => c !== ''));
  const head = nonEmpty.shift();
  if (!head) throw new AppError(MARKET_IMPORT_EMPTY_MSG);
  const at = new Map<Column, number>();
  for (const c of MARKET_IMPORT_COLUMNS) {
    const i = head.cells.findIndex((h) => h.trim() === c);
    if (i < 0) errors.push({ row: head.row, column: c, msg: IMPORT_COLUMN_MISSING_MSG(c) });
    else at.set(c, i);
  }
  if (errors.length) return { prices: [], errors, days: [] };
  if (nonEmpty.length === 0) throw new AppError(MARKET_IMPORT_EMPTY_MSG);
  const today = chinaDay(now);
  const seen = new Map<string, number>();
  const prices: CheckedImport['prices'] = [];
  for (const r of nonEmpty) {
    const cell = (c: Column) => (r.cells[at.get(c)!] ?? '').trim();
    const fail = (column: Column, msg: string) => errors.push({ row: r.row, column, msg });
    let ok = true;
    const dayText = cell('日期').replace(/\//g, '-');
    const day = calendarDay(dayText.replace(/^(\d{4})-(\d)-/, '$1-0$2-').replace(/-(\d)$/, '-0$1'));
    if (!day) {
      fail('日期', MARKET_DATE_MSG);
      ok = false;
    } else if (day > today) {
      fail('日期', MARKET_FUTURE_MSG);
      ok = false;
    }
    const words = { product: cell('品名'), grade: cell('材质'), size: cell('规格'), city: cell('城市') };
    let itemId: number | undefined;
    const blank = (['品名', '材质', '规格', '城市'] as const).find((c) => cell(c) === '');
    if (blank) {
      fail(blank, IMPORT_EMPTY_CELL_MSG(blank));
      ok = false;
    } else {
      itemId = items.get(itemKey(words));
      if (itemId === undefined) {
        fail('品名', IMPORT_ITEM_UNKNOWN_MSG);
        ok = false;
      }
    }
    const fen = marketPriceFen(cell('价格'));
    if (fen === null) {
      fail('价格', MARKET_PRICE_MSG);
      ok = false;
    }
    if (!ok) continue;
    const key = `${itemId}:${day}`;
    const first = seen.get(key);
    if (first !== undefined) {
      fail('品名', IMPORT_DUPLICATE_MSG(first));
      continue;
    }
    seen.set(key, r.row);
    prices.push({ item_id: itemId!, day: day!, price_fen: fen! });
  }
  const days = [...new Set(prices.map((p) => p.day))].sort();
  return { prices: errors.length ? [] : prices, errors, days };
}
