// Local key-value storage: values are JSON, reads and writes are asynchronous
// like the phone's native store, so pages never depend on a synchronous answer.

import type { Storage } from './types';

/** The part of the Web Storage API we use; lets tests hand in a fake. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** JSON round trip: the stored copy never shares objects with the caller. */
function encode(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/** Persistent storage in localStorage, every key under a prefix. */
export class BrowserStorage implements Storage {
  private readonly prefix: string;
  private readonly backend: () => KeyValueBackend;

  constructor(prefix = 'hs:', backend?: KeyValueBackend | (() => KeyValueBackend)) {
    this.prefix = prefix;
    // Looked up lazily: merely touching window.localStorage throws when the
    // browser blocks storage, and that should reject a call, not the start-up.
    if (typeof backend === 'function') this.backend = backend;
    else this.backend = backend ? () => backend : () => globalThis.localStorage;
  }

  /** Storage of this tab only (sessionStorage): kept across reloads, gone with the tab. */
  static session(prefix = 'hs:'): BrowserStorage {
    return new BrowserStorage(prefix, () => globalThis.sessionStorage);
  }

  async get(key: string): Promise<unknown> {
    let raw: string | null;
    try {
      raw = this.backend().getItem(this.prefix + key);
    } catch (err) {
      throw new Error(`Storage unavailable: ${message(err)}`);
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Not written by us (or truncated): treat as never set rather than crash a page.
      return undefined;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = encode(value);
    } catch (err) {
      throw new Error(`Value for "${key}" cannot be stored: ${message(err)}`);
    }
    try {
      const store = this.backend();
      if (text === undefined) store.removeItem(this.prefix + key);
      else store.setItem(this.prefix + key, text);
    } catch (err) {
      throw new Error(`Could not store "${key}": ${message(err)}`);
    }
  }
}

/**
 * In-memory storage for tests and for browsers without localStorage.
 * With `deferred`, every result waits for `flush()`, so a test can look at a
 * page before its stored value has arrived.
 */
export class MemoryStorage implements Storage {
  private readonly values = new Map<string, string>();
  private readonly deferred: boolean;
  private queue: Array<() => void> = [];

  constructor(initial?: Record<string, unknown>, opts?: { deferred?: boolean }) {
    this.deferred = opts?.deferred ?? false;
    for (const [key, value] of Object.entries(initial ?? {})) {
      const text = encode(value);
      if (text !== undefined) this.values.set(key, text);
    }
  }

  /** Copy of everything stored, for assertions. */
  get data(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, text] of this.values) out[key] = JSON.parse(text);
    return out;
  }

  get(key: string): Promise<unknown> {
    // Read now, answer later: a set issued after this get must not change its answer.
    const text = this.values.get(key);
    return this.settle(text === undefined ? undefined : JSON.parse(text));
  }

  set(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = encode(value);
    } catch (err) {
      return Promise.reject(new Error(`Value for "${key}" cannot be stored: ${message(err)}`));
    }
    // The write lands at once, like localStorage; only the answer is deferred.
    if (text === undefined) this.values.delete(key);
    else this.values.set(key, text);
    return this.settle(undefined);
  }

  /** Whether deferred results are waiting for flush(). */
  pending(): boolean {
    return this.queue.length > 0;
  }

  /** Delivers the deferred results, also those queued meanwhile. Returns whether any were waiting. */
  flush(): boolean {
    const any = this.queue.length > 0;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      for (const deliver of batch) deliver();
    }
    return any;
  }

  private settle<T>(value: T): Promise<T> {
    if (!this.deferred) return Promise.resolve(value);
    return new Promise<T>((resolve) => {
      this.queue.push(() => resolve(value));
    });
  }
}
