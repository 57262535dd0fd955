import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, PageFields, Paged, Text } from './common.ts';
import { ReviewStatus } from './codes.ts';
import { GetMobileReply } from './information.ts';
import { PHONE_NUMBER_MAX } from './rules.ts';

/** A merchant shop; `process_status` 1 in review, 2 passed, 3 refused (with `remark`). */
export const ShopRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  province: Type.String(),
  city: Type.String(),
  region: Type.String(),
  address: Type.String(),
  introduce: Type.String(),
  username: Type.String(),
  mobile: Type.String(),
  logo: Type.String(),
  banner: Type.Array(Type.String()),
  business_license_img: Type.String(),
  lon: Type.Number(),
  lat: Type.Number(),
  process_status: Type.Integer(),
  remark: Type.String(),
});
export type ShopRecord = Static<typeof ShopRecord>;

/** The signed-in user's shop, or null when the user never applied. */
export const StoreInfoReply = Envelope(Type.Union([ShopRecord, Type.Null()]));

/** `/api/store/getMobile`: a shop's phone number. */
export const StoreGetMobileBody = Body({ id: Id('店铺编号') });
export type StoreGetMobileBody = Static<typeof StoreGetMobileBody>;

/** `sort_type` of the shop directory. */
export const StoreSort = { SMART: 0, NEWEST: 1, NEAREST: 2 } as const;
export type StoreSort = (typeof StoreSort)[keyof typeof StoreSort];

/**
 * `/api/store/index`, the shop directory. `name` (search page) and `kw` (recommended list) are words
 * matched inside the shop's name, introduction and address and the titles of its passed, shown products; `province` is a city name (a municipality
 * matches by its province); `is_member` 1 keeps the shops whose owner is a member now; `sort_type`
 * `StoreSort` (nearest first falls back to the smart order when the caller has no position).
 */
export const StoreIndexBody = Body({
  ...PageFields,
  name: Type.Optional(Text('搜索词', { maxLength: 50 })),
  kw: Type.Optional(Text('搜索词', { maxLength: 50 })),
  province: Type.Optional(Text('城市', { maxLength: 50 })),
  is_member: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '是否会员' })),
  sort_type: Type.Optional(
    Type.Union(
      [Type.Literal(StoreSort.SMART), Type.Literal(StoreSort.NEWEST), Type.Literal(StoreSort.NEAREST)],
      {
        title: '排序方式',
      },
    ),
  ),
});
export type StoreIndexBody = Static<typeof StoreIndexBody>;

/** The owner as a shop card reads it (the badges). `logistics_license_img` only says whether one is on file. */
export const ShopOwner = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.Union([Type.String(), Type.Null()]),
  is_member: Type.Integer(),
  logistics_license_img: Type.Union([Type.String(), Type.Null()]),
});
export type ShopOwner = Static<typeof ShopOwner>;

/**
 * Another user's approved shop, as the directory lists it and the company page reads it. `mobile` is
 * masked (a few leading and trailing digits around "****"; an 11-digit number keeps three and four) for
 * everyone but the owner: the full number comes only from `/api/store/getMobile`. `business_license_img`
 * is a link that expires. `distance` in metres when the list is ordered nearest first, else null.
 */
export const ShopListRecord = Type.Composite([
  Type.Omit(ShopRecord, ['remark']),
  Type.Object({
    user: Type.Union([ShopOwner, Type.Null()]),
    /** 1 when the caller follows this shop. */
    is_fan: Type.Integer(),
    distance: Type.Union([Type.Number(), Type.Null()]),
  }),
]);
export type ShopListRecord = Static<typeof ShopListRecord>;

export const StoreIndexReply = Envelope(Paged(ShopListRecord));

/** Length limits of a shop's texts; the server also refuses a text of blanks. */
export const SHOP_NAME_MAX = 50;
export const SHOP_ADDRESS_MAX = 200;
export const SHOP_INTRODUCE_MAX = 2000;
export const SHOP_USERNAME_MAX = 30;
export const SHOP_BANNER_MAX = 6;

