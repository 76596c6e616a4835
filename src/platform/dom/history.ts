// Keeps the browser's address and back button in step with the host.
//
// The address shows the top screen's link segment (`#/services`). While the back
// action has something to do, one extra history entry sits above the app's base
// entry; a browser back press lands on the base entry, we run host.back() and put
// the extra entry back if there is still something to go back to. At a root with
// nothing to close there is no extra entry, so the next press leaves the app.

import type { Host } from '../nav/host';

const SEGMENT = /^#\/([A-Za-z0-9_-]+)$/;

type Marker = { hs: 'base' | 'top' };

// Where our own history.back() is taking the base entry. The browser may land there
// and reload it before the page hears of it, so the entry's old address (the screen
// that was below) would open; the tab's storage keeps the address it should have.
const LANDING_KEY = 'hs-history-landing';

function tabStorage(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined; // storage turned off: the race stays, nothing else changes
  }
}

function markerOf(state: unknown): Marker['hs'] | null {
  const hs = (state as Partial<Marker> | null)?.hs;
  return hs === 'base' || hs === 'top' ? hs : null;
}

/** The segment in a `#/<segment>` address, if it is one. */
export function segmentFromHash(hash: string): string | null {
  const m = SEGMENT.exec(hash);
  return m ? m[1] : null;
}

export class HistorySync {
  private armed = false;
  private ownBacks = 0;
  private readonly initialSegment: string | null;
  private deepLinkUsed = false;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);

  constructor(
    private readonly host: Host,
    private readonly win: Window,
  ) {
    const landing = tabStorage(win)?.getItem(LANDING_KEY) ?? null;
    tabStorage(win)?.removeItem(LANDING_KEY);
    const onBase = markerOf(win.history.state) === 'base';
    // Read before the first sync rewrites the address.
    this.initialSegment = segmentFromHash(onBase && landing !== null ? landing : win.location.hash);
    win.history.replaceState({ hs: 'base' } satisfies Marker, '');
    win.addEventListener('popstate', this.onPop);
  }

  /**
   * Sets the screen named by the address the app was opened at as root, once.
   * Call it after start-up has set its first root. Returns whether it did.
   */
  applyDeepLink(): boolean {
    if (this.deepLinkUsed) return false;
    this.deepLinkUsed = true;
    const segment = this.initialSegment;
    if (segment === null) return false;
    return this.host.scheduler.run(() => this.host.openLink(segment));
  }

  /** Brings the address and the extra entry in line with the host. */
  sync(): void {
    if (this.ownBacks > 0) return; // our own history.back() is still on its way
    // A screen still loading: the address keeps naming it (a reload opens it) until it shows.
    if (this.host.waitsForScreen) return;
    const { history } = this.win;
    const url = this.urlFor();
    const wanted = this.host.canGoBack();
    if (wanted && !this.armed) {
      // The base entry keeps the screen below, so a back press (or a reload
      // before its popstate arrives) lands on that screen's address.
      history.replaceState({ hs: 'base' } satisfies Marker, '');
      history.pushState({ hs: 'top' } satisfies Marker, '', url);
      this.armed = true;
    } else if (!wanted && this.armed) {
      this.armed = false;
      this.ownBacks++;
      // history.back() lands later; until then a reload must not reopen the old screen.
      history.replaceState(history.state, '', url);
      tabStorage(this.win)?.setItem(LANDING_KEY, new URL(url, this.win.location.href).hash);
      history.back();
    } else if (this.currentUrl() !== url) {
      history.replaceState(history.state, '', url);
    }
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }

  private popped(state: unknown): void {
    const marker = markerOf(state);
    if (this.ownBacks > 0 && marker === 'base') {
      this.ownBacks--;
      if (this.ownBacks === 0) tabStorage(this.win)?.removeItem(LANDING_KEY);
      this.sync();
      return;
    }
    if (marker === 'top') {
      // Forward button onto our extra entry.
      this.armed = true;
      this.sync();
      return;
    }
    if (marker === null) {
      // An address typed or followed by the user: a new base entry.
      this.win.history.replaceState({ hs: 'base' } satisfies Marker, '');
      this.armed = false;
      const segment = segmentFromHash(this.win.location.hash);
      if (segment !== null) this.host.scheduler.run(() => this.host.openLink(segment));
      this.sync();
      return;
    }
    // A back press: we are on the base entry now.
    this.armed = false;
    this.host.back();
    this.sync();
  }

  private urlFor(): string {
    const segment = this.host.segmentOf(this.host.top());
    const { pathname, search } = this.win.location;
    return segment ? `${pathname}${search}#/${segment}` : `${pathname}${search}`;
  }

  private currentUrl(): string {
    const { pathname, search, hash } = this.win.location;
    return `${pathname}${search}${hash}`;
  }
}
