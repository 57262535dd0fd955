import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, NoKind, NullReply, PageFields, Paged, Text } from './common.ts';
import { JobType } from './codes.ts';

/** The choice lists of the job form; each value travels as its text. */
export const JOB_SALARIES = ['3000以下', '3000~5000', '5000~10000', '10000以上'] as const;
export const JOB_EDUCATIONS = ['不限', '大专', '本科', '硕士'] as const;
export const JOB_EXPERIENCES = ['不限', '3年以下', '3年~5年', '5年以上'] as const;
export const JOB_WELFARES = ['五险一金', '销售奖金', '休假制度', '全勤奖', '带薪培训', '带薪年假'] as const;

export const JOB_DESC_MAX = 800;
export const JOBS_PER_PAGE_MAX = 50;

const oneOf = (title: string, texts: readonly string[]) =>
  Type.Union(
    texts.map((t) => Type.Literal(t)),
    { title },
  );

/** A job offer as the board, the detail page and the records page read it. */
export const Job = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  corporate_name: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  htname: Type.String(),
  address: Type.String(),
  addressm: Type.String(),
  salary: Type.String(),
  education: Type.String(),
  work_exp: Type.String(),
  welfare: Type.Array(Type.String()),
  contacts: Type.String(),
  phone: Type.String(),
  /** When the offer was last saved, China time, `YYYY-MM-DD HH:mm`. */
  created_at: Type.String(),
  views: Type.Integer(),
});
export type Job = Static<typeof Job>;

/** `/api/position/lists`: published offers of one kind, newest first. */
export const PositionListsBody = Body({
  ...PageFields,
  type: Type.Union([Type.Literal(JobType.FULL_TIME), Type.Literal(JobType.PART_TIME)], { title: '职位类型' }),
});
export type PositionListsBody = Static<typeof PositionListsBody>;
export const JobPageReply = Envelope(Paged(Job));

/** `/api/position/myLists`: the signed-in user's own offers, newest first. */
export const PositionMyListsBody = Body({ ...PageFields, type: NoKind });
export type PositionMyListsBody = Static<typeof PositionMyListsBody>;

export const PositionIdBody = Body({ id: Id('职位编号') });
export type PositionIdBody = Static<typeof PositionIdBody>;
export const PositionDataReply = Envelope(Job);

/** An empty `id` (or none) adds an offer; an id changes one of the user's own. */
export const NewOrId = (title: string) =>
  Type.Optional(Type.Union([Type.Literal(''), Type.Null(), Id(title)]));

/** `/api/position/add`: adds an offer, or changes one of the user's own when `id` is given. */
export const PositionAddBody = Body({
  id: NewOrId('职位编号'),
  type: Type.Union([Type.Literal(JobType.FULL_TIME), Type.Literal(JobType.PART_TIME)], { title: '职业类型' }),
  corporate_name: Text('公司名称', { maxLength: 100 }),
  name: Text('职位名称', { maxLength: 100 }),
  desc: Text('职位描述', { maxLength: JOB_DESC_MAX, multiline: true }),
  htname: Text('行业类型', { maxLength: 100 }),
  address: Text('工作地点', { maxLength: 200 }),
  addressm: Text('面试地址', { maxLength: 200 }),
  salary: oneOf('薪资范围', JOB_SALARIES),
  education: oneOf('学历要求', JOB_EDUCATIONS),
  work_exp: oneOf('工作经验', JOB_EXPERIENCES),
  welfare: Type.Array(oneOf('职位福利', JOB_WELFARES), { maxItems: JOB_WELFARES.length, title: '职位福利' }),
  contacts: Text('联系人', { maxLength: 50 }),
  phone: Text('联系电话', { maxLength: 11 }),
});
export type PositionAddBody = Static<typeof PositionAddBody>;
/** `data` is the offer's id. */
export const SavedIdReply = Envelope(Type.Object({ id: Type.Integer() }));

export const jobsEndpoints = {
  '/api/position/lists': { body: PositionListsBody, reply: JobPageReply },
  '/api/position/myLists': { body: PositionMyListsBody, reply: JobPageReply },
  '/api/position/data': { body: PositionIdBody, reply: PositionDataReply },
  '/api/position/add': { body: PositionAddBody, reply: SavedIdReply, owns: { kind: 'job', field: 'id' } },
  '/api/position/delete': { body: PositionIdBody, reply: NullReply, owns: { kind: 'job', field: 'id' } },
} as const;
