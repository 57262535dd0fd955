import { Type, type Static } from '@sinclair/typebox';
import { Envelope, Id } from './common.ts';

/** `/api/information/getMobile` (a post's id) and `/api/store/getMobile` (a shop's id). */
export const GetMobileBody = Type.Object({ id: Id('信息编号') });
export type GetMobileBody = Static<typeof GetMobileBody>;
export const StoreGetMobileBody = Type.Object({ id: Id('店铺编号') });
export type StoreGetMobileBody = Static<typeof StoreGetMobileBody>;
/** `data` is the phone number to call. */
export const GetMobileReply = Envelope(Type.Union([Type.String(), Type.Null()]));

export const FollowBody = Type.Object({
  /** 1 a user, 2 a shop. */
  type: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '关注类型' }),
  /** 1 follow, 2 unfollow. */
  follow_type: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '关注操作' }),
  concern_id: Id('关注对象'),
});
export type FollowBody = Static<typeof FollowBody>;
