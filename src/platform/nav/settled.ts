// Results that arrive later (reads, acknowledgements, stored values, texts, pictures)
// ask for a redraw when they settle, so what a page assigns in its continuation is
// drawn without the page asking.

import type { Database } from '../database/types';
import { wrapDatabase } from '../database/wrap';
import type { Scheduler } from '../scheduler';
import type { Camera, Storage, Translate } from '../types';

/**
 * Answers and acknowledgements are promises, so they pass through settle and ask for a redraw on
 * rejection too; report hands over a function, which run calls at once.
 */
export function settledDatabase(db: Database, s: Scheduler): Database {
  return wrapDatabase(db, {
    read: (answer) => s.settle(answer),
    written: (ack) => s.settle(ack),
    report: (call) => s.run(call),
  });
}

export function settledStorage(storage: Storage, s: Scheduler): Storage {
  return {
    get: (key) => s.settle(storage.get(key)),
    set: (key, value) => s.settle(storage.set(key, value)),
  };
}

export function settledCamera(camera: Camera, s: Scheduler): Camera {
  return {
    // A getter, so the wrapped camera is asked at every read; a copied value would stay as it was
    // when the wrapper was made.
    get available() {
      return camera.available;
    },
    getPicture: (opts) => s.settle(camera.getPicture(opts)),
  };
}

/**
 * Of these members only get returns a promise, so only it goes through settle; the others hand the
 * call or the read straight to the inner object.
 */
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
    // TypeScript matches a string-or-array argument against neither overload alone, so the cast
    // gives get one signature taking both. Calling it on the object keeps its this.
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
