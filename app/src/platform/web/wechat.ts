import type { AccountServices, WechatLogin } from '../account';
import type { WebPlatformOptions } from './options';

/** The route WeChat sends the user back to. */
const LOGIN_HASH = '#/pages/login/login';
// The round trip's state lives in the tab's session storage, never in the app's four keys.
const STATE_KEY = 'kelvora.wechat.state';

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat sign-in on the web is WeChat's web OAuth: the app leaves for the authorize page, and WeChat
 * sends the user back to the login page with `code` and `state` in the query. The state, random per
 * attempt, proves that the code answers a login this tab started.
 */
export function createWebWechat(
  config: Pick<WebPlatformOptions, 'wechatAuthorizeUrl' | 'wechatAppId'>,
  win: Window = window,
): Pick<AccountServices, 'wechatLogin' | 'takeWechatLogin' | 'getWechatProfile'> {
  return {
    wechatLogin() {
      const state = randomState();
      win.sessionStorage.setItem(STATE_KEY, state);
      const redirect = win.location.origin + win.location.pathname + LOGIN_HASH;
      const url = new URL(config.wechatAuthorizeUrl);
      url.search = new URLSearchParams({
        appid: config.wechatAppId,
        redirect_uri: redirect,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      }).toString();
      url.hash = 'wechat_redirect';
      win.location.assign(url.toString());
      // The page is being left; the result comes with the app's next start.
      return new Promise<WechatLogin | null>(() => {});
    },

    takeWechatLogin() {
      const params = new URLSearchParams(win.location.search);
      if (!params.has('code') && !params.has('state')) return null;
      const code = params.get('code');
      const state = params.get('state');
      const expected = win.sessionStorage.getItem(STATE_KEY);
      win.sessionStorage.removeItem(STATE_KEY);
      // The code is single-use: keep it out of the address bar, reloads and history.
      params.delete('code');
      params.delete('state');
      const rest = params.toString();
      win.history.replaceState(
        win.history.state,
        '',
        win.location.pathname + (rest ? '?' + rest : '') + win.location.hash,
      );
      if (!code || !expected || state !== expected) return null;
      return { code };
    },

    // A web page learns nothing about the WeChat user by itself; the backend asks WeChat with the code.
    async getWechatProfile() {
      return { nickName: '', avatarUrl: '', openId: '' };
    },
  };
}