/** A picture URL as a form sends it back: one the upload call gave the same user. */
const PictureUrl = (title: string) => Text(title, { maxLength: 500 });

/**
 * `/api/store/submit`: the first application and every later change of the signed-in user's one shop
 * (no shop id: the server ties it to the caller). Every submission goes to review (`process_status` 1,
 * `remark` cleared), so a changed shop leaves the directory until it passes again. `mobile` follows the
 * phone number rule (5 to 20 digits: a landline with its area code or a mobile number); `logo`,
 * `banner` (1 to 6, in order) and `business_license_img` are uploads of the caller's, or the shop's own
 * pictures sent back unchanged; `lon`/`lat` the picked place.
 */
export const StoreSubmitBody = Body({
  name: Text('公司名称', { maxLength: SHOP_NAME_MAX }),
  province: Text('省份', { maxLength: 50 }),
  city: Text('城市', { maxLength: 50 }),
  region: Text('区县', { maxLength: 50 }),
  address: Text('公司地址', { maxLength: SHOP_ADDRESS_MAX }),
  introduce: Text('经营介绍', { maxLength: SHOP_INTRODUCE_MAX, multiline: true }),
  username: Text('店铺联系人', { maxLength: SHOP_USERNAME_MAX }),
  mobile: Text('店铺联系电话', { maxLength: PHONE_NUMBER_MAX }),
  logo: PictureUrl('公司logo图'),
  banner: Type.Array(PictureUrl('公司图片轮播'), { maxItems: SHOP_BANNER_MAX, title: '公司图片轮播' }),
  business_license_img: PictureUrl('营业执照'),
  lon: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
  lat: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
});
export type StoreSubmitBody = Static<typeof StoreSubmitBody>;
/** `data.id` is the shop's id (the same one on every later change). */
export const StoreSubmitReply = Envelope(Type.Object({ id: Type.Integer() }));

/**
 * Operator review of a shop, a product (and later carriers): passed, or refused with the reason the owner
 * reads (`remark`, required when refusing).
 */
export const ReviewBody = (what: string) =>
  Body({
    id: Id(what),
    process_status: Type.Union([Type.Literal(ReviewStatus.PASSED), Type.Literal(ReviewStatus.REFUSED)], {
      title: '审核结果',
    }),
    remark: Type.Optional(Text('驳回理由', { maxLength: 200, multiline: true })),
  });

export const OperatorStoreReviewBody = ReviewBody('店铺编号');
export type OperatorStoreReviewBody = Static<typeof OperatorStoreReviewBody>;

/** `/api/operator/stores/pending`: shops waiting for review, oldest submission first. */
export const OperatorStorePendingBody = Body({ ...PageFields });
export const OperatorStorePendingReply = Envelope(Paged(ShopRecord));
/**
 * `/api/store/finds`, the quality merchants: approved shops. `city` a city name without its suffix
 * ("北京", "苏州"), matched against the shop's province or city; `kw` searched as the directory searches;
 * `sort_type` as `/api/store/index`.
 */
export const StoreFindsBody = Body({
  ...PageFields,
  city: Type.Optional(Text('城市', { maxLength: 50 })),
  kw: Type.Optional(Text('搜索词', { maxLength: 50 })),
  sort_type: StoreIndexBody.properties.sort_type,
});
export type StoreFindsBody = Static<typeof StoreFindsBody>;

export const storesEndpoints = {
  '/api/store/index': { body: StoreIndexBody, reply: StoreIndexReply },
  '/api/store/getMobile': { body: StoreGetMobileBody, reply: GetMobileReply },
  '/api/store/info': { body: null, reply: StoreInfoReply },
  '/api/store/submit': { body: StoreSubmitBody, reply: StoreSubmitReply },
  '/api/operator/stores/review': { body: OperatorStoreReviewBody, reply: NullReply },
  '/api/operator/stores/pending': { body: OperatorStorePendingBody, reply: OperatorStorePendingReply },
  '/api/store/finds': { body: StoreFindsBody, reply: StoreIndexReply },
} as const;
