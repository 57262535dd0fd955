import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, NullReply } from './common.ts';
import { FollowAction, FollowTarget } from './codes.ts';

export const FollowBody = Body({
  /** 1 a user, 2 a shop. */
  type: Type.Union([Type.Literal(FollowTarget.USER), Type.Literal(FollowTarget.SHOP)], { title: '关注类型' }),
  /** 1 follow, 2 unfollow. */
  follow_type: Type.Union([Type.Literal(FollowAction.FOLLOW), Type.Literal(FollowAction.UNFOLLOW)], {
    title: '关注操作',
  }),
  concern_id: Id('关注对象'),
});
export type FollowBody = Static<typeof FollowBody>;

export const fansEndpoints = {
  '/api/fans/follow': { body: FollowBody, reply: NullReply },
} as const;
