import { describe, expect, it, vi } from 'vitest';
import { lazyDatabase } from './lazy';
import type { Database, RejectedWrite } from './types';

/** A client that records the tokens it is given and lets the test speak for the backend. */
function fakeClient(start: { online?: boolean; pendingWrites?: number } = {}) {
  const rejected = new Set<(w: RejectedWrite) => void>();
  const revoked = new Set<() => void>();
  const changed = new Set<() => void>();
  // Read through getters, so a test can alter it after the client is handed over; listeners hear
  // nothing of it until change() is called.
  const state = { online: start.online ?? true, pendingWrites: start.pendingWrites ?? 0 };
  const tokens: Array<string | null> = [];
  const listen =
    <L>(set: Set<L>) =>
    (l: L) => {
      set.add(l);
      return () => set.delete(l);
    };
  const db: Database = {
    ref: (path) => ({ path }) as never,
    connection: {
      get online() {
        return state.online;
      },
      get pendingWrites() {
        return state.pendingWrites;
      },
      onChange: listen(changed),
    },
    onWriteRejected: listen(rejected),
    onAuthRevoked: listen(revoked),
    setAuthToken: (t) => tokens.push(t),
  };
  return {
    db,
    tokens,
    state,
    reject: (w: RejectedWrite) => {
      for (const l of rejected) l(w);
    },
    revoke: () => {
      for (const l of revoked) l();
    },
    change: () => {
      for (const l of changed) l();
    },
  };
}

const refusal: RejectedWrite = { path: 'cart/a', op: 'set', message: 'Permission denied' };

describe('lazyDatabase', () => {
  it('hands the client the last token and every listener given before it came', async () => {
    const client = fakeClient();
    const db = lazyDatabase(async () => client.db);
    const heard: string[] = [];
    // Every token the app names is heard, before the client is in and after.
    db.onAuthToken((t) => heard.push(`token ${t} (client has ${client.tokens.at(-1)})`));
    db.setAuthToken('old');
    db.setAuthToken('t1');
    db.onWriteRejected((w) => heard.push(`rejected ${w.path}`));
    const gone = db.onWriteRejected(() => heard.push('unsubscribed'));
    db.onAuthRevoked(() => heard.push('revoked'));
    db.connection.onChange(() => heard.push(`online ${db.connection.online}`));
    // Dropped before the client is in, so the hand-over must not bring this listener back.
    gone();

    await db.load();
    client.reject(refusal);
    client.revoke();
    // Set ahead of change(), because the listener reads the connection while it is being called.
    client.state.online = false;
    client.change();
    // With the client in, it gets the token before the listeners do, hence 'client has null' in
    // the last line heard.
    db.setAuthToken(null);

    expect(client.tokens).toEqual(['t1', null]);
    expect(heard).toEqual([
      'token old (client has undefined)',
      'token t1 (client has undefined)',
      'rejected cart/a',
      'revoked',
      'online false',
      'token null (client has null)',
    ]);
  });

  it('names no token for the app that has not named one', async () => {
    // The client holds writes kept from before a reload until a token is named.
    const client = fakeClient();
    const db = lazyDatabase(async () => client.db);
    await db.load();
    // Even null would count as a named token; here none was named, so setAuthToken must not be
    // called.
    expect(client.tokens).toEqual([]);
  });

  it('refuses reads and writes before the client is in, and passes them on after', async () => {
    const client = fakeClient();
    const db = lazyDatabase(async () => client.db);
    // ref() throws inside the call, hence the wrapping function.
    expect(() => db.ref('services')).toThrow(/before it was loaded/);
    expect(db.loaded).toBe(false);
    await db.load();
    expect(db.loaded).toBe(true);
    expect(db.ref('services').path).toBe('services');
  });

  it('fetches the client once for many callers, and again after a failed fetch', async () => {
    const client = fakeClient();
    const create = vi
      .fn<() => Promise<Database>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(client.db);
    const db = lazyDatabase(create);
    await expect(db.load()).rejects.toThrow('offline');
    // The failed fetch was forgotten, so the first call starts a new one; the second joins it
    // while it is under way.
    const [a, b] = await Promise.all([db.load(), db.load()]);
    expect([a, b]).toEqual([client.db, client.db]);
    await db.load();
    // One failed call and one good one: the pair shared the second, and the load after it found
    // the client in.
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('tells the banner when the client starts out of reach or with writes waiting', async () => {
    const client = fakeClient({ online: false, pendingWrites: 2 });
    const db = lazyDatabase(async () => client.db);
    const seen: Array<[boolean, number]> = [];
    db.connection.onChange(() => seen.push([db.connection.online, db.connection.pendingWrites]));
    expect([db.connection.online, db.connection.pendingWrites]).toEqual([true, 0]);
    await db.load();
    expect(seen).toEqual([[false, 2]]);
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const client = fakeClient();
    const db = lazyDatabase(async () => client.db);
    const thrown: unknown[] = [];
    const onError = (err: unknown) => thrown.push(err);
    process.on('uncaughtException', onError);
    try {
      const heard: string[] = [];
      db.onAuthRevoked(() => {
        throw new Error('listener fault');
      });
      db.onAuthRevoked(() => heard.push('second'));
      await db.load();
      client.revoke();
      // The fault surfaces outside revoke(), as an uncaught exception, so a timer turn passes
      // before it is counted.
      await new Promise((r) => setTimeout(r, 0));
      expect(heard).toEqual(['second']);
    } finally {
      // The handler is process-wide: left in place, it would go on collecting uncaught errors from
      // later tests.
      process.off('uncaughtException', onError);
    }
    expect(thrown).toHaveLength(1);
  });
});
