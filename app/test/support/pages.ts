import { FakePlatform } from '../../src/platform/fake';
import { pageLoader, pages } from '../../src/frame/registry';
import { serveRoutes, settle, startApp, type Routes } from './harness';

export { user } from './harness';

// Page files load lazily; loading them all once up front lets a tap's navigation finish within settle().
const preloaded = Promise.all(pages.map((def) => pageLoader(def.route)?.()));

/**
 * The app on the fake platform with `route` opened on top of the start tab (or switched to, for a tab
 * page), a fake backend from `routes`, and helpers that act on the visible page as a user would.
 */
export async function openPage(
  route: string,
  routes: Routes,
  setup: (platform: FakePlatform) => void = () => {},
) {
  await preloaded;
  const platform = new FakePlatform();
  serveRoutes(platform, {
    // The start tab asks for these; the tests look only at their own page's calls.
    '/api/banner': () => ({
      code: 200,
      msg: 'ok',
      data: {
        information_list: { data: [] },
        customer_service_phone: '',
        member_explain: '',
        company_profile: '',
      },
    }),
    '/api/user/info': () => ({ code: 401, msg: '请先登录', data: null }),
    '/ws/geocoder/v1/': () => null,
    ...routes,
  });
  setup(platform);
  // The home tab asks for a city when none is stored; give it one so that it stays quiet.
  if (!platform.storage.get('address')) platform.storage.set('address', '上海市');
  const app = await startApp({ platform });
  platform.toasts.length = 0;
  platform.dialogs.length = 0;
  platform.requests.length = 0;
  if (pages.some((def) => def.tab && route.startsWith(def.route))) await app.frame.switchTab(route);
  else await app.frame.navigateTo(route);
  await settle();

  const $ = <E extends HTMLElement = HTMLElement>(selector: string) => app.page().querySelector<E>(selector);
  const $$ = <E extends HTMLElement = HTMLElement>(selector: string) => [
    ...app.page().querySelectorAll<E>(selector),
  ];
  const must = (selector: string) => {
    const element = $(selector) ?? document.body.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`nothing matches ${selector}`);
    return element;
  };
  return {
    ...app,
    platform,
    $,
    $$,
    /** Taps what matches (in the page, or in a popup teleported to the body). */
    async tap(selector: string) {
      must(selector).click();
      await settle();
    },
    /** Types into the input inside what matches, as the keyboard would. */
    async type(selector: string, text: string) {
      const element = must(selector);
      const input = element.matches('input, textarea')
        ? (element as HTMLInputElement)
        : element.querySelector<HTMLInputElement>('input, textarea')!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    text: (selector: string) => must(selector).textContent?.trim() ?? '',
    /** The route of the page on top and of every page below it, top first. */
    routes: () =>
      [...app.frame.stack]
        .reverse()
        .map((p) => p.def.route)
        .concat(app.frame.activeTab?.def.route ?? []),
  };
}

export type OpenedPage = Awaited<ReturnType<typeof openPage>>;
