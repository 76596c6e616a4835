// Registers the app's service worker (built beside the page as sw.js), shows "A new
// version is ready" when a newer one waits instead of swapping code under the user,
// and hands on what a tapped notification asks to open.
import './update.css';

export const UPDATE_TEXT = 'A new version is ready';
const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface AppWorker {
  /** What a tapped notification opens ("order:<key>"), given now or whenever one comes; undefined: kept for later. */
  onOpen(handler: ((what: string) => void) | undefined): void;
  /** The worker's registration once it is active; undefined where there is none. */
  ready(): Promise<ServiceWorkerRegistration | undefined>;
}

export function registerAppWorker(win: Window = window): AppWorker {
  let handler: ((what: string) => void) | undefined;
  // Opened by a tap while the app was closed: the address says what.
  let pending = takeOpenParam(win);
  const deliver = (what: string) => {
    if (handler) handler(what);
    else pending = what;
  };
  const sw = win.navigator.serviceWorker;
  const registration = sw
    ? new Promise<ServiceWorkerRegistration | undefined>((resolve) => {
        const start = () =>
          sw.register('./sw.js', { scope: './' }).then(
            (reg) => {
              watchUpdates(win, reg);
              resolve(reg);
            },
            () => resolve(undefined),
          );
        // The first screen's files come before the worker's copies of them.
        if (win.document.readyState === 'complete') void start();
        else win.addEventListener('load', () => void start(), { once: true });
      })
    : Promise.resolve(undefined);
  sw?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; what?: unknown } | null;
    if (data?.type === 'open' && typeof data.what === 'string' && data.what !== '') deliver(data.what);
  });
  return {
    onOpen(h) {
      handler = h;
      if (h && pending) {
        const what = pending;
        pending = undefined;
        h(what);
      }
    },
    ready: async () => {
      const reg = await registration;
      if (!reg || !sw) return undefined;
      return sw.ready;
    },
  };
}

function takeOpenParam(win: Window): string | undefined {
  const url = new URL(win.location.href);
  const what = url.searchParams.get('open');
  if (what === null) return undefined;
  url.searchParams.delete('open');
  win.history.replaceState(win.history.state, '', url.href);
  return what === '' ? undefined : what;
}

function watchUpdates(win: Window, reg: ServiceWorkerRegistration): void {
  const sw = win.navigator.serviceWorker;
  // Only a worker that replaces a running one is an update; the first simply installs.
  const offer = () => {
    if (reg.waiting && sw.controller) showUpdate(win, reg);
  };
  offer();
  reg.addEventListener('updatefound', () => {
    const next = reg.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed') offer();
    });
  });
  const check = () => void reg.update().catch(() => undefined);
  win.setInterval(check, CHECK_EVERY_MS);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check();
  });
}

let shown: HTMLElement | undefined;

function showUpdate(win: Window, reg: ServiceWorkerRegistration): void {
  if (shown) return;
  const doc = win.document;
  const bar = doc.createElement('div');
  bar.className = 'hs-update';
  bar.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = UPDATE_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Reload';
  button.addEventListener('click', () => {
    button.disabled = true;
    const waiting = reg.waiting;
    if (!waiting) {
      win.location.reload();
      return;
    }
    // The page reloads once the new version has taken over, so no old file mixes with new ones.
    win.navigator.serviceWorker.addEventListener('controllerchange', () => win.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'skip-waiting' });
  });
  bar.append(text, button);
  doc.body.append(bar);
  shown = bar;
}
