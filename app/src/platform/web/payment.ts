import type {
  PaymentCheck,
  PaymentProvider,
  PaymentResult,
  PaymentReturn,
  PaymentServices,
} from '../payment';

// The payment under way lives in the tab's session storage while the phone is on the cashier, never in
// the app's four keys.
const PENDING_KEY = 'kelvora.payment';
/** A payment left longer than this is no longer resumed: the cashier's order has long expired. */
const PENDING_FOR_MS = 30 * 60 * 1000;

interface Pending {
  provider: PaymentProvider;
  orderInfo: unknown;
  resume: unknown;
  /** The page (the address bar's hash) that started it. */
  page: string;
  at: number;
}

const field = (order: unknown, name: string): string => {
  const value = (order as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

/**
 * The provider's H5 cashier for an order, or null when the order carries none. WeChat Pay sends the
 * phone back to the `redirect_url` appended to its `h5_url`; Alipay's return address is part of its
 * signed request, so its `pay_url` is opened as it is.
 */
export function cashierAddress(
  provider: PaymentProvider,
  orderInfo: unknown,
  returnTo: string,
): string | null {
  if (provider === 'wxpay') {
    const h5 = field(orderInfo, 'h5_url');
    if (!isWebAddress(h5)) return null;
    return h5 + (h5.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(returnTo);
  }
  const pay = field(orderInfo, 'pay_url');
  return isWebAddress(pay) ? pay : null;
}

/**
 * The payment bridge on the web: the app leaves for the provider's cashier in the same tab and the
 * cashier sends the phone back to the page that paid. Whatever the cashier's redirect says, the outcome
 * is what the backend says of the order (paid: "success"; still unpaid: "cancel"; closed or no answer:
 * "fail").
 */
export function createWebPayment(
  pickerClosed: () => void,
  win: Window = window,
): Pick<PaymentServices, 'requestPayment' | 'takePaymentReturn' | 'setPaymentCheck'> {
  let check: PaymentCheck = async () => null;
  // The page that waits, when the browser brings it back from its cache as it was left.
  let waiting: ((result: PaymentResult) => void) | null = null;

  const outcome = async (orderInfo: unknown): Promise<PaymentResult> => {
    const state = await check(orderInfo).catch(() => null);
    if (state === 'paid') return 'success';
    return state === 'unpaid' ? 'cancel' : 'fail';
  };

  const takePending = (): Pending | null => {
    const text = win.sessionStorage.getItem(PENDING_KEY);
    if (text === null) return null;
    win.sessionStorage.removeItem(PENDING_KEY);
    try {
      const pending = JSON.parse(text) as Pending;
      const fresh = typeof pending.at === 'number' && Date.now() - pending.at < PENDING_FOR_MS;
      return fresh && pending.page === win.location.hash ? pending : null;
    } catch {
      return null;
    }
  };

  win.addEventListener('pageshow', (event) => {
    if (!event.persisted || !waiting) return;
    const pending = takePending();
    if (!pending) return;
    const settle = waiting;
    waiting = null;
    void outcome(pending.orderInfo).then((result) => {
      settle(result);
      pickerClosed();
    });
  });

  return {
    requestPayment({ provider, orderInfo, resume }) {
      const returnTo = win.location.origin + win.location.pathname + win.location.hash;
      const cashier = cashierAddress(provider, orderInfo, returnTo);
      if (!cashier) return Promise.resolve<PaymentResult>('fail');
      const pending: Pending = {
        provider,
        orderInfo,
        resume: resume ?? null,
        page: win.location.hash,
        at: Date.now(),
      };
      win.sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
      win.location.assign(cashier);
      return new Promise<PaymentResult>((resolve) => (waiting = resolve));
    },

    takePaymentReturn<Resume>(): PaymentReturn<Resume> | null {
      const pending = takePending();
      if (!pending) return null;
      // What the cashier added to the address (Alipay's return parameters) stays out of reloads.
      if (win.location.search) {
        win.history.replaceState(win.history.state, '', win.location.pathname + win.location.hash);
      }
      return { resume: pending.resume as Resume, result: outcome(pending.orderInfo) };
    },

    setPaymentCheck(next) {
      check = next;
    },
  };
}
