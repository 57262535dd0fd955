import { onMounted, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { ReviewStatus } from '@kelvora/contract';
import { api } from '../api.ts';

/** The review queues of the console and their two calls each. */
const QUEUES = {
  shops: ['/api/operator/stores/pending', '/api/operator/stores/review'],
  products: ['/api/operator/products/pending', '/api/operator/products/review'],
  carriers: ['/api/operator/carriers/pending', '/api/operator/carriers/review'],
} as const;

export const REVIEW_PER_PAGE = 10;

/**
 * One review queue: its page of records waiting, loaded on mount and after every decision, and the
 * decision itself (a refusal carries the reason the user reads).
 */
export function useReviewQueue<Row extends { id: number }>(queue: keyof typeof QUEUES) {
  const [pendingPath, reviewPath] = QUEUES[queue];
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);

  async function load() {
    loading.value = true;
    const reply = await api.post(pendingPath, { page: page.value, per_page: REVIEW_PER_PAGE });
    loading.value = false;
    if (reply.code !== 200) return void ElMessage.error(reply.msg);
    rows.value = reply.data.data as unknown as Row[];
    total.value = reply.data.total;
  }

  async function decide(row: Row, passed: boolean, remark: string): Promise<boolean> {
    const reply = await api.post(reviewPath, {
      id: row.id,
      process_status: passed ? ReviewStatus.PASSED : ReviewStatus.REFUSED,
      ...(passed ? {} : { remark }),
    });
    if (reply.code !== 200) {
      ElMessage.error(reply.msg);
      return false;
    }
    await load();
    return true;
  }

  onMounted(load);
  return { rows, total, page, loading, load, decide };
}
