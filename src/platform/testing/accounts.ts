// The accounts stand-in of the page tests, over a database (the in-memory one):
// the backend's uniqueness rules, order of outcomes and clear-text upgrade, kept
// in step with it by the accounts contract. Tokens are "token-<key>".

import {
  type Accounts,
  AccountsError,
  EMAIL_TAKEN,
  emailKey,
  type LoginOutcome,
  type SignupResult,
  signupRefusal,
  UNREACHABLE,
  USERNAME_TAKEN,
} from '../accounts';
import { MemoryDatabase } from '../database/memory';
import type { Database, Json } from '../database/types';

const HASH_PREFIX = 'hashed:';

/** What MemoryAccounts stores in place of a password (tests build fixtures with it). */
export function memoryHash(password: string): string {
  return `${HASH_PREFIX}${password}`;
}

interface UserRow {
  key: string;
  value: Record<string, unknown>;
}

export class MemoryAccounts implements Accounts {
  /** Set to make the next calls fail as if the server were unreachable. */
  offline = false;
  /** Tokens handed to logout, in order. */
  readonly loggedOut: string[] = [];
  // One call at a time, as the backend checks and appends in one step: two racing
  // sign-ups for one name must not both see it free.
  private queue: Promise<unknown> = Promise.resolve();

  private readonly db: Database;

  // The backend's accounts see past the rules; so does their stand-in.
  constructor(db: Database) {
    this.db = db instanceof MemoryDatabase ? db.admin() : db;
  }

  signup(username: string, email: string, password: string): Promise<SignupResult> {
    return this.serial(async () => {
      const refusal = signupRefusal(username, email, password);
      if (refusal) return { ok: false, error: refusal };
      const users = await this.users();
      if (users.some((u) => u.value.username === username)) return { ok: false, error: USERNAME_TAKEN };
      const taken = (e: unknown) => typeof e === 'string' && emailKey(e) === emailKey(email);
      if (users.some((u) => taken(u.value.email))) return { ok: false, error: EMAIL_TAKEN };
      const record: Json = {
        username,
        email,
        password: memoryHash(password),
        dob: '',
        address: '',
        location: '',
        phone: '',
      };
      const ref = this.db.ref('users').push(record);
      return { ok: true, key: ref.key as string };
    });
  }

  login(identifier: string, password: string): Promise<LoginOutcome[]> {
    return this.serial(async () => {
      const matching = (await this.users()).filter(
        (u) => u.value.username === identifier || u.value.email === identifier,
      );
      if (matching.length === 0) return [{ ok: false }];
      return matching.map((u): LoginOutcome => {
        if (!this.checkPassword(u, password) || typeof u.value.email !== 'string') return { ok: false };
        return { ok: true, key: u.key, email: u.value.email, token: `token-${u.key}` };
      });
    });
  }

  async logout(token: string): Promise<void> {
    this.loggedOut.push(token);
  }

  private checkPassword(u: UserRow, password: string): boolean {
    const stored = u.value.password;
    if (typeof stored !== 'string') return false;
    if (stored.startsWith(HASH_PREFIX)) return stored === memoryHash(password);
    if (stored !== password) return false;
    // A record made outside the app with the password in clear: store it hashed.
    void this.db.ref(`users/${u.key}/password`).set(memoryHash(password));
    return true;
  }

  private serial<T>(call: () => Promise<T>): Promise<T> {
    if (this.offline) return Promise.reject(new AccountsError(UNREACHABLE));
    const run = this.queue.then(call);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async users(): Promise<UserRow[]> {
    const snap = await this.db.ref('users').orderByChild('username').once();
    return snap.children.map((c) => {
      const value = c.val();
      return {
        key: c.key as string,
        value: typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {},
      };
    });
  }
}
