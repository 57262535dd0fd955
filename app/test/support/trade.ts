/*
 * Builds inquiries, deals and quotes for the trade tests. Each call makes a fresh record, and
 * `over` replaces whole fields by a shallow spread, so a caller passing `infos`, `spec` or `rows`
 * must give the full list. The defaults agree across builders: inquiry 41 asks for 50 and 20,
 * hence `total_num` 70, and the quote prices those rows as 50 × 3880.50 = 194025.00 and 20 ×
 * 4200.00 = 84000.00, together 278025.00. Nothing is recalculated, so a test that changes one of
 * these numbers has to change the others with it.
 */
import type { InquiryRecord, OfferRecord, QuoteInquiry, QuoteRecord } from '@kelvora/contract';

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

/** The short view of an inquiry that the seller's lists carry. */
export const quoteInquiry = (over: Partial<QuoteInquiry> = {}): QuoteInquiry => ({
  id: 41,
  title: '热轧板 Q235B 10*1500*C等2个商品',
  re_region: '江苏省苏州市',
  end_date: '2027-01-15',
  total_num: 70,
  is_tax: 1,
  is_freight: 0,
  is_open: 1,
  closed: 0,
  quotable: 1,
  ...over,
});

/**
 * Indexed by a quote's `state`; the empty first entry makes state 1 land on the first real text.
 * `myQuote` looks it up after spreading `over`, so the text follows the state: `{ state: 2 }`
 * gives 已采纳, and a `state_text` passed in is overwritten.
 */
const STATE_TEXT = ['', '待采纳', '已采纳', '未采纳', '已截止', '已撤回'];

/** A quote on inquiry 41's two rows. */
export const myQuote = (over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id: 9,
  inquiry_id: 41,
  user_id: 21,
  shop: {
    id: 5,
    name: '鑫达钢材',
    logo: '',
    province: '江苏省',
    city: '苏州市',
    is_member: 1,
    is_carrier: 0,
  },
  rows: [
    { price: '3880.50', num: 50, amount: '194025.00' },
    { price: '4200.00', num: 20, amount: '84000.00' },
  ],
  total: '278025.00',
  delivery_date: '2027-01-18',
  note: '含质保书',
  state: 1,
  is_new: 0,
  created_at: '2026-12-21 09:30',
  ...over,
  state_text: STATE_TEXT[over.state ?? 1],
});
