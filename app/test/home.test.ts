/*
 * Runs the whole app on a fake platform and checks what the home tab renders, which requests it
 * sends, and how it handles dialogs, toasts, phone calls and navigation. Apart from one test that
 * assembles the app by hand, the tests start through openHome, which scripts the backend, lets a
 * setup callback fill storage and queue answers, starts the app and waits for it to settle.
 * Assertions then read the DOM and the lists the platform recorded. Setup must come before the
 * start, because the first show already reads the stored city and uses up the queued answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvelopeOf, ResourcePost, UserRecord } from '@kelvora/contract';
import { decodeRecord } from '../src/frame/record';
import { parsePageUrl } from '../src/frame/stack';
import { pageLoader } from '../src/frame/registry';
import { FakePlatform } from '../src/platform/fake';
import { createKelvoraApp } from '../src/app';
import { fail, ok, serveRoutes, settle, startApp, testConfig, user } from './support/harness';
import { post } from './support/posts';

/**
 * A shop's post has user_type 2. Its three ids differ (post 202, user 12, store 5), so a request
 * body shows which one was used. Overrides are spread last, so passing store_info: null really
 * removes the shop's details.
 */
const shopPost = (over: Partial<ResourcePost> = {}) =>
  post({
    id: 202,
    user_type: 2,
    user_id: 12,
    store_id: 5,
    store_info: { name: '鑫达钢材', logo: 'https://img.test/logo.png' },
    ...over,
  });

/**
 * Only the city varies. Paired with here(), it lets a test make the picked place agree with the
 * current position or lie in another city.
 */
const geocoded = (city: string) => ({
  status: 0,
  message: 'query ok',
  result: {
    address: `广东省${city}某区`,
    address_component: { province: '广东省', city, district: '某区' },
    location: { lat: 23.1, lng: 113.2 },
  },
});

/**
 * A field left out means an ordinary successful reply. Null differs from leaving out in two
 * places: me: null answers with the 401 envelope, while an absent me gives the default user, and
 * geocoder: null is passed on as it is to stand for a lost reply.
 */
interface Backend {
  me?: UserRecord | null;
  posts?: ResourcePost[];
  mobile?: EnvelopeOf<string | null>;
  follow?: EnvelopeOf<null>;
  geocoder?: unknown;
  /** Holds the /api/user/info reply until called. */
  holdUserInfo?: boolean;
}

/**
 * Holds the app opened last, and only that one. A test that opens two must unmount the first
 * itself, as the tile test does.
 */
let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Setup runs once, before the app starts. The returned helpers work on the running app, and
 * release is useful only with holdUserInfo set.
 */
async function openHome(backend: Backend, setup: (platform: FakePlatform) => void = () => {}) {
  const platform = new FakePlatform();
  let release: () => void = () => {};
  // The promise executor runs synchronously, so release already is the real resolver when the
  // routes are registered. Once resolved the promise stays so, and later user-info requests pass
  // without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The handlers read backend when a request arrives, not when they are registered, so a test can
  // change backend.posts between two loads. The two getMobile defaults are different numbers, so
  // the number called tells which endpoint supplied it.
  serveRoutes(platform, {
    '/api/user/info': async () => {
      if (backend.holdUserInfo) await held;
      // The strict null test comes first because the ?? after it would turn null into the default
      // user as well, and no test could then play a visitor.
      return backend.me === null ? fail('请先登录', 401) : ok(backend.me ?? user());
    },
    '/api/banner': () =>
      ok({
        information_list: { data: backend.posts ?? [] },
        customer_service_phone: '',
        member_explain: '',
        company_profile: '',
      }),
    '/api/information/getMobile': () => backend.mobile ?? ok('13912345678'),
    '/api/store/getMobile': () => backend.mobile ?? ok('02088886666'),
    '/api/fans/follow': () => backend.follow ?? ok(null),
    '/ws/geocoder/v1/': () => (backend.geocoder === undefined ? geocoded('广州市') : backend.geocoder),
  });
  // Stored tokens, cities and queued dialog answers have to be in place before startApp, since the
  // first show acts on them.
  setup(platform);
  // Only the home tab is real here: the pages it opens are empty pages under their titles.
  app = await startApp({
    platform,
    pages: (route) => (route === 'pages/home/index' ? pageLoader(route) : undefined),
  });
  // Lets the first load finish, so a test can assert straight after openHome. With holdUserInfo
  // the user record is still pending at this point.
  await settle();
  // The page is looked up again on each call, so the selectors follow navigation. They read the
  // shared app variable, not the app this call started: after a second openHome, the helpers of
  // the first would search the second app.
  const $ = (selector: string) => app!.page().querySelector<HTMLElement>(selector);
  const $$ = (selector: string) => [...app!.page().querySelectorAll<HTMLElement>(selector)];
  // Throws when the selector matched nothing. Otherwise a test that expects no call or no request
  // could pass merely because there was nothing to click.
  const tap = async (element: HTMLElement | null | undefined) => {
    if (!element) throw new Error('nothing to tap');
    element.click();
    await settle();
  };
  // The comma expression opens the gate first and then settles, so after awaiting release() the
  // held record has been handled and rendered.
  return { ...app, platform, $, $$, tap, release: async () => (release(), await settle()) };
}

