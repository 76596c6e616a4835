// Who holds a username or an e-mail address, kept so that sign-ups running side
// by side, in one accounts service or several, cannot both take one: a claim is
// made with a conditional write that succeeds only if nobody made it first.
//
//   account_claims/username/<sha256 of the name>  = { uid, at, done? }
//   account_claims/email/<sha256 of the e-mail key> = { uid, at, done? }
//
// (Hashed, since names and addresses may hold characters no key may.) The rules
// grant the node to nobody. `done` is written with the account's record. A claim
// is only as good as the account it names: once that account is gone or no longer
// holds the name, a new sign-up may take the claim over; a claim not yet done
// stands for as long as a sign-up may take to write its record.

import * as crypto from 'node:crypto';
import { createHash } from 'node:crypto';
import { emailKey } from '../../src/data/accounts-policy';
import { isRecord } from '../../src/data/values';
import type { Json } from '../../src/tree';
import type { TreeClient } from '../db/tree-client';

export const CLAIMS_NODE = 'account_claims';
export type ClaimKind = 'username' | 'email';

// A claim this young may belong to a sign-up that has not written its record yet.
const GRACE_MS = 10 * 60_000;

function normal(kind: ClaimKind, value: string): string {
  return kind === 'email' ? emailKey(value) : value;
}

// The one-shot form where this node has it: twice as quick for the claims made at start.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: 'base64url') => string }).hash;
const sha256 = (text: string): string =>
  oneShot ? oneShot('sha256', text, 'base64url') : createHash('sha256').update(text).digest('base64url');

export function claimPath(kind: ClaimKind, value: string): string[] {
  return [CLAIMS_NODE, kind, sha256(normal(kind, value))];
}

/** Whether a users record holds the name or the address. */
export function recordHolds(record: Json | null | undefined, kind: ClaimKind, value: string): boolean {
  if (!isRecord(record)) return false;
  const field = record[kind];
  return typeof field === 'string' && normal(kind, field) === normal(kind, value);
}

export class Claims {
  constructor(
    private readonly tree: TreeClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a live claim other than `uid`'s stands on it. */
  private async live(claim: Json | null, kind: ClaimKind, value: string, uid?: string): Promise<boolean> {
    if (!isRecord(claim) || typeof claim.uid !== 'string') return false;
    if (claim.uid === uid) return false;
    if (claim.done !== true && typeof claim.at === 'number' && this.now() - claim.at < GRACE_MS) return true;
    return recordHolds(await this.tree.get(['users', claim.uid]), kind, value);
  }

  /** Whether someone holds a claim on it (made by sign-up; see `taken` in accounts.ts for older records). */
  async held(kind: ClaimKind, value: string): Promise<boolean> {
    return this.live(await this.tree.get(claimPath(kind, value)), kind, value);
  }

  /** Takes the claim for `uid`; the ETag to release it with, or undefined when another holds it. */
  async take(kind: ClaimKind, value: string, uid: string): Promise<string | undefined> {
    const at = claimPath(kind, value);
    // A failed condition means someone else wrote meanwhile: look at what he wrote.
    for (let attempt = 0; attempt < 3; attempt++) {
      const current = await this.tree.getWithEtag(at);
      if (await this.live(current.value, kind, value, uid)) return undefined;
      const r = await this.tree.put(at, { uid, at: this.now() }, { ifMatch: current.etag });
      if (r.ok) return r.etag ?? '';
    }
    return undefined;
  }

  /** Gives a claim back, unless it changed hands since it was taken. */
  async release(kind: ClaimKind, value: string, etag: string): Promise<void> {
    await this.tree.delete(claimPath(kind, value), etag ? { ifMatch: etag } : {});
  }
}

/**
 * The claims that records made before claims existed lack, as writes: each
 * record's username and address, unless a claim already stands there (for a name
 * two old records share, one of them keeps it). Made once from the tree in
 * memory at start, so that later sign-ups need not scan for them.
 */
export function missingClaims(
  users: Json | undefined,
  claims: Json | undefined,
  at: number,
): [string[], Json][] {
  if (!isRecord(users)) return [];
  const held = (kind: ClaimKind) => {
    const node = isRecord(claims) ? claims[kind] : undefined;
    return isRecord(node) ? node : {};
  };
  const have = { username: held('username'), email: held('email') };
  const out: [string[], Json][] = [];
  const made = new Set<string>();
  for (const uid in users) {
    const record = users[uid];
    if (!isRecord(record)) continue;
    for (const kind of ['username', 'email'] as const) {
      const value = record[kind];
      if (typeof value !== 'string' || value === '') continue;
      const key = sha256(normal(kind, value));
      if (Object.hasOwn(have[kind], key) || made.has(kind + key)) continue;
      made.add(kind + key);
      out.push([[CLAIMS_NODE, kind, key], { uid, at, done: true }]);
    }
  }
  return out;
}
