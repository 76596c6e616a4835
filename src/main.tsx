// Start-up: read the configuration, configure the database client once, then
// build the root component and draw it.
import { inlineAppConfig, parseAppConfig } from './app/app-config';
import { createAppModule } from './app/app-module';
import { AppMenu } from './app/menu.view';
import { MyApp } from './app/my-app';
import { preloadScreens } from './app/registry';
import type { StatusNotices } from './app/status-notices';
import { SESSION } from './data/session';
import { createRestDatabase, type OutboxStore } from './platform/database/rest';
import { mountNotices } from './platform/dom/notices';
import { mountApp } from './platform/dom/shell';
import { scheduler } from './platform/scheduler';
import { BrowserStorage } from './platform/storage';

async function fetchAppConfig(): Promise<unknown> {
  const res = await fetch('./app-config.json', { cache: 'no-cache' });
  if (!res.ok) throw new Error(`The app configuration could not be loaded (${res.status})`);
  return res.json();
}

async function main(): Promise<void> {
  const element = document.getElementById('app') as HTMLElement;
  let config: ReturnType<typeof parseAppConfig>;
  try {
    config = parseAppConfig(inlineAppConfig(document) ?? (await fetchAppConfig()), location.href);
  } catch (err) {
    element.textContent = err instanceof Error ? err.message : 'The app configuration could not be loaded';
    element.setAttribute('role', 'alert');
    return;
  }
  // Writes not yet acknowledged wait in this tab's session storage across a reload.
  const rest = createRestDatabase(config.database, { outbox: sessionOutbox() });
  // The hosted database takes the identity service's tokens only; loaded for it alone.
  const identity = config.identity
    ? (await import('./platform/identity')).withIdentity(rest, {
        apiKey: config.database.apiKey,
        identity: config.identity,
        storage: new BrowserStorage(),
        storageKey: 'identity_session',
      })
    : undefined;
  const db = identity ?? rest;
  const { host, storage, translate, restored, links, accounts } = createAppModule(config, db);
  identity?.trackLogins(accounts);
  await restored;
  // A session begins and ends with the database token: status notices follow it.
  const { notices } = host.services;
  // Loaded with the first session only; a session that ended meanwhile starts nothing.
  let watcher: Promise<StatusNotices> | undefined;
  let session = 0;
  const loadWatcher = () =>
    (watcher ??= import('./app/status-notices').then(
      ({ StatusNotices }) =>
        new StatusNotices(db, notices, (key) =>
          scheduler.run(() => host.root.push('ViewappoitmentPage', { key })),
        ),
    ));
  const setToken = db.setAuthToken.bind(db);
  db.setAuthToken = (token) => {
    setToken(token);
    const current = ++session;
    if (token === null || token === '') {
      void watcher?.then((w) => w.stop());
      return;
    }
    Promise.all([storage.get(SESSION.email), loadWatcher()]).then(
      ([email, w]) => {
        if (current === session && typeof email === 'string' && email !== '') w.start(email);
      },
      () => {
        watcher = undefined;
      },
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
    links,
  });
  element.replaceChildren();
  shell = mountApp(host, element, { menu: () => <AppMenu app={app} />, connection: db.connection });
  preloadWhenUsed();
}

// The other screens are fetched at the first touch or key press, or once the page has
// sat idle a while: the first screen's bytes come first, and a tap seldom waits.
function preloadWhenUsed(): void {
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    for (const e of events) removeEventListener(e, start, true);
    clearTimeout(timer);
    void preloadScreens();
  };
  for (const e of events) addEventListener(e, start, { capture: true, passive: true });
  timer = setTimeout(() => {
    const idle = globalThis.requestIdleCallback;
    if (idle) idle(start, { timeout: 2000 });
    else start();
  }, 3000);
}

function sessionOutbox(): OutboxStore | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    // Storage blocked: writes live in memory only.
    return undefined;
  }
}

void main();
