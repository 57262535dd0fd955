import { markRaw, nextTick, ref, shallowReactive, shallowRef, type Component, type Ref } from 'vue';
import type { Platform } from '../platform/types';
import { findPage, pageLoader, startRoute, type PageDef, type PageLoader } from './registry';
import EmptyPage from './EmptyPage.vue';

/** Query parameters exactly as they stand in the page URL (not decoded: see decodeRecord). */
export type Query = Record<string, string>;

type Handler = () => void;
type LoadHandler = (query: Query) => void;

export interface PageInstance {
  id: number;
  def: PageDef;
  /** Route and query as navigated to, e.g. `pages/shop/todayYH?id=1`. */
  url: string;
  query: Query;
  title: Ref<string>;
  component: Component;
  /** No page file exists for the route yet: an empty page under its registry title. */
  placeholder: boolean;
  handlers: { load: LoadHandler[]; show: Handler[]; hide: Handler[]; reachBottom: Handler[] };
  otherFun: ((json: string) => void) | null;
  mounted: boolean;
}

export function parsePageUrl(url: string): { route: string; query: Query } {
  const clean = url.replace(/^\/+/, '');
  const mark = clean.indexOf('?');
  const route = mark < 0 ? clean : clean.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of clean.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { route, query };
}

export interface Frame {
  /** Tab pages created so far; they live as long as the app. */
  readonly tabs: readonly PageInstance[];
  readonly activeTab: PageInstance | null;
  /**
   * The tab the tab bar marks: the one last asked for while it is still opening (its page may still be
   * downloading on a slow network), else the active tab.
   */
  readonly selectedTab: string | null;
  /** A page's file is being fetched: the shell shows a loading state over the page area. */
  readonly loading: boolean;
  /** Pages pushed above the tab pages, bottom first. */
  readonly stack: readonly PageInstance[];
  /** The page the user sees. */
  readonly top: PageInstance | null;
  start(): Promise<void>;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** The system back action: closes the top page; on a tab page leaves the app. */
  systemBack(): Promise<void>;
  /** The page `delta` levels below this one (1: the page directly below). */
  pageBelow(page: PageInstance, delta: number): PageInstance | null;
  setTitle(page: PageInstance, title: string): void;
  /** Called by the page host once the page's component is in the document. */
  attached(page: PageInstance): void;
  /** Tells the top page that it is shown again (a full-screen picker opened from it closed). */
  reshow(): void;
  reachBottom(page: PageInstance): void;
}

