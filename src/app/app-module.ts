// Creates the app-wide services once and wires the platform to the screens.
import { Items } from '../mocks/providers/items';
import { HttpAccounts } from '../platform/accounts';
import { BrowserCamera } from '../platform/camera';
import { SystemClock } from '../platform/clock';
import type { Database } from '../platform/database/types';
import { FetchHttp } from '../platform/http';
import { httpTranslationLoader, TranslateService } from '../platform/i18n';
import { Host } from '../platform/nav/host';
import { PlatformModel } from '../platform/nav/platform';
import { BrowserStorage } from '../platform/storage';
import type { AppServices } from '../platform/types';
import { Api } from '../providers/api/api';
import { provideSettings } from '../providers/settings/settings';
import { User } from '../providers/user/user';
import { SidebarService } from '../services/sidebar';
import type { AppConfig } from './app-config';
import { registry } from './registry';

export interface AppModule {
  host: Host;
  storage: BrowserStorage;
  translate: TranslateService;
}

export function createAppModule(config: AppConfig, db: Database): AppModule {
  const storage = new BrowserStorage();
  const translate = new TranslateService({
    load: httpTranslationLoader('./assets/i18n/', '.json'),
    browserLang: () => navigator.language?.split(/[-_]/)[0] || undefined,
    browserCultureLang: () => navigator.language || undefined,
  });
  const api = new Api(new FetchHttp(), config.apiURL);
  const services: AppServices = {
    sidebar: new SidebarService(),
    accounts: new HttpAccounts(config.accountsURL),
    settings: provideSettings(storage),
    items: new Items(),
    api,
    user: new User(api),
  };
  const host = new Host({
    registry,
    db,
    storage,
    clock: new SystemClock(),
    translate,
    camera: new BrowserCamera(),
    services,
    platform: new PlatformModel(),
  });
  return { host, storage, translate };
}
