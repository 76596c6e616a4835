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

import { createHash } from 'node:crypto';
import { emailKey } from '../src/platform/accounts';
import type { Json } from '../src/tree';
import type { TreeClient } from './tree-client';

export const CLAIMS_NODE = 'account_claims';
export type ClaimKind = 'username' | 'email';

// A claim this young may belong to a sign-up that has not written its record yet.
const GRACE_MS = 10 * 60_000;

const isRecord = (v: unknown): v is { [k: string]: Json } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function normal(kind: ClaimKind, value: string): string {
  return kind === 'email' ? emailKey(value) : value;
}

export function claimPath(kind: ClaimKind, value: string): string[] {
  return [CLAIMS_NODE, kind, createHash('sha256').update(normal(kind, value)).digest('base64url')];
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
