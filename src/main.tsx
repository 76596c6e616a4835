// The customer app's start: the shared start, then the app's own services, the
// session notices, and the root component.
import { createAppModule } from './app/app-module';
import { ConfirmStrip } from './app/confirm-strip';
import { ConfirmStripView } from './app/confirm-strip.view';
import { mailLinkOf } from './app/links';
import { AppMenu } from './app/menu.view';
import { MyApp } from './app/my-app';
import type { StatusNotices } from './app/status-notices';
import { SESSION } from './data/session';
import { type OutboxStore, outboxHolds } from './platform/database/outbox';
import type { Shell } from './platform/dom/shell';
import { loadIcons } from './platform/dom/widgets/icons';
import { scheduler } from './platform/scheduler';
import { startApp } from './platform/start';

async function main(): Promise<void> {
  // Writes not yet acknowledged wait in this tab's session storage across a reload.
  const outbox = sessionOutbox();
  const started = await startApp({ configURL: './app-config.json', identityKey: 'identity_session', outbox });
  if (!started) return;
  const { db, config } = started;
  // Writes kept from before a reload go out at once, whatever the first screen. With
  // the identity service the client is in before the first log-in, which it follows.
  if (config.identity) await db.load();
  else if (outboxHolds(outbox)) void db.load().catch(() => undefined);
  const { host, storage, translate, restored, links, accounts, mail, onAddressConfirmed, preload } =
    createAppModule(started);
  // A stored session opens on a screen with icons: they come while the rest starts.
  storage.get(SESSION.token).then(
    (token) => {
      if (typeof token === 'string' && token !== '') void loadIcons().catch(() => undefined);
    },
    () => undefined,
  );
  await restored;
  // A session begins and ends with the database token: status notices follow it.
  const { notices } = host.services;
  // Loaded with the first session only, with the layer that draws the notices (only
  // status notices make any); a session that ended meanwhile starts nothing.
  let watcher: Promise<StatusNotices> | undefined;
  let mounted = false;
  let session = 0;
  const loadWatcher = () =>
    (watcher ??= Promise.all([
      import('./app/status-notices'),
      import('./platform/dom/notices'),
      db.load(),
    ]).then(([{ StatusNotices }, { mountNotices }]) => {
      if (!mounted) mountNotices(notices, scheduler);
      mounted = true;
      return new StatusNotices(db, notices, (key) =>
        scheduler.run(() => host.root.push('ViewappoitmentPage', { key })),
      );
    }));
  const strip = new ConfirmStrip(db, mail, (p) => scheduler.settle(p));
  onAddressConfirmed(() => void strip.refresh());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') scheduler.run(() => void strip.refresh());
  });
  db.onAuthToken((token) => {
    const current = ++session;
    if (token === null || token === '') {
      void watcher?.then((w) => w.stop());
      strip.stop();
      return;
    }
    // The strip reads the database, which loads with the first session.
    Promise.all([storage.get(SESSION.userId), storage.get(SESSION.email), db.load()]).then(
      ([uid, email]) => {
        if (current === session && typeof uid === 'string' && typeof email === 'string' && email !== '')
          scheduler.run(() => void strip.start(uid, email, token));
      },
      () => undefined,
    );
    Promise.all([storage.get(SESSION.email), loadWatcher()]).then(
      ([email, w]) => {
        if (current === session && typeof email === 'string' && email !== '') w.start(email);
      },
      () => {
        watcher = undefined;
      },
    );
  });
  // A link from a message: its code leaves the address at once (history, screenshots).
  const mailLink = mailLinkOf(location.hash);
  if (mailLink) history.replaceState(null, '', `${location.pathname}${location.search}`);
  let shell: Shell | undefined;
  const app = new MyApp({
    mailLink,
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
  shell = started.mount(
    host,
    () => <AppMenu app={app} />,
    () => <ConfirmStripView strip={strip} />,
  );
  preloadWhenUsed(() => Promise.all([preload(), loadIcons().catch(() => undefined)]));
}

// The other screens are fetched at the first touch or key press, or once the page has
// sat idle a while: the first screen's bytes come first, and a tap seldom waits.
function preloadWhenUsed(preload: () => Promise<unknown>): void {
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    for (const e of events) removeEventListener(e, start, true);
    clearTimeout(timer);
    void preload();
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
