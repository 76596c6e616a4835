/*
 * Checks both Storage implementations: BrowserStorage over a map that can be told to fail, and
 * MemoryStorage with immediate and deferred answers. The cases fix the shared rules: values are
 * kept as JSON copies, missing keys give undefined, and failures arrive as rejections.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStorage, type KeyValueBackend, MemoryStorage } from './storage';

/**
 * Like Web Storage, getItem answers null for a missing key. Setting failWith makes reads and
 * writes throw until it is cleared; removeItem is unaffected.
 */
class MapBackend implements KeyValueBackend {
  items = new Map<string, string>();
  failWith?: Error;
  getItem(key: string) {
    if (this.failWith) throw this.failWith;
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * The null value and the text "null" must stay distinct: they are stored as null without quotes
 * and "null" with them, and neither may read back as a missing key.
 */
const values: Array<[string, unknown]> = [
  ['text', 'a@b.c'],
  ['empty text', ''],
  ['the text "null"', 'null'],
  ['number', 12.5],
  ['null', null],
  ['object', { enableNotifications: true, options: ['a', 'b'] }],
];

describe('BrowserStorage', () => {
  it.each(values)('round-trips a %s as JSON under the prefix', async (_, value) => {
    const backend = new MapBackend();
    const storage = new BrowserStorage('app:', backend);
    await storage.set('k', value);
    expect(backend.items.get('app:k')).toBe(JSON.stringify(value));
    // A second instance does the reading, so the value has to come from the backend and not from
    // anything the first one holds.
    expect(await new BrowserStorage('app:', backend).get('k')).toEqual(value);
  });

  it('gives undefined for a key never set, or one holding text that is not JSON', async () => {
    const backend = new MapBackend();
    backend.items.set('app:bad', '{oops');
    const storage = new BrowserStorage('app:', backend);
    expect(await storage.get('missing')).toBeUndefined();
    expect(await storage.get('bad')).toBeUndefined();
  });

  it('does not share objects with the caller', async () => {
    const storage = new BrowserStorage('app:', new MapBackend());
    const value = { a: 1 };
    await storage.set('k', value);
    value.a = 2;
    expect(await storage.get('k')).toEqual({ a: 1 });
  });

  it('rejects with a plain Error when the store fails or the value cannot be encoded', async () => {
    const backend = new MapBackend();
    const storage = new BrowserStorage('app:', backend);
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, so this set fails before the backend is
    // touched.
    cyclic.self = cyclic;
    await expect(storage.set('k', cyclic)).rejects.toThrow(Error);
    backend.failWith = new DOMException('quota', 'QuotaExceededError');
    await expect(storage.set('k', 'v')).rejects.toThrow(/Could not store "k": quota/);
    await expect(storage.get('k')).rejects.toThrow(/Storage unavailable/);
  });

  it('rejects instead of throwing when no localStorage exists at all', async () => {
    // Node has none: the call rejects, the constructor does not throw.
    const storage = new BrowserStorage();
    await expect(storage.get('k')).rejects.toThrow(Error);
  });
});

describe('MemoryStorage', () => {
  it('starts from the initial values and answers asynchronously', async () => {
    const storage = new MemoryStorage({ zelto_userid: 'u1' });
    let answer: unknown = 'none yet';
    const done = storage.get('zelto_userid').then((v) => {
      answer = v;
    });
    // The promise is already resolved, but its continuation cannot run before this synchronous
    // code yields.
    expect(answer).toBe('none yet');
    await done;
    expect(answer).toBe('u1');
    expect(await storage.get('other')).toBeUndefined();
  });

  it('deferred: results wait for flush, and a get keeps the value it was asked at', async () => {
    const storage = new MemoryStorage({ k: 'old' }, { deferred: true });
    const seen: unknown[] = [];
    storage.get('k').then((v) => seen.push(v));
    storage.set('k', 'new').then(() => seen.push('set done'));
    // One turn is enough for an undeferred answer to arrive, so an empty list afterwards shows
    // that both results are held back.
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(storage.pending()).toBe(true);
    // The write has landed although its acknowledgement is still queued; the earlier get
    // nevertheless answers 'old' below.
    expect(storage.data).toEqual({ k: 'new' });

    expect(storage.flush()).toBe(true);
    // flush resolves the promises synchronously, but their then callbacks need this turn to run.
    await Promise.resolve();
    expect(seen).toEqual(['old', 'set done']);
    expect(storage.pending()).toBe(false);
    expect(storage.flush()).toBe(false);
  });

  it('data is a snapshot the caller cannot change', async () => {
    const storage = new MemoryStorage({ s: { a: 1 } });
    (storage.data.s as { a: number }).a = 9;
    expect(storage.data).toEqual({ s: { a: 1 } });
    // undefined has no JSON form, so setting it deletes the key.
    await storage.set('s', undefined);
    expect(storage.data).toEqual({});
  });
});
