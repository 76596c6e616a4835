// The identity layer for a database that takes the identity service's ID tokens
// only. Apps import this module on demand, so one without it never downloads it.

import type { RestDatabase } from './database/rest';
import { type IdentityConfig, type IdentityDatabase, withIdentity } from './identity';
import type { Storage } from './types';

export interface HostedConfig {
  database: { apiKey: string };
  identity?: IdentityConfig;
  /** The accounts service, which renews a session's ID token while the session holds. */
  accountsURL?: string;
}

/** The client wrapped in the identity layer when the config names one, else undefined. */
export function hostedIdentity(
  rest: RestDatabase,
  config: HostedConfig,
  storage: Storage,
  storageKey: string,
): IdentityDatabase | undefined {
  if (!config.identity) return undefined;
  return withIdentity(rest, {
    apiKey: config.database.apiKey,
    identity: config.identity,
    storage,
    storageKey,
    ...(config.accountsURL ? { renewURL: `${config.accountsURL.replace(/\/+$/, '')}/renew` } : {}),
  });
}
