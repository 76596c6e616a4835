/*
 * Supplies the tab bar with three tabs, each with a title, an icon and its own navigation stack.
 * The stacks are made once in the constructor, the titles are replaced when the translations
 * arrive, and the getter joins them by position.
 */
import { type AppNav, type Ctx, Tab1Root, Tab2Root, Tab3Root } from '../pages';

export interface Tab {
  title: string;
  icon: 'home' | 'search' | 'cog';
  nav: AppNav;
}

export class TabsPage {
  readonly tab1Root = Tab1Root;
  readonly tab2Root = Tab2Root;
  readonly tab3Root = Tab3Root;
  // A blank keeps the tab bar's height until the titles arrive.
  tab1Title = ' ';
  tab2Title = ' ';
  tab3Title = ' ';
  readonly navs: [AppNav, AppNav, AppNav];

  constructor(ctx: Ctx<'TabsPage'>) {
    // The order must match the indexes in the getter: navs[1], rooted at tab2Root, goes with
    // tab2Title and the search icon.
    this.navs = [ctx.createNav(this.tab1Root), ctx.createNav(this.tab2Root), ctx.createNav(this.tab3Root)];
    ctx.translate.get(['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE']).then((t) => {
      this.tab1Title = t.TAB1_TITLE;
      this.tab2Title = t.TAB2_TITLE;
      this.tab3Title = t.TAB3_TITLE;
    });
  }

  /**
   * Built on each read so that it shows the current titles; the navs in it stay the same objects.
   */
  get tabs(): Tab[] {
    return [
      { title: this.tab1Title, icon: 'home', nav: this.navs[0] },
      { title: this.tab2Title, icon: 'search', nav: this.navs[1] },
      { title: this.tab3Title, icon: 'cog', nav: this.navs[2] },
    ];
  }
}
