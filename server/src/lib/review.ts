import { ReviewStatus } from '@kelvora/contract';
import { AppError } from './errors.ts';

export const NOT_IN_REVIEW_MSG = '该记录不在审核中';
export const REMARK_MSG = '请填写驳回理由';

/** The longest page of a review queue. */
export const REVIEW_PER_PAGE_MAX = 50;

/** The reason of a refusal; a pass keeps none. */
export function reviewRemark(body: { process_status: number; remark?: string }): string {
  if (body.process_status === ReviewStatus.PASSED) return '';
  const remark = body.remark?.trim() ?? '';
  if (!remark) throw new AppError(REMARK_MSG);
  return remark;
}
