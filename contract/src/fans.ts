import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, PageFields, Paged } from './common.ts';
import { FollowAction, FollowTarget } from './codes.ts';
import { UserBrief } from './users.ts';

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

/** The server gives at most this many rows a page of a follow list, whatever `per_page` asks. */
export const FOLLOWS_PER_PAGE_MAX = 50;

/**
 * `/api/fans/myFollow` and `/api/fans/list`, newest follow first. `type` 1 (the default): users, the
 * follows between people; 2: shops (the shops the user follows, or the followers of the user's shop).
 */
export const FollowListBody = Body({
  ...PageFields,
  type: Type.Optional(
    Type.Union([Type.Literal(FollowTarget.USER), Type.Literal(FollowTarget.SHOP)], { title: '关注类型' }),
  ),
});
export type FollowListBody = Static<typeof FollowListBody>;

/** A followed shop as the list carries it. */
export const FollowedShop = Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String() });

/** One element of `/api/fans/myFollow`. */
export const FollowedItem = Type.Object({
  /** The follow's own id. */
  id: Type.Integer(),
  type: Type.Integer(),
  /** The followed user's or shop's id, as `/api/fans/follow` takes it. */
  concern_id: Type.Integer(),
  /** The followed user; for a followed shop, its owner. */
  user: UserBrief,
  /** The followed shop (type 2), else null. */
  store: Type.Union([FollowedShop, Type.Null()]),
  /** 0: the followed user (a shop's owner) does not follow the signed-in user; 1: they do. */
  is_mutual: Type.Integer(),
});
export type FollowedItem = Static<typeof FollowedItem>;
export const MyFollowReply = Envelope(Paged(FollowedItem));

/** One element of `/api/fans/list`. */
export const FollowerItem = Type.Object({
  /** The follow's own id. */
  id: Type.Integer(),
  /** The follower's id. */
  user_id: Type.Integer(),
  user_fans: UserBrief,
  /** 0: the signed-in user does not follow this follower; 1: they do. */
  is_mutual: Type.Integer(),
});
export type FollowerItem = Static<typeof FollowerItem>;
export const FansListReply = Envelope(Paged(FollowerItem));

export const fansEndpoints = {
  '/api/fans/follow': { body: FollowBody, reply: NullReply },
  '/api/fans/myFollow': { body: FollowListBody, reply: MyFollowReply },
  '/api/fans/list': { body: FollowListBody, reply: FansListReply },
} as const;
