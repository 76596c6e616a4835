// The browser's push subscription through the app's service worker: made for the
// backend's public key, dropped on request. Undefined where the browser has none.

export interface BrowserPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface BrowserPush {
  /** This browser's subscription for the key, made when there is none yet. */
  subscribe(publicKey: string): Promise<BrowserPushSubscription>;
  /** Drops the subscription; its endpoint, if there was one. */
  unsubscribe(): Promise<string | undefined>;
}

// The worker is registered after the page has loaded; a switch flipped before that waits this long.
const READY_MS = 15_000;

export function browserPush(win: Window = window): BrowserPush | undefined {
  const sw = win.navigator.serviceWorker;
  if (!sw || !('PushManager' in win)) return undefined;
  const registration = () =>
    new Promise<ServiceWorkerRegistration>((resolve, reject) => {
      const timer = win.setTimeout(
        () => reject(new Error('The app is not installed in this browser')),
        READY_MS,
      );
      sw.ready.then((reg) => {
        win.clearTimeout(timer);
        resolve(reg);
      }, reject);
    });
  return {
    async subscribe(publicKey) {
      const { pushManager } = await registration();
      const key = fromBase64Url(publicKey);
      let sub = await pushManager.getSubscription();
      // Made for another key (the backend's keys were replaced): it cannot receive ours.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return {
        endpoint: sub.endpoint,
        p256dh: toBase64Url(sub.getKey('p256dh')),
        auth: toBase64Url(sub.getKey('auth')),
      };
    },
    async unsubscribe() {
      const reg = await sw.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return undefined;
      await sub.unsubscribe();
      return sub.endpoint;
    },
  };
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function toBase64Url(buf: ArrayBuffer | null): string {
  if (!buf) return '';
  let raw = '';
  for (const b of new Uint8Array(buf)) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
