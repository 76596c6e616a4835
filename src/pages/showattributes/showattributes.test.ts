/*
 * Tests the attribute chooser as its opener sees it. A small page opens it as a modal, the tests
 * tick records and leave by confirming, cancelling or going back, and the value the modal resolves
 * with is checked. openChooser builds a fresh platform for each case, so ticks and results do not
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import type { AttributeRecord } from '../../data/catalogue';
import { createTestPlatform } from '../../platform/testing';
import type { PageContext } from '../../platform/types';
import { ShowattributesPage } from './showattributes';

// Stands in for the sub-service screen: opens the chooser and keeps what it returns.
class OpenerPage {
  /**
   * Stays 'pending' until the modal is dismissed, which tells a chooser that is still open from
   * one that handed back an empty value.
   */
  result: unknown = 'pending';
  constructor(private readonly ctx: PageContext) {}
  choose(sdata: AttributeRecord[]): void {
    void this.ctx.openModal('ShowattributesPage', { sdata }).then((r) => {
      this.result = r;
    });
  }
}

async function openChooser(names: string[]) {
  const t = createTestPlatform({ pages: { OpenerPage, ShowattributesPage } });
  const opener = t.open(OpenerPage);
  // The records carry no checked field here, so the false seen later comes from the page's
  // constructor.
  const sdata = names.map((name) => ({ childservice: 12, name }) as AttributeRecord);
  opener.choose(sdata);
  await t.flush();
  const page = t.top(ShowattributesPage);
  expect(page).toBeInstanceOf(ShowattributesPage);
  return { t, opener, page, sdata };
}

describe('ShowattributesPage', () => {
  it('shows the records it was given, each unticked', async () => {
    const { page, sdata } = await openChooser(['A', 'B']);
    // The page writes checked: false into the records it was given, so sdata shows the flag as
    // well and the two lists are equal.
    expect(page.services).toEqual(sdata);
    expect(page.services.map((r) => r.checked)).toEqual([false, false]);
    expect(page.selectedArray).toEqual([]);
  });

  // A row holds the names on offer, the ticks as [index, checked] in the order made, and the names
  // expected back, or null where confirming must leave the chooser open.
  it.each<[string, string[], [number, boolean][], string[] | null]>([
    ['nothing ticked keeps it open', ['A', 'B'], [], null],
    [
      'a tick taken back keeps it open',
      ['A', 'B'],
      [
        [0, true],
        [0, false],
      ],
      null,
    ],
    [
      'B then A gives B before A',
      ['A', 'B'],
      [
        [1, true],
        [0, true],
      ],
      ['B', 'A'],
    ],
    [
      'A, B, untick A, A again gives B before A',
      ['A', 'B'],
      [
        [0, true],
        [1, true],
        [0, false],
        [0, true],
      ],
      ['B', 'A'],
    ],
    ['a single attribute', ['A'], [[0, true]], ['A']],
  ])('confirming: %s', async (_name, names, ticks, expected) => {
    const { t, opener, page, sdata } = await openChooser(names);
    for (const [i, check] of ticks) {
      // Both steps are needed: checkthis changes only selectedArray, while the flag on the record
      // is what the last check of this test reads.
      page.services[i].checked = check;
      page.checkthis(page.services[i].name, 1, check, i);
    }
    page.showcart();
    await t.flush();
    if (expected === null) {
      expect(opener.result).toBe('pending');
      expect(t.top()).toBe(page);
      return;
    }
    const { attributes } = opener.result as { attributes: AttributeRecord[] };
    expect(attributes.map((r) => r.name)).toEqual(expected);
    // Whole records as received, not copies.
    for (const r of attributes) expect(sdata).toContain(r);
    expect(attributes.every((r) => r.checked === true)).toBe(true);
    expect(t.top()).toBe(opener);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof openChooser>>) => void]>([
    ['the back action', ({ t }) => t.back()],
    ['the header’s Cancel', ({ page }) => page.cancel()],
  ])('%s hands back an empty attributes text', async (_name, leave) => {
    const opened = await openChooser(['A']);
    const { t, opener, page } = opened;
    page.services[0].checked = true;
    page.checkthis('A', 1, true, 0);
    leave(opened);
    await t.flush();
    // The tick on A is dropped: leaving without confirming gives the text '' and not a list, and
    // the empty modals list shows that the chooser has closed.
    expect([opener.result, t.modals]).toEqual([{ attributes: '' }, []]);
  });
});
