import type { AppNav, Ctx, PageName } from '../pages';

export interface MenuEntry {
  title: string;
  component: PageName;
}

export class MenuPage {
  readonly rootPage = 'ContentPage';
  readonly pages: MenuEntry[] = [
    { title: 'Sign in', component: 'LoginPage' },
    { title: 'Signup', component: 'SignupPage' },
  ];
  /** This screen's own menu, apart from the app's side menu. */
  menuOpen = false;
  /** This screen's own navigation area. */
  readonly nav: AppNav;

  constructor(ctx: Ctx<'MenuPage'>) {
    this.nav = ctx.createNav(this.rootPage);
  }

  openMenu(): void {
    this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  openPage(entry: MenuEntry): void {
    this.menuOpen = false;
    // As root, so the opened screen shows no back button.
    this.nav.setRoot(entry.component);
  }
}
