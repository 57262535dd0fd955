import { createApp, type App } from 'vue';
import type { AppConfig } from './config';
import type { Platform } from './platform/types';
import { createShowMsg, type ShowMsg } from './frame/toast';
import { createHttp, type Http } from './api/http';
import { offlineNotice } from './pwa/network';
import { paymentState } from './api/payment';
import { createGeocoder } from './api/geocoder';
import { createSession } from './api/session';
import { createFrame, type Frame } from './frame/stack';
import FrameShell from './frame/FrameShell.vue';
import type { PageLoader } from './frame/registry';
import { ConfigKey, FrameKey, GeocoderKey, HttpKey, PlatformKey, SessionKey, ShowMsgKey } from './keys';

declare module 'vue' {
  interface ComponentCustomProperties {
    $showMsg: ShowMsg;
    $http: Http;
  }
}

export interface KelvoraApp {
  app: App;
  frame: Frame;
  http: Http;
  showMsg: ShowMsg;
}

/**
 * The app as production and tests build it, on the platform given. The UI kit needs no install of its
 * own (components are imported on demand, the function-call styles by main.ts), then: $showMsg, $http,
 * the app. Nothing here sends a request or reads storage; the start page does so when it is shown.
 */
export function createKelvoraApp(
  platform: Platform,
  config: AppConfig,
  pages?: (route: string) => PageLoader | undefined,
): KelvoraApp {
  const app = createApp(FrameShell);
  const frame = createFrame(platform, pages);
  app.provide(PlatformKey, platform);
  app.provide(ConfigKey, config);
  app.provide(FrameKey, frame);

  const showMsg = createShowMsg(platform);
  app.provide(ShowMsgKey, showMsg);
  app.config.globalProperties.$showMsg = showMsg;

  const session = createSession(platform.storage);
  app.provide(SessionKey, session);
  const http = createHttp(platform, session, showMsg, config.apiBase, offlineNotice(showMsg));
  app.provide(HttpKey, http);
  app.config.globalProperties.$http = http;
  app.provide(GeocoderKey, createGeocoder(platform, config));
  platform.setPaymentCheck((order) => paymentState(http, order));

  return { app, frame, http, showMsg };
}
