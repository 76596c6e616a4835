/*
 * Tests the category grid on a test platform with an in-memory data tree. Each case opens the
 * page, and those that need the categories flush so that the delivery arrives. Most then read the
 * page's fields; layout and taps are checked by calling the view as a plain function and walking
 * the nodes it returns, with no browser involved.
 */
import type { VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_CHARS, readService } from '../../data/catalogue';
import { createTestPlatform } from '../../platform/testing';
import { DEFAULT_PICTURE, ServicesPage } from './services';
import { ServicesView } from './services.view';

/**
 * Keys are written out of order and one id is a string, so the order seen in the tests comes from
 * the keys and not from insertion or ids.
 */
const data = {
  services: {
    k2: { id: 2, title: 'Electrical12' },
    k1: { id: 1, title: 'Plumbing' },
    k3: { id: '3', title: 'Cleaning' },
  },
};

/**
 * Returns before the first delivery: services is still empty until the caller awaits flush.
 */
function open(tree: object = data) {
  const t = createTestPlatform({ pages: { ServicesPage }, data: tree });
  const page = t.open(ServicesPage);
  return { t, page };
}

type Cell = { side: string; tap: () => void };

// The rows of the drawn grid: each cell's side ('title' or 'logo') and its tap.
function drawnRows(page: ServicesPage): Cell[][] {
  const rows: Cell[][] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const v = node as VNode<{ class?: string; children?: unknown }>;
    // A windowed list draws its rows through its `row` callback.
    const list = v.props as { items?: unknown[]; row?: (item: unknown, i: number) => unknown };
    // The row callback must be called here, since the list's items are plain data and hold no
    // nodes to walk.
    if (list?.row && list.items) {
      walk(list.items.map((item, i) => list.row?.(item, i)));
      return;
    }
    if (v.props?.class === 'services-row') {
      // Relies on the view's structure: each cell's key is its side, and its single child carries
      // the onClick. A change to that nesting in the view has to be followed here.
      const cells = v.props.children as VNode<{ children: VNode<{ onClick: () => void }> }>[];
      rows.push(cells.map((cell) => ({ side: String(cell.key), tap: cell.props.children.props.onClick })));
      return;
    }
    walk(v.props?.children);
  };
  walk(ServicesView({ page }));
  return rows;
}

const sides = (page: ServicesPage) => drawnRows(page).map((row) => row.map((c) => c.side));

describe('ServicesPage', () => {
  it('shows the categories in key order and rebuilds them once per delivery', async () => {
    const { t, page } = open();
    expect(page.services).toEqual([]);
    await t.flush();
    expect(page.services.map((s) => s.title)).toEqual(['Plumbing', 'Electrical12', 'Cleaning']);

    // A delivery carries all categories again. Were they appended instead of replaced, six titles
    // would follow rather than three.
    t.db.serverSet('services/k1/title', 'Pipes');
    await t.flush();
    expect(page.services.map((s) => s.title)).toEqual(['Pipes', 'Electrical12', 'Cleaning']);
  });

  it('shows an empty grid for an empty node', async () => {
    const { t, page } = open({});
    await t.flush();
    expect(page.services).toEqual([]);
    expect(drawnRows(page)).toEqual([]);
  });

  it.each([
    ['a 12-character title', 'Electrical12', 'Electrical'],
    ['exactly 10 characters', 'Carpentry!', 'Carpentry!'],
    ['a short title', 'Paint', 'Paint'],
    ['a pair of UTF-16 units across the cut', 'Cleaning \u{1F600}x', 'Cleaning \uD83D'],
    ['no title', undefined, ''],
  ])('cuts %s to 10 UTF-16 units', (_name, title, shown) => {
    const { page } = open({});
    // The "?" stands in when readService yields no record; it matches no expected text, so such a
    // case fails on the comparison.
    expect(
      page.tileTitle(readService({ id: 1, ...(title === undefined ? {} : { title }) }) ?? { title: '?' }),
    ).toBe(shown);
  });

  it('puts the title left on even rows and the logo left on odd rows', async () => {
    const { t, page } = open();
    await t.flush();
    expect(sides(page)).toEqual([
      ['title', 'logo'],
      ['logo', 'title'],
      ['title', 'logo'],
    ]);
  });

  it.each([
    ['title', 1],
    ['logo', 0],
  ])('a tap on the %s tile opens the category with its full title', async (_side, cell) => {
    const { t, page } = open();
    await t.flush();
    // Row 1 is the odd row of k2, with the logo in cell 0 and the title in cell 1; both must pass
    // on all 12 characters, not the 10 drawn.
    drawnRows(page)[1][cell].tap();
    expect(t.stack()).toEqual(['ServicesPage', 'IndividualservicePage']);
    expect(t.top()).toMatchObject({ params: { idn: 2, ttl: 'Electrical12' } });
  });

  it('opens the search as a modal', () => {
    const { t, page } = open();
    page.searchpage();
    expect(t.modals.map((m: { name: string }) => m.name)).toEqual(['SearchpopServPage']);
  });

  // The pictures travel through the tree and readService before the page is asked, so it makes no
  // difference to these cases which step turns one down. The oversized one has MAX_PICTURE_CHARS
  // letters after its prefix, so the prefix alone takes it over the limit.
  it.each<[string, unknown, string]>([
    ['no picture', undefined, DEFAULT_PICTURE],
    ["one of the app's", 'assets/img/card_2.png', 'assets/img/card_2.png'],
    // A WebP header of 2 × 2 pixels.
    [
      'an uploaded one',
      'data:image/webp;base64,UklGRgAAAABXRUJQVlA4WAAAAAAAAAAAAQAAAQAAAAAAAAAAAAAAAAAA',
      'data:image/webp;base64,UklGRgAAAABXRUJQVlA4WAAAAAAAAAAAAQAAAQAAAAAAAAAAAAAAAAAA',
    ],
    // 18000 × 18000 pixels in a few bytes: never decoded.
    [
      'one whose header gives too many pixels',
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAARlAAAEZQAQAAAAAAAAAA',
      DEFAULT_PICTURE,
    ],
    ['one whose header names no picture', 'data:image/webp;base64,UklGRg==', DEFAULT_PICTURE],
    ['an outside address', 'https://x.example/a.png', DEFAULT_PICTURE],
    ['a picture that is markup', 'data:image/svg+xml;base64,PHN2Zz4=', DEFAULT_PICTURE],
    ['one past the size limit', `data:image/png;base64,${'A'.repeat(MAX_PICTURE_CHARS)}`, DEFAULT_PICTURE],
    ['no text', 7, DEFAULT_PICTURE],
  ])("a category's tile draws %s as its picture", async (_name, picture, shown) => {
    const { t, page } = open({ services: { k1: { id: 1, title: 'Plumbing', picture } } });
    await t.flush();
    expect(page.picture(page.services[0])).toBe(shown);
  });
});
