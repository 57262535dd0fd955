/*
 * Checks that the sweep deletes old uploads no record refers to and files without a record, and
 * keeps every picture still in use. The first suite uploads real pictures, ties most of them to
 * records, plants leftovers, and sweeps twice: once now, when nothing is old enough, and once with
 * a clock set two days ahead. Rows and files are aged in different ways, so the test has to shift
 * both. The second suite plants old files before the service is started and expects them gone
 * after it has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { insertPost, insertShop } from '../src/seed/records.ts';
import { ownUpload, thumbPathOf } from '../src/lib/storage.ts';
import { sweepUploads } from '../src/lib/sweeper.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

const DAY = 86_400_000;
/**
 * Uploads are answered with absolute URLs, while the table and the disk checks use the path alone.
 */
const local = (url: string) => url.replace('http://kelvora.test', '');

describe.each(dialects)('upload store sweep on %s', (dialect) => {
  const t = useTestApp(dialect, { UPLOAD_SWEEP_HOURS: '0' });
  const db = () => t.database.db;
  const file = (stored: string) => path.join(t.dataDir, stored);
  const exists = (stored: string) => fs.existsSync(file(stored));
  const hasRow = async (stored: string) =>
    (await db().selectFrom('uploads').select('id').where('path', '=', stored).executeTakeFirst()) !==
    undefined;

  /** A file left as a crash leaves it: written, with no record. */
  function leftover(stored: string): string {
    fs.mkdirSync(path.dirname(file(stored)), { recursive: true });
    fs.writeFileSync(file(stored), 'x');
    return stored;
  }

  it('removes, after a day, what nothing refers to and keeps every picture a record holds', async () => {
    const me = await t.user({ memberDays: 30 });
    const up = async () => local(await uploadPicture(t, me.token));
    // One upload for each kind of reference a record can hold, one that nothing refers to, and one
    // that is claimed late.
    const [avatar, licenceUpload, postPicture, logo, banner, shopLicence, unused, takenLate] = [
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
    ];
    await t.post('/api/user/update', { avatar }, me.token);
    await t.post(
      '/api/user/update',
      { username: '王五', id_no: '110105194912310021', logistics_license_img: licenceUpload },
      me.token,
    );
    // Once saved to the account, the licence is looked for under /private/ with the same file
    // name, so that is the path that must survive.
    const licence = licenceUpload.replace('/uploads/', '/private/');
    await insertPost(db(), { userId: me.id, title: '图', city: '天津市', imgs: [postPicture] });
    await insertShop(db(), {
      userId: me.id,
      name: '店',
      logo,
      // Records that hold absolute URLs of ours count as well.
      banner: ['https://cdn.example/b.png', `http://kelvora.test${banner}`],
      licence: `http://kelvora.test${shopLicence}`,
    });
    const tmp = leftover(`${unused}.tmp`);
    const stray = leftover('/uploads/202601/' + 'c'.repeat(32) + '.jpg');
    const strayThumb = leftover('/uploads/202601/' + 'c'.repeat(32) + '.t.webp');
    const strayPrivate = leftover('/private/202601/' + 'd'.repeat(32) + '.png');

    // Nothing is a day old yet.
    expect(await sweepUploads(db(), t.config, t.app.features.uploadColumns)).toEqual({
      unreferenced: 0,
      strays: 0,
    });
    expect([unused, tmp, stray].every(exists)).toBe(true);

    // A form took this upload half a day ago and has not been sent yet.
    await ownUpload(db(), t.config, me.id, takenLate, {}, Date.now() + 1.5 * DAY);

    // The sweep below is told that it is two days later. The late upload was claimed at 1.5 days,
    // half a day before that, so it is still within its day; the unused one is two days old.
    const later = Date.now() + 2 * DAY;
    // Files are judged by their age on disk: make them all two days old.
    for (const f of fs.readdirSync(t.dataDir, { recursive: true, withFileTypes: true }))
      if (f.isFile() && !f.name.startsWith('kelvora.db')) {
        // Two days and one minute before the sweep's clock, so well past the limit. The file of
        // the late upload is aged too, so only its record can save it. The database files are left
        // alone.
        const at = new Date(later - 2 * DAY - 60_000);
        fs.utimesSync(path.join(f.parentPath, f.name), at, at);
      }
    // The one unreferenced upload is unused. The four strays are its .tmp file, the planted
    // picture, that picture's small copy and the private file. The small copy of unused goes too
    // but is not counted.
    expect(await sweepUploads(db(), t.config, t.app.features.uploadColumns, later)).toEqual({
      unreferenced: 1,
      strays: 4,
    });

    for (const kept of [avatar, licence, postPicture, logo, banner, shopLicence, takenLate]) {
      expect(exists(kept), kept).toBe(true);
      // The small copy must stay with its picture, though no record names it.
      expect(exists(thumbPathOf(kept)!), kept).toBe(true);
      expect(await hasRow(kept), kept).toBe(true);
    }
    for (const gone of [unused, thumbPathOf(unused)!, tmp, stray, strayThumb, strayPrivate])
      expect(exists(gone), gone).toBe(false);
    expect(await hasRow(unused)).toBe(false);
  });
});

describe('upload store sweep at start', () => {
  it('clears leftovers of an earlier run when the service starts', async () => {
    // Built by hand and not with useTestApp, because the leftovers have to be on disk before the
    // app starts.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sweep-'));
    try {
      // The sweep at start goes by the real clock, so the files are dated back instead.
      const old = new Date(Date.now() - 2 * DAY);
      const leftovers = [
        'uploads/202601/' + 'e'.repeat(32) + '.jpg.tmp',
        'uploads/202601/' + 'e'.repeat(32) + '.jpg',
      ];
      for (const f of leftovers) {
        fs.mkdirSync(path.dirname(path.join(dataDir, f)), { recursive: true });
        fs.writeFileSync(path.join(dataDir, f), 'x');
        fs.utimesSync(path.join(dataDir, f), old, old);
      }
      const config = loadConfig({
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        APP_DIST_DIR: path.join(dataDir, 'none'),
      });
      const database = await openDatabase(config);
      const app = await buildApp(config, database.db);
      // The order matters: ready() starts the service, close() lets its sweep finish, and only
      // then may the database go, since the sweep reads it.
      await app.ready();
      // Closing waits for a sweep under way.
      await app.close();
      await database.destroy();
      for (const f of leftovers) expect(fs.existsSync(path.join(dataDir, f)), f).toBe(false);
    } finally {
      // Runs after a failed check too, so no temporary directory stays behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
