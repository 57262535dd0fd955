/*
 * Lists and saves the settings that operators edit in the console, driven by one table that fixes
 * each item's key, label, kind and position. Listing walks the table and pairs every stored value
 * with its fallback. Saving looks the key up in the same table, normalises the text by its kind
 * and writes it through the audit wrapper, so a key outside the table is neither listed nor saved
 * here.
 */
import { CONTENT_COUNT_MAX, ContentKind, type ContentItem } from '@kelvora/contract';
import { AGREEMENT_DOCUMENTS } from '@kelvora/contract/agreements';
import type { Config } from '../../../config.ts';
import type { Db } from '../../../db/index.ts';
import { AppError } from '../../../lib/errors.ts';
import { sanitizeRichText } from '../../../lib/richText.ts';
import { getSettings, setSetting } from '../../../lib/settings.ts';
import type { AuditActor } from '../audit/data.ts';
import { audited } from '../audit/service.ts';

interface ContentDef {
  key: string;
  label: string;
  kind: ContentKind;
  /** The server setting a count falls back to while it is empty. */
  fallback?: (config: Config) => number;
}

/** What operators edit in the console, in the order the page shows it. */
export const CONTENT: readonly ContentDef[] = [
  { key: AGREEMENT_DOCUMENTS[0].key, label: '用户协议', kind: ContentKind.RICH },
  { key: AGREEMENT_DOCUMENTS[1].key, label: '隐私政策', kind: ContentKind.RICH },
  { key: 'member_explain', label: '会员说明', kind: ContentKind.RICH },
  { key: 'company_profile', label: '公司简介', kind: ContentKind.RICH },
  { key: 'customer_service_phone', label: '客服电话', kind: ContentKind.TEXT },
  { key: 'show_zg', label: '显示招工入口', kind: ContentKind.SWITCH },
  {
    key: 'reveal_daily_limit',
    label: '非会员每日可查看联系方式次数',
    kind: ContentKind.COUNT,
    fallback: (c) => c.revealDailyLimit,
  },
  {
    key: 'reveal_daily_limit_member',
    label: '会员每日可查看联系方式次数',
    kind: ContentKind.COUNT,
    fallback: (c) => c.revealDailyLimitMember,
  },
];

/**
 * Value and fallback are sent side by side, so a count left empty can still be shown with the
 * number that applies. Items without a fallback send an empty string there.
 */
export async function listContent(db: Db, config: Config): Promise<{ data: ContentItem[] }> {
  const values = await getSettings(
    db,
    CONTENT.map((c) => c.key),
  );
  return {
    data: CONTENT.map((c) => ({
      key: c.key,
      label: c.label,
      kind: c.kind,
      value: values[c.key],
      fallback: c.fallback ? String(c.fallback(config)) : '',
    })),
  };
}

/** Checks a value against its item's kind; rich text is stored sanitized. */
function cleanValue(def: ContentDef, raw: string): string {
  switch (def.kind) {
    case ContentKind.RICH: {
      // Emptiness is tested after sanitizing and trimming, so markup that sanitizes down to
      // nothing is refused like blank input.
      const clean = sanitizeRichText(raw).trim();
      if (!clean) throw new AppError(`${def.label}不能为空`);
      return clean;
    }
    case ContentKind.TEXT: {
      const text = raw.trim();
      if (!/^[0-9+\-() ]{3,30}$/.test(text)) throw new AppError(`${def.label}格式不正确`);
      return text;
    }
    case ContentKind.SWITCH:
      // Compared without trimming: ' 1' is refused, unlike a phone number or count with spaces
      // around it.
      if (raw !== '0' && raw !== '1') throw new AppError(`${def.label}只能为0或1`);
      return raw;
    case ContentKind.COUNT: {
      const text = raw.trim();
      // Empty: the server's own setting applies again.
      if (text !== '' && !(/^\d{1,6}$/.test(text) && Number(text) <= CONTENT_COUNT_MAX))
        throw new AppError(`${def.label}应为0到${CONTENT_COUNT_MAX}的整数`);
      // Number drops leading zeros, so '007' is stored as '7' and '000' as '0'. Zero is a real
      // limit and stays distinct from the empty string.
      return text === '' ? '' : String(Number(text));
    }
  }
}

/** A short note of a value for the audit log (rich texts are long). */
const brief = (v: string) => (v.length > 120 ? `${v.slice(0, 120)}…（共${v.length}字）` : v);

export const contentItem = (key: string) => CONTENT.find((c) => c.key === key);

export async function saveContent(db: Db, actor: AuditActor, key: string, raw: string, now = Date.now()) {
  const def = contentItem(key);
  if (!def) throw new AppError('没有这个内容项');
  const value = cleanValue(def, raw);
  await audited(
    db,
    actor,
    now,
    async (trx) => {
      // Read before the write and returned, so the audit detail can show the value that was
      // replaced; after setSetting the old value could no longer be read here.
      const before = (await getSettings(trx, [key]))[key];
      await setSetting(trx, key, value);
      return before;
    },
    (before) => ({
      action: 'content.save',
      type: 'content',
      detail: { key, before: brief(before), after: brief(value) },
    }),
  );
  // The caller gets the normalised value, which can differ from what was sent.
  return { value };
}
