import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, PageFields, Paged, Text } from './common.ts';
import { GetMobileReply } from './information.ts';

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
 * matched inside the shop's name, introduction and address; `province` is a city name (a municipality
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
 * masked (first three digits, "****", last four) for everyone but the owner: the full number comes only
 * from `/api/store/getMobile`. `business_license_img` is a link that expires. `distance` in metres when
 * the list is ordered nearest first, else null.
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
  '/api/store/finds': { body: StoreFindsBody, reply: StoreIndexReply },
} as const;
