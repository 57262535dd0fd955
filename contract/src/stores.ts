import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id } from './common.ts';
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

export const storesEndpoints = {
  '/api/store/getMobile': { body: StoreGetMobileBody, reply: GetMobileReply },
  '/api/store/info': { body: null, reply: StoreInfoReply },
} as const;
