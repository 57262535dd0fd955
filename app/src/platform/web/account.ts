import type { AppConfig } from '../../config';
import { APP_VERSION } from '../../frame/registry';
import type { AccountServices } from '../account';
import { createWebWechat } from './wechat';
import { shareLink } from './share';
import { chooseImage } from './imagePicker';
import { clearCache, getCacheSize } from './cache';

/** The account services of the web platform; `pickerClosed` shows the page below a closed picker again. */
export function createWebAccountServices(config: AppConfig, pickerClosed: () => void): AccountServices {
  return {
    ...createWebWechat(config),
    shareLink,
    chooseImage: (options) => chooseImage(options, pickerClosed),
    getCacheSize,
    clearCache,
    getSystemInfo: () => ({
      appVersion: APP_VERSION.name,
      system: navigator.userAgent,
      language: navigator.language,
    }),
  };
}
