import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { ReplyCode } from '@kelvora/contract';

/** What a list endpoint answers: one page of rows and how many there are in all. */
export interface ListPage {
  data: readonly unknown[];
  total: number;
}

/**
 * One table with a pager: the page of rows shown, its total and the loading flag. `fetchPage` asks the
 * server for a page, or answers null to send nothing (a filter that is not valid says so itself); a
 * failure is shown to the operator and leaves the rows as they were. `load` answers the page, or null.
 */
export function usePagedTable<Page extends ListPage>(
  fetchPage: (page: number) => Promise<{ code: number; msg: string; data: Page }> | null,
) {
  type Row = Page['data'][number];
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);

  async function load(toPage = page.value): Promise<Page | null> {
    page.value = toPage;
    const asked = fetchPage(toPage);
    if (!asked) return null;
    loading.value = true;
    const reply = await asked;
    loading.value = false;
    if (reply.code !== ReplyCode.OK) {
      ElMessage.error(reply.msg);
      return null;
    }
    rows.value = [...reply.data.data];
    total.value = reply.data.total;
    return reply.data;
  }

  /** From the first page again, after a filter changed. */
  const reload = () => load(1);

  return { rows, total, page, loading, load, reload };
}
