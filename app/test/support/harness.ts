import { flushPromises } from '@vue/test-utils';
import type { EnvelopeOf, UserRecord } from '@kelvora/contract';
import { createKelvoraApp } from '../../src/app';
import { readConfig } from '../../src/config';
import { FakePlatform, jsonReply, type FakeReply } from '../../src/platform/fake';
import type { HttpRequest, UploadRequest } from '../../src/platform/types';
import type { PageLoader } from '../../src/frame/registry';

export const testConfig = readConfig({
  VITE_API_BASE: 'http://api.test',
  VITE_GEOCODER_URL: 'http://geo.test',
  VITE_MAP_KEY: 'QM7KD-W2RTA-8HVNE-YC4GL-P9SXF-KB3UJ',
});

export const ok = <T>(data: T): EnvelopeOf<T> => ({ code: 200, msg: 'ok', data });
export const fail = (msg: string, code = 500): EnvelopeOf<null> => ({ code, msg, data: null });

type Route = (body: Record<string, unknown>, request: HttpRequest | UploadRequest) => unknown;

/**
 * A fake backend from a table of paths; each handler returns an envelope, or `null` for no reply.
 * The geocoder is answered by `routes['geocoder']` with the `location` parameter's two numbers.
 */
export function serveRoutes(platform: FakePlatform, routes: Record<string, Route>) {
  platform.server = async (request): Promise<FakeReply> => {
    const url = new URL(request.url);
    const handler = routes[url.pathname];
    if (!handler) return jsonReply({ code: 404, msg: 'not found', data: null }, 404);
    const body = 'body' in request && request.body ? JSON.parse(request.body) : {};
    const reply = await handler(body, request);
    return reply === null ? null : jsonReply(reply);
  };
}

/** The whole app on the fake platform, mounted in happy-dom and started. */
export async function startApp(
  options: {
    openedAt?: string;
    platform?: FakePlatform;
    pages?: (route: string) => PageLoader | undefined;
  } = {},
) {
  const platform = options.platform ?? new FakePlatform({ openedAt: options.openedAt });
  const { app, frame, http } = createKelvoraApp(platform, testConfig, options.pages);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app.mount(root);
  await frame.start();
  await settle();
  return {
    platform,
    frame,
    http,
    root,
    /** The visible page's element. */
    page: () => root.querySelector<HTMLElement>('.kv-page:not(.kv-page--hidden)')!,
    unmount() {
      app.unmount();
      root.remove();
    },
  };
}

/** Lets pending replies, timers of zero and re-renders run. */
export async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises();
}

/** A signed-in user's record as `/api/user/info` gives it, with the fields a test cares about overridden. */
export const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  nickname: '钢小铁',
  avatar: null,
  phone: '13800138000',
  address: '',
  username: '',
  id_no: '',
  is_member: 0,
  member_end_time: '',
  logistics_license_img: null,
  publish: 0,
  follow: 0,
  fans: 0,
  is_switch: 1,
  wl_expire_time: '',
  ...over,
});
