/*
 * Runs one shared set of database cases twice: through the REST client against a started server,
 * and against the in-memory database. Each registration passes an opener that builds a database
 * and returns the harness through which the cases change, read and wait. Both refuse writes to
 * names ending "_locked", the first by server rules and the second by a predicate, so the cases
 * can provoke a refusal the same way in either.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { json, startTestServer } from '../../../server/testing';
import { describeDatabaseContract } from './database.contract';
import { MemoryDatabase } from './memory';
import { createRestDatabase } from './rest';
import type { Json } from './types';

const AUTH_SECRET = 'test-auth-secret-0123456789abcdef';

describeDatabaseContract('REST client with the backend', async () => {
  // Signed-in customers may write two levels down, but not under a name ending "_locked".
  const dir = mkdtempSync(join(tmpdir(), 'db-contract-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(
    rulesFile,
    JSON.stringify({
      rules: {
        // Sessions start as a log-in starts them, which asks this index.
        auth_sessions: { '.indexOn': ['uid', 'expires'] },
        $ns: {
          '.read': 'auth != null',
          $node: {
            '.write': "auth != null && !$node.endsWith('_locked')",
            '.indexOn': ['email', 'username', 'n'],
          },
        },
      },
    }),
  );
  const s = await startTestServer({ rulesFile, seed: false, authSecret: AUTH_SECRET });
  const db = createRestDatabase(
    {
      apiKey: 'local',
      authDomain: 'localhost',
      databaseURL: `${s.url}/db`,
      projectId: 'local',
      storageBucket: 'local',
      messagingSenderId: '0',
    },
    { retry: { initialMs: 10, maxMs: 50 } },
  );
  await s.db.commit([[['users', 'u1'], { email: 'a@x', password: 'hash' }]]);
  // The rules ask for auth != null on reads and writes, so the token must be set before the first
  // case runs.
  db.setAuthToken(await s.signIn('u1', 3600));
  // A status other than 200 throws, so a failed set-up change stops the case here instead of
  // showing up later as a delivery that never came.
  const admin = async (method: string, path: string, body?: Json) => {
    const r = await s.req(s.authed(`/db/${path}.json`), body === undefined ? { method } : json(method, body));
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return (r.body ?? null) as Json;
  };
  return {
    db,
    serverSet: async (path, value) => {
      await admin('PUT', path, value);
    },
    serverUpdate: async (path, patch) => {
      await admin('PATCH', path, patch);
    },
    serverValue: (path) => admin('GET', path),
    until: async (check, what) => {
      // Up to 1000 checks with 5 ms pauses, so a wait gives up after roughly five seconds or more.
      for (let i = 0; i < 1000; i++) {
        if (check()) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`timed out waiting for ${what}`);
    },
    settle: (p) => p,
    close: async () => {
      db.close();
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describeDatabaseContract('MemoryDatabase', async () => {
  const db = new MemoryDatabase();
  const locked = (path: string) => path.split('/').some((seg) => seg.endsWith('_locked'));
  // The keys of an update can be paths themselves, such as "count_locked/n", so each is joined to
  // the write's path and checked segment by segment. One locked key refuses the whole update.
  db.rejectWrites(
    (w) =>
      locked(w.path) ||
      (w.op === 'update' && Object.keys(w.value as object).some((k) => locked(`${w.path}/${k}`))),
  );
  const until = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 100; i++) {
      // Flushing before each check delivers what is pending; the zero timeout below lets timers
      // run between rounds.
      await db.flush();
      if (check()) return;
      await new Promise((r) => setTimeout(r, 0));
    }
    throw new Error(`nothing pending and still waiting for ${what}`);
  };
  // Awaiting the promise directly could hang, since nothing would flush the database meanwhile.
  // The finally handler notes either outcome, and returning the watched promise passes on its
  // value or its error.
  const settle = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    const watched = p.finally(() => {
      done = true;
    });
    await until(() => done, 'the promise to settle');
    return watched;
  };
  return {
    db,
    serverSet: async (path, value) => db.serverSet(path, value),
    serverUpdate: async (path, patch) => db.serverUpdate(path, patch),
    serverValue: async (path) => {
      await db.flush();
      return db.tree(path);
    },
    until,
    settle,
    close: async () => undefined,
  };
});
