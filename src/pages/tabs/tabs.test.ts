/*
 * Checks that the tabs start with blank titles, get their translated ones later, and each have a
 * navigation stack with its own root page.
 */
import { describe, expect, it } from 'vitest';
import type { NavStack } from '../../platform/nav/host';
import { createTestPlatform } from '../../platform/testing';
import { TabsPage } from './tabs';

describe('TabsPage', () => {
  it('roots each tab in its own area, titled by a blank until the texts arrive', async () => {
    const t = createTestPlatform({
      pages: { TabsPage },
      translations: { en: { TAB1_TITLE: 'Items', TAB2_TITLE: 'Find', TAB3_TITLE: 'Options' } },
    });
    const page = t.open(TabsPage);
    // Read before the flush, when the callback that sets the titles cannot have run yet.
    expect(page.tabs.map((tab) => tab.title)).toEqual([' ', ' ', ' ']);
    await t.flush();
    // The getter is read anew, since the array from before would still hold the blanks.
    expect(
      page.tabs.map(({ title, icon, nav }) => [title, icon, (nav as NavStack).pages.map((p) => p.name)]),
    ).toEqual([
      ['Items', 'home', ['ListMasterPage']],
      ['Find', 'search', ['SearchPage']],
      ['Options', 'cog', ['SettingsPage']],
    ]);
  });
});