/**
 * Takes the token first and the platform second, so that signedIn() can be passed directly as a
 * setup step or combined through both().
 */
const signedIn =
  (token = 'tok') =>
  (platform: FakePlatform) =>
    platform.storage.set('jwtKey', token);
const withCity = (city: string) => (platform: FakePlatform) => platform.storage.set('address', city);
/**
 * Applies the steps in the order given to one platform; if two steps wrote the same storage key,
 * the later one would win.
 */
const both =
  (...steps: Array<(platform: FakePlatform) => void>) =>
  (platform: FakePlatform) =>
    steps.forEach((step) => step(platform));
const PROMPT = '是否确认获取您当前定位?';
/**
 * A position as the platform reports it, with the city already included. Its city is what the
 * geocoded city of the picked place is measured against.
 */
const here = (city: string) => ({
  latitude: 23.13,
  longitude: 113.26,
  address: { province: '广东省', city, district: '' },
});

describe('what the home tab shows', () => {
  // Membership outweighs the stored city: 深圳市 is in storage, yet the request carries an empty
  // city, which here asks for the posts of all cities.
  it('shows a member the posts of all cities, even with a city stored, and never the prompt', async () => {
    const home = await openHome(
      { me: user({ is_member: 1 }), posts: [post(), shopPost()] },
      withCity('深圳市'),
    );
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: '' }]);
    expect(home.$$('[data-test=post-card]')).toHaveLength(2);
    expect(home.platform.dialogs).toEqual([]);
  });

  it("shows a non-member with a stored city that city's posts and no prompt", async () => {
    const home = await openHome({ posts: [post()] }, withCity('广州市'));
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: '广州市' }]);
    expect(home.platform.dialogs).toEqual([]);
    expect(home.$('[data-test=post-title]')?.textContent).toBe('出售螺纹钢');
  });

  it('refreshes the user record and the posts on every show', async () => {
    const home = await openHome({ posts: [post()] }, withCity('广州市'));
    // Leaving and coming back gives the tab its second show, hence two requests of both kinds. The
    // page in between is an empty one and sends nothing of its own.
    await home.frame.navigateTo('pages/my/set');
    await home.frame.navigateBack();
    await settle();
    expect(home.platform.sent('/api/user/info')).toHaveLength(2);
    expect(home.platform.sent('/api/banner')).toHaveLength(2);
  });

  it('shows "暂无发布内容" when there are no posts, and keeps the posts when the reply has none', async () => {
    const home = await openHome({ posts: [] }, withCity('广州市'));
    expect(home.$('[data-test=empty]')?.textContent).toBe('暂无发布内容');
    expect(home.$('[data-test=home-tiles]')?.textContent).toContain('关注工厂附近搜索行情');
    expect(home.$('.home__section')?.textContent).toContain('最新的资源');
    expect(home.$('[data-test=more-resources]')?.textContent).toContain('更多资源');
  });

  it('leaves the posts as they were when /api/banner answers without information_list', async () => {
    const backend: Backend = { posts: [post()] };
    const home = await openHome(backend, withCity('广州市'));
    // Registering the routes again replaces the replies for the second load only; the first has
    // already put one card on the screen. The failing envelope has no information_list, so the old
    // card must survive while the message is still shown as a toast.
    serveRoutes(home.platform, {
      '/api/user/info': () => ok(user()),
      '/api/banner': () => fail('服务繁忙'),
    });
    home.frame.reshow();
    await settle();
    expect(home.$$('[data-test=post-card]')).toHaveLength(1);
    expect(home.platform.toasts).toEqual([{ text: '服务繁忙', duration: 2500 }]);
  });
});

