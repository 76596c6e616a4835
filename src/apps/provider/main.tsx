// The providers' app: the shared start, then the provider's session and the screens.
import { mailLinkOf } from '../../app/links';
import { TranslateService } from '../../platform/i18n/translate';
import { settledStorage } from '../../platform/nav/settled';
import { scheduler } from '../../platform/scheduler';
import { startApp } from '../../platform/start';
import { HttpProviderAccounts } from './accounts';
import { joinCodeOf, ProviderApp } from './provider-app';
import { providerRegistry } from './registry';
import type { ProviderServices } from './services';
import './provider.css';

async function main(): Promise<void> {
  const started = await startApp({ configURL: '../app-config.json', identityKey: 'provider_identity' });
  if (!started) return;
  const { db, storage } = started;
  // Every screen but the login reads the database: the client is in before them.
  await db.load();
  // Pages read the provider's services through ctx.services, filled once the app is.
  const services = {} as ProviderServices;
  const host = started.host({
    registry: providerRegistry,
    // This app carries its texts in its screens.
    translate: new TranslateService({ load: async () => undefined }),
    services,
  });
  // A reset link's code leaves the address at once.
  const reset = mailLinkOf(location.hash);
  const resetCode = reset?.page === 'ResetPage' ? reset.code : undefined;
  if (resetCode) history.replaceState(null, '', location.pathname + location.search);
  const app = new ProviderApp({
    nav: host.root,
    db,
    storage: settledStorage(storage, scheduler),
    accounts: new HttpProviderAccounts(started.accounts),
    joinCode: joinCodeOf(location.hash),
    resetCode,
  });
  Object.assign(services, app.services);
  app.start();
  started.mount(host);
}

void main();
