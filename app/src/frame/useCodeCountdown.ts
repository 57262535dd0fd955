import { ReplyCode } from '@kelvora/contract/codes';
import { computed, ref } from 'vue';
import { useCountDown } from '@vant/use';
import type { SendCodeBody } from '@kelvora/contract';
import { noReply } from '../api/http';
import { useHttp, useShowMsg } from '../keys';
import { isMobile, MOBILE_MESSAGE } from './rules';

export const CODE_SECONDS = 60;
export const GET_CODE = '获取验证码';

// The button reads 60s for the first second and 0s for the last one, so the count runs 61 seconds.
const COUNT_MS = (CODE_SECONDS + 1) * 1000;

/**
 * The SMS code button of one page and its one-second countdown. Each page makes its own: a countdown
 * running on the login page is not seen on the registration page. The countdown stops with the page.
 */
export function useCodeCountdown(type: SendCodeBody['type']) {
  const http = useHttp();
  const showMsg = useShowMsg();
  // Vant's countdown keeps the end time, so a page that was out of sight shows the right second again.
  const countdown = useCountDown({
    time: COUNT_MS,
    onFinish() {
      codeFlag.value = false;
      countdown.reset();
    },
  });
  /** The countdown runs (from the code request's yes to one second after 0s). */
  const codeFlag = ref(false);
  /** Seconds left: 60 right after the code went out, down to 0 in its last second. */
  const time = computed(() => Math.ceil(countdown.current.value.total / 1000) - 1);

  /** The code button: while counting it does nothing; otherwise check the number and ask for a code. */
  async function getCode(phone: string) {
    if (codeFlag.value) return;
    if (!isMobile(phone)) {
      showMsg(MOBILE_MESSAGE, 1500);
      return;
    }
    const reply = await http.post('/api/send-code', { phone, type }).catch(noReply);
    if (reply?.code !== ReplyCode.OK || codeFlag.value) return;
    codeFlag.value = true;
    countdown.start();
  }

  return {
    codeFlag,
    time,
    /** What the code button reads: "获取验证码", or the seconds left ("60s" … "0s"). */
    codeText: computed(() => (codeFlag.value ? `${time.value}s` : GET_CODE)),
    getCode,
  };
}
