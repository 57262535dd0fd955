import type { Static, TSchema } from '@sinclair/typebox';
import { NullReply } from './common.ts';
import { UserInfoReply, UserUpdateBody, UserAgreeBody, UserAgreeReply } from './user.ts';
import {
  LoginReply,
  PasswordLoginBody,
  SmsLoginBody,
  WechatLoginBody,
  SendCodeBody,
  PasswordSetBody,
} from './login.ts';
import { BannerBody, BannerReply, SettingReply } from './banner.ts';
import { GetMobileBody, StoreGetMobileBody, GetMobileReply, FollowBody } from './contact.ts';
import { StoreInfoReply } from './store.ts';

/**
 * Every JSON endpoint with its body and reply schema. The server registers its routes from these entries;
 * the app's client is typed by them, so a renamed field fails to compile on both sides.
 */
type EndpointTable = Record<string, { body: TSchema | null; reply: TSchema }>;
const defineEndpoints = <T extends EndpointTable>(table: T): T => table;

export const endpoints = defineEndpoints({
  '/api/user/info': { body: null, reply: UserInfoReply },
  '/api/user/update': { body: UserUpdateBody, reply: NullReply },
  '/api/user/destroy': { body: null, reply: NullReply },
  '/api/user/agree': { body: UserAgreeBody, reply: UserAgreeReply },
  '/api/login/password': { body: PasswordLoginBody, reply: LoginReply },
  '/api/login/sms': { body: SmsLoginBody, reply: LoginReply },
  '/api/login/wechat': { body: WechatLoginBody, reply: LoginReply },
  '/api/send-code': { body: SendCodeBody, reply: NullReply },
  '/api/mobile/register': { body: PasswordSetBody, reply: NullReply },
  '/api/reset/password': { body: PasswordSetBody, reply: NullReply },
  '/api/banner': { body: BannerBody, reply: BannerReply },
  '/api/setting': { body: null, reply: SettingReply },
  '/api/information/getMobile': { body: GetMobileBody, reply: GetMobileReply },
  '/api/store/getMobile': { body: StoreGetMobileBody, reply: GetMobileReply },
  '/api/store/info': { body: null, reply: StoreInfoReply },
  '/api/fans/follow': { body: FollowBody, reply: NullReply },
});

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
export type BodyOf<P extends EndpointPath> = Endpoints[P]['body'] extends infer B extends TSchema
  ? Static<B>
  : undefined;
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['reply'] extends infer R extends TSchema
  ? Static<R>
  : never;
