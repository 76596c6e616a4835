// One-time codes that let someone set his first password. The tree keeps only a
// code's SHA-256 and its expiry, on the account's record, in either of two forms:
//   { invite: <hash>, inviteExpires: <ms> }          (staff accounts)
//   { invite: { hash: <hash>, expires: <ms> } }      (provider accounts)
// Long random codes need no slow hash.

import { createHash, randomBytes } from 'node:crypto';
import type { Json } from '../../src/tree';

type Record_ = { [k: string]: Json };

/** A fresh code: 192 random bits, safe in an address. */
export function newInviteCode(): string {
  return randomBytes(24).toString('base64url');
}

/** What is stored of a code, so that the tree never holds a usable one. */
export function inviteHash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}

/** The code a record holds, in whichever form it was stored. */
export function storedCode(record: Record_): { hash: string; expires: number } | undefined {
  const inv = record.invite;
  if (typeof inv === 'string') {
    return typeof record.inviteExpires === 'number'
      ? { hash: inv, expires: record.inviteExpires }
      : undefined;
  }
  if (typeof inv === 'object' && inv !== null && !Array.isArray(inv)) {
    const { hash, expires } = inv;
    if (typeof hash === 'string' && typeof expires === 'number') return { hash, expires };
  }
  return undefined;
}

/** Whether the record holds this code's hash, not yet expired at `now`. */
export function holdsCode(record: Record_, hash: string, now: number): boolean {
  const code = storedCode(record);
  return code !== undefined && code.hash === hash && code.expires > now;
}

/** The record with its code spent and the password set, for writing back whole. */
export function spentRecord(record: Record_, password: string): Record_ {
  const { invite: _invite, inviteExpires: _expires, ...rest } = record;
  return { ...rest, password };
}
