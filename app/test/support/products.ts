import type { ProductRecord } from '@kelvora/contract';

/** A passed, hidden product of the signed-in user's (id 7) shop 31, with the fields a test cares about overridden. */
export const product = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 41,
  store_id: 31,
  title: '冷轧板卷 SPCC',
  type: 1,
  level: 2,
  introduce: '1.0*1250\n现货',
  username: '陈经理',
  mobile: '13912345678',
  cover_img: 'http://api.test/uploads/cover.png',
  banner: ['http://api.test/uploads/p1.png', 'http://api.test/uploads/p2.png'],
  content_imgs: [
    'http://api.test/uploads/d1.png',
    'http://api.test/uploads/d2.png',
    'http://api.test/uploads/d3.png',
  ],
  is_show: 0,
  process_status: 2,
  remark: '',
  store: { id: 31, user_id: 7, name: '广州钢铁商行', logo: '' },
  created_at: '2026-12-01 10:00',
  ...over,
});
