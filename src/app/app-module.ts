// Creates the customer app's services once and wires the platform to the screens.
import { type AccountMail, HttpAccountMail } from '../platform/account-mail';
import { type Accounts, HttpAccounts } from '../platform/accounts';
import type { Database } from '../platform/database/types';
import { wrapDatabase } from '../platform/database/wrap';
import { httpTranslationLoader, TranslateService } from '../platform/i18n';
import type { Host, LinkedPage } from '../platform/nav/host';
import { settledStorage, settledTranslate } from '../platform/nav/settled';
import { browserNotifications, Notices } from '../platform/notices';
import { scheduler } from '../platform/scheduler';
import type { Started } from '../platform/start';
import { BrowserStorage } from '../platform/storage';
import type { Storage, Translate } from '../platform/types';
import { SidebarService } from '../services/sidebar';
import { LinkGuard } from './links';
import { createRegistry, preloadScreens } from './registry';
import type { AppServices } from './services';
import type { StarterServices } from './starter-services';

export interface AppModule {
  host: Host<AppServices>;
  /** Storage whose answers ask for a redraw, for the app's own services. */
  storage: Storage;
  translate: Translate;
  /** Settles once what the tab kept across a reload (the selection, the screens) is back. */
  restored: Promise<void>;
  /** What addresses open; the root component tells it of sign-ins and logouts. */
  links: LinkGuard;
  accounts: Accounts;
  mail: AccountMail;
  /** Runs `listener` whenever a link confirmed the signed-in customer's address. */
  onAddressConfirmed(listener: () => void): void;
  /** Fetches every screen and what they need, so that later taps do not wait. */
  preload(): Promise<void>;
}

export function createAppModule(started: Started): AppModule {
  const { config, db } = started;
  const browserStorage = started.storage;
  const storage = settledStorage(browserStorage, scheduler);
  const translate = new TranslateService({
    load: httpTranslationLoader('./assets/i18n/', '.json'),
    browserLang: () => navigator.language?.split(/[-_]/)[0] || undefined,
    browserCultureLang: () => navigator.language || undefined,
  });
  const accounts = new HttpAccounts(started.accounts);
  // Both links confirm the address: whoever shows its state hears of it.
  const http = new HttpAccountMail(started.accounts);
  const confirmed = new Set<() => void>();
  const tell = <T>(v: T) => {
    for (const l of confirmed) l();
    return v;
  };
  const mail: AccountMail = {
    forgotPassword: (email, role) => http.forgotPassword(email, role),
    verifyEmail: (code) => http.verifyEmail(code).then(tell),
    resetPassword: (code, password) => http.resetPassword(code, password).then(tell),
    resendConfirmation: (token) => http.resendConfirmation(token),
  };
  // The selection and the screens shown live in this tab's session storage, so a
  // reload keeps them.
  const tab = BrowserStorage.session();
  const sidebar = new SidebarService(tab);
  const links = new LinkGuard(tab, sidebar);
  // Built with the first screen that is not a first screen: the registry waits for
  // them before building one.
  let starter: StarterServices | undefined;
  let starterLoading: Promise<StarterServices> | undefined;
  const loadStarter = () =>
    (starterLoading ??= import('./starter-services').then(
      (m) => (starter ??= m.createStarterServices(config.apiURL, storage)),
      (err: unknown) => {
        starterLoading = undefined;
        throw err;
      },
    ));
  const starterServices = (): StarterServices => {
    if (!starter) throw new Error('The screen was built before its services were loaded');
    return starter;
  };
  const services: AppServices = {
    sidebar,
    accounts,
    mail,
    get settings() {
      return starterServices().settings;
    },
    get items() {
      return starterServices().items;
    },
    get api() {
      return starterServices().api;
    },
    get user() {
      return starterServices().user;
    },
    get files() {
      return starterServices().files;
    },
    notices: new Notices({ system: browserNotifications(), storage: browserStorage }),
  };
  const registry = createRegistry({
    first: () => db.load(),
    later: () => Promise.all([db.load(), loadStarter()]),
  });
  // A sign-in on the login screen goes on to the address's screen, if one waited.
  const pageDb: Database = {
    ...wrapDatabase(db, {}),
    setAuthToken(token) {
      db.setAuthToken(token);
      if (token === null) return;
      const pages = links.signedInNow();
      if (pages) queueMicrotask(() => host.scheduler.run(() => openStack(host, pages)));
    },
  };
  const host = started.host({ registry, translate, services, db: pageDb });
  host.linkPolicy = (name) => links.open(name);
  // After every callback, and as the tab goes: a change made in a promise's
  // continuation comes after the callback that led to it.
  const keep = () => {
    sidebar.save();
    links.save(host.root.pages);
  };
  scheduler.onAfterRun(keep);
  globalThis.addEventListener?.('pagehide', keep);
  return {
    host,
    storage,
    translate: settledTranslate(translate, scheduler),
    restored: Promise.all([sidebar.restore(), links.restore()]).then(() => undefined),
    links,
    accounts,
    mail,
    onAddressConfirmed: (listener) => confirmed.add(listener),
    preload: () =>
      Promise.all([
        preloadScreens(registry),
        db.load().catch(() => undefined),
        loadStarter().catch(() => undefined),
      ]).then(() => undefined),
  };
}

function openStack(host: Host<AppServices>, pages: LinkedPage[]): void {
  const [first, ...rest] = pages;
  host.root.setRoot(first.name, first.params);
  for (const page of rest) host.root.push(page.name, page.params);
}
