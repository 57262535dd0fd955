/*
 * Puts the picture and document stores out of room and checks how the server behaves: a 507 reply,
 * a line in the log, no files or rows kept, and a 503 from /ready until room is back. The first
 * suite fakes the full disk by replacing fsp.writeFile and runs on each dialect. The second mounts
 * a small tmpfs and really fills it, so it runs only where mounting works. The tests share one
 * pattern whose order matters: take away the room, see the refusal, give the room back, see the
 * recovery.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_MSG, savePdfDocument } from '../src/lib/storage.ts';
import { filesUnder, sendPicture } from './accounts.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';

/** A photo-like picture of about `side` × ¾ `side` pixels (noise keeps it from compressing away). */
function photo(side: number): Promise<Buffer> {
  return sharp({
    create: {
      width: side,
      height: Math.round((side * 3) / 4),
      channels: 3,
      background: '#556677',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const ready = async (t: TestApp) => {
  const res = await t.inject({ method: 'GET', url: '/ready' });
  return { status: res.statusCode, json: res.json() };
};

/** Log lines written since `from`, parsed. */
const logLines = (t: TestApp, from: number) =>
  t.logs
    .slice(from)
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { level: number; msg: string; code?: string });

describe.each(dialects)('a store without room on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Taken before a spy is installed, so the mock can hand writes on to the real function instead
  // of calling itself.
  const realWrite = fsp.writeFile;
  // Also runs after a test that failed halfway, so its failing writes do not spill into the next
  // one.
  afterEach(() => {
    vi.restoreAllMocks();
  });
  /**
   * Writes under the data directory fail as a full disk (or used-up quota) fails them, all but the small
   * copies of pictures: the picture itself fails after its small copy was written.
   */
  const noRoom = (code: string) =>
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
      const name = String(file);
      // The code is set as a property of the error, as Node's own file system errors carry it.
      // With ENOSPC, a write to "x.jpg.tmp" in the data directory throws, while "x.t.webp.tmp"
      // goes through to the real write.
      if (name.startsWith(t.dataDir) && !name.endsWith('.t.webp.tmp'))
        throw Object.assign(new Error(`${code}: no room, write '${name}'`), { code });
      return realWrite(file, ...rest);
    });

  it.each(['ENOSPC', 'EDQUOT'])(
    'says so on %s, in the log and the reply, keeps nothing of the picture, and is not ready until a write succeeds',
    async (code) => {
      const { id, token } = await t.user();
      const picture = await photo(200);
      // Both are taken before the failure, as the app may have logged or stored something already;
      // the checks below look only at what changed.
      const logsBefore = t.logs.length;
      const filesBefore = filesUnder(path.join(t.dataDir, 'uploads'));
      noRoom(code);
      const res = await sendPicture(t, token, picture);
      expect(res.status).toBe(507);
      // The HTTP status is 507, yet the code in the body is 500; clients that read only the body
      // tell this case by its message.
      expect(res.json).toEqual({ code: 500, msg: STORAGE_FULL_MSG, data: null });
      // The log keeps the error code of the failed write, so ENOSPC and EDQUOT can be told apart
      // there, while the reply is the same for both.
      expect(logLines(t, logsBefore)).toContainEqual(
        expect.objectContaining({ level: 50, msg: expect.stringMatching(/^storage full/), code }),
      );
      // The small copy did reach the disk, so an unchanged listing means that it was taken away
      // again.
      expect(filesUnder(path.join(t.dataDir, 'uploads'))).toEqual(filesBefore);
      // A function and not a result, because the table is read twice: empty after the refusal, one
      // row after the upload that works.
      const rows = () => t.database.db.selectFrom('uploads').select('id').where('user_id', '=', id).execute();
      expect(await rows()).toEqual([]);

      expect(await ready(t)).toEqual({ status: 503, json: { code: 503, msg: STORAGE_FULL_MSG, data: null } });
      // Alive all the same: only readiness tells.
      expect((await t.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);

      // The upload comes before the question to /ready, so here a successful write has already
      // happened when readiness returns.
      vi.restoreAllMocks();
      expect((await sendPicture(t, token, picture)).json.code).toBe(200);
      expect(await rows()).toHaveLength(1);
      expect((await ready(t)).status).toBe(200);
    },
  );

  it('is ready again once its check finds room, without a write in between', async () => {
    const { token } = await t.user();
    noRoom('ENOSPC');
    expect((await sendPicture(t, token, await photo(120))).status).toBe(507);
    // The check's probe finds no room either.
    expect((await ready(t)).status).toBe(503);
    // Asked a second time because a check that fails must not itself turn the answer to ready.
    expect((await ready(t)).status).toBe(503);
    // Counted from here, the line about the store being writable can only come from the check that
    // follows.
    const logsBefore = t.logs.length;
    vi.restoreAllMocks();
    expect(await ready(t)).toEqual({
      status: 200,
      json: { code: 200, msg: 'ok', data: { status: 'ready' } },
    });
    expect(logLines(t, logsBefore)).toContainEqual(
      expect.objectContaining({ level: 30, msg: 'storage writable again' }),
    );
    // The probe leaves nothing behind.
    expect(filesUnder(path.join(t.dataDir, 'uploads')).filter((f) => f.includes('.room-'))).toEqual([]);
  });

  it('refuses a document the same way and keeps nothing of it', async () => {
    const { id } = await t.user();
    noRoom('ENOSPC');
    const pdf = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');
    // Called directly and not over HTTP, so the refusal shows as a rejected promise that carries
    // the status itself.
    await expect(savePdfDocument(t.database.db, t.config, pdf, id, 'invoices')).rejects.toMatchObject({
      message: STORAGE_FULL_MSG,
      status: 507,
    });
    // The listing can be compared with nothing at all, since the tests before this one upload
    // pictures and save no documents.
    expect(filesUnder(path.join(t.dataDir, 'private'))).toEqual([]);
    expect((await ready(t)).status).toBe(503);
    vi.restoreAllMocks();
    expect(await savePdfDocument(t.database.db, t.config, pdf, id, 'invoices')).toMatch(
      /^\/private\/invoices\//,
    );
    expect((await ready(t)).status).toBe(200);
  });
});

/** A real full disk: a tiny tmpfs as the picture store. Needs root (and a kernel that lets it mount). */
function canMount(): boolean {
  // getuid does not exist on every platform, hence the optional call; without it the comparison
  // with 0 fails and the answer is false.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-mount-'));
  try {
    // execFileSync throws when the program is missing or exits with an error, so any refusal to
    // mount ends in the catch and answers false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    // On success the umount has run by now, so this removes a plain empty directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// canMount runs while the tests are being collected, since skipIf needs its answer before hooks
// run.
describe.skipIf(!canMount())('a picture store on a full disk', () => {
  const t = useTestApp('sqlite');
  let store = '';
  beforeAll(() => {
    store = path.join(t.dataDir, 'uploads');
    // The uploads directory must exist as a mount point; the tmpfs hides whatever it held.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', store]);
  });
  afterAll(() => {
    if (store) execFileSync('umount', [store]);
  });

  it('refuses uploads as storage full, keeps nothing half-written, and is ready again once room is freed', async () => {
    const { token } = await t.user();
    const picture = await photo(160);
    const filler = path.join(store, 'filler');
    try {
      // 256 × 1024 = 262,144 bytes is exactly the size given to the mount. Whether the write just
      // fits or stops with ENOSPC, the store is full afterwards.
      fs.writeFileSync(filler, Buffer.alloc(256 * 1024));
    } catch (err) {
      // Filled to the last byte.
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    const res = await sendPicture(t, token, picture);
    expect(res.status).toBe(507);
    expect(res.json.msg).toBe(STORAGE_FULL_MSG);
    // Only the filler may be there: neither a temporary file nor a small copy of the picture.
    expect(filesUnder(store)).toEqual(['filler']);
    expect((await ready(t)).status).toBe(503);

    fs.rmSync(filler);
    expect((await ready(t)).status).toBe(200);
    expect((await sendPicture(t, token, picture)).json.code).toBe(200);
    // The picture and its small copy; the filler is gone.
    expect(filesUnder(store)).toHaveLength(2);
  });
});
