// Provider accounts as the tree keeps them, under a node only the admin reaches:
//   provider_accounts/<providerKey> = { email, password?, invite?: { hash, expires } }
// The key is the provider's record under users_service; `password` is a hash, set
// when he joins; `invite` holds the SHA-256 of a one-time code and its expiry (ms).
// Shared by the providers' tool (which invites) and the backend (which signs in).

import { emailKey } from '../../src/data/accounts-policy';
import { isValidKey, type Json } from '../../src/tree';
import { inviteHash, newInviteCode } from './one-time-codes';

export { emailKey, inviteHash, newInviteCode };

export const PROVIDER_ACCOUNTS = 'provider_accounts';
export const INVITE_TTL_MS = 72 * 60 * 60 * 1000;

/** Where an invited provider chooses his password, below the app's origin. */
export function joinPath(code: string): string {
  return `/provider/#/join?code=${encodeURIComponent(code)}`;
}

export class InviteRefused extends Error {}

/**
 * The writes that invite a provider: his sign-in e-mail and the hash of a fresh
 * code, a password he has staying until he joins with it. Refuses an unknown
 * provider, an address that is none, or one another provider signs in with.
 */
export function invitePatch(
  provider: string,
  email: string,
  record: Json | undefined,
  accounts: Json | undefined,
  now: number,
): { ops: [string[], Json][]; link: string } {
  const address = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address) || address.length > 256)
    throw new InviteRefused(`"${email}" is not an e-mail address`);
  if (!isValidKey(provider) || typeof record !== 'object' || record === null || Array.isArray(record))
    throw new InviteRefused('No such provider');
  if (typeof accounts === 'object' && accounts !== null && !Array.isArray(accounts)) {
    for (const [key, account] of Object.entries(accounts)) {
      const taken =
        typeof account === 'object' && account !== null && !Array.isArray(account)
          ? account.email
          : undefined;
      if (key !== provider && typeof taken === 'string' && emailKey(taken) === emailKey(address))
        throw new InviteRefused(`${address} already signs in another provider`);
    }
  }
  const code = newInviteCode();
  return {
    ops: [
      [[PROVIDER_ACCOUNTS, provider, 'email'], address],
      [[PROVIDER_ACCOUNTS, provider, 'invite'], { hash: inviteHash(code), expires: now + INVITE_TTL_MS }],
    ],
    link: joinPath(code),
  };
}
