// Provider accounts as the tree keeps them, under a node only the admin reaches:
//   provider_accounts/<providerKey> = { email, password?, invite?: { hash, expires } }
// The key is the provider's record under users_service; `password` is a hash, set
// when he joins; `invite` holds the SHA-256 of a one-time code and its expiry (ms).
// Shared by the providers' tool (which invites) and the backend (which signs in).

export { emailKey } from '../src/platform/accounts';
export { inviteHash, newInviteCode } from './one-time-codes';

export const PROVIDER_ACCOUNTS = 'provider_accounts';
export const INVITE_TTL_MS = 72 * 60 * 60 * 1000;

/** Where an invited provider chooses his password, below the app's origin. */
export function joinPath(code: string): string {
  return `/provider/#/join?code=${encodeURIComponent(code)}`;
}
