import { nextTick } from 'vue';
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import type { Platform, PickedPlace, Position } from '../types';
import type { WebPlatformOptions } from './options';
import { createWebAddressBar } from './addressBar';
import { currentPosition } from './position';
import { webRequest, webUpload } from './http';
import { createWebAccountServices } from './account';
import { copyText } from './clipboard';
import { openPhoneDialog } from './phoneDialog';
import { createWebPayment } from './payment';
import { createWebDocuments } from './documents';
import { createWebNotices } from './notices';

/** Every dialog that asks something carries it: the confirm dialogs and the gate popups. */
export const CONFIRM_CLASS = 'kv-confirm';
export const NUMBER_COPIED = '号码已复制';
export const NUMBER_NOT_COPIED = '复制失败，请选中号码复制';
/** The launch image's element in index.html. */
export const LAUNCH_IMAGE_ID = 'kv-launch';

declare global {
  interface Window {
    /** The last phone call the app started, for people and browser tests to see. */
    __kelvoraLastCall?: { phoneNumber: string; at: number };
  }
}

function createWebStorage(): Platform['storage'] {
  return {
    get: (key) => window.localStorage.getItem(key) ?? '',
    set: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
  };
}

export type { WebPlatformOptions } from './options';

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const pickerClosed: Array<() => void> = [];
  const notifyPickerClosed = () => pickerClosed.forEach((handler) => handler());
  // While a full-screen picker is open the back button closes it instead of the page below.
  let pickerBack: (() => void) | null = null;
  const browserBar = createWebAddressBar();
  const addressBar: Platform['addressBar'] = {
    ...browserBar,
    onBack: (handler) => browserBar.onBack(() => (pickerBack ? pickerBack() : handler())),
  };
  // Lets :active (the pressed state) work on touch screens.
  document.addEventListener('touchstart', () => {}, { passive: true });

  const toast: Platform['showToast'] = ({ text, duration }) => {
    showToast({ message: text, duration, type: 'text', wordBreak: 'break-word' });
  };

  return {
    storage: createWebStorage(),
    showToast: toast,
    showConfirm({ content, title, confirmText = '确定', cancelText = '取消' }) {
      const shown = showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: CONFIRM_CLASS,
      });
      // The kit names its dialog by a reference to no element; screen readers get its words instead.
      void nextTick(() =>
        document.querySelector(`.${CONFIRM_CLASS}`)?.setAttribute('aria-label', title || content),
      );
      return shown.then(
        () => true,
        () => false,
      );
    },
    showLoading(text) {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    request: webRequest,
    upload: webUpload,
    getLocation(request): Promise<Position> {
      return currentPosition(options, request);
    },
    async chooseLocation(): Promise<PickedPlace | null> {
      // The picker and the map library load only when someone picks a place.
      const { openMapPicker } = await import('./mapPicker');
      // It opens where the phone is, in the coordinates the map and the geocoder use.
      const here = currentPosition(options, { type: 'gcj02' }).catch(() => null);
      try {
        return await openMapPicker(options, here, (handler) => (pickerBack = handler));
      } finally {
        notifyPickerClosed();
      }
    },
    onPickerClosed(handler) {
      pickerClosed.push(handler);
    },
    openLocation(point) {
      // The map view loads, as the picker does, only when someone asks for it.
      void import('./mapView').then(({ openMapView }) =>
        openMapView(options, point, (handler) => (pickerBack = handler)),
      );
    },
    setClipboardData: copyText,
    makePhoneCall(phoneNumber) {
      window.__kelvoraLastCall = { phoneNumber, at: Date.now() };
      // A listener may take the call over (browser tests do: a tel: launch stops a headless browser's input).
      const dial = window.dispatchEvent(
        new CustomEvent('kelvora:phonecall', { detail: { phoneNumber }, cancelable: true }),
      );
      if (!dial) return;
      // A desktop browser shows nothing for a tel: link: the number is shown first, to call or to copy.
      const copy = (text: string) =>
        copyText(text).then(
          () => (toast({ text: NUMBER_COPIED, duration: 1000 }), true),
          () => (toast({ text: NUMBER_NOT_COPIED, duration: 1500 }), false),
        );
      openPhoneDialog(phoneNumber, copy, (handler) => (pickerBack = handler));
    },
    previewImage({ urls, current }) {
      void import('./preview').then(({ previewImages }) => previewImages(urls, current));
    },
    setDocumentTitle(title) {
      document.title = title || '钢铁信息';
    },
    closeLaunchImage() {
      // The static launch image of index.html: it fades once the start page has had a frame to draw.
      const launch = document.getElementById(LAUNCH_IMAGE_ID);
      if (!launch) return;
      requestAnimationFrame(() => {
        launch.classList.add('kv-launch--closing');
        launch.addEventListener('transitionend', () => launch.remove(), { once: true });
        // Without transitions (reduced motion, a background tab) it goes at once.
        setTimeout(() => launch.remove(), 400);
      });
    },
    addressBar,
    ...createWebAccountServices(options, notifyPickerClosed, toast),
    ...createWebPayment(notifyPickerClosed),
    ...createWebDocuments(),
    ...createWebNotices(options.pushStandIn),
  };
}
