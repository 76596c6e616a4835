// The app's service worker, built once per app by scripts/pwa.ts with the list of
// files that app loads. It keeps those files in a cache of this version, answers the
// page's own address from the network first (the cached copy when there is none),
// lets the database, the accounts and the configuration through untouched, and turns
// pushed messages into notifications that open the right screen.

/** Files of this version, relative to the worker's folder, each with its content's hash. */
declare const __PRECACHE__: Array<{ url: string; revision: string }>;
declare const __VERSION__: string;
declare const __APP__: string;

// The worker's own scope, typed by hand: the project's type library is the page's.
interface WorkerEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerPushEvent extends WorkerEvent {
  data: { json(): unknown } | null;
}
interface WorkerNotificationEvent extends WorkerEvent {
  notification: Notification & { data: unknown };
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions & { data?: unknown }): Promise<void>;
  };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: never) => void): void;
  location: Location;
}

const scope = globalThis as unknown as WorkerScope;
const PREFIX = `zelto-${__APP__}-`;
const CACHE = `${PREFIX}${__VERSION__}`;
const base = new URL('./', scope.location.href);
const INDEX = new URL('index.html', base).href;
const PRECACHED = new Set(__PRECACHE__.map((e) => new URL(e.url, base).href));
// The app's icon, among the pictures it precaches.
const ICON = __PRECACHE__.find((e) => /icons\/[a-z]+-192\.png$/.test(e.url))?.url ?? '';
const INSTALL_FETCHES = 3;

// Answers that must always be live: data, sign-in, and the configuration.
function passThrough(url: URL): boolean {
  const p = url.pathname;
  return (
    p === '/db' ||
    p.startsWith('/db/') ||
    p.startsWith('/db.') ||
    p.startsWith('/auth/') ||
    p.endsWith('/app-config.json')
  );
}

scope.addEventListener('install', (e: WorkerEvent) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // A few at a time: the page's own requests share the browser's few connections.
      const queue = [...__PRECACHE__];
      const next = async (): Promise<void> => {
        const entry = queue.shift();
        if (!entry) return;
        const href = new URL(entry.url, base).href;
        // Hashed bundles come from the browser's own cache when it has them; the rest is revalidated.
        const res = await fetch(href, { cache: entry.url.includes('static/') ? 'default' : 'no-cache' });
        if (!res.ok) throw new Error(`${entry.url}: ${res.status}`);
        await cache.put(href, res);
        return next();
      };
      await Promise.all(Array.from({ length: INSTALL_FETCHES }, next));
    })(),
  );
});

scope.addEventListener('activate', (e: WorkerEvent) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

// The page asks the waiting version to take over once its user said so.
scope.addEventListener('message', (e: MessageEvent) => {
  if ((e.data as { type?: unknown } | null)?.type === 'skip-waiting') void scope.skipWaiting();
});

scope.addEventListener('fetch', (e: WorkerFetchEvent) => {
  const { request } = e;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || passThrough(url)) return;
  if (request.mode === 'navigate') {
    // Another app's pages (under their own folders) are theirs to answer.
    const path = url.pathname;
    if (path !== base.pathname && path !== new URL(INDEX).pathname) return;
    e.respondWith(networkFirst(request));
    return;
  }
  url.hash = '';
  if (!PRECACHED.has(url.href)) return;
  e.respondWith(caches.match(url.href, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    // The fresh page (with this moment's configuration inside) is the next offline start.
    if (res.ok) await cache.put(INDEX, res.clone());
    return res;
  } catch (err) {
    const cached = await cache.match(INDEX);
    if (cached) return cached;
    throw err;
  }
}

/** What the backend pushes: the notification's text and what a tap opens. */
interface PushMessage {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  open?: unknown;
}

scope.addEventListener('push', (e: WorkerPushEvent) => {
  let msg: PushMessage = {};
  try {
    msg = (e.data?.json() ?? {}) as PushMessage;
  } catch {
    // Not ours to read: a plain notification still says something came.
  }
  const title = typeof msg.title === 'string' ? msg.title : 'Zelto';
  const body = typeof msg.body === 'string' ? msg.body : '';
  const open = typeof msg.open === 'string' ? msg.open : '';
  e.waitUntil(
    scope.registration.showNotification(title, {
      body,
      tag: typeof msg.tag === 'string' ? msg.tag : undefined,
      ...(ICON ? { icon: new URL(ICON, base).href } : {}),
      data: { open },
    }),
  );
});

scope.addEventListener('notificationclick', (e: WorkerNotificationEvent) => {
  e.notification.close();
  const open = (e.notification.data as { open?: unknown } | null)?.open;
  const what = typeof open === 'string' ? open : '';
  e.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const mine = windows.find((w) => new URL(w.url).pathname.startsWith(base.pathname) && isOwnPage(w.url));
      if (mine) {
        await mine.focus();
        mine.postMessage({ type: 'open', what });
        return;
      }
      // Not running: started at its own address, which says what to open once it has.
      const start = new URL(base.href);
      if (what !== '') start.searchParams.set('open', what);
      await scope.clients.openWindow(start.href);
    })(),
  );
});

// A window of this app, not of an app in a folder below it.
function isOwnPage(href: string): boolean {
  const rest = new URL(href).pathname.slice(base.pathname.length);
  return rest === '' || rest === 'index.html';
}
