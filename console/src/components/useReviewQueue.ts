import { onMounted } from 'vue';
import { ElMessage } from 'element-plus';
import { ReplyCode, ReviewStatus } from '@kelvora/contract';
import { api } from '../api.ts';
import { usePagedTable } from './usePagedTable.ts';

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
  const table = usePagedTable(
    (page) =>
      api.post(pendingPath, { page, per_page: REVIEW_PER_PAGE }) as unknown as Promise<{
        code: number;
        msg: string;
        data: { data: Row[]; total: number };
      }>,
  );

  async function decide(row: Row, passed: boolean, remark: string): Promise<boolean> {
    const reply = await api.post(reviewPath, {
      id: row.id,
      process_status: passed ? ReviewStatus.PASSED : ReviewStatus.REFUSED,
      ...(passed ? {} : { remark }),
    });
    if (reply.code !== ReplyCode.OK) {
      ElMessage.error(reply.msg);
      return false;
    }
    await table.load();
    return true;
  }

  onMounted(() => table.load());
  return { ...table, decide };
}