describe('the first screen of a signed-in user', () => {
  // Puts a user record in storage as JSON, as if left from an earlier run. The tab uses it to work
  // out which posts to ask for before the fresh record arrives.
  const storedRecord = (record: UserRecord) => (platform: FakePlatform) =>
    platform.storage.set('userInfo', JSON.stringify(record));

  // The last two columns are the stored city and the city expected in the request. A member with
  // 深圳市 stored asks with an empty city, a non-member with 广州市 stored asks with 广州市.
  it.each([
    ['a member', user({ is_member: 1 }), '深圳市', ''],
    ['a non-member with a stored city', user({ is_member: 0 }), '广州市', '广州市'],
  ])(
    'asks %s for the posts together with the user record, and shows them once it has come',
    async (_who, me, stored, asked) => {
      const home = await openHome(
        { me, posts: [post()], holdUserInfo: true },
        both(signedIn(), storedRecord(me), withCity(stored)),
      );
      expect(home.platform.sent('/api/user/info')).toHaveLength(1);
      expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: asked }]);
      // The banner reply is not held back, only the user record is. No cards yet means the early
      // posts are kept until the record confirms that they were the right ones.
      expect(home.$$('[data-test=post-card]')).toHaveLength(0);
      await home.release();
      // Still one request after the release: the fresh record agreed with the stored one, so the
      // early reply is used and not fetched again.
      expect(home.platform.sent('/api/banner')).toHaveLength(1);
      expect(home.$$('[data-test=post-card]')).toHaveLength(1);
    },
  );

  // The stored record says member, so the early request has an empty city. The fresh record says
  // non-member, so the tab asks again with 广州市. Both replies contain one post, and a single card
  // at the end shows that the early posts were dropped, not added to.
  it('asks again, and shows only those posts, when the fresh record no longer matches the stored one', async () => {
    const home = await openHome(
      { me: user({ is_member: 0 }), posts: [post()], holdUserInfo: true },
      both(signedIn(), storedRecord(user({ is_member: 1 })), withCity('广州市')),
    );
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: '' }]);
    await home.release();
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: '' }, { city: '广州市' }]);
    expect(home.$$('[data-test=post-card]')).toHaveLength(1);
  });

  // The last column is the number of requests expected before the home tab's module has loaded:
  // one of each kind when the app opens on the tab, none when it opens elsewhere.
  it.each([
    ['on the home tab', undefined, 1],
    ['on another page', 'pages/my/set', 0],
  ])('sends them from the start path when the app opens %s', async (_where, openedAt, sent) => {
    const me = user({ is_member: 1 });
    const platform = new FakePlatform({ openedAt });
    serveRoutes(platform, {
      '/api/user/info': () => ok(me),
      '/api/banner': () =>
        ok({
          information_list: { data: [post()] },
          customer_service_phone: '',
          member_explain: '',
          company_profile: '',
        }),
    });
    both(signedIn(), storedRecord(me))(platform);
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // The home tab's file arrives only when let.
    const kelvora = createKelvoraApp(platform, testConfig, (route) => {
      // For the home route the real loader is wrapped to wait for arrive(); for other routes the
      // result is undefined, as in openHome.
      const load = route === 'pages/home/index' ? pageLoader(route) : undefined;
      return load && (() => arrived.then(load));
    });
    // Called before mounting, so these requests do not depend on any page being there. The stored
    // token and member record must already be set, which is why both() runs earlier.
    kelvora.startRequests();
    const root = document.createElement('div');
    document.body.appendChild(root);
    kelvora.app.mount(root);
    // The promise is kept and not awaited yet: the home tab's module cannot load until arrive() is
    // called further down.
    const started = kelvora.frame.start();
    await settle();
    // The tab's code has not arrived at this point, so whatever was sent can only have come from
    // the start path.
    expect(platform.sent('/api/user/info')).toHaveLength(sent);
    expect(platform.sent('/api/banner')).toHaveLength(sent);
    arrive();
    await started;
    await settle();
    if (sent) {
      // The tab's first show uses them: nothing is asked twice.
      expect(platform.sent('/api/user/info')).toHaveLength(1);
      expect(platform.sent('/api/banner')).toHaveLength(1);
      expect(root.querySelectorAll('[data-test=post-card]')).toHaveLength(1);
    }
    // This app was never put in the shared variable, so the hook after each test does not know of
    // it. The test has to unmount it and take its root out of the document itself.
    kelvora.app.unmount();
    root.remove();
  });

  // With neither a stored record nor a stored city there is no basis for choosing between all
  // cities and one city, so the banner request is put off until the record arrives.
  it('waits for the user record when nothing tells which posts it will be', async () => {
    const home = await openHome(
      { me: user({ is_member: 1 }), posts: [post()], holdUserInfo: true },
      signedIn(),
    );
    expect(home.platform.sent('/api/banner')).toHaveLength(0);
    await home.release();
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toEqual([{ city: '' }]);
  });
});

