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
import { findPage, startRoute, type PageLoader } from './frame/registry';
import {
  ConfigKey,
  FrameKey,
  GeocoderKey,
  HomeStartKey,
  HttpKey,
  NoticesKey,
  PlatformKey,
  SessionKey,
  ShowMsgKey,
} from './keys';
import { createHomeStart, sendHomeRequests } from './pages/home/firstRequests';
import { parsePageUrl } from './frame/stack';
import { createNotices, type Notices } from './frame/notices';

const HOME_ROUTE = 'pages/home/index';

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
  /** Live notices; main.ts starts them once the app is up. */
  notices: Notices;
  /**
   * When the app opens on the home tab, sends the tab's first requests at once, before the tab's file has
   * come and been run (main.ts calls it right before mounting).
   */
  startRequests(): void;
}

/**
 * The app as production and tests build it, on the platform given. The UI kit needs no install of its
 * own (components are imported on demand, the function-call styles by main.ts), then: $showMsg, $http,
 * the app. Nothing here sends a request or reads storage; the start page does so when it is shown, or
 * `startRequests` for the home tab.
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
  const notices = createNotices(platform, http, session, config.apiBase);
  app.provide(NoticesKey, notices);
  // The stream follows the session: opened by a sign-in, closed (with the device's push) by a sign-out.
  const { signIn, signOut } = session;
  session.signIn = (token, userInfo) => {
    signIn(token, userInfo);
    notices.stop();
    notices.start();
  };
  session.signOut = () => {
    void notices.forgetPush();
    signOut();
    notices.stop();
  };
  platform.setPaymentCheck((order) => paymentState(http, order));

  const homeStart = createHomeStart();
  app.provide(HomeStartKey, homeStart);
  const startRequests = () => {
    // The tab the frame's start opens (see frame.start): the address's, else the start page.
    const initial = platform.addressBar.initial();
    const def = initial ? findPage(parsePageUrl(initial).route) : undefined;
    if ((def ? def.route : startRoute) === HOME_ROUTE) homeStart.hold(sendHomeRequests(http, session));
  };

  return { app, frame, http, showMsg, notices, startRequests };
}
