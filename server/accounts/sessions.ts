// Log-in sessions held by the backend. A token is only as good as its session:
// logging out, deleting the account or changing its e-mail or password ends the
// sessions, and their tokens stop working at once, streams included.
//
// The sessions live in the tree under `auth_sessions/<id>` (the rules grant it to
// nobody, so only the admin secret reaches it), each
//   { uid, email, created, expires, credential }
// with times in ms and `credential` a fingerprint of the stored password at log-in
// (see `credentialOf`). Only RestSessions (session-store.ts) writes them; the map
// here follows every write to that node, so that requests are checked against
// memory, never the disk. It stops holding a session at once when its account
// changes or it expires, and has RestSessions delete the record afterwards.

import { createHash, randomBytes } from 'node:crypto';
import { PROVIDERS } from '../../src/data/providers';
import { isRecord } from '../../src/data/values';
import type { Json } from '../../src/tree';
import type { Database } from '../db/database';
import type { Op } from '../storage/wal';
import type { AuthContext } from '../tokens/session-token';
import { PROVIDER_ACCOUNTS } from './provider-invites';

export const SESSIONS_NODE = 'auth_sessions';
/**
 * `live_sessions/<id>` = the uid, beside each record of SESSIONS_NODE and written
 * and deleted in the same write: the rules test it on every grant, so a session
 * that ends stops its tokens on a database that runs the rules alone.
 */
export const LIVE_NODE = 'live_sessions';
const USERS = 'users';
/** Staff accounts of the business console; the rules grant the node to nobody. */
export const STAFF_NODE = 'staff_accounts';
export type SessionRole = 'staff' | 'provider';

export interface Session {
  id: string;
  uid: string;
  email: string;
  created: number;
  expires: number;
  credential: string;
  /** Absent for a customer; a staff session's account lives under STAFF_NODE. */
  role?: SessionRole;
  /** A customer's address was confirmed when the session began (email_verified in its tokens). */
  emailVerified?: boolean;
}

/** Who deletes the records of sessions the map has stopped holding. */
export interface SessionWriter {
  end(...ids: string[]): Promise<void>;
}

export interface SessionOptions {
  /** How often expired sessions are removed from the tree. */
  purgeIntervalMs?: number;
  /** Told of every session that stops being held, for whatever reason. */
  onEnded?: (ids: ReadonlySet<string>) => void;
  now?: () => number;
}

