/*
 * Drives the sub-service list through a test platform with an in-memory catalogue and a real
 * selection store. The tests follow a tick from the row, through the attribute lookup and the
 * optional chooser, to the stored line, then cover unticking, reopening, live changes and the step
 * to the cart. Reads and modals finish asynchronously, so a flush normally separates an action
 * from its checks; a missing flush means the effect is expected at once.
 */
import { describe, expect, it } from 'vitest';
import type { SelectedService } from '../../data/orders';
import type { Id } from '../../data/values';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { ServicesPage } from '../services/services';
import { ShowattributesPage } from '../showattributes/showattributes';
import { IndividualservicePage } from './individualservice';

/**
 * Numbers and text are mixed because two kinds of matching are at work: categories match across
 * types, while attributes are found only when id and childservice have the same type. Tap (12)
 * therefore has two attributes, and Sink (11) has none although a3 holds '11'.
 */
const data = {
  child_services: {
    c1: { id: 11, serviceid: 1, title: 'Sink', price: 10 },
    c2: { id: 12, serviceid: '1', title: 'Tap', price: '12.5' },
    c3: { id: 21, serviceid: 2, title: 'Wall', price: 30 },
    c4: { id: '13', serviceid: 1, title: 'Shower', price: 20 },
  },
  attributes: {
    a1: { childservice: 12, name: 'Chrome' },
    a2: { childservice: 12, name: 'Brass' },
    // Same numbers as Sink's and Shower's ids in the other type: never found.
    a3: { childservice: '11', name: 'Never shown' },
    a4: { childservice: 13, name: 'Never shown either' },
  },
};

/**
 * The flush lets the first delivery arrive; before it the page has no rows to tap. Passing a store
 * in lets a test fill it beforehand or share it between two openings.
 */
async function open(idn: Id = 1, sidebar = new SidebarService()) {
  const t = createTestPlatform({
    pages: { IndividualservicePage, ShowattributesPage },
    data,
    services: { sidebar },
  });
  const page = t.open(IndividualservicePage, { idn, ttl: 'Plumbing' });
  await t.flush();
  return { t, page, sidebar };
}

// What the tick box does: flip the field, then call the action.
function tap(page: IndividualservicePage, i: number): void {
  const entry = page.services[i];
  // The flip must come first: a refused tap is undone by setting the box to the opposite of the
  // value passed, so a box that went from false to true returns to false.
  entry.checked = !entry.checked;
  page.checkthis(entry.id, entry.title, entry.price, 1, entry.checked, i);
}

const titles = (list: { title: string }[]) => list.map((e) => e.title);

