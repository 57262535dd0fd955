import { ref, type Ref } from 'vue';
import { ReplyCode } from '@kelvora/contract/codes';
import { noReply } from '../api/http';
import { usePlatform, useShowMsg } from '../keys';
import { usePage } from './page';

/** What a form refuses to send: the toast's text (shown `refusalMs`), or the text with its own time. */
export type Refusal = string | readonly [text: string, ms: number];

export interface FormSubmitSteps {
  /** Checked first; false stops without a toast (the page showed its own popup). */
  guard?: () => boolean;
  /** The first field that is missing or wrong, or null when the form may go. */
  refusal?: () => Refusal | null;
  /** How long a refusal given as a bare text shows (1000 ms). */
  refusalMs?: number;
  /** Sends the form; code 200 is a success, anything else leaves the form as it is for another try. */
  send: () => Promise<{ code: number } | undefined>;
  /** The loading indicator's text while the form is on its way (none without it). */
  loading?: string;
  /** The success toast (shown 1000 ms). */
  success: string | (() => string);
  /** After the toast: back one page unless this says otherwise. */
  done?: () => void;
  /** How long after the success toast `done` runs (1000 ms). */
  delay?: number;
}

/**
 * The submit of a form page: refusal toast, one request at a time, success toast, then back. While a
 * request is on its way (and after a success, until the page has gone) another tap does nothing.
 */
export function useFormSubmit(steps: FormSubmitSteps): {
  sending: Ref<boolean>;
  submit: () => Promise<void>;
} {
  const page = usePage();
  const platform = usePlatform();
  const showMsg = useShowMsg();
  const sending = ref(false);

  async function submit() {
    if (sending.value) return;
    if (steps.guard && !steps.guard()) return;
    const refused = steps.refusal?.() ?? null;
    if (refused !== null) {
      if (typeof refused === 'string') showMsg(refused, steps.refusalMs ?? 1000);
      else showMsg(refused[0], refused[1]);
      return;
    }
    sending.value = true;
    if (steps.loading) platform.showLoading(steps.loading);
    const reply = await steps.send().catch(noReply);
    if (reply?.code !== ReplyCode.OK) {
      // A code-500 message has taken the indicator's place; anything else just closes it.
      if (steps.loading && reply?.code !== ReplyCode.FAILURE) platform.hideLoading();
      sending.value = false;
      return;
    }
    if (steps.loading) platform.hideLoading();
    showMsg(typeof steps.success === 'string' ? steps.success : steps.success(), 1000);
    setTimeout(() => {
      sending.value = false;
      if (steps.done) steps.done();
      else void page.navigateBack(1);
    }, steps.delay ?? 1000);
  }

  return { sending, submit };
}
