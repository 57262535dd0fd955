import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoBody, NullReply, PageFields, Paged, Text } from './common.ts';

/** What an operator may do: `admin` everything, `reviewer` the queues, invoices, messages and posts. */
export const OperatorRole = { ADMIN: 'admin', REVIEWER: 'reviewer' } as const;
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole];
/**
 * Restricts the role in a request; `OperatorRecord.role` is a plain string, so code reading a
 * record must narrow it itself.
 */
const Role = Type.Union([Type.Literal(OperatorRole.ADMIN), Type.Literal(OperatorRole.REVIEWER)], {
  title: '角色',
});

/**
 * Not part of the `Password` schema, which accepts 1 character and up: a 9-character password
 * passes the body schema though it is below this minimum.
 */
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 128;

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  totp_enabled: Type.Boolean(),
  disabled: Type.Boolean(),
  last_login_at: Type.Union([Type.String(), Type.Null()]),
});
export type OperatorRecord = Static<typeof OperatorRecord>;

/** The signed-in operator, and the token that every changing call repeats in the `X-CSRF-Token` header. */
export const OperatorSessionReply = Envelope(Type.Object({ operator: OperatorRecord, csrf: Type.String() }));

const Username = Text('用户名', { maxLength: 50 });
const Password = (title: string) => Type.String({ title, minLength: 1, maxLength: OPERATOR_PASSWORD_MAX });
/** Six digits; anything else reads as a wrong code. */
const Code = Text('验证码', { maxLength: 10 });

/**
 * `code` may be absent or an empty string, so a form can send its blank field as it is.
 */
export const OperatorLoginBody = Body({
  username: Username,
  password: Password('密码'),
  code: Type.Optional(Type.Union([Type.Literal(''), Code])),
});
export type OperatorLoginBody = Static<typeof OperatorLoginBody>;

/**
 * Comes before enabling: the code that `TotpCodeBody` carries is computed from this secret.
 */
export const TotpSetupReply = Envelope(Type.Object({ secret: Type.String(), uri: Type.String() }));
export const TotpCodeBody = Body({ code: Code });
export type TotpCodeBody = Static<typeof TotpCodeBody>;

/**
 * Carries no operator id, so the body cannot name another account.
 */
export const OperatorPasswordBody = Body({
  old_password: Password('原密码'),
  password: Password('新密码'),
});
export type OperatorPasswordBody = Static<typeof OperatorPasswordBody>;

export const OperatorAddBody = Body({ username: Username, password: Password('密码'), role: Role });
export type OperatorAddBody = Static<typeof OperatorAddBody>;

/**
 * `disabled` is the wanted state, not a toggle: true and false go through the same call.
 */
export const OperatorDisableBody = Body({
  id: Id('运营人员编号'),
  disabled: Type.Boolean({ title: '停用' }),
});
export type OperatorDisableBody = Static<typeof OperatorDisableBody>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** Null for what was done outside the console (the command line). */
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  operator_name: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.Union([Type.Integer(), Type.Null()]),
  /** What the target is called now (an operator's or user's name, a shop's name), empty when unknown. */
  target_label: Type.String(),
  detail: Type.Record(Type.String(), Type.Unknown()),
  created_at: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;
/** A China-time calendar day, YYYY-MM-DD. */
const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** The log newest first; every filter given applies (`from` and `to` are China-time days, both included). */
export const AuditListBody = Body({
  ...PageFields,
  target_type: Type.Optional(Text('对象类型', { maxLength: 30 })),
  target_id: Type.Optional(Id('对象编号')),
  operator_id: Type.Optional(Id('操作人')),
  action: Type.Optional(Text('操作', { maxLength: 50 })),
  from: Type.Optional(Day('开始日期')),
  to: Type.Optional(Day('结束日期')),
});
export type AuditListBody = Static<typeof AuditListBody>;
export const AUDIT_PER_PAGE_MAX = 100;
/** Whom the log can be filtered by: every operator account, disabled ones too. */
export const AuditOperatorsReply = Envelope(
  Type.Object({ data: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String() })) }),
);

export const operatorEndpoints = {
  '/api/operator/login': { body: OperatorLoginBody, reply: OperatorSessionReply },
  '/api/operator/logout': { body: NoBody, reply: NullReply },
  '/api/operator/me': { body: NoBody, reply: OperatorSessionReply },
  '/api/operator/totp/setup': { body: NoBody, reply: TotpSetupReply },
  '/api/operator/totp/enable': { body: TotpCodeBody, reply: NullReply },
  '/api/operator/totp/disable': { body: TotpCodeBody, reply: NullReply },
  '/api/operator/password': { body: OperatorPasswordBody, reply: NullReply },
  '/api/operator/operators/list': {
    body: NoBody,
    reply: Envelope(Type.Object({ data: Type.Array(OperatorRecord) })),
  },
  '/api/operator/operators/add': {
    body: OperatorAddBody,
    reply: Envelope(Type.Object({ id: Type.Integer() })),
  },
  '/api/operator/operators/disable': { body: OperatorDisableBody, reply: NullReply },
  '/api/operator/audit/list': { body: AuditListBody, reply: Envelope(Paged(AuditEntry)) },
  '/api/operator/audit/operators': { body: NoBody, reply: AuditOperatorsReply },
} as const;

/** What an item of the console's content page holds: rich text, one line, a 0/1 switch or a count. */
export const ContentKind = { RICH: 'rich', TEXT: 'text', SWITCH: 'switch', COUNT: 'count' } as const;
export type ContentKind = (typeof ContentKind)[keyof typeof ContentKind];
/**
 * The largest count an operator sets (the daily allowances of contact reveals): far above any real day's
 * use, low enough that an allowance still stops harvesting. Counts are changed by admins only.
 */
export const CONTENT_COUNT_MAX = 10_000;

/**
 * `value` is a string for every kind, so a switch or count also travels as text.
 */
export const ContentItem = Type.Object({
  key: Type.String(),
  label: Type.String(),
  kind: Type.String(),
  value: Type.String(),
  /** For a count left empty: the server's own setting that applies then. */
  fallback: Type.String(),
});
export type ContentItem = Static<typeof ContentItem>;

/**
 * Names the item by `key` alone and carries no kind, so this schema cannot check that a count's
 * value is a number.
 */
export const ContentSaveBody = Body({
  key: Text('内容项', { maxLength: 50 }),
  value: Type.String({ title: '内容', maxLength: 200_000 }),
});
export type ContentSaveBody = Static<typeof ContentSaveBody>;

/**
 * `as const` keeps the paths as literal keys, so a caller's path selects its exact body and reply
 * types.
 */
export const contentEndpoints = {
  '/api/operator/content/list': {
    body: NoBody,
    reply: Envelope(Type.Object({ data: Type.Array(ContentItem) })),
  },
  /** `data.value` is the value as stored (rich text sanitized), for the preview. */
  '/api/operator/content/save': {
    body: ContentSaveBody,
    reply: Envelope(Type.Object({ value: Type.String() })),
  },
} as const;
