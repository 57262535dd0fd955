/*
 * Shapes the reply to an upload: an envelope whose data is an object with `url`, or null.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Envelope } from './common.ts';

export const UploadData = Type.Object({ url: Type.String() });
export type UploadData = Static<typeof UploadData>;
export const UploadReply = Envelope(Type.Union([UploadData, Type.Null()]));