/** The fingerprint of a stored password that a session remembers. */
export function credentialOf(storedPassword: Json | undefined): string {
  const text = typeof storedPassword === 'string' ? storedPassword : JSON.stringify(storedPassword ?? null);
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/** A new session record (for a caller that writes it itself, through REST). */
export function newSession(
  uid: string,
  email: string,
  storedPassword: Json | undefined,
  ttlMs: number,
  now = Date.now(),
  role?: SessionRole,
): Session {
  return {
    id: randomBytes(16).toString('base64url'),
    uid,
    email,
    created: now,
    expires: now + ttlMs,
    credential: credentialOf(storedPassword),
    ...(role ? { role } : {}),
  };
}

/** Where the account of a session lives. */
export function accountNode(s: Pick<Session, 'role'>): string {
  return s.role === 'staff' ? STAFF_NODE : s.role === 'provider' ? PROVIDER_ACCOUNTS : USERS;
}

/** The writes, below the root, that start a session or (session null) end the one of `id`. */
export function sessionWrites(id: string, s: Session | null): Record<string, Json | null> {
  return { [`${SESSIONS_NODE}/${id}`]: s ? recordOf(s) : null, [`${LIVE_NODE}/${id}`]: s ? s.uid : null };
}

/** The record of a session as the tree holds it. */
export function recordOf(s: Session): Json {
  const record: { [k: string]: Json } = {
    uid: s.uid,
    email: s.email,
    created: s.created,
    expires: s.expires,
    credential: s.credential,
  };
  if (s.role) record.role = s.role;
  return record;
}

/** A session record as the tree holds it, or undefined for anything else. */
export function parseSession(id: string, v: Json | undefined): Session | undefined {
  if (!isRecord(v)) return undefined;
  const { uid, email, created, expires, credential, role } = v;
  if (typeof uid !== 'string' || typeof email !== 'string' || typeof credential !== 'string')
    return undefined;
  if (typeof created !== 'number' || typeof expires !== 'number') return undefined;
  if (role !== undefined && role !== 'staff' && role !== 'provider') return undefined;
  return { id, uid, email, created, expires, credential, ...(role ? { role } : {}) };
}

export class Sessions {
  private readonly byId = new Map<string, Session>();
  private readonly byUid = new Map<string, Set<string>>();
  /** Records to delete once a writer is there. */
  private readonly unwritten = new Set<string>();
  private writer: SessionWriter | undefined;
  private readonly onEnded: (ids: ReadonlySet<string>) => void;
  private readonly now: () => number;
  private readonly purgeTimer: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    opts: SessionOptions = {},
  ) {
    this.onEnded = opts.onEnded ?? (() => {});
    this.now = opts.now ?? Date.now;
    this.reload();
    // Sessions kept from before the rules tested LIVE_NODE keep working.
    const unlisted = [...this.byId.values()].filter((s) => this.db.get([LIVE_NODE, s.id]) !== s.uid);
    if (unlisted.length > 0) {
      this.db
        .commit(unlisted.map((s) => [[LIVE_NODE, s.id], s.uid]))
        .catch((err) => console.error(`sessions: ${String(err)}`));
    }
    // Sessions whose account changed while we were down end now.
    this.checkAccounts(undefined);
    this.purge();
    db.watch((op) => this.observe(op));
    this.purgeTimer = setInterval(() => this.purge(), opts.purgeIntervalMs ?? 10 * 60_000);
    this.purgeTimer.unref();
  }

  /** Whether the token's session is held, for its account and e-mail, and not expired. */
  holds(auth: AuthContext): boolean {
    const s = this.byId.get(auth.token.sid);
    return s !== undefined && s.uid === auth.uid && s.email === auth.token.email && s.expires > this.now();
  }

  get(id: string): Session | undefined {
    return this.byId.get(id);
  }

  /** Deletes, through `writer`, the records of sessions that this map no longer holds. */
  writeThrough(writer: SessionWriter): void {
    this.writer = writer;
    this.deleteRecords([]);
  }

  close(): void {
    clearInterval(this.purgeTimer);
  }

  /** Removes expired sessions from the tree. */
  purge(): void {
    const t = this.now();
    const dead = [...this.byId.values()].filter((s) => s.expires <= t).map((s) => s.id);
    this.remove(dead);
  }

  private observe(op: Op): void {
    let allSessions = false;
    let allUsers = false;
    const sessionIds = new Set<string>();
    const uids = new Set<string>();
    for (const [p] of op) {
      if (p.length === 0) {
        allSessions = true;
        allUsers = true;
      } else if (p[0] === SESSIONS_NODE) {
        if (p.length === 1) allSessions = true;
        else sessionIds.add(p[1]);
      } else if (p[0] === USERS || p[0] === STAFF_NODE || p[0] === PROVIDER_ACCOUNTS || p[0] === PROVIDERS) {
        // A provider's record counts too: deactivating him ends his sessions.
        if (p.length === 1) allUsers = true;
        else uids.add(p[1]);
      }
    }
    if (allSessions) {
      this.reload();
      allUsers = true;
    } else {
      for (const id of sessionIds) {
        this.refresh(id);
        // A session written from outside must match its account as it stands.
        const s = this.byId.get(id);
        if (s) uids.add(s.uid);
      }
    }
    if (allUsers) this.checkAccounts(undefined);
    else if (uids.size > 0) this.checkAccounts(uids);
  }

  /** The map from the tree, telling of every session that went. */
  private reload(): void {
    const before = new Set(this.byId.keys());
    this.byId.clear();
    this.byUid.clear();
    const node = this.db.get([SESSIONS_NODE]);
    if (isRecord(node)) {
      for (const [id, v] of Object.entries(node)) {
        const s = parseSession(id, v);
        if (s) this.hold(s);
      }
    }
    const gone = new Set([...before].filter((id) => !this.byId.has(id)));
    if (gone.size > 0) this.onEnded(gone);
  }

  private refresh(id: string): void {
    const was = this.byId.get(id);
    const now = parseSession(id, this.db.get([SESSIONS_NODE, id]));
    if (was) this.forget(was);
    if (now) this.hold(now);
    // A record rewritten for another account or e-mail is a new session.
    if (was && (!now || now.uid !== was.uid || now.email !== was.email)) this.onEnded(new Set([id]));
  }

  /** Ends the sessions of accounts that are gone or whose e-mail or password changed. */
  private checkAccounts(uids: Set<string> | undefined): void {
    const stale: string[] = [];
    for (const uid of uids ?? [...this.byUid.keys()]) {
      const ids = this.byUid.get(uid);
      if (!ids) continue;
      for (const id of ids) {
        const s = this.byId.get(id) as Session;
        const record = this.db.get([accountNode(s), uid]);
        const email = isRecord(record) ? record.email : undefined;
        const credential = isRecord(record) ? credentialOf(record.password) : undefined;
        if (s.email !== email || s.credential !== credential || this.deactivated(s)) stale.push(id);
      }
    }
    this.remove(stale);
  }

  /** A provider the business has deactivated (`active: false` on his record) holds no session. */
  private deactivated(s: Session): boolean {
    if (s.role !== 'provider') return false;
    const record = this.db.get([PROVIDERS, s.uid]);
    return isRecord(record) && record.active === false;
  }

  /**
   * Stops holding these sessions now and has their records deleted afterwards,
   * outside the write that is being applied.
   */
  private remove(ids: string[]): void {
    const gone = new Set(ids.filter((id) => this.byId.has(id)));
    if (gone.size === 0) return;
    for (const id of gone) this.forget(this.byId.get(id) as Session);
    this.onEnded(gone);
    queueMicrotask(() => this.deleteRecords([...gone]));
  }

  private deleteRecords(ids: string[]): void {
    for (const id of ids) this.unwritten.add(id);
    if (!this.writer) return;
    const there = [...this.unwritten].filter(
      (id) => this.db.get([SESSIONS_NODE, id]) !== undefined || this.db.get([LIVE_NODE, id]) !== undefined,
    );
    this.unwritten.clear();
    if (there.length === 0) return;
    this.writer.end(...there).catch((err) => console.error(`sessions: ${String(err)}`));
  }

  private hold(s: Session): void {
    this.byId.set(s.id, s);
    let ids = this.byUid.get(s.uid);
    if (!ids) {
      ids = new Set();
      this.byUid.set(s.uid, ids);
    }
    ids.add(s.id);
  }

  private forget(s: Session): void {
    this.byId.delete(s.id);
    const ids = this.byUid.get(s.uid);
    ids?.delete(s.id);
    if (ids?.size === 0) this.byUid.delete(s.uid);
  }
}
