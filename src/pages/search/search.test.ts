/*
 * Checks the search over the mock items and the step from a result to its detail page. openSearch
 * hands back the same Items instance that the page queries, so a test can compare results by
 * identity. getItems replaces the result list synchronously, so nothing is flushed here.
 */
import { describe, expect, it } from 'vitest';
import { Items } from '../../mocks/providers/items';
import { createTestPlatform } from '../../platform/testing';
import { ItemDetailPage } from '../item-detail/item-detail';
import { SearchPage } from './search';

function openSearch() {
  const items = new Items();
  const t = createTestPlatform({ pages: { SearchPage, ItemDetailPage }, services: { items } });
  return { t, items, page: t.open(SearchPage) };
}

describe('SearchPage', () => {
  it.each<[string, string[], string[]]>([
    ['starts empty', [], []],
    ['blanks only show nothing', ['   '], []],
    ['clearing empties the list', ['bear', ''], []],
    ['capitals find the same items', ['BEAR'], ['Bruno Bear']],
    ['matches inside the name', ['uck'], ['Dora Duck']],
    ['blanks around the text are searched too', [' owl'], ['Olive Owl']],
    ['a trailing blank that no name has finds nothing', ['owl '], []],
    ['no match shows nothing', ['zebra'], []],
  ])('%s', (_name, inputs, found) => {
    const { page } = openSearch();
    // The texts run in order on one page and only the last result counts: 'bear' and then '' must
    // leave no trace of the first search.
    for (const text of inputs) page.getItems(text);
    expect(page.currentItems.map((i) => i.name)).toEqual(found);
  });

  it('opens a result on its own stack with that very item', () => {
    const { t, page, items } = openSearch();
    page.getItems('fox');
    page.openItem(page.currentItems[0]);
    expect(t.stack()).toEqual(['SearchPage', 'ItemDetailPage']);
    // toBe compares identity, so the detail page must hold the stored object and not an equal
    // copy.
    expect(t.top(ItemDetailPage).item).toBe(items.items[4]);
  });
});

describe('ItemDetailPage', () => {
  it('shows the default item when opened without one', () => {
    const items = new Items();
    const t = createTestPlatform({ pages: { ItemDetailPage }, services: { items } });
    expect(t.open(ItemDetailPage).item).toBe(items.defaultItem);
  });
});
