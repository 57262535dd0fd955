import type { FollowedItem, FollowerItem, ResourcePost, UserBrief } from '@kelvora/contract';
import { ok } from './harness';

/** A user's post as the list replies carry it, with the fields a test cares about overridden. */
export const post = (over: Partial<ResourcePost> = {}): ResourcePost => ({
  id: 101,
  user_type: 1,
  user_id: 11,
  store_id: 0,
  user_info: {
    id: 11,
    nickname: '王师傅',
    avatar: 'https://img.test/wang.jpg',
    is_member: 0,
    logistics_license_img: null,
  },
  store_info: null,
  is_fan: 0,
  last_time: '10分钟前',
  title: '出售螺纹钢',
  content: '现货充足',
  imgs: [],
  thumbs: [],
  address: '广东省广州市白云区',
  city: '广州市',
  ...over,
});

/** A shop's post: its poster is user 12, the shop is 5. */
export const shopPost = (over: Partial<ResourcePost> = {}) =>
  post({
    id: 202,
    user_type: 2,
    user_id: 12,
    store_id: 5,
    user_info: { id: 12, nickname: '李老板', avatar: null, is_member: 1, logistics_license_img: null },
    store_info: { name: '鑫达钢材', logo: 'https://img.test/logo.png' },
    ...over,
  });

export const brief = (over: Partial<UserBrief> = {}): UserBrief => ({
  id: 21,
  nickname: '张三',
  avatar: null,
  is_member: 0,
  logistics_license_img: null,
  ...over,
});

export const followed = (over: Partial<FollowedItem> = {}): FollowedItem => ({
  id: 1,
  type: 1,
  concern_id: 21,
  user: brief(),
  store: null,
  is_mutual: 0,
  ...over,
});

export const follower = (over: Partial<FollowerItem> = {}): FollowerItem => ({
  id: 1,
  user_id: 31,
  user_fans: brief({ id: 31, nickname: '赵六' }),
  is_mutual: 0,
  ...over,
});

/**
 * A paged endpoint over `rows`: each request gets its page of them (10 a page by default) and the
 * number of all rows, as the server answers.
 */
export const pagesOf =
  <Row>(rows: () => Row[]) =>
  (body: { page?: number; per_page?: number } | undefined) => {
    const page = body?.page ?? 1;
    const size = body?.per_page ?? 10;
    const all = rows();
    return ok({ data: all.slice((page - 1) * size, page * size), total: all.length });
  };

/** `count` posts with ids from `first`. */
export const manyPosts = (count: number, first = 1000) =>
  Array.from({ length: count }, (_, i) => post({ id: first + i, title: `帖子${i + 1}` }));
