// Provider accounts as the tree keeps them, under a node only the admin reaches:
//   provider_accounts/<providerKey> = { email, password?, invite?: { hash, expires } }
// The key is the provider's record under users_service; `password` is a hash, set
// when he joins; `invite` holds the SHA-256 of a one-time code and its expiry (ms).
// Shared by the providers' tool (which invites) and the backend (which signs in).

import { createHash, randomBytes } from 'node:crypto';

export { emailKey } from '../src/platform/accounts';

export const PROVIDER_ACCOUNTS = 'provider_accounts';
export const INVITE_TTL_MS = 72 * 60 * 60 * 1000;

/** A fresh one-time code: 192 random bits, safe in an address. */
export function newInviteCode(): string {
  return randomBytes(24).toString('base64url');
}

/** What is stored of a code: its SHA-256, so the tree never holds a usable code. */
export function inviteHash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}

/** Where an invited provider chooses his password, below the app's origin. */
export function joinPath(code: string): string {
  return `/provider/#/join?code=${encodeURIComponent(code)}`;
}
