// The providers' app: read the configuration, configure the database client once,
// then draw the screens.
import { type AppConfig, readAppConfig } from '../../app/app-config';
import { pushChannel } from '../../data/push-subscriptions';
import { FakeCamera } from '../../platform/camera';
import { SystemClock } from '../../platform/clock';
import { createRestDatabase } from '../../platform/database/rest';
import { mountApp } from '../../platform/dom/shell';
import { TranslateService } from '../../platform/i18n/translate';
import { Host } from '../../platform/nav/host';
import { PlatformModel } from '../../platform/nav/platform';
import { settledStorage } from '../../platform/nav/settled';
import { browserNotifications, type PushChannel } from '../../platform/notices';
import { browserPush } from '../../platform/pwa/push';
import { registerAppWorker } from '../../platform/pwa/register';
import { scheduler } from '../../platform/scheduler';
import { BrowserStorage } from '../../platform/storage';
import type { AppServices } from '../../platform/types';
import { HttpProviderAccounts, type ProviderAccounts, type SessionResult } from './accounts';
import { joinCodeOf, ProviderApp } from './provider-app';
import { type ProviderPush, providerPush } from './push';
import { providerRegistry } from './registry';
import './provider.css';

async function main(): Promise<void> {
  const element = document.getElementById('app') as HTMLElement;
  let config: AppConfig;
  try {
    config = await readAppConfig(document, '../app-config.json', location.href);
  } catch (err) {
    element.textContent = err instanceof Error ? err.message : 'The app configuration could not be loaded';
    element.setAttribute('role', 'alert');
    return;
  }
  const storage = new BrowserStorage();
  const rest = createRestDatabase(config.database);
  // The hosted database takes the identity service's tokens only.
  const hosted = config.identity ? await import('../../platform/hosted-identity') : undefined;
  const identity = hosted?.hostedIdentity(rest, config, storage, 'provider_identity');
  const db = identity ?? rest;
  const http = new HttpProviderAccounts(config.accountsURL);
  // The custom token of a sign-in goes with the session token it came with.
  const signedIn = (result: SessionResult) => {
    if (result.ok && result.customToken) identity?.expect(result.session.token, result.customToken);
    return result;
  };
  // Answers from the accounts endpoints ask for a redraw like every other callback.
  const accounts: ProviderAccounts = {
    login: (email, password) => scheduler.settle(http.login(email, password).then(signedIn)),
    join: (code, password) => scheduler.settle(http.join(code, password).then(signedIn)),
    logout: (token) => http.logout(token),
  };
  const worker = registerAppWorker();
  const channel: PushChannel = pushChannel({
    db: async () => db,
    browser: browserPush(),
    publicKey: config.pushPublicKey,
    app: 'provider',
    token: async () => app.services.session.current?.token,
    now: () => new Date().toISOString(),
  });
  const pushes = providerPush({ channel, system: browserNotifications(), storage });
  // Its answers ask for a redraw like every other callback.
  const push: ProviderPush = {
    enabled: () => scheduler.settle(pushes.enabled()),
    set: (on) => scheduler.settle(pushes.set(on)),
    signedIn: () => pushes.signedIn(),
  };
  const services = {} as AppServices;
  const host = new Host({
    registry: providerRegistry,
    db,
    storage,
    clock: new SystemClock(),
    // This app carries its texts in its screens.
    translate: new TranslateService({ load: async () => undefined }),
    camera: new FakeCamera(),
    services,
    platform: new PlatformModel(),
  });
  const app = new ProviderApp({
    nav: host.root,
    db,
    storage: settledStorage(storage, scheduler),
    accounts,
    joinCode: joinCodeOf(location.hash),
    push,
  });
  // Pages read the provider's services through ctx.services.
  Object.assign(services, app.services);
  const started = app.start();
  element.replaceChildren();
  mountApp(host, element, { menu: () => null, connection: db.connection });
  // A tap that started the app opens its screen once the stored session is back.
  void started.then(() => worker.onOpen((what) => scheduler.run(() => app.openFromNotice(what))));
}

void main();
