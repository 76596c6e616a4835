// The identity layer for a database that takes the identity service's ID tokens
// only. Loaded on its own, so an app without one never downloads it.

import type { RestDatabase } from './database/rest';
import type { IdentityConfig, IdentityDatabase } from './identity';
import type { Storage } from './types';

export interface HostedConfig {
  database: { apiKey: string };
  identity?: IdentityConfig;
}

/** The client wrapped in the identity layer when the config names one, else undefined. */
export async function hostedIdentity(
  rest: RestDatabase,
  config: HostedConfig,
  storage: Storage,
  storageKey: string,
): Promise<IdentityDatabase | undefined> {
  if (!config.identity) return undefined;
  const { withIdentity } = await import('./identity');
  return withIdentity(rest, {
    apiKey: config.database.apiKey,
    identity: config.identity,
    storage,
    storageKey,
  });
}
