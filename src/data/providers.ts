// users_service: the service providers, maintained by the business (admin). Orders
// name one by its key in `service_provider`; the order view and the rating screen
// read its name (and phone).

import type { Database } from '../platform/database/types';
import { isValidKey } from '../tree';
import { fieldOf, shownText } from './values';

export const PROVIDERS = 'users_service';

export type ProviderRecord = {
  username: string;
  phone: string | number;
};

/** What the screens show of a provider: texts, '' when missing. */
export interface ShownProvider {
  username: string;
  phone: string;
}

/** A delivered provider record; missing fields (or no record) read as ''. */
export function readProvider(value: unknown): ShownProvider {
  return { username: shownText(fieldOf(value, 'username')), phone: shownText(fieldOf(value, 'phone')) };
}

/** The provider at `key`; undefined when the key could name another path. */
export function providerAt(db: Database, key: string) {
  return isValidKey(key) ? db.ref(PROVIDERS).child(key) : undefined;
}
