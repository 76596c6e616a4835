import { describe, expect, it } from 'vitest';
import type { Host } from '../nav/host';
import { HistorySync } from './history';

// A tab's history as the browser keeps it: entries with a state and an address, a
// back that lands later, and a reload that starts the page again on the current entry.
class Tab {
  entries: { state: unknown; hash: string }[] = [];
  at = 0;
  private backs = 0;
  readonly session = new Map<string, string>();
  private popListeners: ((e: PopStateEvent) => void)[] = [];

  constructor(hash: string) {
    this.entries = [{ state: null, hash }];
  }

  window(): Window {
    const tab = this;
    const entry = () => tab.entries[tab.at];
    const setHash = (url: string | URL | null | undefined) => {
      if (url != null) entry().hash = new URL(String(url), 'http://app.test/').hash;
    };
    return {
      location: {
        get href() {
          return `http://app.test/${entry().hash}`;
        },
        pathname: '/',
        search: '',
        get hash() {
          return entry().hash;
        },
      },
      history: {
        get state() {
          return entry().state;
        },
        replaceState(state: unknown, _t: string, url?: string | null) {
          entry().state = state;
          setHash(url);
        },
        pushState(state: unknown, _t: string, url?: string | null) {
          tab.entries = tab.entries.slice(0, tab.at + 1);
          tab.entries.push({ state, hash: entry().hash });
          tab.at++;
          setHash(url);
        },
        back() {
          tab.backs++;
        },
      },
      sessionStorage: {
        getItem: (k: string) => tab.session.get(k) ?? null,
        setItem: (k: string, v: string) => void tab.session.set(k, v),
        removeItem: (k: string) => void tab.session.delete(k),
      },
      addEventListener: (_type: string, l: (e: PopStateEvent) => void) => void tab.popListeners.push(l),
      removeEventListener: () => {},
    } as unknown as Window;
  }

  /** The browser moves to the entry below; the page hears of it only when `told`. */
  landBack(told: boolean) {
    if (this.backs === 0) return;
    this.backs--;
    this.at--;
    if (told) for (const l of this.popListeners) l({ state: this.entries[this.at].state } as PopStateEvent);
  }

  /** A reload: the page and its listeners are new; entries and the tab's storage stay. */
  reload(): Window {
    this.popListeners = [];
    this.backs = 0;
    return this.window();
  }
}

// Just the screens: a root, with at most one screen above it.
function fakeHost(root: string) {
  const screens = [root];
  const opened: string[] = [];
  const host = {
    scheduler: { run: (fn: () => boolean) => fn() },
    waitsForScreen: false,
    top: () => screens.at(-1),
    segmentOf: (s: string | undefined) => s,
    canGoBack: () => screens.length > 1,
    back: () => screens.length > 1 && screens.pop(),
    openLink: (segment: string) => {
      opened.push(segment);
      return true;
    },
  };
  return {
    host: host as unknown as Host,
    opened,
    push: (s: string) => screens.push(s),
    setRoot: (s: string) => screens.splice(0, screens.length, s),
  };
}

describe('the address across a reload', () => {
  // Sign-up below, log-in pushed above it, then a log-in sets the services screen as root.
  function loggedIn() {
    const tab = new Tab('#/signup');
    const app = fakeHost('signup');
    const sync = new HistorySync(app.host, tab.window());
    sync.applyDeepLink();
    sync.sync();
    app.push('login');
    sync.sync();
    app.setRoot('services');
    sync.sync();
    return { tab, sync };
  }

  it.each([
    ['before the browser lands back', null],
    ['after it landed, before the page heard', false],
    ['after the page heard', true],
  ])('a reload %s opens the screen the app moved to', (_when, told) => {
    const { tab } = loggedIn();
    if (told !== null) tab.landBack(told);
    const next = fakeHost('services');
    new HistorySync(next.host, tab.reload()).applyDeepLink();
    expect(next.opened).toEqual(['services']);
  });

  it('an address typed while our back was on its way opens what was typed', () => {
    const { tab } = loggedIn();
    tab.landBack(false);
    tab.entries[tab.at] = { state: null, hash: '#/profile' };
    const next = fakeHost('services');
    new HistorySync(next.host, tab.reload()).applyDeepLink();
    expect(next.opened).toEqual(['profile']);
  });
});