/** `pages` gives the page file of a route (tests give their own pages). */
export function createFrame(
  platform: Pick<Platform, 'addressBar' | 'setDocumentTitle' | 'onPickerClosed' | 'closeLaunchImage'>,
  pages: (route: string) => PageLoader | undefined = pageLoader,
) {
  let nextId = 1;
  // Page instances stay plain objects; only the lists and the active tab are reactive.
  const tabs = shallowReactive<PageInstance[]>([]);
  const stack = shallowReactive<PageInstance[]>([]);
  const activeTab = shallowRef<PageInstance | null>(null);
  let lastTop: PageInstance | null = null;
  const askedTab = shallowRef<string | null>(null);
  const fetching = shallowRef(0);
  let launchClosed = false;

  const topOf = (): PageInstance | null => (stack.length ? stack[stack.length - 1] : activeTab.value);

  // One navigation at a time, in the order asked.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (op: () => Promise<void>): Promise<void> => {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  };

  function fire(page: PageInstance, event: 'show' | 'hide' | 'reachBottom') {
    for (const handler of [...page.handlers[event]]) handler();
  }

  async function create(url: string): Promise<PageInstance> {
    const { route, query } = parsePageUrl(url);
    const def = findPage(route);
    if (!def) throw new Error(`no page registered for route "${route}"`);
    const loader = pages(route);
    let component: Component = EmptyPage;
    if (loader) {
      fetching.value++;
      try {
        component = (await loader()).default as Component;
      } finally {
        fetching.value--;
      }
    }
    return markRaw({
      id: nextId++,
      def,
      url: def.tab ? route : url.replace(/^\/+/, ''),
      query: def.tab ? {} : query,
      title: ref(def.title),
      component: markRaw(component),
      placeholder: !loader,
      handlers: { load: [], show: [], hide: [], reachBottom: [] },
      otherFun: null,
      mounted: false,
    });
  }

  function routeOf(url: string): PageDef {
    const def = findPage(parsePageUrl(url).route);
    if (!def) throw new Error(`no page registered for "${url}"`);
    return def;
  }

  /** After each change: the page that became visible is shown, the one that was is hidden. */
  async function settle() {
    await nextTick();
    const top = topOf();
    if (top === lastTop) return;
    if (lastTop?.mounted && isAlive(lastTop)) fire(lastTop, 'hide');
    lastTop = top;
    if (!top) return;
    platform.addressBar.show(top.url);
    platform.setDocumentTitle(top.title.value);
    // A page not yet attached gets load and show when it is.
    if (top.mounted) fire(top, 'show');
  }

  const isAlive = (page: PageInstance) => tabs.includes(page) || stack.includes(page);

  async function openTab(url: string) {
    const def = routeOf(url);
    if (!def.tab) throw new Error(`"${url}" is not a tab page`);
    stack.splice(0);
    let tab = tabs.find((page) => page.def.route === def.route);
    if (!tab) {
      tab = await create(def.route);
      tabs.push(tab);
    }
    activeTab.value = tab;
    await settle();
  }

  async function push(url: string, replaceTop: boolean) {
    const def = routeOf(url);
    if (def.tab) throw new Error(`"${url}" is a tab page: switch to it instead`);
    const page = await create(url);
    if (replaceTop && stack.length) stack.splice(stack.length - 1, 1, page);
    else stack.push(page);
    await settle();
  }

  const frame: Frame = {
    get tabs() {
      return tabs;
    },
    get activeTab() {
      return activeTab.value;
    },
    get selectedTab() {
      return askedTab.value ?? activeTab.value?.def.route ?? null;
    },
    get loading() {
      return fetching.value > 0;
    },
    get stack() {
      return stack;
    },
    get top() {
      return topOf();
    },
    start() {
      platform.addressBar.onBack(() => void frame.systemBack());
      platform.onPickerClosed(() => frame.reshow());
      return enqueue(async () => {
        const initial = platform.addressBar.initial();
        const def = initial ? findPage(parsePageUrl(initial).route) : undefined;
        if (initial && def && !def.tab) await push(initial, false);
        else await openTab(def ? def.route : startRoute);
      });
    },
    navigateTo: (url) => enqueue(() => push(url, false)),
    redirectTo: (url) => enqueue(() => push(url, true)),
    switchTab(url) {
      // The tab bar answers the tap at once, before the page (and its file) is there.
      const route = findPage(parsePageUrl(url).route)?.tab ? parsePageUrl(url).route : null;
      if (route) askedTab.value = route;
      return enqueue(() => openTab(url)).finally(() => {
        if (route && askedTab.value === route) askedTab.value = null;
      });
    },
    navigateBack: (delta = 1) =>
      enqueue(async () => {
        if (!stack.length) return;
        stack.splice(Math.max(0, stack.length - Math.max(1, delta)));
        // A page reopened by a reload has no tab below it: going back lands on the start page.
        if (!stack.length && !activeTab.value) await openTab(startRoute);
        else await settle();
      }),
    systemBack() {
      if (!stack.length) {
        platform.addressBar.leave();
        return Promise.resolve();
      }
      return frame.navigateBack(1);
    },
    pageBelow(page, delta) {
      const chain = activeTab.value ? [activeTab.value, ...stack] : [...stack];
      const index = chain.indexOf(page);
      return index - delta >= 0 && index >= 0 ? chain[index - delta] : null;
    },
    setTitle(page, title) {
      page.title.value = title;
      if (page === topOf()) platform.setDocumentTitle(title);
    },
    attached(page) {
      page.mounted = true;
      // The launch image stays until the first page is in the document.
      if (!launchClosed) {
        launchClosed = true;
        platform.closeLaunchImage();
      }
      for (const handler of [...page.handlers.load]) handler(page.query);
      if (page === lastTop) fire(page, 'show');
    },
    reshow() {
      const top = topOf();
      if (top?.mounted) fire(top, 'show');
    },
    reachBottom(page) {
      fire(page, 'reachBottom');
    },
  };
  return frame;
}
