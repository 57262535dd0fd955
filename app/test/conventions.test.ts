/* eslint-disable vue/one-component-per-file -- small test pages defined beside their tests */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { maskPhone } from '../src/frame/phoneMask';
import { decodeRecord, encodeRecord, withRecord } from '../src/frame/record';
import { isMember, passesLicence, useLoginGate } from '../src/frame/gates';
import { usePage } from '../src/frame/page';
import MemberPopup from '../src/frame/MemberPopup.vue';
import LicencePopup from '../src/frame/LicencePopup.vue';
import Empty from '../src/frame/Empty.vue';
import { createWebAddressBar } from '../src/platform/web/addressBar';
import { pageLoader, pages } from '../src/frame/registry';
import { localIconFont } from '../vite.config';
import { settle, startApp } from './support/harness';
import { CONFIRM_CLASS } from '../src/platform/web';

// The mask is the first three characters, four stars, then the last four characters, with no check
// of the length. On short input the two ends overlap: '12345' gives '123' and '2345', so digits
// repeat, '12' appears whole on both sides, and an empty number leaves just the stars.
describe('phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['02088886666', '020****6666'],
    ['123456', '123****3456'],
    ['12345', '123****2345'],
    ['12', '12****12'],
    ['', '****'],
  ])('%s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

// The values are chosen to break if the record is encoded or decoded once too often. The text
// '%E4%B8%AD' would turn into a Chinese character on a second decode, and the bare percent sign in
// '涨幅 100%，' would make decodeURIComponent throw.
describe('record passing', () => {
  it.each([
    ['percent signs', { title: '涨幅 100%，含税 13%' }],
    ['reserved characters', { q: 'a=b&c=d?e#f+g/h', path: '%E4%B8%AD' }],
    ['nested records and lists', { user_info: { nickname: '王 师傅' }, imgs: ['https://x/y.jpg?w=1&h=2'] }],
    ['quotes and line breaks', { content: '第一行\n"第二行"\t\'三\'' }],
  ])('a record with %s arrives unchanged through navigation', async (_, record) => {
    const got: unknown[] = [];
    const receiver = defineComponent({
      setup() {
        usePage().onLoad((query) => got.push(decodeRecord(query.data)));
        return () => h('div');
      },
    });
    // Just the target route gets the receiver; the other routes, the home page included, get an
    // empty div, so nothing else can add to got.
    const app = await startApp({
      pages: (route) => async () => ({
        default: route === 'pages/my/attentionUser' ? receiver : defineComponent(() => () => h('div')),
      }),
    });
    await app.frame.navigateTo(withRecord('pages/my/attentionUser', record));
    // Comparing the whole list also proves that the page loaded exactly once.
    expect(got).toEqual([record]);
    // The address keeps the record in its encoded form, which is what lets a reload rebuild the
    // same query.
    expect(app.platform.address.current).toBe(`pages/my/attentionUser?data=${encodeRecord(record)}`);
    app.unmount();
  });
});

// Membership needs is_member to be exactly 1, so 2 does not count. Posting is open to members and
// to users with a non-empty licence image; null and '' both mean there is no licence. A null user
// fails both tests instead of throwing.
describe('member and licence tests', () => {
  it.each([
    [{ is_member: 1, logistics_license_img: null }, true, true],
    [{ is_member: 0, logistics_license_img: 'https://x/l.jpg' }, false, true],
    [{ is_member: 0, logistics_license_img: '' }, false, false],
    [{ is_member: 2, logistics_license_img: null }, false, false],
    [null, false, false],
  ])('%j: member %s, may post %s', (user, member, posts) => {
    expect(isMember(user)).toBe(member);
    expect(passesLicence(user)).toBe(posts);
  });
});

describe('gates and popups on a page', () => {
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  afterEach(() => app?.unmount());

  // Both popups are mounted from the start with show set to false. Each is given its value and an
  // 'onUpdate:show' listener by hand, the long form of v-model, so a popup can close itself only
  // through the page's ref.
  const gatePage = defineComponent({
    setup() {
      const gate = useLoginGate();
      const member = ref(false);
      const licence = ref(false);
      return () =>
        h('div', [
          h('button', {
            id: 'redirect',
            // The && chain stops when the gate does not pass, so the member popup opens only for a
            // user with a token; without one the redirect is all that happens.
            onClick: () => gate.passOrRedirect() && member.value === false && (member.value = true),
          }),
          h('button', { id: 'toast', onClick: () => gate.passOrToast() }),
          h('button', { id: 'licence', onClick: () => (licence.value = true) }),
          h(MemberPopup, {
            show: member.value,
            'onUpdate:show': (v: boolean) => (member.value = v),
            message: '您还不是我平台会员，请先购买会员后发布，是否确认购买会员？',
          }),
          h(LicencePopup, { show: licence.value, 'onUpdate:show': (v: boolean) => (licence.value = v) }),
          h(Empty, { text: '暂无商铺数据' }),
        ]);
    },
  });
  // An empty token means signed out. A token can be set only after startApp, because the http
  // object belongs to the app it returns, so reshow follows to let the page already on screen take
  // it up.
  const open = async (token = '') => {
    app = await startApp({
      pages: (route) => (route === 'pages/home/index' ? async () => ({ default: gatePage }) : undefined),
    });
    if (token) {
      app.http.setToken(token);
      app.frame.reshow();
    }
    await settle();
    return app;
  };
  // The non-null assertion makes a wrong selector fail right here with a TypeError. The settle
  // afterwards matters because Vue updates the DOM asynchronously, and the checks that follow read
  // the DOM.
  const click = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)!.click();
    await settle();
  };

  it('the redirecting gate replaces the page by the login page without a token', async () => {
    const { frame } = await open();
    await click('#redirect');
    expect(frame.top?.def.route).toBe('pages/login/login');
  });

  it('the toast gate shows "请登录后访问" for 1500 ms without a token', async () => {
    const { platform, frame } = await open();
    await click('#toast');
    // The full list is compared, so a second toast would fail the test as well. The route check
    // after it proves that this gate leaves the user on the page.
    expect(platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(frame.top?.def.route).toBe('pages/home/index');
  });

  it('the membership popup closes only by its buttons; "购买会员" opens the membership page', async () => {
    const { frame } = await open('tok');
    await click('#redirect');
    // A function rather than a stored element, so each check looks at the document as it is at
    // that moment.
    const popup = () => document.querySelector<HTMLElement>('[data-test=member-popup]');
    expect(popup()?.textContent).toContain('提示');
    expect(popup()?.textContent).toContain('您还不是我平台会员，请先购买会员后发布，是否确认购买会员？');
    await click('.van-overlay');
    expect(popup()?.style.display).not.toBe('none');
    await click('[data-test=member-popup] [data-test=gate-confirm]');
    expect(frame.top?.def.route).toBe('pages/my/huiyuan');
    // Going back uncovers the same home page, and its popup must be closed by then: confirming
    // both opens the membership page and resets show.
    await frame.navigateBack();
    expect(popup()?.style.display).toBe('none');
  });

  it.each([
    ['membership', '#redirect', 'member-popup', '购买会员'],
    ['licence', '#licence', 'licence-popup', '上传'],
  ])('the %s popup is drawn as the confirm dialogs are', async (_, opener, testId, confirm) => {
    // The token is needed for the membership row, where '#redirect' would otherwise lead to the
    // login page. The licence button sets its ref directly and would work without one.
    await open('tok');
    await click(opener);
    const popup = document.querySelector<HTMLElement>(`[data-test=${testId}]`)!;
    // arrayContaining allows further classes on the element; only these two are required.
    expect([...popup.classList]).toEqual(expect.arrayContaining(['van-dialog', CONFIRM_CLASS]));
    expect(popup.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(popup.querySelector('.van-dialog__cancel')?.textContent?.trim()).toBe('取消');
    expect(popup.querySelector('.van-dialog__confirm')?.textContent?.trim()).toBe(confirm);
  });

  it('the licence popup offers "上传", which opens the profile page, and "取消"', async () => {
    const { frame } = await open();
    await click('#licence');
    const popup = () => document.querySelector<HTMLElement>('[data-test=licence-popup]');
    expect(popup()?.textContent).toContain('您还未上传工商执照，是否前往上传？');
    // Cancelling hides the popup through its display style and keeps the element. Opening it a
    // second time then proves that cancelling also set the page's ref back, as a ref still true
    // would not change on the next click.
    await click('[data-test=licence-popup] [data-test=gate-cancel]');
    expect(popup()?.style.display).toBe('none');
    await click('#licence');
    await click('[data-test=licence-popup] [data-test=gate-confirm]');
    expect(frame.top?.def.route).toBe('pages/my/myMessage');
  });

  it('the empty block shows its text', async () => {
    await open();
    expect(document.querySelector('[data-test=empty]')?.textContent).toBe('暂无商铺数据');
  });
});

describe('the browser address bar', () => {
  it('shows the top page in the hash, reports the back button and keeps the page URL for a reload', async () => {
    const bar = createWebAddressBar(window);
    let backs = 0;
    // The bar only reports a back action; the listener decides which page is shown next and tells
    // the bar. Here it acts as the frame would when going back to the home page.
    bar.onBack(() => {
      backs += 1;
      bar.show('pages/home/index');
    });
    bar.show('pages/home/index');
    bar.show('pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    // The query's percent encoding must survive as it is, in the hash and in what initial returns,
    // because the page decodes it itself.
    expect(window.location.hash).toBe('#/pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    expect(bar.initial()).toBe('pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    window.history.back();
    // history.back() works asynchronously, so the event reaches the bar only after a wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one: the show call inside the listener must not be reported as another back action.
    expect(backs).toBe(1);
    expect(window.location.hash).toBe('#/pages/home/index');
    expect(bar.initial()).toBe('pages/home/index');
  });
});

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
/**
 * Walks the directory recursively and tests the pattern against the bare file name, not the path.
 * Pass patterns without the g flag: test() on a global pattern remembers its position and would
 * skip files.
 */
const filesUnder = (dir: string, pattern: RegExp): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
/** What a source file imports: static imports, re-exports and dynamic imports. */
const importsOf = (file: string): string[] =>
  [
    ...readFileSync(file, 'utf8').matchAll(
      /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g,
    ),
  ].map((match) => match[1] ?? match[2] ?? match[3]);
/** The file an import names inside src/, or null for a package. */
const resolveInSrc = (from: string, spec: string): string | null => {
  // '@/frame/toast' becomes src/frame/toast: slice(2) drops the alias and its slash.
  if (spec.startsWith('@/')) return join(SRC, spec.slice(2));
  if (spec.startsWith('.')) return resolve(dirname(from), spec);
  return null;
};
/**
 * Imports of .ts modules usually leave out the extension while file paths have it; stripping it on
 * both sides gives them the same key.
 */
const withoutExtension = (path: string) => path.replace(/\.(ts|vue)$/, '');

describe('the platform layer', () => {
  const PLATFORM = join(SRC, 'platform');
  const files = filesUnder(PLATFORM, /\.(ts|vue)$/);

  it('imports nothing of the app: no frame/, api/, pages/, components/ or app-level modules', () => {
    // Packages resolve to null and are allowed. The separator after PLATFORM matters: without it a
    // sibling directory whose name merely starts with 'platform' would pass as inside.
    const outside = files.flatMap((file) =>
      importsOf(file)
        .map((spec) => [spec, resolveInSrc(file, spec)] as const)
        .filter(([, target]) => target !== null && !target.startsWith(PLATFORM + sep))
        .map(([spec]) => `${relative(SRC, file)} imports ${spec}`),
    );
    expect(outside).toEqual([]);
  });

  it('has no import cycle among its own modules', () => {
    const graph = new Map(
      files.map((file) => [
        withoutExtension(file),
        importsOf(file)
          .map((spec) => resolveInSrc(file, spec))
          .filter((target): target is string => target !== null)
          .map(withoutExtension),
      ]),
    );
    const cycles: string[] = [];
    // Depth-first walk in which path holds the chain of modules leading to node. Meeting a node
    // already in the chain closes a cycle: with path [a, b, c] and node b, the slice from index 1
    // gives b → c → b. Stopping there is also what ends the recursion. One cycle may be listed
    // several times, once for each way into it.
    const visit = (node: string, path: string[]) => {
      if (path.includes(node)) {
        cycles.push([...path.slice(path.indexOf(node)), node].map((n) => relative(SRC, n)).join(' → '));
        return;
      }
      // Targets that are not platform source files have no entry in the graph and are not
      // followed.
      for (const next of graph.get(node) ?? []) if (graph.has(next)) visit(next, [...path, node]);
    };
    for (const node of graph.keys()) visit(node, []);
    expect(cycles).toEqual([]);
  });
});

describe('the storage keys', () => {
  // This is a search of the text, so a mention in a comment counts too. The first alternative
  // wants the whole words get, set or remove after 'storage.'; the second catches localStorage in
  // any use.
  it('are read and written by the session only: no page or component touches storage', () => {
    const touching = [
      ...filesUnder(join(SRC, 'pages'), /\.(ts|vue)$/),
      ...filesUnder(join(SRC, 'components'), /\.(ts|vue)$/),
    ]
      .filter((file) => /\bstorage\s*\.\s*(get|set|remove)\b|localStorage/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(touching).toEqual([]);
  });
});

describe('the look', () => {
  it('takes its colours from the theme variables: no page or component writes a colour of its own', () => {
    // Matches a hash with exactly three or six hex digits, in either case. An id selector made of
    // such letters, for example #add, would be reported as a colour too.
    const colour = /#[0-9a-f]{3}\b|#[0-9a-f]{6}\b/gi;
    const written = [
      ...filesUnder(join(SRC, 'pages'), /\.(vue|css)$/),
      ...filesUnder(join(SRC, 'components'), /\.(vue|css)$/),
    ].flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(colour)].map((match) => `${relative(SRC, file)}: ${match[0]}`),
    );
    expect(written).toEqual([]);
  });
});

describe('pages and the registry', () => {
  // Turns a file path into a route: src/pages/my/set.vue becomes 'pages/my/set'. Joining with '/'
  // keeps this true where the system separates paths with a backslash.
  const pageFiles = filesUnder(join(SRC, 'pages'), /\.vue$/).map((file) =>
    withoutExtension(relative(SRC, file)).split(sep).join('/'),
  );

  it('registers every page file under src/pages by its route', () => {
    const routes = new Set(pages.map((page) => page.route));
    // Every .vue file below src/pages counts as a page, so a helper component placed there would
    // fail this test until it had a route.
    expect(pageFiles.filter((route) => !routes.has(route))).toEqual([]);
  });

  it('loads every registered route that has a page file from that file', () => {
    const withFile = pages.map((page) => page.route).filter((route) => pageFiles.includes(route));
    // Without this check an empty list would let the next expectation pass without testing
    // anything.
    expect(withFile.length).toBeGreaterThan(0);
    expect(withFile.filter((route) => !pageLoader(route))).toEqual([]);
    // The opposite direction: a route without a page file must have no loader. The list is copied
    // before sorting because sort() works in place.
    expect(
      pages
        .filter((page) => pageLoader(page.route))
        .map((page) => page.route)
        .sort(),
    ).toEqual([...withFile].sort());
  });
});

describe("Vant's icon font", () => {
  it('is served from the app itself: no font host outside it', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    // The trailing separator is needed because the root is joined to '.tmp/vant-icon.woff2' by
    // plain concatenation below.
    const root = mkdtempSync(join(tmpdir(), 'kelvora-font-')) + sep;
    try {
      const plugin = localIconFont(root);
      const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
      const out = transform.call({}, css, '/node_modules/vant/es/icon/index.css');
      // If the transform returns null, the empty list makes the length check fail with a clear
      // message instead of a TypeError.
      const faces = out?.code.match(/@font-face\{[^}]*\}/g) ?? [];
      expect(faces).toHaveLength(1);
      expect(faces[0]).toContain('src:url("/.tmp/vant-icon.woff2") format("woff2")');
      // The negative lookahead finds a url( that does not continue with "/.tmp/, so a remote
      // fallback source left beside the local one is caught.
      expect(faces[0]).not.toMatch(/url\((?!"\/\.tmp\/)/);
      // The written file is the font itself.
      expect(
        readFileSync(root + '.tmp/vant-icon.woff2')
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe('wOF2');
    } finally {
      // Runs after a failed expectation too, so no temporary directory stays behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
