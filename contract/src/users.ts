import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, NullReply, Text } from './common.ts';

/** The signed-in user as the backend knows it now (`/api/user/info`). */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.Union([Type.String(), Type.Null()]),
  phone: Type.String(),
  address: Type.String(),
  username: Type.String(),
  id_no: Type.String(),
  /** 1 while `member_end_time` lies in the future, else 0. */
  is_member: Type.Integer(),
  member_end_time: Type.String(),
  logistics_license_img: Type.Union([Type.String(), Type.Null()]),
  publish: Type.Integer(),
  follow: Type.Integer(),
  fans: Type.Integer(),
  is_switch: Type.Integer(),
  wl_expire_time: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

export const UserInfoReply = Envelope(Type.Union([UserRecord, Type.Null()]));

/** What other records carry about a user (posts, shops, follow lists). */
export const UserBrief = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.Union([Type.String(), Type.Null()]),
  is_member: Type.Integer(),
  logistics_license_img: Type.Union([Type.String(), Type.Null()]),
});
export type UserBrief = Static<typeof UserBrief>;

/**
 * `/api/user/update` changes only the fields it is sent, and only these. The server holds them to their
 * rules (nickname 1 to 8 characters, the mobile number and identity card rules, pictures of its own upload
 * store, `is_switch` 0 or 1); the lengths here only bound what is read.
 */
export const UserUpdateBody = Body({
  /** null clears the picture (the app then shows its default); so does null for the licence. */
  avatar: Type.Optional(Type.Union([Text('头像', { maxLength: 500 }), Type.Null()])),
  nickname: Type.Optional(Text('昵称', { maxLength: 50 })),
  phone: Type.Optional(Text('电话号码', { maxLength: 20 })),
  /** The SMS code of type `bind` sent to `phone`; needed whenever `phone` changes. */
  code: Type.Optional(Text('验证码', { maxLength: 10 })),
  address: Type.Optional(Text('位置', { maxLength: 200 })),
  is_switch: Type.Optional(Type.Integer({ title: '消息个性化设置' })),
  username: Type.Optional(Text('姓名', { maxLength: 30 })),
  id_no: Type.Optional(Text('身份证号', { maxLength: 20 })),
  logistics_license_img: Type.Optional(Type.Union([Text('工商执照', { maxLength: 500 }), Type.Null()])),
});
export type UserUpdateBody = Static<typeof UserUpdateBody>;

/**
 * The agreement page sends the `id` of its address as it came (1 user agreement, 2 privacy policy); any
 * other value, or none, asks for an agreement that does not exist.
 */
export const UserAgreeBody = Body({
  id: Type.Optional(Type.Union([Type.Integer(), Text('协议编号', { maxLength: 20 })], { title: '协议编号' })),
});
export type UserAgreeBody = Static<typeof UserAgreeBody>;
/** The agreement as sanitized rich text; empty for an unknown id. */
export const UserAgreeReply = Envelope(Type.String());

export const usersEndpoints = {
  '/api/user/info': { body: null, reply: UserInfoReply },
  '/api/user/update': { body: UserUpdateBody, reply: NullReply },
  '/api/user/destroy': { body: null, reply: NullReply },
  '/api/user/agree': { body: UserAgreeBody, reply: UserAgreeReply },
} as const;
