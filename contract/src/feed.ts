import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Text } from './common.ts';
import { UserBrief } from './users.ts';

/** A resource post as lists carry it. */
export const ResourcePost = Type.Object({
  id: Type.Integer(),
  /** 1: published by a user; 2: published by a shop. */
  user_type: Type.Integer(),
  user_id: Type.Integer(),
  store_id: Type.Integer(),
  user_info: UserBrief,
  store_info: Type.Union([Type.Object({ name: Type.String(), logo: Type.String() }), Type.Null()]),
  /** 0: the signed-in user does not follow the poster (the user, or the shop for a shop's post). */
  is_fan: Type.Integer(),
  last_time: Type.String(),
  title: Type.String(),
  content: Type.String(),
  imgs: Type.Array(Type.String()),
  /** Small copies of `imgs` in the same order, for cards and grids; the preview shows `imgs`. */
  thumbs: Type.Array(Type.String()),
  address: Type.String(),
  city: Type.String(),
});
export type ResourcePost = Static<typeof ResourcePost>;

export const BannerBody = Body({
  city: Type.Optional(Text('城市', { maxLength: 50 })),
});
export type BannerBody = Static<typeof BannerBody>;

export const BannerData = Type.Object({
  information_list: Type.Object({ data: Type.Array(ResourcePost) }),
  customer_service_phone: Type.String(),
  member_explain: Type.String(),
  company_profile: Type.String(),
});
export type BannerData = Static<typeof BannerData>;
export const BannerReply = Envelope(BannerData);

export const SettingData = Type.Object({ show_zg: Type.Integer() });
export type SettingData = Static<typeof SettingData>;
export const SettingReply = Envelope(SettingData);

export const feedEndpoints = {
  '/api/banner': { body: BannerBody, reply: BannerReply },
  '/api/setting': { body: null, reply: SettingReply },
} as const;
