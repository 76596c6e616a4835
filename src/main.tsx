// Start-up: read the configuration, configure the database client once, then
// build the root component and draw it.
import { parseAppConfig } from './app/app-config';
import { createAppModule } from './app/app-module';
import { AppMenu } from './app/menu.view';
import { MyApp } from './app/my-app';
import { StatusNotices } from './app/status-notices';
import { SESSION } from './data/session';
import { createRestDatabase } from './platform/database/rest';
import type { Database } from './platform/database/types';
import { mountNotices } from './platform/dom/notices';
import { mountApp } from './platform/dom/shell';
import { scheduler } from './platform/scheduler';

async function main(): Promise<void> {
  const element = document.getElementById('app') as HTMLElement;
  let config: ReturnType<typeof parseAppConfig>;
  try {
    const res = await fetch('./app-config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`The app configuration could not be loaded (${res.status})`);
    config = parseAppConfig(await res.json(), location.href);
  } catch (err) {
    element.textContent = err instanceof Error ? err.message : 'The app configuration could not be loaded';
    element.setAttribute('role', 'alert');
    return;
  }
  const rest = createRestDatabase(config.database);
  // A session begins and ends with the database token: status notices follow it.
  let onToken: (token: string | null) => void = () => undefined;
  const db: Database = {
    ref: (path) => rest.ref(path),
    onWriteRejected: (l) => rest.onWriteRejected(l),
    onAuthRevoked: (l) => rest.onAuthRevoked(l),
    setAuthToken: (token) => {
      rest.setAuthToken(token);
      onToken(token);
    },
  };
  const { host, storage, translate, accounts } = createAppModule(config, db);
  const { notices } = host.services;
  const watcher = new StatusNotices(rest, notices, (key) =>
    scheduler.run(() => host.root.push('ViewappoitmentPage', { key })),
  );
  onToken = (token) => {
    if (token === null || token === '') {
      watcher.stop();
      return;
    }
    storage.get(SESSION.email).then(
      (email) => {
        if (typeof email === 'string' && email !== '') watcher.start(email);
      },
      () => undefined,
    );
  };
  mountNotices(notices, scheduler);
  let shell: ReturnType<typeof mountApp> | undefined;
  const app = new MyApp({
    translate,
    platform: host.platform,
    storage,
    nav: host.root,
    menu: host.menu,
    db,
    overlays: host.overlays,
    accounts,
    onFirstScreen: () => shell?.applyDeepLink(),
  });
  shell = mountApp(host, element, { menu: () => <AppMenu app={app} /> });
}

void main();
