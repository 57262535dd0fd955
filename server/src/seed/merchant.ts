import { Flag, MessageKind, ProductLevel, ProductType, ReviewStatus } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { conversationFor, EVERYONE, insertMessage, insertSystemMessage } from '../features/messages/data.ts';
import { insertProduct } from '../features/products/data.ts';
import { reindexShop } from '../features/stores/data.ts';
import { PERSON_NAMES, PRODUCTS } from './catalogue.ts';
import type { PictureKind } from './pictures.ts';
import { DAY_MS } from './records.ts';

export interface MerchantWorld {
  /** The demo's users, documented accounts first. */
  users: readonly { id: number; phone: string }[];
  /** Every shop with its owner's index among the users and its review state. */
  shops: readonly { id: number; owner: number; status: number; name: string }[];
  pictures: ReadonlyMap<PictureKind, string[]>;
}

const MINUTE = 60_000;

/** Product states of the showcase shop: one of each, so that product management shows them all. */
const SHOWCASE: readonly { status: number; show: number; remark?: string }[] = [
  { status: ReviewStatus.PASSED, show: Flag.YES },
  { status: ReviewStatus.PASSED, show: Flag.YES },
  { status: ReviewStatus.PASSED, show: Flag.NO },
  { status: ReviewStatus.IN_REVIEW, show: Flag.YES },
  { status: ReviewStatus.REFUSED, show: Flag.NO, remark: '产品图片与名称不符，请重新上传' },
  { status: ReviewStatus.PASSED, show: Flag.YES },
];

/**
 * Products of the demo shops (the first listed shop, the showcase, has one in every state; the others a
 * few passed and shown), conversations of the member account (one of more than 25 messages with texts and
 * pictures), and system messages.
 */
