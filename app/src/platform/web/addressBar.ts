import type { AddressBar } from '../types';

/**
 * The page stack keeps two browser history entries: a base entry and, above it, a "trap" entry that
 * shows the top page's URL in the hash (`#/pages/home/index`). The browser's back button pops the trap,
 * which the app reports as the system back action and then sets again; leaving the app goes back past
 * the base entry. The page URL also sits in the entry's state, so a reload reopens it exactly as it was
 * written, whatever the browser made of the characters in the hash.
 */
type Kind = 'base' | 'trap';
interface EntryState {
  kelvora: { kind: Kind; url: string };
}

const stateOf = (value: unknown): EntryState['kelvora'] | null => {
  const entry = (value as Partial<EntryState> | null)?.kelvora;
  return entry && typeof entry.url === 'string' ? entry : null;
};

const hashOf = (url: string) => '#/' + url;

export function createWebAddressBar(win: Window = window): AddressBar {
  const history = win.history;
  let lastUrl = '';
  let backHandler: () => void = () => {};
  let armed = false;
  let leaving = false;

  const write = (kind: Kind, url: string, push: boolean) => {
    const state: EntryState = { kelvora: { kind, url } };
    if (push) history.pushState(state, '', hashOf(url));
    else history.replaceState(state, '', hashOf(url));
  };

  const arm = () => {
    const current = stateOf(history.state);
    if (current?.kind === 'trap') return;
    write('base', lastUrl, false);
    write('trap', lastUrl, true);
  };

  win.addEventListener('popstate', (event) => {
    const state = stateOf(event.state);
    if (state?.kind === 'base') {
      backHandler();
      if (!leaving) arm();
    } else if (!state) {
      // A hash typed by hand: keep showing the page the app shows.
      write('trap', lastUrl, false);
    }
  });
  // Coming back to the app from the browser's forward button after leaving it.
  win.addEventListener('pageshow', () => {
    if (armed && stateOf(history.state)?.kind === 'base') arm();
  });

  return {
    initial() {
      const saved = stateOf(history.state);
      if (saved?.url) return saved.url;
      const hash = win.location.hash;
      return hash.startsWith('#/') && hash.length > 2 ? hash.slice(2) : null;
    },
    show(url) {
      lastUrl = url;
      if (!armed) {
        armed = true;
        arm();
      }
      const kind = stateOf(history.state)?.kind ?? 'trap';
      write(kind, url, false);
    },
    onBack(handler) {
      backHandler = handler;
    },
    leave() {
      leaving = true;
      history.back();
      // When there is nothing to go back to the browser stays here: set the trap again.
      setTimeout(() => {
        leaving = false;
        if (stateOf(history.state)?.kind === 'base') arm();
      }, 400);
    },
  };
}
