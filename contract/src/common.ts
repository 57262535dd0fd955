import { Type, type TSchema, type Static } from '@sinclair/typebox';

/**
 * Every reply is `{ code, msg, data }`. `code` 200 is success, 500 a failure whose `msg` the user reads,
 * 401 a call that needs a signed-in user.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

export type EnvelopeOf<T> = { code: number; msg: string; data: T };

export const NullReply = Envelope(Type.Null());

/** Paged list request fields; `page` counts from 1. */
export const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, title: '页码' })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, title: '每页数量' })),
};

export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer() });

/** A record identifier as the app sends it. */
export const Id = (title: string) => Type.Integer({ minimum: 1, title });

/** Short helpers so that every field carries the Chinese label used in validation messages. */
export const Text = (title: string, opts: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ title, ...opts });

export type { Static };
