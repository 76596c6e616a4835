// Creates the app-wide services once and wires the platform to the screens.
import { Items } from '../mocks/providers/items';
import type { Accounts } from '../platform/accounts';
import { HttpAccounts } from '../platform/accounts';
import { BrowserCamera } from '../platform/camera';
import { SystemClock } from '../platform/clock';
import type { Database } from '../platform/database/types';
import { FetchHttp } from '../platform/http';
import { httpTranslationLoader, TranslateService } from '../platform/i18n';
import { Host } from '../platform/nav/host';
import { PlatformModel } from '../platform/nav/platform';
import { settledStorage, settledTranslate } from '../platform/nav/settled';
import { scheduler } from '../platform/scheduler';
import { BrowserStorage } from '../platform/storage';
import type { AppServices, Storage, Translate } from '../platform/types';
import { Api } from '../providers/api/api';
import { provideSettings } from '../providers/settings/settings';
import { User } from '../providers/user/user';
import { SidebarService } from '../services/sidebar';
import type { AppConfig } from './app-config';
import { registry } from './registry';

export interface AppModule {
  host: Host;
  /** Storage whose answers ask for a redraw, for the app's own services. */
  storage: Storage;
  translate: Translate;
  accounts: Accounts;
}

export function createAppModule(config: AppConfig, db: Database): AppModule {
  const browserStorage = new BrowserStorage();
  const storage = settledStorage(browserStorage, scheduler);
  const translate = new TranslateService({
    load: httpTranslationLoader('./assets/i18n/', '.json'),
    browserLang: () => navigator.language?.split(/[-_]/)[0] || undefined,
    browserCultureLang: () => navigator.language || undefined,
  });
  const api = new Api(new FetchHttp(), config.apiURL);
  // Answers from the accounts endpoints ask for a redraw like every other callback.
  const http = new HttpAccounts(config.accountsURL);
  const accounts: Accounts = {
    signup: (username, email, password) => scheduler.settle(http.signup(username, email, password)),
    login: (identifier, password) => scheduler.settle(http.login(identifier, password)),
    logout: (token) => http.logout(token),
  };
  const services: AppServices = {
    sidebar: new SidebarService(),
    accounts,
    settings: provideSettings(storage),
    items: new Items(),
    api,
    user: new User(api),
  };
  const host = new Host({
    registry,
    db,
    storage: browserStorage,
    clock: new SystemClock(),
    translate,
    camera: new BrowserCamera(),
    services,
    platform: new PlatformModel(),
  });
  return { host, storage, translate: settledTranslate(translate, scheduler), accounts };
}
