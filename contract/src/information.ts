import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NullReply, PageFields, Paged, Text } from './common.ts';
import { PosterType } from './codes.ts';
import { ResourcePost } from './feed.ts';

/** `/api/information/getMobile`: the phone number behind a post. */
export const GetMobileBody = Body({ id: Id('信息编号') });
export type GetMobileBody = Static<typeof GetMobileBody>;
/** `data` is the phone number to call. */
export const GetMobileReply = Envelope(Type.Union([Type.String(), Type.Null()]));

/** The server gives at most this many posts a page, whatever `per_page` asks. */
export const POSTS_PER_PAGE_MAX = 50;

/**
 * `/api/information/index`: published posts, newest first. `city` empty (or absent) means every city;
 * `user_id` the posts of one user, `store_id` those of one shop. Filters sent together all apply.
 */
export const InformationIndexBody = Body({
  ...PageFields,
  city: Type.Optional(Text('城市', { maxLength: 50 })),
  user_id: Type.Optional(Id('用户编号')),
  store_id: Type.Optional(Id('店铺编号')),
});
export type InformationIndexBody = Static<typeof InformationIndexBody>;
export const InformationIndexReply = Envelope(Paged(ResourcePost));

/** Length limits of a post's fields; the server also refuses a title or text of blanks. */
export const POST_TITLE_MAX = 50;
export const POST_CONTENT_MAX = 1000;
export const POST_IMGS_MAX = 9;

/**
 * `/api/information/add`. Every post is published as the user's own (`user_type` 1). `imgs` are URLs the
 * server's upload call gave the same user, in the order shown.
 */
export const InformationAddBody = Body({
  user_type: Type.Literal(PosterType.USER, { title: '发布类型' }),
  mobile: Text('联系电话', { maxLength: 11 }),
  title: Text('标题', { minLength: 1, maxLength: POST_TITLE_MAX }),
  content: Text('正文', { minLength: 1, maxLength: POST_CONTENT_MAX, multiline: true }),
  imgs: Type.Array(Text('图片', { maxLength: 500 }), { minItems: 1, maxItems: POST_IMGS_MAX, title: '图片' }),
  address: Text('地点', { minLength: 1, maxLength: 200 }),
  address_lat: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
  address_lng: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
  city: Text('城市', { minLength: 1, maxLength: 50 }),
});
export type InformationAddBody = Static<typeof InformationAddBody>;
/** `data` is the new post's id. */
export const InformationAddReply = Envelope(Type.Object({ id: Type.Integer() }));

/** `/api/information/del`: withdraws one of the signed-in user's own posts. */
export const InformationDelBody = Body({ id: Id('信息编号') });
export type InformationDelBody = Static<typeof InformationDelBody>;

export const informationEndpoints = {
  '/api/information/getMobile': { body: GetMobileBody, reply: GetMobileReply },
  '/api/information/index': { body: InformationIndexBody, reply: InformationIndexReply },
  '/api/information/add': { body: InformationAddBody, reply: InformationAddReply },
  '/api/information/del': { body: InformationDelBody, reply: NullReply, owns: { kind: 'post', field: 'id' } },
} as const;
