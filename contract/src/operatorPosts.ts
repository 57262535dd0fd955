import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, PageFields, Paged, Text } from './common.ts';
import { AuditEntry } from './operator.ts';

/** The boards whose posts operators moderate. */
export const PostBoard = {
  RESOURCE: 'resource',
  INQUIRY: 'inquiry',
  OFFER: 'offer',
  DEMAND: 'demand',
  JOB: 'job',
  TRANSFER: 'transfer',
  /** A seller's quote on an inquiry; its "title" is the inquiry's and the shop's name. */
  QUOTE: 'quote',
} as const;
export type PostBoard = (typeof PostBoard)[keyof typeof PostBoard];
export const POST_BOARDS: readonly PostBoard[] = Object.values(PostBoard);

/** Boards with a text index of their own: only these take a keyword. */
export const KEYWORD_BOARDS: readonly PostBoard[] = [PostBoard.INQUIRY, PostBoard.OFFER];

const Board = Type.Union(
  POST_BOARDS.map((b) => Type.Literal(b)),
  { title: '栏目' },
);

export const OPERATOR_POSTS_PER_PAGE_MAX = 50;
export const WITHDRAW_REASON_MAX = 200;

/**
 * `/api/operator/posts/search`: one board's posts, newest first, published and withdrawn alike; the
 * filters given all apply.
 */
export const OperatorPostSearchBody = Body({
  ...PageFields,
  board: Board,
  id: Type.Optional(Id('信息编号')),
  user_id: Type.Optional(Id('发布人编号')),
  phone: Type.Optional(Text('发布人手机号', { maxLength: 20 })),
  keyword: Type.Optional(Text('关键词', { maxLength: 50 })),
});
export type OperatorPostSearchBody = Static<typeof OperatorPostSearchBody>;

export const OperatorPostAuthor = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** Null once the account is removed. */
  phone: Type.Union([Type.String(), Type.Null()]),
  avatar: Type.Union([Type.String(), Type.Null()]),
  removed: Type.Boolean(),
});
export type OperatorPostAuthor = Static<typeof OperatorPostAuthor>;

export const OperatorPostRow = Type.Object({
  board: Type.String(),
  id: Type.Integer(),
  title: Type.String(),
  author: OperatorPostAuthor,
  /** PostStatus. */
  status: Type.Integer(),
  created_at: Type.String(),
  /** Absolute picture URLs, in the record's order. */
  pictures: Type.Array(Type.String()),
});
export type OperatorPostRow = Static<typeof OperatorPostRow>;

export const OperatorPostIdBody = Body({ board: Board, id: Id('信息编号') });
export type OperatorPostIdBody = Static<typeof OperatorPostIdBody>;

/** The whole record: its fields as label and value in the form's order, and what operators did with it. */
export const OperatorPostDetail = Type.Object({
  ...OperatorPostRow.properties,
  updated_at: Type.String(),
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  history: Type.Array(AuditEntry),
});
export type OperatorPostDetail = Static<typeof OperatorPostDetail>;

export const OperatorPostWithdrawBody = Body({
  board: Board,
  id: Id('信息编号'),
  reason: Text('下架理由', { maxLength: WITHDRAW_REASON_MAX, multiline: true }),
});
export type OperatorPostWithdrawBody = Static<typeof OperatorPostWithdrawBody>;

export const operatorPostsEndpoints = {
  '/api/operator/posts/search': {
    body: OperatorPostSearchBody,
    reply: Envelope(Paged(OperatorPostRow)),
  },
  '/api/operator/posts/detail': { body: OperatorPostIdBody, reply: Envelope(OperatorPostDetail) },
  /** `data.withdrawn` is false when the post was no longer published (nothing changed, no message). */
  '/api/operator/posts/withdraw': {
    body: OperatorPostWithdrawBody,
    reply: Envelope(Type.Object({ withdrawn: Type.Boolean() })),
  },
} as const;
