/**
 * Record passing: a record travels to another page as percent-encoded JSON in one query parameter
 * (`data` as a rule). The frame hands query values over as written, so they are decoded exactly once.
 */
export const encodeRecord = (record: unknown): string => encodeURIComponent(JSON.stringify(record));

export const decodeRecord = <T = unknown>(text: string): T => JSON.parse(decodeURIComponent(text)) as T;

/** `pages/my/attentionUser` + record → `pages/my/attentionUser?data=…` */
export const withRecord = (route: string, record: unknown, name = 'data'): string =>
  `${route}?${name}=${encodeRecord(record)}`;
