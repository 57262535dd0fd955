import { inflateRawSync } from 'node:zlib';

// An .xlsx is a zip: the spreadsheet library unzips every entry into memory before a row is read, so a
// small upload can name gigabytes. The zip's central directory is read here first and the file refused
// unless its entries are few, their sizes sane, and each one inflates to no more than it declares.

/** At most this many entries: a workbook holds a few dozen. */
export const ZIP_ENTRIES_MAX = 500;
/** At most this many bytes unzipped, all entries together: a sheet of the most rows allowed is about 5 MB of XML. */
export const ZIP_UNZIPPED_MAX = 32 * 1024 * 1024;

export const XLSX_NOT_ZIP_MSG = '文件不是有效的.xlsx表格，请用Excel另存为.xlsx后再上传';
export const XLSX_TOO_LARGE_MSG = '表格解压后过大或文件过多，请只保留价格表后再上传';

export interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  /** Where the entry's data starts in the file. */
  dataAt: number;
}

export class ZipRefused extends Error {
  constructor(
    readonly why: 'not-zip' | 'too-large',
    detail: string,
  ) {
    super(detail);
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

const notZip = (detail: string) => new ZipRefused('not-zip', detail);
const tooLarge = (detail: string) => new ZipRefused('too-large', detail);

/** The end-of-central-directory record: the last one, within the 64 KB a trailing comment may take. */
function endRecord(b: Buffer): number {
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  for (let i = b.length - 22; i >= lowest; i--) if (b.readUInt32LE(i) === EOCD) return i;
  throw notZip('no end record');
}

/**
 * The entries of a zip as its central directory lists them, checked against the caps; throws ZipRefused.
 * Archives split over disks and zip64 (whose sizes do not fit 32 bits) are refused: no sheet needs them.
 */
export function zipEntries(b: Buffer): ZipEntry[] {
  if (b.length < 22 || b.readUInt32LE(0) !== LOCAL) throw notZip('no local header');
  const end = endRecord(b);
  const disk = b.readUInt16LE(end + 4);
  const cdDisk = b.readUInt16LE(end + 6);
  const onDisk = b.readUInt16LE(end + 8);
  const count = b.readUInt16LE(end + 10);
  const cdSize = b.readUInt32LE(end + 12);
  const cdAt = b.readUInt32LE(end + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw notZip('split archive');
  if (count === 0xffff || cdSize === 0xffffffff || cdAt === 0xffffffff) throw notZip('zip64');
  if (count > ZIP_ENTRIES_MAX) throw tooLarge(`${count} entries`);
  if (cdAt + cdSize > end) throw notZip('directory outside the file');
  const entries: ZipEntry[] = [];
  let total = 0;
  let at = cdAt;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || b.readUInt32LE(at) !== CENTRAL) throw notZip('bad directory entry');
    const flags = b.readUInt16LE(at + 8);
    const method = b.readUInt16LE(at + 10);
    const compressed = b.readUInt32LE(at + 20);
    const size = b.readUInt32LE(at + 24);
    const nameLen = b.readUInt16LE(at + 28);
    const extraLen = b.readUInt16LE(at + 30);
    const commentLen = b.readUInt16LE(at + 32);
    const localAt = b.readUInt32LE(at + 42);
    if (at + 46 + nameLen > end) throw notZip('bad directory entry');
    const name = b.toString('utf8', at + 46, at + 46 + nameLen);
    if (flags & 0x1) throw notZip('encrypted entry');
    if (method !== STORED && method !== DEFLATED) throw notZip(`method ${method}`);
    if (compressed === 0xffffffff || size === 0xffffffff || localAt === 0xffffffff) throw notZip('zip64');
    total += size;
    if (total > ZIP_UNZIPPED_MAX) throw tooLarge(`more than ${ZIP_UNZIPPED_MAX} bytes unzipped`);
    if (localAt + 30 > b.length || b.readUInt32LE(localAt) !== LOCAL) throw notZip('bad local header');
    const dataAt = localAt + 30 + b.readUInt16LE(localAt + 26) + b.readUInt16LE(localAt + 28);
    if (dataAt + compressed > b.length) throw notZip('entry outside the file');
    entries.push({ name, method, compressed, size, dataAt });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/**
 * Inflates each entry with its output capped at the size it declares, so an entry that lies about its size
 * is refused after at most that many bytes rather than unzipped whole.
 */
export function checkInflated(b: Buffer, entries: readonly ZipEntry[]): void {
  for (const e of entries) {
    const data = b.subarray(e.dataAt, e.dataAt + e.compressed);
    if (e.method === STORED) {
      if (e.compressed !== e.size) throw notZip('stored entry of another size');
      continue;
    }
    let out: Buffer;
    try {
      // One byte beyond the declared size is room enough to catch a lie.
      out = inflateRawSync(data, { maxOutputLength: e.size + 1 });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
        throw tooLarge(`${e.name} inflates beyond ${e.size}`);
      throw notZip(`${e.name} does not inflate`);
    }
    if (out.length !== e.size) {
      if (out.length > e.size) throw tooLarge(`${e.name} inflates beyond ${e.size}`);
      throw notZip(`${e.name} inflates to ${out.length}, not ${e.size}`);
    }
  }
}

/** Throws ZipRefused unless `b` is a zip within the caps holding a workbook. */
export function guardXlsx(b: Buffer): void {
  const entries = zipEntries(b);
  const names = new Set(entries.map((e) => e.name));
  if (!names.has('[Content_Types].xml') || !names.has('xl/workbook.xml')) throw notZip('no workbook');
  checkInflated(b, entries);
}