export async function seedMerchant(db: Db, w: MerchantWorld, now: number): Promise<void> {
  const pics = (kind: PictureKind) => w.pictures.get(kind)!;
  let n = 0;
  for (const [s, shop] of w.shops.entries()) {
    const owner = w.users[shop.owner];
    // A shop that has not passed holds only products waiting with it.
    const states =
      s === 0
        ? SHOWCASE
        : shop.status !== ReviewStatus.PASSED
          ? [{ status: ReviewStatus.IN_REVIEW, show: Flag.YES }]
          : Array.from({ length: 2 + (s % 3) }, () => SHOWCASE[0]);
    for (const [k, st] of states.entries()) {
      const product = PRODUCTS[(s * 3 + k) % PRODUCTS.length];
      const spec = product.specs[k % product.specs.length];
      await insertProduct(
        db,
        {
          store_id: shop.id,
          user_id: owner.id,
          title: `${product.name} ${spec}`,
          type: k % 3 === 2 ? ProductType.SIDE : ProductType.MAIN,
          level: ProductLevel.B,
          introduce: `${shop.name}长期供应${product.name}，规格${spec}，原厂质保书齐全。\n可按需加工、切割，支持送货上门。`,
          username: PERSON_NAMES[(s + k) % PERSON_NAMES.length],
          mobile: owner.phone,
          cover_img: pics(product.picture)[k % 2],
          banner: [pics(product.picture)[0], pics(product.picture)[1], pics('warehouse')[k % 2]],
          content_imgs: [pics(product.picture)[1], pics('truck')[k % 2]],
          is_show: st.show,
          process_status: st.status,
          remark: st.remark ?? '',
          created_at: now - (++n % 40) * DAY_MS - k * 3600_000,
        },
        now,
      );
    }
    await reindexShop(db, shop.id);
  }

  // The member account's conversations; the first, with the showcase shop's owner, is long.
  const me = w.users[0].id;
  const showcaseOwner = w.users[w.shops[0].owner].id;
  // Who says what, in order: the member asks (true), the shop answers; null is a picture.
  const script: [boolean, string | null][] = [
    [true, '你好，请问螺纹钢HRB400E Φ16还有现货吗？'],
    [false, '有的，库里还有两百多吨，您要多少？'],
    [true, '先要五十吨，能送到工地吗？'],
    [false, '可以送，市区内一天到，运费另算。'],
    [true, '价格怎么算？含税吗？'],
    [false, null],
    [false, '这是今天库里拍的照片，货都在这儿。'],
    [true, '看着不错。今天什么报价？'],
    [false, '今天报价3820一吨，含税含票。'],
    [true, '能再便宜点吗？以后长期合作。'],
    [false, '量大可以商量，五十吨给您3800。'],
    [true, '质保书有吗？'],
    [false, '有，原厂质保书，随货一起给。'],
    [true, null],
    [true, '这是我们工地的位置，门口能进九米六的车吗？'],
    [false, '能进，我们一般用九米六的车，一车三十吨左右。'],
    [true, '那分两车送，第一车明天上午能到吗？'],
    [false, '明天上午十点前能到，第二车下午。'],
    [true, '好的。付款方式呢？'],
    [false, '款到发货，也可以先付三成定金，到货验收后付清。'],
    [true, '先付定金吧，合同你们发我一份。'],
    [false, null],
    [false, '合同模板发您了，您看一下，没问题签字盖章拍照发我。'],
    [true, '收到，我下午回复你。'],
    [true, '合同签好了。'],
    [true, null],
    [false, '收到，定金到账后马上安排装车。'],
    [true, '定金已经转了，请查收。'],
    [false, '到账了，谢谢！明天一早装车。'],
    [false, null],
    [false, '车已经出发了，司机电话稍后发您。'],
    [true, '好的，辛苦了，后面还有盘螺的需求再联系你。'],
  ];
  const long = script.map(([mine, text], i) => ({
    from: mine ? me : showcaseOwner,
    to: mine ? showcaseOwner : me,
    text: text ?? '',
    picture: text === null ? pics(i % 2 ? 'rebar' : 'warehouse')[i % 2] : undefined,
  }));
  const others: { with: number; msgs: [boolean, string][] }[] = [
    {
      with: w.users[1].id,
      msgs: [
        [false, '您好，看到您发的采购信息，我们有货。'],
        [true, '好的，麻烦发个报价。'],
      ],
    },
    {
      with: w.users[5].id,
      msgs: [
        [true, '请问热轧卷板什么价？'],
        [false, '明天给您报价。'],
        [true, '好的，谢谢'],
      ],
    },
    { with: w.users[6].id, msgs: [[false, '物流这边可以安排车，您什么时候发货？']] },
  ];
  const write = async (from: number, to: number, at: number, text: string, picture?: string) => {
    const conversation = await conversationFor(db, from, to, at);
    await insertMessage(
      db,
      {
        conversation_id: conversation,
        user_id: from,
        type: picture ? MessageKind.PICTURE : MessageKind.TEXT,
        content: picture ? '' : text,
        picture: picture ?? null,
      },
      at,
    );
  };
  for (const [i, m] of long.entries())
    await write(m.from, m.to, now - 2 * DAY_MS + i * 17 * MINUTE, m.text, m.picture);
  for (const [c, o] of others.entries())
    for (const [i, [mine, text]] of o.msgs.entries())
      await write(mine ? me : o.with, mine ? o.with : me, now - (5 + c) * DAY_MS + i * 9 * MINUTE, text);

  const system: [number, string, number][] = [
    [EVERYONE, '欢迎使用 Kelvora！发布资源、查找商铺、联系厂家，都可以在这里完成。', 20],
    [EVERYONE, '平台将于本周六 23:00-24:00 进行系统维护，期间部分功能可能无法使用。', 6],
    [me, '您的会员已开通，可查看全国各城市的最新资源。', 3],
    [EVERYONE, '新功能上线：店铺可以发布产品啦，审核通过后即可在店铺页面展示。', 1],
  ];
  for (const [to, content, days] of system)
    await insertSystemMessage(db, { to_user: to, content }, now - days * DAY_MS);
}
