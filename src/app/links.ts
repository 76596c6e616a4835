// What an address opens. The app's own screens are for a signed-in customer: without
// a session the login screen shows, and the address's screen follows the login. A
// screen that needs what an address cannot carry (a selection, an order key, a
// chooser's result) opens where that comes from instead. A reload restores the
// screens the tab showed, which this tab's session storage keeps.

import type { PageName } from '../pages/pages';
import type { LinkedPage } from '../platform/nav/host';
import type { Params, Storage } from '../platform/types';
import type { SidebarService } from '../services/sidebar';

export const SCREENS_KEY = 'screens';

/** The app's own flow; the starter screens, login and sign-up stay open to anyone. */
const OWN: ReadonlySet<string> = new Set<PageName>([
  'AddappointmentPage',
  'AppointmentsPage',
  'CheckoutPage',
  'EditprofilePage',
  'IndividualservicePage',
  'ProfilePage',
  'RatingservicePage',
  'SearchpopServPage',
  'ServicecartPage',
  'ServicesPage',
  'ShowattributesPage',
  'ViewappoitmentPage',
]);

/** The ordering road after the sub-service list, in order: each needs a selection. */
const ROAD: readonly PageName[] = ['ServicecartPage', 'AddappointmentPage', 'CheckoutPage'];

/** Screens shown as modals: a reload comes back to the screen that opened them. */
const MODALS: ReadonlySet<string> = new Set<PageName>(['ShowattributesPage', 'SearchpopServPage']);

function isPlainParams(v: unknown): v is Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isLinkedPage(v: unknown): v is LinkedPage {
  const p = v as LinkedPage;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.name === 'string' &&
    (p.params === undefined || isPlainParams(p.params))
  );
}

export class LinkGuard {
  signedIn = false;
  /** The screens shown before the reload, until the first address has used them. */
  private saved: LinkedPage[] | null = null;
  /** The address's screen waiting for a sign-in. */
  private pending: string | null = null;
  private savedText = '';

  constructor(
    private readonly storage: Storage,
    private readonly sidebar: SidebarService,
  ) {}

  async restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get(SCREENS_KEY);
    } catch {
      return;
    }
    if (Array.isArray(stored) && stored.length > 0 && stored.every(isLinkedPage)) this.saved = stored;
  }

  /** Keeps the content stack for a reload; the selection's list is the store's, not kept twice. */
  save(pages: readonly { name: string; params: Params }[]): void {
    const kept = pages.map((p) =>
      p.name === 'ServicecartPage' ? { name: p.name } : { name: p.name, params: p.params },
    );
    let text: string;
    try {
      text = JSON.stringify(kept);
    } catch {
      return;
    }
    if (text === this.savedText) return;
    this.savedText = text;
    this.storage.set(SCREENS_KEY, kept).catch(() => {
      this.savedText = '';
    });
  }

  /** What an address naming page `name` opens, root first. */
  open(name: string): LinkedPage[] {
    if (!OWN.has(name)) return [{ name }];
    if (!this.signedIn) {
      this.pending = name;
      return [{ name: 'LoginPage' }];
    }
    return this.fromReload(name) ?? this.chain(name);
  }

  /** After a sign-in by the login screen: the waiting address's screens, if any. */
  signedInNow(): LinkedPage[] | null {
    this.signedIn = true;
    const name = this.pending;
    this.pending = null;
    return name === null ? null : this.chain(name);
  }

  signedOut(): void {
    this.signedIn = false;
    this.pending = null;
  }

  private fromReload(name: string): LinkedPage[] | null {
    const saved = this.saved;
    this.saved = null;
    if (!saved) return null;
    const top = saved[saved.length - 1].name;
    if (top !== name && !MODALS.has(name)) return null;
    const selection = this.sidebar.getMyGlobalVar();
    const out: LinkedPage[] = [];
    for (const page of saved) {
      if (!OWN.has(page.name)) return null;
      if (ROAD.includes(page.name as PageName)) {
        // The order was placed (or the lines removed) meanwhile: no road without lines.
        if (selection.length === 0) return [{ name: 'ServicesPage' }];
        if (page.name === 'ServicecartPage') {
          out.push({ name: page.name, params: { selected: selection } });
          continue;
        }
      }
      out.push(page);
    }
    return out;
  }

  /** The screen with what leads to it, as far as an address alone can say. */
  private chain(name: string): LinkedPage[] {
    const selection = this.sidebar.getMyGlobalVar();
    const at = ROAD.indexOf(name as PageName);
    if (at >= 0) {
      if (selection.length === 0) return [{ name: 'ServicesPage' }];
      return [
        { name: 'ServicesPage' },
        ...ROAD.slice(0, at + 1).map((n) =>
          n === 'ServicecartPage' ? { name: n, params: { selected: selection } } : { name: n },
        ),
      ];
    }
    switch (name) {
      case 'ServicesPage':
      case 'AppointmentsPage':
      case 'ProfilePage':
        return [{ name }];
      case 'EditprofilePage':
        return [{ name: 'ProfilePage' }, { name }];
      // An order's screens need its key; the list of orders is where they come from.
      case 'ViewappoitmentPage':
      case 'RatingservicePage':
        return [{ name: 'AppointmentsPage' }];
      // A category, a search or a chooser's result: the services screen leads to them.
      default:
        return [{ name: 'ServicesPage' }];
    }
  }
}

/** The screen and code of a link from one of our messages (`#/verify?code=…`, `#/reset?code=…`). */
export function mailLinkOf(hash: string): { page: 'VerifyPage' | 'ResetPage'; code: string } | undefined {
  const m = /^#\/(verify|reset)\?code=([A-Za-z0-9_-]{1,64})$/.exec(hash);
  if (!m) return undefined;
  return { page: m[1] === 'verify' ? 'VerifyPage' : 'ResetPage', code: m[2] };
}