describe('the location prompt', () => {
  // One false is queued, so only the first prompt is cancelled; the second finds no answer and
  // stays open. Without a city no posts are requested at all, so the empty text appears although
  // the backend has a post.
  it('asks a non-member without a city; "取消" shows the toast, and the next show asks again', async () => {
    const home = await openHome({ posts: [post()] }, (p) => p.confirmAnswers.push(false));
    expect(home.platform.dialogs).toEqual([{ content: PROMPT }]);
    expect(home.platform.toasts).toEqual([
      { text: '无法获取您的定位，将无法完整展示资源信息', duration: 1500 },
    ]);
    expect(home.$('[data-test=empty]')?.textContent).toBe('暂无发布内容');
    expect(home.platform.sent('/api/banner')).toEqual([]);
    home.frame.reshow();
    await settle();
    expect(home.platform.dialogs).toHaveLength(2);
  });

  // The three queues are used in the order of the steps: the prompt is confirmed, the position is
  // read, a place is picked. The picked point then goes to the geocoder, and its city is stored
  // because it equals the position's city.
  it('picking a place in the current city stores it and shows its posts at once', async () => {
    const home = await openHome({ posts: [post()] }, (p) => {
      p.confirmAnswers.push(true);
      p.positionAnswers.push(here('广州市'));
      p.pickAnswers.push({
        latitude: 23.12,
        longitude: 113.25,
        name: '越秀区',
        address: '广东省广州市越秀区',
      });
    });
    expect(home.platform.locationRequests).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(home.platform.pickerOpens).toBe(1);
    expect(home.platform.sent('/ws/geocoder/v1/')).toHaveLength(1);
    // The position is 23.13,113.26 and the pick is 23.12,113.25, so this shows that the picked
    // point is looked up, latitude first.
    expect(home.platform.requests.find((r) => r.url.includes('geocoder'))?.url).toContain(
      'location=23.12,113.25&key=',
    );
    expect(home.platform.storage.get('address')).toBe('广州市');
    expect(home.platform.sent('/api/banner').map((r) => r.body)).toContainEqual({ city: '广州市' });
    expect(home.$$('[data-test=post-card]')).toHaveLength(1);
    // The picker's closing showed the tab while the pick was still being resolved: it asked only once.
    expect(home.platform.dialogs).toHaveLength(1);
  });

  // The position is in 广州市 but the picked point resolves to 佛山市, so a non-member's choice is
  // turned down and the stored address stays empty. The second queued answer cancels the prompt
  // that follows.
  it('refuses a non-member a place in another city than the position, and asks again on the next show', async () => {
    const home = await openHome({ geocoder: geocoded('佛山市') }, (p) => {
      p.confirmAnswers.push(true, false);
      p.positionAnswers.push(here('广州市'));
      p.pickAnswers.push({ latitude: 23.02, longitude: 113.12, name: '佛山', address: '' });
    });
    expect(home.platform.toasts[0]).toEqual({
      text: '您还不是会员，不能选择其他城市，请重新选择',
      duration: 2000,
    });
    expect(home.platform.storage.get('address')).toBe('');
    expect(home.$('[data-test=empty]')).not.toBeNull();
    // The count is taken just before the reshow and compared by difference, so the test does not
    // depend on how many prompts the failed pick itself led to.
    const asked = home.platform.dialogs.length;
    home.frame.reshow();
    await settle();
    expect(home.platform.dialogs.length).toBe(asked + 1);
  });

  // The last column is how often the picker opened. It stays 0 when the position fails, because
  // the picker comes after it. A queued Error stands for a failed reading and a queued null for
  // leaving the picker without a choice.
  it.each([
    ['the position cannot be read', (p: FakePlatform) => p.positionAnswers.push(new Error('denied')), 0],
    [
      'the picker is left without a place',
      (p: FakePlatform) => (p.positionAnswers.push(here('广州市')), p.pickAnswers.push(null)),
      1,
    ],
    [
      'the geocoder gives no reply',
      (p: FakePlatform) => (
        p.positionAnswers.push(here('广州市')),
        p.pickAnswers.push({ latitude: 1, longitude: 2, name: '', address: '' })
      ),
      1,
    ],
  ])('when %s the pick ends, nothing is stored, and the tab asks again', async (_, arrange, opens) => {
    const home = await openHome({ geocoder: null }, (p) => {
      // Only the first prompt is accepted. The spare false answers cancel later ones, so the
      // arranged failure is played once and no second pick begins.
      p.confirmAnswers.push(true, false, false, false);
      arrange(p);
    });
    expect(home.platform.pickerOpens).toBe(opens);
    expect(home.platform.storage.get('address')).toBe('');
    const asked = home.platform.dialogs.length;
    home.frame.reshow();
    await settle();
    expect(home.platform.dialogs.length).toBe(asked + 1);
  });

  it('says why nothing happens when the position is refused after "确定", and asks again on the next show', async () => {
    const home = await openHome({}, (p) => {
      // Only the first prompt is answered; a later one stays open.
      p.confirmAnswers.push(true);
      p.positionAnswers.push(new Error('User denied Geolocation'));
    });
    expect(home.platform.locationRequests).toEqual([{ type: 'gcj02', geocode: true }]);
    expect(home.platform.pickerOpens).toBe(0);
    // The same toast as after "取消": confirming and then being denied the position must not end in
    // silence. Exactly one toast is expected.
    expect(home.platform.toasts).toEqual([
      { text: '无法获取您的定位，将无法完整展示资源信息', duration: 1500 },
    ]);
    home.frame.reshow();
    await settle();
    expect(home.platform.dialogs).toHaveLength(2);
  });

  // Unlike the lost reply above, the request succeeds here but its body has no result. The pick
  // must end in the same way, with no city stored and a new prompt on the next show.
  it('ends the pick when the geocoder answers without result', async () => {
    const home = await openHome({ geocoder: { status: 310, message: '请求参数信息有误' } }, (p) => {
      p.confirmAnswers.push(true, false);
      p.positionAnswers.push(here('广州市'));
      p.pickAnswers.push({ latitude: 1, longitude: 2, name: '', address: '' });
    });
    expect(home.platform.storage.get('address')).toBe('');
    const asked = home.platform.dialogs.length;
    home.frame.reshow();
    await settle();
    expect(home.platform.dialogs.length).toBe(asked + 1);
  });
});

