import { SESSION } from '../data/session';
import { type AppNav, FirstRunPage, MainPage, type PageName } from '../pages/pages';
import type { Accounts } from '../platform/accounts';
import type { Database } from '../platform/database/types';
import type { Overlays, PlatformInfo, SideMenu, Storage, Translate } from '../platform/types';

export interface MenuEntry {
  title: string;
  component: PageName;
}

export interface MyAppDeps {
  translate: Translate;
  platform: PlatformInfo;
  storage: Storage;
  /** The content area's navigation stack. */
  nav: AppNav;
  menu: SideMenu;
  db: Database;
  overlays: Overlays;
  /** Ends the session on the server at logout. */
  accounts?: Pick<Accounts, 'logout'>;
  /** Runs once the first root has been chosen from the stored session. */
  onFirstScreen?: () => void;
  /** What addresses open: told whether a customer is signed in. */
  links?: { signedIn: boolean; signedOut(): void };
  /** A link from one of our messages, opened over whatever the session would show. */
  mailLink?: { page: 'VerifyPage' | 'ResetPage'; code: string };
}

/** A stored user id counts only when it is present, non-empty and not the text "null". */
export function isSession(userId: unknown, token: unknown): boolean {
  const hasId = userId !== undefined && userId !== null && userId !== '' && userId !== 'null';
  return hasId && typeof token === 'string' && token !== '';
}

/** The root component: first screen, side menu, logout, language. */
export class MyApp {
  rootPage: PageName = FirstRunPage;
  pages: MenuEntry[] = [
    { title: 'Home', component: 'ServicesPage' },
    { title: 'Appointments', component: 'AppointmentsPage' },
    { title: 'Profile', component: 'ProfilePage' },
  ];
  readonly nav: AppNav;

  constructor(private readonly deps: MyAppDeps) {
    this.nav = deps.nav;
    this.nav.setRoot(this.rootPage);

    deps.platform.ready().then(() => {
      deps.platform.statusBarDefault();
      deps.platform.hideSplash();
    });

    // A token the backend refuses ends the session like a logout. Whether one is
    // held is in storage: a log-in sets the root itself, so rootPage cannot tell.
    deps.db.onAuthRevoked(() => {
      deps.storage.get(SESSION.token).then(
        (token) => {
          if (typeof token === 'string' && token !== '') this.logout();
        },
        () => this.logout(),
      );
    });
    deps.db.onWriteRejected((w) => {
      // Multi-location updates (bookings) are awaited and explained by their screen.
      if (w.op === 'update') return;
      deps.overlays.alert({
        title: 'Error',
        subTitle: `Your change was not saved: ${w.message}`,
        buttons: ['OK'],
      });
    });

    Promise.all([deps.storage.get(SESSION.userId), deps.storage.get(SESSION.token)]).then(
      ([userId, token]) => {
        if (isSession(userId, token)) {
          deps.db.setAuthToken(token as string);
          if (deps.links) deps.links.signedIn = true;
          this.rootPage = MainPage;
          this.nav.setRoot(this.rootPage);
        } else {
          // Signed out: writes kept from before a reload go without a token.
          deps.db.setAuthToken(null);
          this.rootPage = FirstRunPage;
        }
        if (deps.mailLink) this.nav.setRoot(deps.mailLink.page, { code: deps.mailLink.code });
        deps.onFirstScreen?.();
      },
      () => {
        deps.db.setAuthToken(null);
        if (deps.mailLink) this.nav.setRoot(deps.mailLink.page, { code: deps.mailLink.code });
        deps.onFirstScreen?.();
      },
    );

    this.initTranslate();
  }

  /** A menu entry becomes the only page of the content stack. */
  openPage(page: MenuEntry): void {
    this.rootPage = page.component;
    this.nav.setRoot(page.component);
  }

  /** Taps in the side menu close it before acting. */
  menuTap(page: MenuEntry | 'logout'): void {
    this.deps.menu.close();
    if (page === 'logout') this.logout();
    else this.openPage(page);
  }

  logout(): void {
    // Read before the keys are cleared; the server ends the session, the device forgets it.
    const token = this.deps.storage.get(SESSION.token);
    token.then(
      (t) => {
        if (typeof t === 'string' && t !== '') void this.deps.accounts?.logout(t);
      },
      () => undefined,
    );
    for (const key of Object.values(SESSION)) void this.deps.storage.set(key, '');
    this.deps.db.setAuthToken(null);
    this.deps.links?.signedOut();
    this.rootPage = FirstRunPage;
    this.nav.setRoot(FirstRunPage);
  }

  initTranslate(): void {
    const { translate, platform } = this.deps;
    translate.setDefaultLang('en');
    const code = translate.getBrowserLang();
    if (code !== undefined && code !== '') {
      if (code === 'zh') {
        const culture = translate.getBrowserCultureLang() ?? '';
        if (/-CN|CHS|Hans/i.test(culture)) translate.use('zh-cmn-Hans');
        else if (/-TW|CHT|Hant/i.test(culture)) translate.use('zh-cmn-Hant');
      } else {
        translate.use(code);
      }
    } else {
      translate.use('en');
    }
    translate.get('BACK_BUTTON_TEXT').then((text) => platform.setBackButtonText(text));
  }
}
