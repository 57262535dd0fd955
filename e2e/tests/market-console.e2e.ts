// The operator keeps the market board's reference prices in the console at a desktop size: adds an item
// to the catalogue, uploads a spreadsheet with one bad row (refused whole, the row and column named, no
// price stored), then the corrected file (stored, shown in the table), and finds the import in the audit log.
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import {
  api,
  button,
  consoleMenu,
  consoleMessage,
  consoleSignIn,
  expect,
  operators,
  test,
} from '../helpers.ts';

const CITY = '连云港';
const chinaDay = (offsetDays: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + offsetDays * 86_400_000),
  );

async function workbook(rows: (string | number)[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('价格');
  ws.addRow(['日期', '品名', '材质', '规格', '城市', '价格']);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

async function upload(page: Page, name: string, buffer: Buffer) {
  await page.locator('[data-test="import-file"]').setInputFiles({
    name,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer,
  });
}

test('an operator imports a spreadsheet with a bad row, is told which, then imports the mended one', async ({
  page,
  consolePage: desk,
}, info) => {
  const day = chinaDay(-1);
  await consoleSignIn(desk, operators.admin);
  await consoleMenu(desk, '行情');

  // A new item of the catalogue, through the screen's own form.
  await button(desk, '新增品种').click();
  const dialog = desk.locator('.el-dialog').filter({ hasText: '新增品种' });
  await dialog.getByPlaceholder('如 螺纹钢').fill('螺纹钢');
  await dialog.getByPlaceholder('如 HRB400E').fill('HRB400E');
  await dialog.getByPlaceholder('如 Φ18-25').fill('Φ18-25');
  await dialog.getByPlaceholder('如 上海').fill(CITY);
  await button(dialog, '保存').click();
  await expect(consoleMessage(desk, '品种已保存')).toBeVisible();
  const row = desk.locator('.el-table__row').filter({ hasText: CITY });
  await expect(row).toContainText('暂无价格');

  // Row 3 names a price of a million: the whole file is refused and the row is named.
  await upload(
    desk,
    'bad.xlsx',
    await workbook([
      [day, '螺纹钢', 'HRB400E', 'Φ18-25', CITY, 3890],
      [day, '螺纹钢', 'HRB400E', 'Φ18-25', '不存在的城市', 1000000],
    ]),
  );
  const errors = desk.locator('.errors');
  await expect(errors).toContainText('文件中有错误，未导入任何价格');
  const bad = errors.locator('.el-table__row');
  await expect(bad.filter({ hasText: '品名' })).toContainText('3');
  await expect(bad.filter({ hasText: '价格' })).toContainText('请输入正确的价格');
  await expect(row).toContainText('暂无价格');
  await desk.screenshot({ path: info.outputPath('market-refused.png'), fullPage: true });

  // The mended file goes in: the day's price shows in the table, and the board shows it to visitors.
  await upload(desk, 'good.xlsx', await workbook([[day, '螺纹钢', 'HRB400E', 'Φ18-25', CITY, 3890]]));
  await expect(consoleMessage(desk, `已导入${day}的1个价格`)).toBeVisible();
  await expect(errors).toHaveCount(0);
  await expect(row).toContainText('3890.00');
  await expect(row).toContainText(day);
  await desk.screenshot({ path: info.outputPath('market-imported.png'), fullPage: true });
  const board = await api<{ data: { city: string; price: string | null }[] }>(
    page.request,
    '/api/market/board',
    {
      city: CITY,
      date: day,
    },
  );
  expect(board.data.data).toEqual([expect.objectContaining({ city: CITY, price: '3890.00' })]);

  // The log names the import once: the refused file stored nothing and wrote nothing.
  await consoleMenu(desk, '操作日志');
  await expect(desk.locator('.el-table__row').filter({ hasText: '导入行情表格' })).toHaveCount(1);
});
