/*
 * Finds posts on any board for an operator, shows one in full and takes one down. Search and
 * detail both go through describePosts, which has boardRecords turn each board's differently
 * shaped rows into one common record and then attaches the authors. Withdrawal needs just the
 * title from that record, so it calls boardRecords directly, and withdrawAudited runs it inside
 * the audited transaction. The audit entry written there uses the board as its type, which is how
 * postDetail finds a post's history again.
 */
import {
  JobType,
  KEYWORD_BOARDS,
  OfferType,
  OPERATOR_POSTS_PER_PAGE_MAX,
  PostBoard,
  PostStatus,
  QuoteStatus,
  type AuditEntry,
  type OperatorPostAuthor,
  type OperatorPostDetail,
  type OperatorPostRow,
  type OperatorPostSearchBody,
  type OperatorPostWithdrawBody,
} from '@kelvora/contract';
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/index.ts';
import type { Millis } from '../../../db/types.ts';
import { AppError } from '../../../lib/errors.ts';
import { publicUrl } from '../../../lib/storage.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import { writeSystemMessage } from '../../messages/service.ts';
import { inquiriesByIds, offersByIds } from '../../trade/service.ts';
import { containsWord, type SearchBase } from '../../trade/service.ts';
import { findUserByPhone } from '../../users/service.ts';
import { yuan } from '../../quotes/service.ts';
import { auditPageQuery, type AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';
import {
  authorsByIds,
  countUpTo,
  demandsByIds,
  filteredPosts,
  jobsByIds,
  pageIds,
  postHead,
  quotesByIds,
  resourcePostsByIds,
  transfersByIds,
  withdrawOne,
} from './data.ts';

export const WITHDRAW_ACTION = 'post.withdraw';
export const POST_MISSING_MSG = '该信息不存在';
export const REASON_EMPTY_MSG = '请填写下架理由';
export const KEYWORD_UNSUPPORTED_MSG = '该栏目暂不支持关键词搜索，请按信息编号或发布人查找';
/** The title a message names a post by is cut to this many characters. */
const MESSAGE_TITLE_MAX = 30;
/** Rows a total counts past the page asked for: exact below that, "more follow" beyond it. */
export const OPERATOR_POST_TOTAL_AHEAD = 500;
/**
 * At most this many audit entries come with a post's detail; the reply carries no count of further
 * ones.
 */
const HISTORY_MAX = 20;

/**
 * Only the title is shortened. The reason goes in whole between 因 and 已被下架, so the author reads it
 * as part of the sentence.
 */
export const withdrawnMessage = (title: string, reason: string) =>
  `您发布的「${shorten(title, MESSAGE_TITLE_MAX)}」因${reason}已被下架`;

/**
 * A board needs both an entry here and a place in KEYWORD_BOARDS before searchPosts accepts a
 * keyword for it.
 */
const SEARCH_BASE: Partial<Record<PostBoard, SearchBase>> = {
  [PostBoard.INQUIRY]: 'inquiry_search',
  [PostBoard.OFFER]: 'offer_search',
};

function shorten(text: string, max: number): string {
  // Spreading counts code points, not UTF-16 units, so a cut can't split a surrogate pair. With
  // max 30, a title of 31 characters becomes its first 30 plus an ellipsis, and one of exactly 30
  // is returned unchanged.
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

// ---- search -------------------------------------------------------------------------------------------

/**
 * A page of one board's posts, newest first, withdrawn ones included. The page walks the board's indexes
 * (the author's ones for an author) and stops after its rows; the total is counted at most a few hundred
 * rows past the page, as the boards count theirs.
 */
export async function searchPosts(
  db: Db,
  config: Config,
  body: OperatorPostSearchBody,
): Promise<{ data: OperatorPostRow[]; total: number }> {
  const limit = Math.min(body.per_page ?? 20, OPERATOR_POSTS_PER_PAGE_MAX);
  // The offset uses the capped limit, so an oversized per_page moves the start of the page as
  // well. Page 3 at 20 per page gives offset 40, and the total is then counted to at most 40 + 20
  // + 500 = 560.
  const offset = ((body.page ?? 1) - 1) * limit;
  let authorId = body.user_id;
  const phone = body.phone?.trim();
  // A phone of spaces trims to an empty string and counts as not given. A real one is turned into
  // an author id, so the rest of the search filters by author alone.
  if (phone) {
    const owner = await findUserByPhone(db, phone);
    // A number nobody holds, or held by another author than the one asked for: nothing matches.
    if (!owner || (authorId != null && authorId !== owner.id)) return { data: [], total: 0 };
    authorId = owner.id;
  }
  const keyword = body.keyword?.trim();
  const base = SEARCH_BASE[body.board];
  // Refused instead of ignored: dropping the keyword would return the whole board as if every post
  // matched.
  if (keyword && (!base || !KEYWORD_BOARDS.includes(body.board))) throw new AppError(KEYWORD_UNSUPPORTED_MSG);
  // The alias must be the `b` that filteredPosts gives the board table, since the returned
  // condition is added to that query. `few` tells pageIds to sort the matches instead of walking
  // the indexes.
  const match = keyword && base ? await containsWord(db, base, 'b', keyword) : null;

  const q = filteredPosts(db, body.board, { id: body.id, authorId, match: match?.condition });
  // Both queries build on the same `q` at once. Kysely builders are immutable, so the limit and
  // order added for the page don't leak into the count.
  const [ids, total] = await Promise.all([
    pageIds(db, body.board, q, match?.few ?? false, offset, limit),
    countUpTo(db, q, offset + limit + OPERATOR_POST_TOTAL_AHEAD),
  ]);
  const records = await describePosts(
    db,
    config,
    body.board,
    ids.map((r) => r.id),
  );
  // `fields` and `updated_at` belong to the detail; `_f` and `_u` exist just to leave them out of
  // the list rows.
  return {
    data: records.map(({ fields: _f, updated_at: _u, ...row }) => row),
    total,
  };
}

// ---- records ------------------------------------------------------------------------------------------

type Described = Omit<OperatorPostDetail, 'history'>;

/**
 * The common shape of a post, with `status` as a PostStatus on each board. The mappers spread
 * whole database rows into it, so extra columns are still there at run time; describePosts copies
 * the properties it sends one by one, which keeps those columns out of the reply.
 */
interface BoardRecord {
  id: number;
  user_id: number;
  status: number;
  created_at: Millis;
  updated_at: Millis;
  title: string;
  pictures: string[];
  fields: { label: string; value: string }[];
}

/**
 * Broken JSON, or valid JSON that isn't an array, gives an empty list, so one bad row leaves a
 * field blank instead of failing the whole page.
 */
const parseList = (json: string): unknown[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};
const stringsOf = (json: string) => parseList(json).filter((u): u is string => typeof u === 'string');
/**
 * Null and undefined become an empty value while 0 stays "0". The label remains either way, so
 * posts of one board show the same fields.
 */
const field = (label: string, value: string | number | null | undefined) => ({
  label,
  value: value == null ? '' : String(value),
});
const joinRows = (rows: string[]) => rows.filter(Boolean).join('\n');

/** The records of `ids` on a board with their titles, pictures and fields, in the order of `ids`. */
async function boardRecords(
  db: Db,
  config: Config,
  board: PostBoard,
  ids: readonly number[],
): Promise<BoardRecord[]> {
  // Stops before any query, because an `in` condition over no values is a syntax error in some
  // databases.
  if (ids.length === 0) return [];
  const url = (p: string) => publicUrl(config, p);
  switch (board) {
    case PostBoard.RESOURCE: {
      const { rows, images: imgs } = await resourcePostsByIds(db, ids);
      // The images arrive as one list for all posts, already ordered by `sort`, and filtering
      // keeps that order. A falsy `store_id` reads as a personal post.
      return rows.map((r) => ({
        ...r,
        pictures: imgs.filter((i) => i.post_id === r.id).map((i) => url(i.url)),
        fields: [
          field('标题', r.title),
          field('正文', r.content),
          field('地点', r.address),
          field('城市', [r.province, r.city, r.district].filter(Boolean).join(' ')),
          field('联系电话', r.mobile || '同发布人手机号'),
          field('发布身份', r.store_id ? `店铺 #${r.store_id}` : '个人'),
        ],
      }));
    }
    case PostBoard.INQUIRY:
      // An inquiry's title is built from its rows, skipping empty parts: (钢板, Q235, 10mm) and (圆钢)
      // give "采购 钢板 Q235 10mm、圆钢". Its own pictures come first, then those of each row.
      return (await inquiriesByIds(db, ids)).map((r) => ({
        ...r,
        title: `采购 ${r.rows.map((x) => [x.category, x.quality, x.spec].filter(Boolean).join(' ')).join('、')}`,
        pictures: [...stringsOf(r.bc_img), ...r.rows.flatMap((x) => stringsOf(x.img))].map(url),
        fields: [
          field(
            '采购明细',
            joinRows(
              r.rows.map((x) =>
                [x.category, x.quality, x.spec, x.factory, x.num && `${x.num}吨`].filter(Boolean).join(' / '),
              ),
            ),
          ),
          field('收货地区', r.re_region),
          field('报价截止时间', r.end_date),
          field('收货日期', r.re_date),
          field('交易方式', r.trading),
          field('联系电话', r.phone),
          field('补充说明', r.bc_text),
        ],
      }));
    case PostBoard.OFFER:
      // The title falls back to `g_name` when both `breed` and `mq` are empty. Pictures run cover,
      // banner, detail images, and empty paths are dropped before they are turned into URLs.
      return (await offersByIds(db, ids)).map((r) => ({
        ...r,
        title: [r.breed, r.mq].filter(Boolean).join(' ') || r.g_name,
        pictures: [r.cover, ...stringsOf(r.banner), ...stringsOf(r.detail_imgs)].filter(Boolean).map(url),
        fields: [
          field('栏目', r.type === OfferType.NEW_PRODUCT ? '新品' : '今日优惠'),
          field('公司名称', r.g_name),
          field('品种', r.breed),
          field('材质', r.mq),
          field(
            '规格和价格',
            joinRows(
              parseList(r.spec).map((s) => {
                // A null entry becomes an empty object, and only string values are printed: xh
                // "12", price "3800" and unit "吨" give "12 / 3800 / 吨", while a number would be
                // left out.
                const o = (s ?? {}) as Record<string, unknown>;
                return ['xh', 'price', 'unit', 'stock', 'minimum']
                  .map((k) => (typeof o[k] === 'string' ? o[k] : ''))
                  .filter(Boolean)
                  .join(' / ');
              }),
            ),
          ),
          field('产品介绍', r.description),
          field('联系人', r.name),
          field('联系电话', r.phone),
        ],
      }));
    case PostBoard.DEMAND: {
      const rows = await demandsByIds(db, ids);
      return rows.map((r) => ({
        ...r,
        title: `${r.z_addr} → ${r.x_addr}${r.total_tonnage ? ` ${r.total_tonnage}吨` : ''}`,
        pictures: [],
        fields: [
          field('装货地', r.z_addr),
          field('卸货地', r.x_addr),
          field(
            '货物',
            joinRows(
              parseList(r.infos).map((s) => {
                // Handled like an offer's specs; an entry with nothing to show yields an empty
                // line, which joinRows drops.
                const o = (s ?? {}) as Record<string, unknown>;
                return ['category', 'weight', 'spec']
                  .map((k) => (typeof o[k] === 'string' ? o[k] : ''))
                  .filter(Boolean)
                  .join(' / ');
              }),
            ),
          ),
          field('总吨数', r.total_tonnage),
          field('补充要求', r.ask),
          field('企业', r.enterprise),
          field('联系电话', r.phone),
        ],
      }));
    }
    case PostBoard.JOB: {
      const rows = await jobsByIds(db, ids);
      // Any type but PART_TIME reads as 全职. `welfare` is a JSON list of strings, and a malformed
      // one shows as blank.
      return rows.map((r) => ({
        ...r,
        title: `${r.name} · ${r.corporate_name}`,
        pictures: [],
        fields: [
          field('职业类型', r.type === JobType.PART_TIME ? '兼职/零工' : '全职'),
          field('公司名称', r.corporate_name),
          field('职位名称', r.name),
          field('职位描述', r.description),
          field('行业类型', r.htname),
          field('工作地点', r.address),
          field('面试地址', r.addressm),
          field('薪资范围', r.salary),
          field('学历要求', r.education),
          field('工作经验', r.work_exp),
          field('职位福利', stringsOf(r.welfare).join('、')),
          field('联系人', r.contacts),
          field('联系电话', r.phone),
          field('浏览次数', r.views),
        ],
      }));
    }
    case PostBoard.TRANSFER: {
      const rows = await transfersByIds(db, ids);
      return rows.map((r) => ({
        ...r,
        title: `${r.address}${r.area ? `（${r.area}）` : ''}`,
        pictures: [],
        fields: [
          field('商铺地址', r.address),
          field('面积', r.area),
          field('行业类型', r.tname),
          field('联系人', r.contacts),
          field('联系人电话', r.phone),
        ],
      }));
    }
    case PostBoard.QUOTE: {
      const rows = await quotesByIds(db, ids);
      return rows.map((r) => {
        // A row without `price_fen` is priced as 0 fen, not dropped, and a missing `num` leaves
        // the amount before 吨 empty.
        const prices = parseList(r.rows).map((x) => {
          const o = (x ?? {}) as { price_fen?: number; num?: number };
          return `${yuan(Number(o.price_fen ?? 0))} 元/吨 × ${o.num ?? ''}吨`;
        });
        // The converted status must follow the spread, or the row's own QuoteStatus would
        // overwrite it.
        return {
          ...r,
          // A quote stands (shown as published) until its seller or an operator withdraws it.
          status: r.status === QuoteStatus.ACTIVE ? PostStatus.PUBLISHED : PostStatus.WITHDRAWN,
          title: `${r.shop_name} 报价：${r.inquiry_title}`,
          pictures: [],
          fields: [
            field('询价单编号', r.inquiry_id),
            field('店铺', r.shop_name),
            field('报价明细', joinRows(prices)),
            field('合计（元）', yuan(r.total_fen)),
            field('交货日期', r.delivery_date),
            field('备注', r.note),
          ],
        };
      });
    }
  }
}

/** Records with their authors, in the order of `ids`; ids without a record are left out. */
async function describePosts(
  db: Db,
  config: Config,
  board: PostBoard,
  ids: readonly number[],
): Promise<Described[]> {
  const records = await boardRecords(db, config, board, ids);
  // Also keeps authorsByIds from being called with an empty list.
  if (records.length === 0) return [];
  const users = await authorsByIds(db, [...new Set(records.map((r) => r.user_id))]);
  // A removed account still has its row and is marked by `deleted_at`. A user id with no row at
  // all falls back below to a blank author marked removed, so the post stays listed.
  const authorOf = new Map<number, OperatorPostAuthor>(
    users.map((u) => [
      u.id,
      {
        id: u.id,
        nickname: u.nickname,
        phone: u.phone,
        avatar: publicUrl(config, u.avatar),
        removed: u.deleted_at != null,
      },
    ]),
  );
  // Several board queries set no order, so the order of `ids` is restored through this map; an id
  // without a record yields an empty array, which flatMap drops.
  const byId = new Map(records.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
        board,
        id: r.id,
        title: r.title,
        author: authorOf.get(r.user_id) ?? {
          id: r.user_id,
          nickname: '',
          phone: null,
          avatar: null,
          removed: true,
        },
        status: r.status,
        created_at: chinaDateTime(r.created_at),
        updated_at: chinaDateTime(r.updated_at),
        pictures: r.pictures,
        fields: r.fields,
      },
    ];
  });
}

