import { Type, type TProperties, type TSchema, type Static } from '@sinclair/typebox';

/**
 * Every reply is `{ code, msg, data }`. `code` 200 is success, 500 a failure whose `msg` the user reads,
 * 401 a call that needs a signed-in user.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data });

export type EnvelopeOf<T> = { code: number; msg: string; data: T };

export const NullReply = Envelope(Type.Null());

/**
 * The largest integer a record id or count column holds on every database (PostgreSQL's `integer`); a
 * larger number is refused with the field's name instead of failing in the database.
 */
export const MAX_INT = 2_147_483_647;

/** Paged list request fields; `page` counts from 1. */
export const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_INT, title: '页码' })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_INT, title: '每页数量' })),
};

export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer() });

/**
 * `type` of a records page's list whose board has no kinds: the page sends the empty text (or nothing).
 */
export const NoKind = Type.Optional(Type.Union([Type.Literal(''), Type.Null()], { title: '类型' }));

/** A record identifier as the app sends it. */
export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: MAX_INT, title });

/**
 * No control characters (U+0000 to U+001F and U+007F): PostgreSQL cannot store a NUL in a text, and none
 * of them belongs in a name, a number or an address. A multi-line field keeps the line break and the tab.
 */
export const SINGLE_LINE = '^[^\\u0000-\\u001F\\u007F]*$';
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B-\\u001F\\u007F]*$';

export interface TextOptions {
  minLength?: number;
  maxLength?: number;
  /** A text area's field: line breaks and tabs are allowed. */
  multiline?: boolean;
}

/** Short helpers so that every field carries the Chinese label used in validation messages. */
export const Text = (title: string, { multiline = false, ...opts }: TextOptions = {}) =>
  Type.String({ title, pattern: multiline ? MULTI_LINE : SINGLE_LINE, ...opts });

/**
 * A request body: only the fields named are accepted; an unknown one is refused with its name, never
 * silently dropped (a misspelt field would otherwise look saved).
 */
export const Body = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/** The body of an endpoint that takes no fields. */
export const NoBody = Body({});

export type { Static };

/** The kinds of record a user owns and that endpoints name by an id in their body. */
export type OwnedKind =
  | 'post'
  | 'job'
  | 'transfer'
  | 'product'
  | 'conversation'
  | 'inquiry'
  | 'offer'
  | 'logistics demand'
  | 'order'
  | 'quote'
  /** A quote another seller made on the caller's inquiry: the buyer's to accept. */
  | 'received quote'
  /** A member's price alert on a market item. */
  | 'market alert';

/**
 * Beside `body` and `reply`: the endpoint changes or reads the caller's own record of `kind` named by the
 * body's `field`, so another user's id there must change nothing and reveal nothing. The server and the
 * app do not read it; the suite calls every such endpoint with another user's record.
 */
export interface Owns {
  readonly kind: OwnedKind;
  readonly field: string;
}
