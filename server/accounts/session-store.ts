// Log-in sessions as the accounts service keeps them: records under auth_sessions
// (see sessions.ts for their form), read and written through the database's REST
// interface, here only: nothing else writes a session record, so that the service holds nothing of its own and may run apart or
// several times. A token counts only while its session record is there, for its
// account, unexpired, and the account still has the e-mail and password it had.

import { PROVIDERS } from '../../src/data/providers';
import { isRecord } from '../../src/data/values';
import type { Json } from '../../src/tree';
import type { TreeClient } from '../db/tree-client';
import { checkToken } from '../tokens/session-token';
import {
  accountNode,
  credentialOf,
  newSession,
  parseSession,
  SESSIONS_NODE,
  type Session,
  type SessionRole,
  sessionWrites,
} from './sessions';

export class RestSessions {
  private readonly maxPerAccount: number;
  private readonly now: () => number;

  constructor(
    private readonly tree: TreeClient,
    private readonly authSecret: string,
    opts: { maxPerAccount?: number; now?: () => number } = {},
  ) {
    this.maxPerAccount = opts.maxPerAccount ?? 100;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts a session for an account that has just passed its password check
   * against `storedPassword`; past the number kept per account the oldest go in
   * the same write. If the account changed meanwhile, the session ends at once.
   */
  async create(
    uid: string,
    email: string,
    storedPassword: Json | undefined,
    ttlMs: number,
    role?: SessionRole,
  ): Promise<Session> {
    const s = newSession(uid, email, storedPassword, ttlMs, this.now(), role);
    const mine = await this.of(uid, role);
    let updates = sessionWrites(s.id, s);
    for (const old of mine.slice(0, Math.max(0, mine.length - this.maxPerAccount + 1)))
      updates = { ...updates, ...sessionWrites(old.id, null) };
    await this.tree.patch([], updates);
    if (!(await this.accountMatches(s))) await this.end(s.id);
    return s;
  }

  /** Ends sessions in one write, their live records with them; ending one that is not there does nothing. */
  async end(...ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.tree.patch([], Object.assign({}, ...ids.map((id) => sessionWrites(id, null))));
  }

  /** Ends every session of one account (of that role: a customer and a provider may share a key). */
  async endAccount(uid: string, role?: SessionRole): Promise<void> {
    await this.end(...(await this.of(uid, role)).map((x) => x.id));
  }

  /** The sessions of one account in one role, oldest first. */
  private async of(uid: string, role: SessionRole | undefined): Promise<Session[]> {
    const held = await this.tree.get([SESSIONS_NODE], { orderBy: 'uid', equalTo: uid });
    if (!isRecord(held)) return [];
    return Object.entries(held)
      .map(([id, v]) => parseSession(id, v))
      .filter((x): x is Session => x !== undefined && (x.role ?? null) === (role ?? null))
      .sort((a, b) => a.created - b.created);
  }

  /**
   * The session a token names while it is held, for the account it names;
   * `anyAccountState` skips comparing the account (for ending it).
   */
  async check(token: string, opts: { anyAccountState?: boolean } = {}): Promise<Session | undefined> {
    const checked = checkToken(token, this.authSecret, Math.floor(this.now() / 1000));
    if (!checked.ok) return undefined;
    const { sid, email } = checked.auth.token;
    const s = parseSession(sid, await this.tree.get([SESSIONS_NODE, sid]));
    if (!s || s.uid !== checked.auth.uid || s.email !== email || s.expires <= this.now()) return undefined;
    return opts.anyAccountState || (await this.accountMatches(s)) ? s : undefined;
  }

  /** Removes up to `limit` expired sessions; the number removed. */
  async purge(limit = 500): Promise<number> {
    const dead = await this.tree.get([SESSIONS_NODE], {
      orderBy: 'expires',
      endAt: this.now(),
      limitToFirst: limit,
    });
    if (!isRecord(dead)) return 0;
    const ids = Object.keys(dead);
    await this.end(...ids);
    return ids.length;
  }

  private async accountMatches(s: Session): Promise<boolean> {
    const [record, provider] = await Promise.all([
      this.tree.get([accountNode(s), s.uid]),
      s.role === 'provider' ? this.tree.get([PROVIDERS, s.uid, 'active']) : null,
    ]);
    if (!isRecord(record) || record.email !== s.email) return false;
    // A provider the business has deactivated holds no session.
    return credentialOf(record.password) === s.credential && provider !== false;
  }
}