/** One post as a whole, with what operators did with it. */
export async function postDetail(
  db: Db,
  config: Config,
  board: PostBoard,
  id: number,
): Promise<OperatorPostDetail> {
  const [record] = await describePosts(db, config, board, [id]);
  if (!record) throw new AppError(POST_MISSING_MSG);
  // Type and id are matched together because each board numbers its posts in its own table. The
  // type must stay the board value that withdrawAudited writes, or the history comes back empty.
  const history = await auditPageQuery(db, { targetType: board, targetId: id }, 0, HISTORY_MAX).execute();
  return {
    ...record,
    history: history.map((h): AuditEntry => ({
      id: h.id,
      operator_id: h.operator_id,
      operator_name: h.operator_name,
      action: h.action,
      target_type: h.target_type,
      target_id: h.target_id,
      // The post itself, shown above its history.
      target_label: '',
      detail: parseDetail(h.detail),
      created_at: chinaDateTime(h.created_at),
    })),
  };
}

/**
 * Null, arrays, primitives and broken JSON all become an empty object, so one odd entry can't keep
 * the detail from loading. The truthiness test is there because typeof null is "object".
 */
function parseDetail(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---- withdrawal ---------------------------------------------------------------------------------------

/**
 * Withdraws a published post as its author's own deletion does (it leaves every list, the home feed
 * included) and tells the author why. A post no longer published is left as it is and nobody is told again,
 * so a second withdrawal is harmless. Pass the transaction that also writes the audit entry.
 */
export async function withdrawBoardPost(
  db: Db,
  config: Config,
  body: OperatorPostWithdrawBody,
  now = Date.now(),
): Promise<{ withdrawn: boolean; title: string; reason: string }> {
  // Trimmed before the check, so a reason of spaces is refused; the trimmed text is what the
  // author and the audit entry get.
  const reason = body.reason.trim();
  if (!reason) throw new AppError(REASON_EMPTY_MSG);
  const head = await postHead(db, body.board, body.id);
  if (!head) throw new AppError(POST_MISSING_MSG);
  // Read before the withdrawal, so the title doesn't depend on what that leaves behind. If no
  // record is found the title is empty, not an error.
  const title = (await boardRecords(db, config, body.board, [head.id]))[0]?.title ?? '';
  // `head.status` is the raw column, so a quote is compared with its own QuoteStatus, not with the
  // PostStatus boardRecords shows for it.
  const live = body.board === PostBoard.QUOTE ? QuoteStatus.ACTIVE : PostStatus.PUBLISHED;
  if (head.status !== live) return { withdrawn: false, title, reason };
  // Another withdrawal may get in after the status was read, so this result, not the earlier
  // status, decides whether the author is told.
  const withdrawn = await withdrawOne(db, body.board, head.id, head.user_id, now);
  if (withdrawn)
    await writeSystemMessage(db, { user_id: head.user_id, content: withdrawnMessage(title, reason) }, now);
  return { withdrawn, title, reason };
}

/** Withdraws a post and, when that changed it, writes who did it and why, all in one transaction. */
export async function withdrawAudited(
  db: Db,
  config: Config,
  actor: AuditActor,
  body: OperatorPostWithdrawBody,
  now = Date.now(),
): Promise<{ withdrawn: boolean }> {
  // withdrawBoardPost gets `trx`, not `db`, so the withdrawal, the author's message and the audit
  // entry are kept or rolled back together. Returning null from the second callback means a
  // withdrawal that changed nothing has no entry to write.
  const done = await audited(
    db,
    actor,
    now,
    (trx) => withdrawBoardPost(trx, config, body, now),
    (d) =>
      d.withdrawn
        ? {
            action: WITHDRAW_ACTION,
            type: body.board,
            id: body.id,
            detail: { board: body.board, reason: d.reason, title: d.title },
          }
        : null,
  );
  // Title and reason were needed for the audit entry; the caller gets just the flag, and false is
  // a normal answer.
  return { withdrawn: done.withdrawn };
}
