import { flushPromises } from '@vue/test-utils';
import type { BodyOf, EndpointPath, EnvelopeOf, ReplyOf, UploadData, UserRecord } from '@kelvora/contract';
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

type Answer<T> = T | null | Promise<T | null>;
/** Any endpoint may answer a failure (code 500, 401 …) with no data. */
type Failure = EnvelopeOf<null>;

/**
 * The handlers of a fake backend, typed by the contract: an endpoint's handler gets its body and
 * returns its reply, a failure, or `null` for no reply at all. The upload takes the multipart request;
 * the reverse geocoder, an outside service, is the one path that is not typed.
 */
export type Routes = {
  [P in EndpointPath]?: (body: BodyOf<P>, request: HttpRequest) => Answer<ReplyOf<P> | Failure>;
} & {
  '/api/upload/image'?: (body: undefined, request: UploadRequest) => Answer<EnvelopeOf<UploadData | null>>;
  '/ws/geocoder/v1/'?: (body: undefined, request: HttpRequest) => Answer<unknown>;
};

type AnyRoute = (body: unknown, request: HttpRequest | UploadRequest) => Answer<unknown>;

/** A fake backend from a table of paths; a path it does not know answers HTTP 404. */
export function serveRoutes(platform: FakePlatform, routes: Routes) {
  platform.server = async (request): Promise<FakeReply> => {
    const url = new URL(request.url);
    const handler = (routes as Record<string, AnyRoute | undefined>)[url.pathname];
    if (!handler) return jsonReply({ code: 404, msg: 'not found', data: null }, 404);
    const body = 'body' in request && request.body ? JSON.parse(request.body) : undefined;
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
  const { app, frame, http, notices } = createKelvoraApp(platform, testConfig, options.pages);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app.mount(root);
  await frame.start();
  await settle();
  return {
    platform,
    frame,
    http,
    notices,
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
