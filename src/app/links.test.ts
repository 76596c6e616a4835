/*
 * Checks which stack of screens `LinkGuard` answers for an address, using a real `SidebarService`
 * and an in-memory storage. `guard` builds the three afresh for each test, so no saved screens or
 * waiting address carry over. The first group goes through `open` and `signedInNow` with nothing
 * saved. The second awaits `restore` before `open`, because only `restore` reads the saved screens
 * and the first own screen opened while signed in uses them up.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine } from '../data/fixtures';
import type { LinkedPage } from '../platform/nav/host';
import { MemoryStorage } from '../platform/storage';
import { SidebarService } from '../services/sidebar';
import { LinkGuard, SCREENS_KEY } from './links';

/**
 * Signed in with no selection unless told otherwise. `saved` only goes into storage here; the
 * guard knows nothing of it until the test awaits `restore`.
 */
function guard(opts: { signedIn?: boolean; lines?: number; saved?: LinkedPage[] } = {}) {
  const storage = new MemoryStorage(opts.saved ? { [SCREENS_KEY]: opts.saved } : {});
  const sidebar = new SidebarService();
  for (let i = 0; i < (opts.lines ?? 0); i++) sidebar.setMyGlobalVar(sampleLine({ id: i + 1 }));
  const links = new LinkGuard(storage, sidebar);
  links.signedIn = opts.signedIn ?? true;
  return { links, sidebar, storage };
}

const names = (pages: LinkedPage[] | null) => pages?.map((p) => p.name);

describe('what an address opens', () => {
  // Expected screens are listed root first. For checkout with a selection, `CheckoutPage` is at
  // index 2 of the road, so the first three road screens follow `ServicesPage`, giving four.
  it.each<[string, string, { signedIn?: boolean; lines?: number }, string[]]>([
    ['a starter screen, signed out', 'SettingsPage', { signedIn: false }, ['SettingsPage']],
    ['the sign-up screen, signed out', 'SignupPage', { signedIn: false }, ['SignupPage']],
    ['an own screen, signed out', 'ProfilePage', { signedIn: false }, ['LoginPage']],
    ['a menu screen', 'AppointmentsPage', {}, ['AppointmentsPage']],
    ['the profile editor', 'EditprofilePage', {}, ['ProfilePage', 'EditprofilePage']],
    ['checkout with no selection', 'CheckoutPage', {}, ['ServicesPage']],
    [
      'checkout with a selection',
      'CheckoutPage',
      { lines: 1 },
      ['ServicesPage', 'ServicecartPage', 'AddappointmentPage', 'CheckoutPage'],
    ],
    ['an order without its key', 'ViewappoitmentPage', {}, ['AppointmentsPage']],
    ['a rating without its provider', 'RatingservicePage', {}, ['AppointmentsPage']],
    ['a category without its id', 'IndividualservicePage', {}, ['ServicesPage']],
    ['the chooser without its attributes', 'ShowattributesPage', { lines: 1 }, ['ServicesPage']],
  ])('%s', (_name, page, opts, expected) => {
    expect(names(guard(opts).links.open(page))).toEqual(expected);
  });

  it('the cart gets the store’s own list', () => {
    const { links, sidebar } = guard({ lines: 2 });
    const cart = links.open('ServicecartPage')[1];
    // `toBe` asks for the very same array: an equal copy in the cart would pass `toEqual` but part
    // from the store at the next change.
    expect(cart.params?.selected).toBe(sidebar.getMyGlobalVar());
  });

  it('after a sign-in the waiting address’s screens follow, once', () => {
    const { links } = guard({ signedIn: false });
    links.open('EditprofilePage');
    expect(names(links.signedInNow())).toEqual(['ProfilePage', 'EditprofilePage']);
    // The first call clears the waiting name, so a second sign-in has nothing to open.
    expect(links.signedInNow()).toBeNull();
    links.signedOut();
    expect(names(links.open('ProfilePage'))).toEqual(['LoginPage']);
  });
});

describe('a reload', () => {
  // As `save` leaves it: the cart entry has no params. The last screen is the one the address must
  // name for the stack to be restored.
  const shown: LinkedPage[] = [
    { name: 'ServicesPage', params: {} },
    { name: 'IndividualservicePage', params: { idn: 3, ttl: 'Plumbing' } },
    { name: 'ServicecartPage' },
    { name: 'AddappointmentPage', params: {} },
  ];

  it('brings back the screens the tab showed, with their parameters and the store’s list', async () => {
    const { links, sidebar } = guard({ lines: 1, saved: shown });
    await links.restore();
    const pages = links.open('AddappointmentPage');
    expect(pages.map((p) => p.name)).toEqual(shown.map((p) => p.name));
    expect(pages[1].params).toEqual({ idn: 3, ttl: 'Plumbing' });
    expect(pages[2].params?.selected).toBe(sidebar.getMyGlobalVar());
    // Only the first address is a reload; later ones are links.
    expect(names(links.open('AddappointmentPage'))).toEqual([
      'ServicesPage',
      'ServicecartPage',
      'AddappointmentPage',
    ]);
  });

  // The chooser is a modal, so it restores the list although the top is another screen. With no
  // lines, the first road screen met drops everything gathered so far. `ProfilePage` is neither
  // the top nor a modal, so it gets its plain chain.
  it.each<[string, number, string, string[]]>([
    ['with a chooser open comes back to its list', 1, 'ShowattributesPage', shown.map((p) => p.name)],
    ['after the selection went goes to the services', 0, 'AddappointmentPage', ['ServicesPage']],
    ['on another address is a plain link', 1, 'ProfilePage', ['ProfilePage']],
  ])('%s', async (_name, lines, page, expected) => {
    const { links } = guard({ lines, saved: shown });
    await links.restore();
    expect(names(links.open(page))).toEqual(expected);
  });

  it('keeps the stack shown, the cart without a copy of the list', async () => {
    const { links, storage } = guard({ lines: 1 });
    links.save([
      { name: 'ServicesPage', params: {} },
      { name: 'ServicecartPage', params: { selected: [sampleLine()] } },
    ]);
    expect(await storage.get(SCREENS_KEY)).toEqual([
      { name: 'ServicesPage', params: {} },
      { name: 'ServicecartPage' },
    ]);
  });
});
