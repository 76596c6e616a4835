// Results that arrive later (reads, acknowledgements, stored values, texts, pictures)
// ask for a redraw when they settle, so what a page assigns in its continuation is
// drawn without the page asking.

import type { Database, Query, Reference } from '../database/types';
import type { Scheduler } from '../scheduler';
import type { Camera, Storage, Translate } from '../types';

function settleQuery(q: Query, s: Scheduler): Query {
  return {
    orderByChild: (path) => settleQuery(q.orderByChild(path), s),
    equalTo: (value) => settleQuery(q.equalTo(value), s),
    once: () => s.settle(q.once()),
    on: (cb) => q.on(cb),
  };
}

function settleRef(r: Reference, s: Scheduler): Reference {
  return {
    ...settleQuery(r, s),
    key: r.key,
    path: r.path,
    child: (path) => settleRef(r.child(path), s),
    push(value) {
      const pushed = r.push(value);
      return Object.assign(settleRef(pushed, s), { done: s.settle(pushed.done) });
    },
    set: (value) => s.settle(r.set(value)),
  };
}

export function settledDatabase(db: Database, s: Scheduler): Database {
  return {
    ref: (path) => settleRef(db.ref(path), s),
    onWriteRejected: (l) => db.onWriteRejected((w) => s.run(() => l(w))),
    setAuthToken: (t) => db.setAuthToken(t),
    onAuthRevoked: (l) => db.onAuthRevoked(() => s.run(() => l())),
  };
}

export function settledStorage(storage: Storage, s: Scheduler): Storage {
  return {
    get: (key) => s.settle(storage.get(key)),
    set: (key, value) => s.settle(storage.set(key, value)),
  };
}

export function settledCamera(camera: Camera, s: Scheduler): Camera {
  return {
    get available() {
      return camera.available;
    },
    getPicture: (opts) => s.settle(camera.getPicture(opts)),
  };
}

class SettledTranslate implements Translate {
  constructor(
    private readonly inner: Translate,
    private readonly s: Scheduler,
  ) {}
  setDefaultLang(lang: string): void {
    this.inner.setDefaultLang(lang);
  }
  use(lang: string): void {
    this.inner.use(lang);
  }
  get defaultLang(): string {
    return this.inner.defaultLang;
  }
  get currentLang(): string | undefined {
    return this.inner.currentLang;
  }
  get(key: string): Promise<string>;
  get(keys: string[]): Promise<Record<string, string>>;
  get(keyOrKeys: string | string[]): Promise<string | Record<string, string>> {
    const inner = this.inner as { get(k: string | string[]): Promise<string | Record<string, string>> };
    return this.s.settle(inner.get(keyOrKeys));
  }
  instant(key: string): string {
    return this.inner.instant(key);
  }
  getBrowserLang(): string | undefined {
    return this.inner.getBrowserLang();
  }
  getBrowserCultureLang(): string | undefined {
    return this.inner.getBrowserCultureLang();
  }
}

export function settledTranslate(translate: Translate, s: Scheduler): Translate {
  return new SettledTranslate(translate, s);
}
