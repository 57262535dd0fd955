import type { InquiryRecord, OfferRecord } from '@kelvora/contract';

/** An open purchase inquiry as the hall lists it, with the fields a test cares about overridden. */
export const inquiry = (over: Partial<InquiryRecord> = {}): InquiryRecord => ({
  id: 41,
  user_id: 12,
  infos: [
    {
      category: '热轧板',
      quality: 'Q235B',
      spec: '10*1500*C',
      factory: '鞍钢',
      num: '50',
      img: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
    },
    { category: '冷轧卷', quality: 'SPCC', spec: '1.0*1250', factory: '宝钢', num: '20', img: [] },
  ],
  re_region: '江苏省苏州市',
  phone: '139****5678',
  bc_text: '需要质保书',
  bc_img: ['https://img.test/bc.jpg'],
  is_tax: 1,
  is_freight: 0,
  is_phone: 1,
  is_open: 1,
  end_date: '2027-01-15',
  re_date: '2027-01-20',
  trading: '款到发货',
  total_num: 70,
  verified: 0,
  created_at: '2026-12-20 10:00',
  closed: 0,
  quotable: 1,
  quote_count: 0,
  quote_new: 0,
  invited: 0,
  my_quote_id: 0,
  ...over,
});

/** `count` inquiries with ids from `from`, for paging. */
export const inquiries = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => inquiry({ id: from + i }));

/** A deal as the board lists it. */
export const offer = (over: Partial<OfferRecord> = {}): OfferRecord => ({
  id: 61,
  type: 1,
  user_id: 12,
  g_name: '鑫达钢材有限公司',
  name: '李经理',
  phone: '13912345678',
  breed: '螺纹钢',
  mq: 'HRB400E',
  desc: '现货充足，支持加工配送',
  spec: [
    { xh: 'Φ12*9m', price: '3850.00', unit: '吨', stock: '500', minimum: '5' },
    { xh: 'Φ16*12m', price: '3800.00', unit: '吨', stock: '300', minimum: '5' },
    { xh: 'Φ25*12m', price: '3760.50', unit: '吨', stock: '120', minimum: '10' },
  ],
  cover: 'https://img.test/cover.jpg',
  banner: ['https://img.test/b1.jpg', 'https://img.test/b2.jpg'],
  detail_imgs: ['https://img.test/d1.jpg'],
  created_at: '2026-12-20 10:00',
  ...over,
});
