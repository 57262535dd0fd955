import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id } from './common.ts';

/** `/api/information/getMobile`: the phone number behind a post. */
export const GetMobileBody = Body({ id: Id('信息编号') });
export type GetMobileBody = Static<typeof GetMobileBody>;
/** `data` is the phone number to call. */
export const GetMobileReply = Envelope(Type.Union([Type.String(), Type.Null()]));

export const informationEndpoints = {
  '/api/information/getMobile': { body: GetMobileBody, reply: GetMobileReply },
} as const;
