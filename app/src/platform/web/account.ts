/*
 * Joins the WeChat functions with sharing, image picking, cache and system info into one object,
 * binding the toast and picker callback here so callers pass only their own arguments.
 */
import type { AccountServices } from '../account';
import type { PlatformToast, WebPlatformOptions } from './options';
import { createWebWechat } from './wechat';
import { shareLink } from './share';
import { chooseImage } from './imagePicker';
import { clearCache, getCacheSize } from './cache';

/** The account services of the web platform; `pickerClosed` shows the page below a closed picker again. */
export function createWebAccountServices(
  options: WebPlatformOptions,
  pickerClosed: () => void,
  toast: PlatformToast,
): AccountServices {
  return {
    ...createWebWechat(options),
    shareLink: (link) => shareLink(link, toast),
    // This `options` is the caller's picker choice and shadows the platform options above.
    chooseImage: (options) => chooseImage(options, pickerClosed),
    getCacheSize,
    clearCache,
    // The browser values are read on each call, not when the services are built.
    getSystemInfo: () => ({
      appVersion: options.appVersion,
      system: navigator.userAgent,
      language: navigator.language,
    }),
  };
}
