/*
 * Checks that the menu page navigates inside its own area and leaves the app's own page stack
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { NavStack } from '../../platform/nav/host';
import { createTestPlatform } from '../../platform/testing';
import { MenuPage } from './menu';

describe('MenuPage', () => {
  it('opens an entry as the root of its own area and closes its menu', () => {
    const t = createTestPlatform({ pages: { MenuPage } });
    const page = t.open(MenuPage);
    const area = page.nav as NavStack;
    expect(area.pages.map((p) => p.name)).toEqual(['ContentPage']);
    page.openMenu();
    // Entry 1 is "Signup". It replaces ContentPage as the root, so the area holds one page, not
    // two.
    page.openPage(page.pages[1]);
    expect(page.menuOpen).toBe(false);
    expect(area.pages.map((p) => p.name)).toEqual(['SignupPage']);
    // The outer stack still holds just the menu page.
    expect(t.stack()).toEqual(['MenuPage']);
  });
});
