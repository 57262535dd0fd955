/*
 * Checks on each dialect that the upload sweep spares every picture an inquiry or offer still
 * refers to and deletes the one an edit let go. Six pictures are uploaded through the API, five
 * stay in use, and the files are then made to look old before the sweep runs at a pretended later
 * time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/lib/sweeper.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

const DAY = 86_400_000;
/**
 * Strips the public origin, leaving a path that can be joined to the data directory.
 */
const local = (url: string) => url.replace('http://kelvora.test', '');

describe.each(dialects)('trade pictures and the upload sweep on %s', (dialect) => {
  const t = useTestApp(dialect, { UPLOAD_SWEEP_HOURS: '0' });
  const exists = (stored: string) => fs.existsSync(path.join(t.dataDir, stored));

  it('keeps the pictures inquiries and offers hold, and lets go of one an edit dropped', async () => {
    const me = await t.user({ memberDays: 30 });
    const up = () => uploadPicture(t, me.token);
    // One picture for each place that can hold one, plus one that the edit will drop.
    const [row, dropped, supplement, cover, banner, detail] = [
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
      await up(),
    ];
    const inquiry = {
      id: '' as const,
      infos: [
        {
          category: '螺纹钢',
          quality: 'HRB400',
          spec: 'Φ12',
          factory: '沙钢',
          num: '5',
          img: [row, dropped],
        },
      ],
      re_region: '上海',
      bc_text: '',
      bc_img: [supplement],
      is_tax: 0 as const,
      is_freight: 0 as const,
      is_phone: 1 as const,
      is_open: 1 as const,
      end_date: '2030-01-01',
      re_date: '2030-01-02',
      trading: '现款',
      phone: '13900000000',
    };
    const { id } = (await t.post('/api/cg/add', inquiry, me.token)).json.data;
    // The same inquiry with its row reduced to one picture, which leaves dropped without any
    // reference.
    const edit = { ...inquiry, id, infos: [{ ...inquiry.infos[0], img: [row] }] };
    expect((await t.post('/api/cg/add', edit, me.token)).json.code).toBe(200);
    const offer = await t.post(
      '/api/prod/add',
      {
        id: '',
        type: 1,
        g_name: '公司',
        name: '王',
        phone: '13800000000',
        breed: '螺纹钢',
        mq: 'HRB400',
        desc: '介绍',
        spec: [{ xh: 'Φ12', price: '1', unit: '吨', stock: '1', minimum: '1' }],
        cover,
        banner: [banner],
        detail_imgs: [detail],
      },
      me.token,
    );
    expect(offer.json.code, offer.json.msg).toBe(200);

    // The sweep is handed a clock two days ahead, so no waiting is needed.
    const later = Date.now() + 2 * DAY;
    for (const f of fs.readdirSync(t.dataDir, { recursive: true, withFileTypes: true }))
      if (f.isFile() && !f.name.startsWith('kelvora.db')) {
        // Works out to one minute before now, making each file just over two days old at the
        // sweep's clock. The database files are left alone.
        const at = new Date(later - 2 * DAY - 60_000);
        fs.utimesSync(path.join(f.parentPath, f.name), at, at);
      }
    const swept = await sweepUploads(t.database.db, t.config, t.app.features.uploadColumns, later);
    expect(swept.unreferenced).toBe(1);
    for (const kept of [row, supplement, cover, banner, detail]) expect(exists(local(kept)), kept).toBe(true);
    expect(exists(local(dropped))).toBe(false);
  });
});