describe('the tiles and the section line', () => {
  it.each([
    ['tile-关注', 'pages/my/attention'],
    ['tile-工厂', 'pages/home/tuiJian'],
    ['tile-附近', 'pages/home/nearby'],
    ['more-resources', 'pages/home/moreZy'],
  ])('%s opens %s when signed in, and the login page in place of the tab when not', async (testId, route) => {
    const signed = await openHome({}, both(signedIn(), withCity('广州市')));
    await signed.tap(signed.$(`[data-test="${testId}"]`));
    expect(signed.frame.top?.def.route).toBe(route);
    // The shared variable is about to be overwritten by the second openHome, so this first app
    // would otherwise stay mounted.
    signed.unmount();

    const visitor = await openHome({ me: null }, withCity('广州市'));
    await visitor.tap(visitor.$(`[data-test="${testId}"]`));
    // Comparing the whole stack, not just its top, shows that the login page replaced the tab and
    // was not opened over it.
    expect(visitor.frame.stack.map((page) => page.def.route)).toEqual(['pages/login/login']);
  });

  it.each([
    ['a visitor', { me: null }, withCity('广州市')],
    ['a signed-in user', {}, both(signedIn(), withCity('广州市'))],
  ])('the price tile opens the board for %s, with no login page between', async (_, backend, setup) => {
    // The cast is needed because the rows hold differently shaped literals, whose joined type does
    // not fit Backend by itself.
    const home = await openHome(backend as Backend, setup);
    await home.tap(home.$('[data-test="tile-行情"]'));
    expect(home.frame.stack.map((page) => page.def.route)).toEqual(['pages/home/hangqing']);
  });

  // The last column tells whether the membership popup should show. In the fourth row the user is
  // a member, but the record is still held back, so the tile treats them as a non-member for the
  // time being.
  it.each([
    ['a member', { me: user({ is_member: 1 }) }, 'pages/shop/search', false],
    ['a non-member', { me: user() }, 'pages/home/index', true],
    ['a visitor', { me: null }, 'pages/home/index', true],
    [
      'anyone before the record arrives',
      { me: user({ is_member: 1 }), holdUserInfo: true },
      'pages/home/index',
      true,
    ],
  ])('the search tile for %s', async (_, backend, route, popup) => {
    const home = await openHome(backend as Backend, withCity('广州市'));
    await home.tap(home.$('[data-test="tile-搜索"]'));
    expect(home.frame.top?.def.route).toBe(route);
    // The popup is searched for in the whole document, not in the page. It may be absent or
    // present but hidden with display: none; both count as closed.
    const dialog = document.querySelector<HTMLElement>('[data-test=member-popup]');
    expect(!!dialog && dialog.style.display !== 'none').toBe(popup);
    if (popup) {
      expect(dialog?.textContent).toContain('您还不是我平台会员，请先购买会员，是否确认购买会员？');
      await home.tap(dialog!.querySelector<HTMLElement>('[data-test=gate-confirm]'));
      expect(home.frame.top?.def.route).toBe('pages/my/huiyuan');
    }
  });
});

