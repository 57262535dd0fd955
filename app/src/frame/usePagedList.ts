import { computed, ref, shallowRef, type Ref } from 'vue';
import type { BodyOf, EndpointPath, ReplyOf } from '@kelvora/contract';
import { noReply } from '../api/http';
import { useHttp } from '../keys';
import { usePage } from './page';
import { registerListEnd } from './listEnd';

/** Rows per page on every list of the app. */
export const PER_PAGE = 10;

/** The `data` of a paged reply: the rows of one page and the number of all rows that match. */
export interface PageData<Row> {
  data: Row[];
  total: number;
}

/** The paging fields every list request starts with. */
export interface PageFields {
  page: number;
  per_page: number;
}

/** What a list load resolves with: the reply as it came (its `data` may be missing), or undefined for none. */
export type PageReply<Row> = { data?: PageData<Row> | null } | undefined;

type DataOf<P extends EndpointPath> = ReplyOf<P> extends { data: infer D } ? NonNullable<D> : never;

/** The contract's endpoints whose reply is a page of rows. */
export type PagedPath = {
  [P in EndpointPath]: DataOf<P> extends PageData<unknown> ? P : never;
}[EndpointPath];

/** The row type of a paged endpoint, from its reply schema. */
export type RowOf<P extends PagedPath> = DataOf<P> extends PageData<infer Row> ? Row : never;

/** A paged endpoint's filter fields: its body without the paging fields. */
export type FiltersOf<P extends PagedPath> = Omit<NonNullable<BodyOf<P>>, keyof PageFields>;

export interface PagedList<Row> {
  /** The number of the last page requested, from 1. */
  page: Ref<number>;
  per_page: Ref<number>;
  /** The number of all matching rows, from the last reply. */
  total: Ref<number>;
  /** A next-page load is under way. */
  loading: Ref<boolean>;
  rows: Ref<Row[]>;
  /** No rows to show: the screen shows its empty block. */
  empty: Ref<boolean>;
  /** The first page with the current filters; its reply replaces the rows. */
  freshLoad(): Promise<void>;
  /** The reach-bottom steps (reach-top for a conversation): the next page unless all are shown or one is loading. */
  loadNext(): Promise<void>;
}

export interface PagedListOptions {
  /** A conversation pages backwards: the next page's rows go before the rows shown. */
  backwards?: boolean;
}

/**
 * The paging state and its two loads, over any way of fetching a page. `fetchPage` gets the paging
 * fields with the filters and resolves with the reply, or rejects / resolves undefined when none came.
 * Replies are taken as they arrive, whatever their code; only the loading flag guards against a second
 * next-page load, so a late next-page reply still appends to freshly loaded rows. Made during a page's
 * setup, the list also feeds the line under it; the page host asks for the next page again after rows
 * land while the page is still within the last 150 px or too short to scroll.
 */
export function createPagedList<Row, Filters extends object = Record<never, never>>(
  fetchPage: (fields: PageFields & Filters) => Promise<PageReply<Row>>,
  filters: () => Filters = () => ({}) as Filters,
  options: PagedListOptions = {},
): PagedList<Row> {
  const page = ref(1);
  const per_page = ref(PER_PAGE);
  const total = ref(0);
  const loading = ref(false);
  const rows = shallowRef<Row[]>([]);

  const fetchFields = () =>
    fetchPage({ page: page.value, per_page: per_page.value, ...filters() }).catch(noReply);
  const pageOf = (reply: PageReply<Row>) => {
    const data = reply?.data;
    return data && typeof data === 'object' ? data : null;
  };
  const rowsOf = (data: PageData<Row>) => (Array.isArray(data.data) ? data.data : []);

  async function freshLoad() {
    page.value = 1;
    per_page.value = PER_PAGE;
    const data = pageOf(await fetchFields());
    if (!data) return;
    rows.value = rowsOf(data);
    total.value = data.total;
  }

  async function nextPage() {
    loading.value = true;
    const data = pageOf(await fetchFields());
    // No reply, or one without data: nothing changes, and the flag stays up for the page's life.
    if (!data) return;
    loading.value = false;
    rows.value = options.backwards ? [...rowsOf(data), ...rows.value] : [...rows.value, ...rowsOf(data)];
    total.value = data.total;
  }

  async function loadNext() {
    if (page.value * per_page.value >= total.value) return;
    if (loading.value) return;
    page.value += 1;
    await nextPage();
  }

  const list = {
    page,
    per_page,
    total,
    loading,
    rows,
    empty: computed(() => rows.value.length === 0),
    freshLoad,
    loadNext,
  };
  // On a page, the line under the list says "加载中…" and "没有更多了"; a conversation has none.
  if (!options.backwards) registerListEnd(list);
  return list;
}

/**
 * A paged list of the page it is used on, typed by the contract: `path` names the endpoint (or, for a
 * screen whose tabs list different endpoints, a function that gives the tab's endpoint), `filters` its
 * filter fields at the moment of each request. The page's reach-bottom event loads the next page; a
 * conversation (`backwards`) calls `loadNext()` itself when the user nears the top of its messages.
 * The page decides when to call `freshLoad()` (on show, on a filter change, after an action on a row).
 */
export function usePagedList<P extends PagedPath>(
  path: P | (() => P),
  filters: () => FiltersOf<P> = () => ({}) as FiltersOf<P>,
  options: PagedListOptions = {},
): PagedList<RowOf<P>> {
  const http = useHttp();
  const page = usePage();
  const endpoint = typeof path === 'function' ? path : () => path;
  const list = createPagedList<RowOf<P>, FiltersOf<P>>(
    (fields) => http.post(endpoint(), fields as unknown as BodyOf<P>) as Promise<PageReply<RowOf<P>>>,
    filters,
    options,
  );
  if (!options.backwards) page.onReachBottom(() => void list.loadNext());
  return list;
}
