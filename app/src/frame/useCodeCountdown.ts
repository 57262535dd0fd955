import { computed, onUnmounted, ref } from 'vue';
import type { SendCodeBody } from '@kelvora/contract';
import { noReply } from '../api/http';
import { useHttp, useShowMsg } from '../keys';
import { isMobile, MOBILE_MESSAGE } from './rules';

export const CODE_SECONDS = 60;
export const GET_CODE = '获取验证码';

/**
 * The SMS code button of one page and its one-second countdown. Each page makes its own: a countdown
 * running on the login page is not seen on the registration page. The timer stops with the page.
 */
export function useCodeCountdown(type: SendCodeBody['type']) {
  const http = useHttp();
  const showMsg = useShowMsg();
  const codeFlag = ref(false);
  const time = ref(CODE_SECONDS);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  // Shows 60s right away, one second less each second down to 0s, then the button again.
  function start() {
    if (timer !== null) return;
    codeFlag.value = true;
    timer = setInterval(() => {
      if (time.value === 0) {
        codeFlag.value = false;
        stop();
        time.value = CODE_SECONDS;
      } else {
        time.value -= 1;
      }
    }, 1000);
  }

  /** The code button: while counting it does nothing; otherwise check the number and ask for a code. */
  async function getCode(phone: string) {
    if (codeFlag.value) return;
    if (!isMobile(phone)) {
      showMsg(MOBILE_MESSAGE, 1500);
      return;
    }
    const reply = await http.post('/api/send-code', { phone, type }).catch(noReply);
    if (reply?.code === 200) start();
  }

  onUnmounted(stop);

  return {
    codeFlag,
    time,
    /** What the code button reads: "获取验证码", or the seconds left ("60s" … "0s"). */
    codeText: computed(() => (codeFlag.value ? `${time.value}s` : GET_CODE)),
    getCode,
  };
}
