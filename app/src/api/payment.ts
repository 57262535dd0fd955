import { ReplyCode } from '@kelvora/contract/codes';
import type { PaymentState } from '../platform/payment';
import { noReply, type Http } from './http';

/**
 * What the backend says of the order the payment bridge was given (`/api/member/order/status`, which asks
 * the provider when its notification has not come yet); null without an answer.
 */
export async function paymentState(http: Http, orderInfo: unknown): Promise<PaymentState> {
  const orderNo = (orderInfo as { order_no?: unknown } | null)?.order_no;
  if (typeof orderNo !== 'string' || !orderNo) return null;
  const reply = await http.post('/api/member/order/status', { order_no: orderNo }).catch(noReply);
  return reply?.code === ReplyCode.OK && reply.data ? reply.data.state : null;
}
