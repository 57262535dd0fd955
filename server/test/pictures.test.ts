/*
 * Checks who may use and read an uploaded picture, on each database dialect. Tests upload through
 * the API, attach the picture to a user record as avatar or licence, and then request its
 * addresses in process. A picture taken as a licence moves from the public uploads path to a
 * private one, which is served only through a signed link that expires. The last test calls the
 * storage function directly to pin down the ownership check and the move.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { insertPost } from '../src/seed/records.ts';
import { ownUpload, signedFileUrl } from '../src/lib/storage.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

const ORIGIN = 'http://kelvora.test';
const local = (url: string) => url.slice(ORIGIN.length);

describe.each(dialects)('whose pictures on %s', (dialect) => {
  // The lifetime of 600 seconds is what the expired link further down is measured against, so
  // change the two together.
  const t = useTestApp(dialect, { FEED_CACHE_MS: '0', FILE_URL_TTL_S: '600' });
  const info = async (token: string) => (await t.post('/api/user/info', undefined, token)).json.data;
  const licenceForm = (img: string) => ({
    username: '王五',
    id_no: '110105194912310021',
    logistics_license_img: img,
  });
  const get = (url: string) => t.inject({ method: 'GET', url });

  it.each([
    ['avatar', (img: string) => ({ avatar: img }), '头像图片无效，请重新上传'],
    ['licence', licenceForm, '工商执照图片无效，请重新上传'],
  ])('refuses another user’s upload as %s', async (_field, body, msg) => {
    const [owner, thief] = [await t.user(), await t.user()];
    const picture = await uploadPicture(t, owner.token);
    // The whole record is kept, so the comparison after the refusal also catches a partly saved
    // update.
    const before = await info(thief.token);
    const res = await t.post('/api/user/update', body(picture), thief.token);
    expect(res.json).toEqual({ code: 500, msg, data: null });
    expect(await info(thief.token)).toEqual(before);
    // The owner still may.
    expect((await t.post('/api/user/update', body(picture), owner.token)).json.code).toBe(200);
  });

  it('keeps a licence from everyone but its owner: others see only that one is on file', async () => {
    const owner = await t.user({ memberDays: 30, nickname: '顺达物流' });
    const viewer = await t.user();
    const upload = await uploadPicture(t, owner.token);
    expect((await t.post('/api/user/update', licenceForm(upload), owner.token)).json.code).toBe(200);

    // Its public address, and that of its small copy, stop working.
    expect((await get(local(upload))).statusCode).toBe(404);
    // The small copy shares the picture's base name: x.png has x.t.webp beside it.
    expect((await get(local(upload).replace(/\.png$/, '.t.webp'))).statusCode).toBe(404);

    // Gives the owner a card in the feed, which is where another user would come across the
    // licence.
    await insertPost(t.database.db, { userId: owner.id, title: '物流', city: '天津市' });
    const feed = await t.post('/api/banner', { city: '天津市' }, viewer.token);
    const card = feed.json.data.information_list.data.find(
      (p: { user_id: number }) => p.user_id === owner.id,
    );
    expect(card!.user_info.logistics_license_img).toBe('1');
    // Searches the whole answer for the bare file name. The name survives the move to the private
    // path, so this catches a leak of either address in any field.
    expect(JSON.stringify(feed.json)).not.toContain(path.basename(upload, '.png'));

    // The owner gets a link that works, for a while.
    const link: string = (await info(owner.token)).logistics_license_img!;
    expect(link).toMatch(
      /^http:\/\/kelvora\.test\/files\/private\/\d{6}\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/,
    );
    const served = await get(local(link));
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Marked private so that shared caches do not keep the picture, while the reader's own browser
    // may for a limited time.
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('png');

    // The licence page sends the record's link back unchanged: the licence stays as it is.
    expect((await t.post('/api/user/update', licenceForm(link), owner.token)).json.code).toBe(200);
    // Compares expiry and signature too, so two reads shortly after one another must yield the
    // very same link.
    expect((await info(owner.token)).logistics_license_img).toBe(link);
    // Nobody else can take it through the link.
    const res = await t.post('/api/user/update', licenceForm(link), viewer.token);
    expect(res.json.msg).toBe('工商执照图片无效，请重新上传');
    // Nor can its owner make a public avatar of it.
    expect((await t.post('/api/user/update', { avatar: link }, owner.token)).json.msg).toBe(
      '头像图片无效，请重新上传',
    );
  });

  it('refuses a signed link that was changed, made for another file, or expired', async () => {
    const owner = await t.user();
    const upload = await uploadPicture(t, owner.token);
    await t.post('/api/user/update', licenceForm(upload), owner.token);
    const link = local((await info(owner.token)).logistics_license_img!);
    const [p, query] = link.split('?');
    const q = new URLSearchParams(query);
    // A correctly signed link for another path. The last case below puts its query on the real
    // file's path.
    const other = local(signedFileUrl(t.config, '/private/202601/' + 'a'.repeat(32) + '.png'));
    // In order: a later expiry under the old signature; a signature whose first character is
    // swapped, with A becoming B and anything else A, so it is sure to differ; another file name
    // under this signature; no query at all; a genuine signature dated 1800 seconds back against a
    // lifetime of 600; and a genuine signature that belongs to another file.
    const cases = [
      `${p}?e=${Number(q.get('e')) + 600}&s=${q.get('s')}`,
      `${p}?e=${q.get('e')}&s=${q.get('s')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
      `${p.replace(/[0-9a-f]{32}/, 'b'.repeat(32))}?${query}`,
      `${p}`,
      local(signedFileUrl(t.config, p.slice('/files'.length), Date.now() - 3 * 600_000)),
      `${other.split('?')[0].replace('a'.repeat(32), path.basename(p, '.png'))}?${other.split('?')[1]}`,
    ];
    for (const url of cases) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ code: 500, msg: '链接已失效，请刷新后重试', data: null });
    }
    // The untouched link still works after all of these, so the refusals came from the changes and
    // not from a missing file.
    expect((await get(link)).statusCode).toBe(200);
    // Nothing outside the stores is reachable, signed or not.
    const escape = '/private/../kelvora.db';
    expect((await get(`/files${escape}?e=9999999999&s=x`)).statusCode).not.toBe(200);
  });

  it('hands out one stored path per upload, to its uploader only', async () => {
    const [a, b] = [await t.user(), await t.user()];
    const url = await uploadPicture(t, a.token);
    // Asked for by the wrong user first, while the file is still in its public place, so only
    // ownership can be the reason for the refusal.
    await expect(ownUpload(t.database.db, t.config, b.id, url)).rejects.toThrow('请上传图片');
    await expect(ownUpload(t.database.db, t.config, a.id, 'https://evil.example/x.png')).rejects.toThrow(
      '请上传图片',
    );
    expect(await ownUpload(t.database.db, t.config, a.id, url)).toBe(local(url));
    // The document option moves the file: the returned path differs from the upload's only in its
    // directory, and the two checks below confirm that nothing stays behind.
    const doc = await ownUpload(t.database.db, t.config, a.id, url, { document: true });
    expect(doc).toBe(local(url).replace('/uploads/', '/private/'));
    expect(fs.existsSync(path.join(t.dataDir, doc))).toBe(true);
    expect(fs.existsSync(path.join(t.dataDir, local(url)))).toBe(false);
    // Taken again (a second tap, a save that failed after the move): found where it went.
    expect(await ownUpload(t.database.db, t.config, a.id, url, { document: true })).toBe(doc);
  });
});
