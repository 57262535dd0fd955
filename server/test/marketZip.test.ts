/*
 * Checks that the guard lets real and hand-made workbooks through and refuses the rest for the
 * right reason: 'too-large' for what unzips too big or has too many entries, 'not-zip' for what
 * cannot be read as a workbook. Files come from ExcelJS or from `zipOf`, which can declare false
 * sizes.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { guardXlsx, ZIP_ENTRIES_MAX, zipEntries, ZipRefused } from '../src/features/market/zip.ts';
import { workbookParts, zeros, zipOf } from './marketZip.ts';

/**
 * Turns the guard's outcome into a value: null when it passes, the reason when it refuses. Other
 * errors are rethrown, so a crash in the guard cannot pass for a refusal.
 */
function refusal(file: Buffer): string | null {
  try {
    guardXlsx(file);
    return null;
  } catch (err) {
    if (err instanceof ZipRefused) return err.why;
    throw err;
  }
}

async function realWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('行情');
  ws.addRow(['日期', '品名', '材质', '规格', '城市', '价格']);
  ws.addRow(['2027-01-02', '螺纹钢', 'HRB400E', 'Φ18-25', '上海', 3400]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

describe('the zip guard of a spreadsheet upload', () => {
  it('passes a workbook as the spreadsheet library writes it, listing its entries', async () => {
    const file = await realWorkbook();
    expect(refusal(file)).toBeNull();
    const names = zipEntries(file).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']));
  });

  it('passes a small hand-made workbook, deflated and stored', () => {
    const sheet = Buffer.from('<worksheet/>');
    expect(refusal(zipOf(workbookParts(sheet)))).toBeNull();
    expect(
      refusal(zipOf([...workbookParts(sheet), { name: 'x.bin', data: sheet, stored: true }])),
    ).toBeNull();
  });

  // The files are built by functions, so the 50 MB buffers exist only while their case runs. The
  // last case exceeds the entry limit by the three workbook parts.
  it.each([
    ['50 MB of zeros declared as such', () => zipOf(workbookParts(zeros()))],
    ['50 MB of zeros declared as 1 KB', () => zipOf(workbookParts(zeros(), 1024))],
    ['50 MB of zeros declared as nothing', () => zipOf(workbookParts(zeros(), 0))],
    [
      'more entries than a workbook has',
      () =>
        zipOf([
          ...workbookParts(Buffer.from('<worksheet/>')),
          ...Array.from({ length: ZIP_ENTRIES_MAX }, (_, i) => ({ name: `x/${i}`, data: Buffer.from('a') })),
        ]),
    ],
  ])('refuses as too large: %s', (_, file) => {
    const bomb = file();
    // The upload itself is small, so the refusal has to come from what it unzips to or how many
    // entries it holds.
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    expect(refusal(bomb)).toBe('too-large');
  });

  it.each([
    ['CSV text', () => Promise.resolve(Buffer.from('日期,品名,材质,规格,城市,价格\n'))],
    ['an empty file', () => Promise.resolve(Buffer.alloc(0))],
    ['a zip without a workbook', () => Promise.resolve(zipOf([{ name: 'a.txt', data: Buffer.from('hi') }]))],
    ['a workbook cut short', async () => (await realWorkbook()).subarray(0, 2000)],
    [
      'a workbook whose sheet is no deflate stream',
      async () => {
        const file = zipOf(workbookParts(Buffer.from('<worksheet>'.repeat(50))));
        const e = zipEntries(file).find((x) => x.name.endsWith('sheet1.xml'))!;
        // Only the compressed bytes change, so the headers stay readable. A first byte of 0xff
        // names the reserved deflate block type 3, which no inflater accepts.
        file.fill(0xff, e.dataAt, e.dataAt + e.compressed);
        return file;
      },
    ],
    [
      'a stored entry of another size than declared',
      () =>
        Promise.resolve(
          zipOf([
            ...workbookParts(Buffer.from('<w/>')),
            { name: 'b', data: Buffer.from('ab'), claim: 9, stored: true },
          ]),
        ),
    ],
  ])('refuses as no zip: %s', async (_, file) => {
    expect(refusal(await file())).toBe('not-zip');
  });
});