describe('the post card', () => {
  // The poster is a member and has a licence picture, so both badges appear, and the member badge
  // must come first. Tapping the logistics badge opens its own page, not the poster's page that a
  // tap on the title leads to.
  it('shows badges in order, the call icon, the time and the address', async () => {
    const poster = {
      id: 11,
      nickname: '王师傅',
      avatar: null,
      is_member: 1,
      logistics_license_img: 'https://img.test/l.jpg',
    };
    const home = await openHome({ posts: [post({ user_info: poster })] }, withCity('广州市'));
    const names = home.$$('.kv-post__name-line [data-test]').map((el) => el.dataset.test);
    expect(names).toEqual(['post-name', 'badge-member', 'badge-logistics', 'post-call']);
    expect(home.$('[data-test=post-call]')?.getAttribute('src')).toContain('static/my/dadianhua.png');
    expect(home.$('.kv-post__time')?.textContent).toBe('10分钟前');
    expect(home.$('[data-test=post-address]')?.textContent).toContain('广东省广州市白云区');
    await home.tap(home.$('[data-test=badge-logistics]'));
    expect(home.frame.top?.def.route).toBe('pages/find/iconMes');
  });

  // The logistics badge depends on the licence string being non-empty: 'x' shows it, while null
  // and '' both hide it.
  it.each([
    ['a member badge only', { is_member: 1, logistics_license_img: null }, ['badge-member']],
    ['a logistics badge only', { is_member: 0, logistics_license_img: 'x' }, ['badge-logistics']],
    ['no badge', { is_member: 0, logistics_license_img: '' }, []],
  ])('%s', async (_, badges, shown) => {
    const home = await openHome(
      { posts: [post({ user_info: { id: 11, nickname: 'n', avatar: null, ...badges } })] },
      withCity('广州市'),
    );
    expect(home.$$('[data-test^=badge-]').map((el) => el.dataset.test)).toEqual(shown);
  });

  // A shop's post takes its picture from store_info.logo and falls back to the user's picture when
  // store_info is null. The name stays the poster's in all three rows.
  it.each([
    ['a user post', post(), 'https://img.test/wang.jpg'],
    ['a shop post', shopPost(), 'https://img.test/logo.png'],
    ['a shop post without store_info', shopPost({ store_info: null }), 'https://img.test/wang.jpg'],
  ])('%s shows its picture', async (_, item, src) => {
    const home = await openHome({ posts: [item] }, withCity('广州市'));
    expect(home.$('[data-test=post-avatar]')?.getAttribute('src')).toBe(src);
    expect(home.$('[data-test=post-name]')?.textContent?.trim()).toBe('王师傅');
  });

  // The number of pictures picks the layout: one gives a post-picture, three give three
  // post-thumbs, none gives neither. Tapping the third thumbnail previews the full list from index
  // 2, counted from zero.
  it('shows one picture across the width, two or more as thumbnails, and previews from the tapped one', async () => {
    const one = post({ id: 1, imgs: ['https://img.test/a.jpg'] });
    const many = post({
      id: 2,
      imgs: ['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg'],
    });
    const none = post({ id: 3, imgs: [] });
    const home = await openHome({ posts: [one, many, none] }, withCity('广州市'));
    const [first, second, third] = home.$$('[data-test=post-card]');
    expect(first.querySelectorAll('[data-test=post-picture]')).toHaveLength(1);
    expect(first.querySelectorAll('[data-test=post-thumb]')).toHaveLength(0);
    expect(second.querySelectorAll('[data-test=post-thumb]')).toHaveLength(3);
    expect(third.querySelectorAll('img[data-test^=post-p], img[data-test=post-thumb]')).toHaveLength(0);
    await home.tap(second.querySelectorAll<HTMLElement>('[data-test=post-thumb]')[2]);
    expect(home.platform.previews).toEqual([{ urls: many.imgs, current: 2 }]);
  });

  // Thumbs are matched to pictures by index and may be fewer. Here there are three pictures and
  // two thumbs, so the third cell shows c.jpg itself. The preview receives the full pictures,
  // never the thumbs.
  it('shows the small copies in the grid, falling back to the picture, and previews the pictures', async () => {
    const item = post({
      imgs: ['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg'],
      thumbs: ['https://img.test/a.thumb.jpg', 'https://img.test/b.thumb.jpg'],
    });
    const single = post({
      id: 2,
      imgs: ['https://img.test/d.jpg'],
      thumbs: ['https://img.test/d.thumb.jpg'],
    });
    const home = await openHome({ posts: [item, single] }, withCity('广州市'));
    const [grid, one] = home.$$('[data-test=post-card]');
    const sources = [...grid.querySelectorAll('[data-test=post-thumb]')].map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual([
      'https://img.test/a.thumb.jpg',
      'https://img.test/b.thumb.jpg',
      'https://img.test/c.jpg',
    ]);
    // One picture spans the card: it shows the picture itself.
    expect(one.querySelector('[data-test=post-picture]')?.getAttribute('src')).toBe('https://img.test/d.jpg');
    await home.tap(grid.querySelectorAll<HTMLElement>('[data-test=post-thumb]')[0]);
    expect(home.platform.previews).toEqual([{ urls: item.imgs, current: 0 }]);
  });

  it('shows the follow toggle only once the user record has arrived, and never on own posts', async () => {
    const home = await openHome(
      {
        holdUserInfo: true,
        me: user({ is_member: 1 }),
        posts: [post({ user_id: 7 }), post({ id: 2, is_fan: 1 }), post({ id: 3 })],
      },
      signedIn(),
    );
    expect(home.$$('[data-test=post-follow]')).toHaveLength(0);
    await home.release();
    const cards = home.$$('[data-test=post-card]');
    // The first post belongs to the signed-in user and has no toggle, which gives null. The second
    // has is_fan 1 and reads 已关注. The unfollowed label has a non-breaking space after the plus, so
    // an ordinary space would not match.
    expect(
      cards.map((card) => card.querySelector('[data-test=post-follow]')?.textContent?.trim() ?? null),
    ).toEqual([null, '已关注', '+\u00a0关注']);
  });

  it("opens the poster's page with the whole post, behind the login gate", async () => {
    // The title contains a percent sign and an ampersand, which would cut or corrupt the page URL
    // if they were not encoded. Comparing the decoded record with the whole post shows that
    // nothing is lost on the way.
    const item = post({ title: '100% 纯钢 & 现货' });
    const home = await openHome({ posts: [item] }, both(signedIn(), withCity('广州市')));
    await home.tap(home.$('[data-test=post-title]'));
    const top = home.frame.top!;
    expect(top.def.route).toBe('pages/my/attentionUser');
    expect(decodeRecord(parsePageUrl(top.url).query.data)).toEqual(item);
  });
});