describe('IndividualservicePage', () => {
  // The expected order is that of the database: numeric serviceids come before text ones, and
  // equal values go by key. For category 1 that gives c1, c4, then c2, so Tap is at index 2 in the
  // tests below.
  it.each<[string, Id, string[]]>([
    ['a numeric idn takes numeric and text serviceids', 1, ['Sink', 'Shower', 'Tap']],
    ['a text idn takes them too', '1', ['Sink', 'Shower', 'Tap']],
    ['another category', 2, ['Wall']],
    ['a category without sub-services', 9, []],
  ])('%s', async (_name, idn, shown) => {
    const { t, page } = await open(idn);
    expect(titles(page.services)).toEqual(shown);
    expect(page.services.every((e) => e.checked === false)).toBe(true);
    expect(t.loadingShown).toBeFalsy();
  });

  it('keeps the indicator up until the first delivery, and takes it down when left before', async () => {
    const t = createTestPlatform({
      pages: { ServicesPage, IndividualservicePage },
      data,
      services: { sidebar: new SidebarService() },
    });
    const home = t.open(ServicesPage);
    home.individual(1, 'Plumbing');
    expect(t.top()).toBeInstanceOf(IndividualservicePage);
    // No flush has run yet, so the indicator raised in the constructor is still up.
    expect(t.loadingShown).toBeTruthy();
    expect(t.loadings.map((l) => l.text)).toEqual(['Please wait...']);
    // Going back before the delivery leaves only the page's closing step to dismiss the indicator.
    t.back();
    await t.flush();
    expect(t.top()).toBe(home);
    expect(t.loadingShown).toBeFalsy();
  });

  it.each<[string, number, number, 'c1' | 'c4']>([
    ['a numeric id beside a text childservice', 0, 10, 'c1'],
    ['a text id beside a numeric childservice', 1, 20, 'c4'],
  ])(
    'stores a sub-service without attributes at once, as the row itself (%s)',
    async (_name, i, price, key) => {
      const { t, page, sidebar } = await open();
      tap(page, i);
      await t.flush();
      const entry = page.services[i];
      expect(sidebar.getMyGlobalVar()).toHaveLength(1);
      // Identity matters, not just equal content: the row itself becomes the stored line, so a
      // later change to its quantity is seen by both.
      expect(sidebar.getMyGlobalVar()[0]).toBe(entry);
      // Every field of the record, and the key that names it in the catalogue.
      expect(entry).toEqual({
        ...data.child_services[key],
        childservicekey: key,
        checked: true,
        qty: 1,
        tprice: price,
        attributes: '',
      });
      // An empty attribute result skips the chooser, and the line is stored without any further
      // action by the user.
      expect(t.modals).toHaveLength(0);
      expect(t.loadingShown).toBeFalsy();
    },
  );

  it.each<
    [
      string,
      (t: ReturnType<typeof createTestPlatform>, chooser: ShowattributesPage) => void,
      string | string[],
    ]
  >([
    [
      'confirmed with ticks',
      (_t, chooser) => {
        chooser.services[1].checked = true;
        chooser.checkthis('Brass', 1, true, 1);
        chooser.showcart();
      },
      ['Brass'],
    ],
    ['left by the back action', (t) => t.back(), ''],
  ])('stores a sub-service with attributes when the chooser closes: %s', async (_name, close, attrs) => {
    const { t, page, sidebar } = await open();
    tap(page, 2);
    await t.flush();

    const chooser = t.top(ShowattributesPage);
    expect(chooser).toBeInstanceOf(ShowattributesPage);
    expect(chooser.services.map((a) => a.name)).toEqual(['Chrome', 'Brass']);
    // The line is stored only after the chooser's result has come back, so the store is empty and
    // the indicator stays up while the chooser is open.
    expect(sidebar.getMyGlobalVar()).toEqual([]);
    expect(t.loadingShown).toBeTruthy();

    close(t, chooser);
    await t.flush();
    const entry = page.services[2];
    expect(sidebar.getMyGlobalVar()[0]).toBe(entry);
    expect(entry).toMatchObject({ checked: true, qty: 1, tprice: '12.5' });
    // A confirmed chooser gives a list of attribute records, compared here by name; leaving by
    // back gives no list, and the field falls back to empty text.
    expect(
      Array.isArray(attrs) ? (entry.attributes as { name: string }[]).map((a) => a.name) : entry.attributes,
    ).toEqual(attrs);
    expect(t.loadingShown).toBeFalsy();
  });

  it('ignores a second tick while the first is being handled', async () => {
    const { t, page, sidebar } = await open();
    tap(page, 2);
    await t.flush();
    // The first tick is still waiting for its chooser, so this one is refused and Sink's box is
    // put back.
    tap(page, 0);
    expect(page.services[0].checked).toBe(false);
    // Closing the chooser ends the first tick, and its line is the only one stored.
    t.back();
    await t.flush();
    expect(titles(sidebar.getMyGlobalVar())).toEqual(['Tap']);
  });

  it('a failed attribute read unticks the row and frees the screen', async () => {
    const { t, page, sidebar } = await open();
    // Bound to the database so that it still works when called on its own, both for the other
    // paths and when it is put back below.
    const real = t.db.ref.bind(t.db);
    const failing = { once: () => Promise.reject(new Error('offline')) };
    // Fails just the attribute query; the stub imitates the chain of calls that the query makes,
    // and its rejection arrives at the final read.
    t.db.ref = ((path?: string) =>
      path === 'attributes'
        ? { orderByChild: () => ({ equalTo: () => failing }) }
        : real(path)) as typeof t.db.ref;
    tap(page, 2);
    await t.flush();
    expect(page.services[2].checked).toBe(false);
    expect(sidebar.getMyGlobalVar()).toEqual([]);
    expect(t.loadingShown).toBe(false);
    expect(t.toasts.map((m) => m.message)).toEqual([
      'Its options could not be loaded. Please check your connection and try again.',
    ]);

    t.db.ref = real;
    // This works only if the failed tick released its lock; otherwise the tap would be refused and
    // the store would stay empty.
    tap(page, 0);
    await t.flush();
    expect(titles(sidebar.getMyGlobalVar())).toEqual(['Sink']);
  });

  it('a tick without a connection says so and leaves the box unticked', async () => {
    const { t, page, sidebar } = await open();
    t.db.setOnline(false);
    tap(page, 2);
    await t.flush();
    // The connection is checked before the tick starts, so neither an indicator nor a chooser is
    // left behind.
    expect([page.services[2].checked, sidebar.getMyGlobalVar(), t.loadingShown, t.modals]).toEqual([
      false,
      [],
      false,
      [],
    ]);
    expect(t.toasts.map((m) => m.message)).toEqual(['No connection — please try again once it is back']);
  });

  it('hands the chooser the sub-service’s title', async () => {
    const { t, page } = await open();
    tap(page, 2);
    await t.flush();
    expect(t.modals.map((m) => [m.name, m.params.ttl])).toEqual([
      ['ShowattributesPage', page.services[2].title],
    ]);
  });

  it('unticking removes the first line with that id and leaves the others', async () => {
    const sidebar = new SidebarService();
    // Id 99 matches no row of the category, so removal by id must pass over this line although it
    // comes first in the store.
    const other = { id: 99, title: 'Elsewhere', price: 5 } as SelectedService;
    sidebar.setMyGlobalVar(other);
    const { t, page } = await open(1, sidebar);
    tap(page, 0);
    await t.flush();
    tap(page, 0);
    await t.flush();
    expect(sidebar.getMyGlobalVar()).toEqual([other]);
  });

  it('shows stored ticks when the category opens again, and a fresh tick appends anew', async () => {
    const sidebar = new SidebarService();
    const first = await open(1, sidebar);
    tap(first.page, 0);
    await first.t.flush();
    // The row is the stored line, so this edits the store too. The later check for a quantity of 1
    // shows that a fresh tick does not inherit it.
    first.page.services[0].qty = '3';

    const { t, page } = await open(1, sidebar);
    // The second page builds its own rows from the database, and Sink is ticked because the store
    // holds a line with id 11.
    expect(page.services.map((e) => e.checked)).toEqual([true, false, false]);

    // Unticking needs no server read, so the store is checked without a flush.
    tap(page, 0);
    expect(sidebar.getMyGlobalVar()).toEqual([]);
    tap(page, 0);
    await t.flush();
    expect(sidebar.getMyGlobalVar()).toHaveLength(1);
    expect(sidebar.getMyGlobalVar()[0]).toMatchObject({ title: 'Sink', qty: 1, tprice: 10 });
  });

  it('rebuilds the list once on a change, ticks taken from the store', async () => {
    const { t, page } = await open();
    tap(page, 0);
    await t.flush();
    // A change delivers the whole list again and the page makes new unticked rows, so Sink's tick
    // can only come back by matching ids with the store.
    t.db.serverSet('child_services/c4/title', 'Bath');
    await t.flush();
    expect(titles(page.services)).toEqual(['Sink', 'Bath', 'Tap']);
    expect(page.services.map((e) => e.checked)).toEqual([true, false, false]);
  });

  it.each<[string, SelectedService[], string | null]>([
    ['an empty store alerts and stays', [], 'Please select atleast one service'],
    [
      'a line from another category counts',
      [{ id: 99, title: 'Elsewhere', price: 5 } as SelectedService],
      null,
    ],
  ])('showcart: %s', async (_name, held, alert) => {
    const sidebar = new SidebarService();
    for (const line of held) sidebar.setMyGlobalVar(line);
    // Category 9 has no rows, which leaves the store's content alone to decide whether the cart
    // opens.
    const { t, page } = await open(9, sidebar);
    page.showcart();
    if (alert) {
      expect(t.systemAlerts).toEqual([alert]);
      expect(t.top()).toBe(page);
    } else {
      expect(t.systemAlerts).toEqual([]);
      const cart = t.top() as { name: string; params: { selected: unknown } };
      expect(cart.name).toBe('ServicecartPage');
      // The cart receives the store's own array rather than a copy, so both see the same lines.
      expect(cart.params.selected).toBe(sidebar.getMyGlobalVar());
    }
  });
});
