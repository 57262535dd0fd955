import type { ShowMsg } from '@/frame/toast';

/** Shown when the app starts without a network, or loses it: the app's frame works, its data does not. */
export const OFFLINE_MSG = '网络连接不可用，请检查网络设置';
export const OFFLINE_MSG_MS = 2500;

/** What the watch needs of the browser: its online/offline events (window) and whether it is online. */
export interface NetworkEvents {
  addEventListener(type: 'offline', listener: () => void): void;
  removeEventListener(type: 'offline', listener: () => void): void;
}
export interface NetworkState {
  readonly onLine: boolean;
}

/**
 * Tells the user once at start when there is no network, and again each time it goes; it says nothing
 * while the network is there. Returns the function that stops watching.
 */
export function watchNetwork(events: NetworkEvents, state: NetworkState, showMsg: ShowMsg): () => void {
  const tell = () => showMsg(OFFLINE_MSG, OFFLINE_MSG_MS);
  if (!state.onLine) tell();
  events.addEventListener('offline', tell);
  return () => events.removeEventListener('offline', tell);
}

/**
 * What a call that got no reply tells the user: that the network is unreachable (a phone's browser may
 * still say it is online, and a start without a network then shows nothing else). Calls failing together
 * show it once, not again while it is on screen.
 */
export function offlineNotice(showMsg: ShowMsg, now: () => number = Date.now): () => void {
  let shownAt = -Infinity;
  return () => {
    const t = now();
    if (t - shownAt < OFFLINE_MSG_MS) return;
    shownAt = t;
    showMsg(OFFLINE_MSG, OFFLINE_MSG_MS);
  };
}
