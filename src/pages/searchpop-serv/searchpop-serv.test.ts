/*
 * Checks the category search as it is reached in use, as a modal over the services screen.
 * openSearch opens that screen, asks it for the search and flushes, which both brings up the modal
 * and delivers the categories. The tests then type through getItems and compare ids, and cover
 * later deliveries, leaving for a category and closing.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { ServicesPage } from '../services/services';
import { SearchpopServPage } from './searchpop-serv';

/**
 * The titles differ in case and k4 has none, so case folding and the missing title both show in
 * the results. 'cle' is found in k1 only, while 'cl' is found in k1 and k5.
 */
const data = {
  services: {
    k1: { id: 1, title: 'Window Cleaning' },
    k2: { id: 2, title: 'PLUMBING' },
    k3: { id: 3, title: 'carpet care' },
    k4: { id: 4 },
    k5: { id: 5, title: 'Clock repair' },
  },
};
const ALL = [1, 2, 3, 4, 5];

// The search as the services screen opens it: a modal over the grid.
async function openSearch() {
  const t = createTestPlatform({ pages: { ServicesPage, SearchpopServPage }, data });
  const home = t.open(ServicesPage);
  home.searchpage();
  await t.flush();
  const page = t.top(SearchpopServPage);
  expect(page).toBeInstanceOf(SearchpopServPage);
  return { t, page };
}

const ids = (page: SearchpopServPage) => page.services.map((s) => s.id);

describe('SearchpopServPage', () => {
  it.each<[string, (string | undefined)[], unknown[]]>([
    ['an empty field shows all', [''], ALL],
    ['blanks only show all', ['   '], ALL],
    ['no text shows all', [undefined], ALL],
    ['small letters match capitals', ['plumb'], [2]],
    ['capitals match small letters', ['CARPET'], [3]],
    ['deleting a letter widens again', ['cle', 'cl'], [1, 5]],
    ['clearing shows all', ['plumb', ''], ALL],
    ['a leading blank is searched too', [' cl'], [1]],
    ['a record without title never matches', ['e'], [1, 3, 5]],
    ['nothing matching gives an empty list', ['zz'], []],
  ])('%s', async (_name, inputs, expected) => {
    const { page } = await openSearch();
    for (const text of inputs) page.getItems(text);
    expect(ids(page)).toEqual(expected);
    // Filtering must leave the full list untouched, because the next search starts from it.
    expect(page.allServices.map((s) => s.id)).toEqual(ALL);
  });

  it('is loading until the categories come, and names a search that matches nothing', async () => {
    const t = createTestPlatform({ pages: { ServicesPage, SearchpopServPage }, data });
    // The page subscribes in its constructor, so the database has to be offline before the search
    // opens for the loading state to be seen.
    t.db.setOnline(false);
    t.open(ServicesPage).searchpage();
    await t.flush();
    const page = t.top(SearchpopServPage);
    expect(page.loaded).toBe(false);
    t.db.setOnline(true);
    await t.flush();
    page.getItems('zz ');
    // The searched text is kept as typed, trailing blank included.
    expect([page.loaded, page.services, page.searched]).toEqual([true, [], 'zz ']);
  });

  it('rebuilds the full list once on a change and shows it whole until the next input', async () => {
    const { t, page } = await openSearch();
    page.getItems('plumb');
    t.db.serverSet('services/k2/title', 'Plumbing & drains');
    await t.flush();
    // A delivery puts the new full list in services, so the earlier 'plumb' filter is gone until
    // getItems runs again.
    expect(ids(page)).toEqual(ALL);
    page.getItems('drains');
    expect(ids(page)).toEqual([2]);
  });

  it('opens a category on its own stack and comes back to the search unchanged', async () => {
    const { t, page } = await openSearch();
    page.getItems('CARPET');
    page.pagego(3, 'carpet care');
    expect(t.top()).toMatchObject({ name: 'IndividualservicePage', params: { idn: 3, ttl: 'carpet care' } });
    // The category went onto the modal's own stack, so the stack under it must not have grown.
    expect(t.stack()).toEqual(['ServicesPage']);

    t.back();
    await t.flush();
    // It has to be the same page instance, as the filtered list lives in its fields.
    expect(t.top()).toBe(page);
    expect(ids(page)).toEqual([3]);
  });

  it('closes back to the grid', async () => {
    const { t, page } = await openSearch();
    page.closepage();
    await t.flush();
    expect(t.modals).toHaveLength(0);
    expect(t.top()).toBeInstanceOf(ServicesPage);
  });
});
