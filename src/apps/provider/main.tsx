// The providers' app: the shared start, then the provider's session and the screens.

import { mailLinkOf } from '../../app/links';
import { pushChannel } from '../../data/push-subscriptions';
import { TranslateService } from '../../platform/i18n/translate';
import { settledStorage } from '../../platform/nav/settled';
import { browserNotifications } from '../../platform/notices';
import { browserPush } from '../../platform/pwa/push';
import { registerAppWorker } from '../../platform/pwa/register';
import { scheduler } from '../../platform/scheduler';
import { startApp } from '../../platform/start';
import { HttpProviderAccounts } from './accounts';
import { homeTabOf } from './pages/home/home';
import { joinCodeOf, ProviderApp } from './provider-app';
import { type ProviderPush, providerPush } from './push';
import { providerRegistry } from './registry';
import type { ProviderServices } from './services';
import './provider.css';

async function main(): Promise<void> {
  const started = await startApp({ configURL: '../app-config.json', identityKey: 'provider_identity' });
  if (!started) return;
  const { db, storage, config } = started;
  const worker = registerAppWorker();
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
  const pushes = providerPush({
    channel: pushChannel({
      db: async () => db,
      browser: browserPush(),
      publicKey: config.pushPublicKey,
      app: 'provider',
      token: async () => services.session?.current?.token,
      now: () => new Date().toISOString(),
    }),
    system: browserNotifications(),
    storage,
  });
  // Its answers ask for a redraw like every other callback.
  const push: ProviderPush = {
    enabled: () => scheduler.settle(pushes.enabled()),
    set: (on) => scheduler.settle(pushes.set(on)),
    signedIn: () => pushes.signedIn(),
  };
  // A reset link's code leaves the address at once.
  const reset = mailLinkOf(location.hash);
  const resetCode = reset?.page === 'ResetPage' ? reset.code : undefined;
  if (resetCode) history.replaceState(null, '', location.pathname + location.search);
  const app = new ProviderApp({
    nav: host.root,
    db,
    storage: settledStorage(storage, scheduler),
    accounts: new HttpProviderAccounts(started.accounts),
    joinCode: keptJoinCode(joinCodeOf(location.hash)),
    push,
    resetCode,
    tab: homeTabOf(location.hash),
  });
  Object.assign(services, app.services);
  const shown = app.start();
  started.mount(host);
  // A tap that started the app opens its screen once the stored session is back.
  void shown.then(() => worker.onOpen((what) => scheduler.run(() => app.openFromNotice(what))));
  // An invitation link pasted into a tab that has the app open already.
  addEventListener('hashchange', (e) => {
    const code = joinCodeOf(new URL(e.newURL).hash);
    if (code === undefined || code === '') return;
    keptJoinCode(code);
    scheduler.run(() => host.root.setRoot('ProviderJoinPage', { code }));
  });
}

const JOIN_KEY = 'provider_join_code';

/**
 * The address shows the screen, not the code (`#/join`), so the tab keeps the code
 * of its invitation: a reload of the join screen still has it.
 */
function keptJoinCode(code: string | undefined): string | undefined {
  try {
    if (code !== undefined && code !== '') sessionStorage.setItem(JOIN_KEY, code);
    else if (code === '') return sessionStorage.getItem(JOIN_KEY) ?? '';
  } catch {
    // Storage blocked: the link works until a reload.
  }
  return code;
}

void main();
