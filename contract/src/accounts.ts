import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, NullReply, Text } from './common.ts';
import { UserRecord } from './users.ts';

export const LoginReplyData = Type.Object({ token: Type.String(), userInfo: UserRecord });
export type LoginReplyData = Static<typeof LoginReplyData>;
export const LoginReply = Envelope(Type.Union([LoginReplyData, Type.Null()]));

export const PasswordLoginBody = Body({
  phone: Text('手机号', { minLength: 1, maxLength: 20 }),
  password: Text('密码', { minLength: 1, maxLength: 64 }),
});
export type PasswordLoginBody = Static<typeof PasswordLoginBody>;

export const SmsLoginBody = Body({
  phone: Text('手机号', { minLength: 1, maxLength: 20 }),
  code: Text('验证码', { minLength: 1, maxLength: 10 }),
});
export type SmsLoginBody = Static<typeof SmsLoginBody>;

/**
 * The app sends the WeChat profile and the authorization code of the WeChat login; the server trusts only
 * what WeChat itself answers for that code.
 */
export const WechatLoginBody = Body({
  nickName: Type.Optional(Text('微信昵称', { maxLength: 100 })),
  avatarUrl: Type.Optional(Text('微信头像', { maxLength: 500 })),
  openId: Type.Optional(Text('openId', { maxLength: 100 })),
  code: Text('微信授权码', { minLength: 1, maxLength: 200 }),
});
export type WechatLoginBody = Static<typeof WechatLoginBody>;

export const SendCodeType = Type.Union([
  Type.Literal('login'),
  Type.Literal('register'),
  Type.Literal('update_password'),
  /** Binding or changing the phone of a signed-in account: the code goes to the new number. */
  Type.Literal('bind'),
]);
export const SendCodeBody = Body({
  phone: Text('手机号', { minLength: 1, maxLength: 20 }),
  type: { ...SendCodeType, title: '验证码类型' },
});
export type SendCodeBody = Static<typeof SendCodeBody>;

/** Registration and password reset share one body. */
export const PasswordSetBody = Body({
  phone: Text('手机号', { minLength: 1, maxLength: 20 }),
  code: Text('验证码', { minLength: 1, maxLength: 10 }),
  password: Text('密码', { minLength: 1, maxLength: 64 }),
  re_password: Text('确认密码', { minLength: 1, maxLength: 64 }),
});
export type PasswordSetBody = Static<typeof PasswordSetBody>;

export const accountsEndpoints = {
  '/api/login/password': { body: PasswordLoginBody, reply: LoginReply },
  '/api/login/sms': { body: SmsLoginBody, reply: LoginReply },
  '/api/login/wechat': { body: WechatLoginBody, reply: LoginReply },
  '/api/send-code': { body: SendCodeBody, reply: NullReply },
  '/api/mobile/register': { body: PasswordSetBody, reply: NullReply },
  '/api/reset/password': { body: PasswordSetBody, reply: NullReply },
} as const;
