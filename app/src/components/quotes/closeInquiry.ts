import { ReplyCode } from '@kelvora/contract/codes';
import { noReply } from '../../api/http';
import { useHttp, usePlatform, useShowMsg } from '../../keys';

export const CLOSE_INQUIRY_LABEL = '关闭询价';
export const CLOSE_INQUIRY_QUESTION = '确认关闭该询价单吗？关闭后将不再接收报价，未采纳的报价将通知卖家。';
export const CLOSE_INQUIRY_DONE = '询价已关闭';

/**
 * The buyer closes their inquiry to quotes without accepting one, after a confirm dialog. `close` answers
 * whether it closed (the caller then reloads what it shows). Call during setup.
 */
export function useCloseInquiry() {
  const http = useHttp();
  const platform = usePlatform();
  const showMsg = useShowMsg();
  return {
    async close(id: number): Promise<boolean> {
      if (!(await platform.showConfirm({ content: CLOSE_INQUIRY_QUESTION }))) return false;
      const reply = await http.post('/api/cg/close', { id }).catch(noReply);
      if (reply?.code !== ReplyCode.OK) return false;
      showMsg(CLOSE_INQUIRY_DONE, 1000);
      return true;
    },
  };
}
