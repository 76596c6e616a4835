import { json, startTestServer } from '../../../server/testing';
import { AccountsClient, HttpAccounts } from '../accounts';
import { MemoryDatabase } from '../database/memory';
import type { Json } from '../database/types';
import { MemoryAccounts } from './accounts';
import { describeAccountsContract } from './accounts.contract';

describeAccountsContract('the backend', async () => {
  // The contract fails many log-ins from one address; throttling has its own tests.
  const s = await startTestServer({
    seed: false,
    loginMaxFailuresPerIdentifier: 1000,
    loginMaxFailuresPerAddress: 1000,
    signupMaxPerAddress: 1000,
    hashQueuePerAddress: 64,
  });
  return {
    accounts: new HttpAccounts(new AccountsClient(`${s.url}/auth`)),
    putUser: async (key, record) => {
      const r = await s.req(s.authed(`/db/users/${key}.json`), json('PUT', record));
      // A refused fixture write stops here, instead of surfacing later as a puzzling log-in
      // result.
      if (r.status !== 200) throw new Error(`write refused: ${r.status}`);
    },
    users: async () =>
      ((await s.req(s.authed('/db/users.json'))).body ?? {}) as Record<string, Record<string, Json>>,
    close: () => s.stop(),
  };
});

describeAccountsContract('MemoryAccounts', async () => {
  const db = new MemoryDatabase();
  // Answers of the memory database wait for a flush: keep flushing until the call settles.
  const settled = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    // `finally` runs on rejection too, so a failing call also ends the loop below.
    const watched = p.finally(() => {
      done = true;
    });
    while (!done) {
      await db.flush();
      // A timer turn lets promise continuations run; a sign-up, for instance, pushes its record
      // only after its read of the users is answered.
      await new Promise((r) => setTimeout(r, 0));
    }
    return watched;
  };
  const inner = new MemoryAccounts(db);
  return {
    accounts: {
      signup: (u, e, p) => settled(inner.signup(u, e, p)),
      login: (i, p) => settled(inner.login(i, p)),
      logout: (t) => settled(inner.logout(t)),
    },
    putUser: (key, record) => settled(db.ref(`users/${key}`).set(record)),
    users: async () => {
      // Log-in starts its password upgrade without awaiting it, so flush before reading the tree.
      await db.flush();
      return (db.tree('users') ?? {}) as Record<string, Record<string, Json>>;
    },
    close: async () => undefined,
  };
});
