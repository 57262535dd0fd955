import {
  computed,
  getCurrentInstance,
  inject,
  shallowRef,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue';

/** What the line under a list needs from its paged list. */
export interface ListEndSource {
  page: Ref<number>;
  per_page: Ref<number>;
  total: Ref<number>;
  loading: Ref<boolean>;
  rows: Ref<unknown[]>;
}

/**
 * The page host's slot for the line under the page's list: the list registers itself, and the host draws
 * the line after the page's content unless the page placed `<ListEnd />` itself (above a bottom bar).
 */
export interface ListEndSlot {
  list: ShallowRef<ListEndSource | null>;
  placed: Ref<boolean>;
}

export const ListEndKey: InjectionKey<ListEndSlot> = Symbol('listEnd');

export const LOADING_TEXT = '加载中…';
export const FINISHED_TEXT = '没有更多了';

export function createListEndSlot(): ListEndSlot {
  return { list: shallowRef(null), placed: shallowRef(false) };
}

/** Registers a page's list for the line under it; outside a page (plain tests) it does nothing. */
export function registerListEnd(list: ListEndSource): void {
  if (!getCurrentInstance()) return;
  const slot = inject(ListEndKey, null);
  if (slot) slot.list.value = list;
}

/** "加载中…" while a next page is on its way, "没有更多了" once every row is shown, else nothing. */
export function listEndText(slot: ListEndSlot): ComputedRef<string> {
  return computed(() => {
    const list = slot.list.value;
    if (!list) return '';
    if (list.loading.value) return LOADING_TEXT;
    const all = list.page.value * list.per_page.value >= list.total.value;
    return all && list.rows.value.length > 0 ? FINISHED_TEXT : '';
  });
}