describe('contact reveal and follow', () => {
  // A user's post is looked up by the post's own id (101), a shop's post by store_id (5) and not
  // by its post id 202.
  it.each([
    ["a user's post", post({ id: 101 }), '/api/information/getMobile', { id: 101 }, '13912345678'],
    ["a shop's post", shopPost({ id: 202, store_id: 5 }), '/api/store/getMobile', { id: 5 }, '02088886666'],
  ])('the call icon on %s asks %s and calls the number', async (_, item, path, body, number) => {
    const home = await openHome({ posts: [item] }, both(signedIn(), withCity('广州市')));
    await home.tap(home.$('[data-test=post-call]'));
    expect(home.platform.sent(path)).toEqual([
      { headers: expect.objectContaining({ Authorization: 'Bearer tok' }), body },
    ]);
    expect(home.platform.calls).toEqual([number]);
    // A second tap sends a second request: the number is not remembered from the first.
    await home.tap(home.$('[data-test=post-call]'));
    expect(home.platform.sent(path)).toHaveLength(2);
  });

  it("a refused reveal shows the backend's reason and calls nobody", async () => {
    const home = await openHome(
      { posts: [post()], mobile: fail('今日查看次数已用完，开通会员可查看更多联系方式') },
      both(signedIn(), withCity('广州市')),
    );
    await home.tap(home.$('[data-test=post-call]'));
    expect(home.platform.calls).toEqual([]);
    expect(home.platform.toasts).toEqual([
      { text: '今日查看次数已用完，开通会员可查看更多联系方式', duration: 2500 },
    ]);
  });

  // The body follows from the post: type is 1 for a user with user_id as concern_id, or 2 for a
  // shop with store_id. follow_type is 1 when is_fan is 0 and 2 otherwise; the last row has is_fan
  // 2 to show that a value other than 1 also counts as followed.
  it.each([
    [
      'follows a user',
      post({ user_id: 11, is_fan: 0 }),
      { type: 1, follow_type: 1, concern_id: 11 },
      '关注成功',
    ],
    [
      'unfollows a user',
      post({ user_id: 11, is_fan: 1 }),
      { type: 1, follow_type: 2, concern_id: 11 },
      '取消关注',
    ],
    [
      'follows a shop',
      shopPost({ store_id: 5, is_fan: 0 }),
      { type: 2, follow_type: 1, concern_id: 5 },
      '关注成功',
    ],
    [
      'unfollows a shop',
      shopPost({ store_id: 5, is_fan: 2 }),
      { type: 2, follow_type: 2, concern_id: 5 },
      '取消关注',
    ],
  ])('the toggle %s', async (_, item, fields, toast) => {
    const home = await openHome({ posts: [item] }, both(signedIn(), withCity('广州市')));
    await home.tap(home.$('[data-test=post-follow]'));
    expect(home.platform.sent('/api/fans/follow').map((r) => r.body)).toEqual([fields]);
    expect(home.platform.toasts).toEqual([{ text: toast, duration: 1000 }]);
    // The posts are loaded again; the user record is not.
    expect(home.platform.sent('/api/banner')).toHaveLength(2);
    expect(home.platform.sent('/api/user/info')).toHaveLength(1);
  });

  it('the toggle changes only through the reload', async () => {
    const backend: Backend = { posts: [post({ is_fan: 0 })] };
    const home = await openHome(backend, both(signedIn(), withCity('广州市')));
    // Set after the first load but before the tap, so only the reload can deliver is_fan 1. The
    // new label therefore comes from the backend's data and not from a local switch.
    backend.posts = [post({ is_fan: 1 })];
    await home.tap(home.$('[data-test=post-follow]'));
    expect(home.$('[data-test=post-follow]')?.textContent?.trim()).toBe('已关注');
  });

  it('a refused follow changes nothing and shows only the backend message', async () => {
    const home = await openHome(
      { posts: [post()], follow: fail('不能关注自己') },
      both(signedIn(), withCity('广州市')),
    );
    await home.tap(home.$('[data-test=post-follow]'));
    expect(home.platform.toasts).toEqual([{ text: '不能关注自己', duration: 2500 }]);
    // One request means that the posts are not loaded again after a refusal, in contrast to the
    // two after a successful follow.
    expect(home.platform.sent('/api/banner')).toHaveLength(1);
  });

  // The login check comes before the request, so neither endpoint hears anything, and the login
  // page takes the tab's place in the stack.
  it.each(['post-call', 'post-follow'])('without a token %s opens the login page instead', async (testId) => {
    const home = await openHome({ me: null, posts: [post()] }, withCity('广州市'));
    await home.tap(home.$(`[data-test=${testId}]`));
    expect(home.frame.stack.map((page) => page.def.route)).toEqual(['pages/login/login']);
    expect(home.platform.sent('/api/information/getMobile')).toEqual([]);
    expect(home.platform.sent('/api/fans/follow')).toEqual([]);
  });
});
