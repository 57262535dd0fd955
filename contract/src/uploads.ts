import { Type, type Static } from '@sinclair/typebox';
import { Envelope } from './common.ts';

/** `url` is the picture, `thumb_url` its small copy for cards and grids. */
export const UploadData = Type.Object({ url: Type.String(), thumb_url: Type.String() });
export type UploadData = Static<typeof UploadData>;
export const UploadReply = Envelope(Type.Union([UploadData, Type.Null()]));

/** Multipart upload of one picture; the file goes as the form part `file`. */
export const UPLOAD_PATH = '/api/upload/image';
export const UPLOAD_FIELD = 'file';
