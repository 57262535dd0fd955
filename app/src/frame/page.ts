import { inject } from 'vue';
import { PageKey, useFrame } from '../keys';
import type { Query } from './stack';

export interface PageApi {
  route: string;
  /** Query parameters exactly as written in the URL; records are decoded with decodeRecord. */
  query: Query;
  /** Once, when the page is created, with its query. Register during setup. */
  onLoad(handler: (query: Query) => void): void;
  /** Each time the page becomes visible (after load, on return, on tab selection, after a picker). */
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
  /** The user scrolled to within 150 px of the end of the page. */
  onReachBottom(handler: () => void): void;
  setTitle(title: string): void;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** This page's receiving operation for a sub-form's result (one JSON text). */
  setOtherFun(otherFun: (json: string) => void): void;
  /** Hands `json` to the `otherFun` of the page `delta` levels below (1: directly below). */
  callOtherFun(delta: number, json: string): void;
}

/** The frame as the page (or any component on it) sees it. */
export function usePage(): PageApi {
  const frame = useFrame();
  const page = inject(PageKey);
  if (!page) throw new Error('usePage() needs a component inside a page');
  return {
    route: page.def.route,
    query: page.query,
    onLoad: (handler) => void page.handlers.load.push(handler),
    onShow: (handler) => void page.handlers.show.push(handler),
    onHide: (handler) => void page.handlers.hide.push(handler),
    onReachBottom: (handler) => void page.handlers.reachBottom.push(handler),
    setTitle: (title) => frame.setTitle(page, title),
    navigateTo: frame.navigateTo,
    redirectTo: frame.redirectTo,
    switchTab: frame.switchTab,
    navigateBack: frame.navigateBack,
    setOtherFun(otherFun) {
      page.otherFun = otherFun;
    },
    callOtherFun(delta, json) {
      frame.pageBelow(page, delta)?.otherFun?.(json);
    },
  };
}
