/*
 * Runs the upload sweep over real files and checks which survive on disk. An owner's shop and
 * product and a buyer's chat message take up uploads, while one more upload is left unused. The
 * files are then backdated and the sweep runs with a clock set ahead, so the unused file alone
 * should go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MessageKind } from '@kelvora/contract';
import { sweepUploads } from '../src/lib/sweeper.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { approveShop, productForm, shopForm } from './merchantCalls.ts';

const DAY = 86_400_000;

describe.each(dialects)('pictures of products and messages on %s', (dialect) => {
  const t = useTestApp(dialect, { UPLOAD_SWEEP_HOURS: '0' });

  it('are kept by the upload sweep while a product or a message shows them', async () => {
    const owner = await t.user();
    const buyer = await t.user();
    const { id: shopId } = (await t.post('/api/store/submit', await shopForm(t, owner.token), owner.token))
      .json.data;
    await approveShop(t, shopId);
    const form = await productForm(t, owner.token);
    expect((await t.post('/api/product/add', form, owner.token)).json.code).toBe(200);
    const chatPicture = await uploadPicture(t, buyer.token);
    const sent = await t.post(
      '/api/msg/send',
      { user_id_to: owner.id, type: MessageKind.PICTURE, content: chatPicture },
      buyer.token,
    );
    expect(sent.json.code).toBe(200);
    const unused = await uploadPicture(t, buyer.token);

    const later = Date.now() + 2 * DAY;
    // With now as 0, the files are dated -60,000 ms and the sweep's clock stands at 345,600,000
    // ms, four days ahead. The name prefix leaves out the database file and companions that share
    // its name.
    for (const f of fs.readdirSync(t.dataDir, { recursive: true, withFileTypes: true }))
      if (f.isFile() && !f.name.startsWith('kelvora.db')) {
        const at = new Date(later - 2 * DAY - 60_000);
        fs.utimesSync(path.join(f.parentPath, f.name), at, at);
      }
    // The touch of the save happened now; judged two days on, only the upload nothing took goes.
    expect(
      (await sweepUploads(t.database.db, t.config, t.app.features.uploadColumns, later + 2 * DAY))
        .unreferenced,
    ).toBe(1);
    // Turns an upload's address into its path under the data directory by cutting off the origin.
    const file = (url: string) => path.join(t.dataDir, url.replace('http://kelvora.test', ''));
    for (const kept of [form.cover_img, ...form.banner, ...form.content_imgs, chatPicture])
      expect(fs.existsSync(file(kept)), kept).toBe(true);
    expect(fs.existsSync(file(unused))).toBe(false);
  });
});
