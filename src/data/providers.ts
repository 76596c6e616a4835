// users_service: the service providers, maintained by the business (admin). Orders
// name one by its key in `service_provider`; the order view and the rating screen
// read its name (and phone).

import type { Database, Json } from '../platform/database/types';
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

// ---- The business's side: staff keep the providers through the console. ----

const PHONE = /^[0-9+()\-. ]+$/;
const MAX_PHONE = 32;

/** Why a phone number cannot be stored, or undefined when it can. */
export function phoneRefusal(phone: string): string | undefined {
  const t = phone.trim();
  if (t === '') return 'Enter a phone number';
  if (t.length > MAX_PHONE) return `A phone number may have at most ${MAX_PHONE} characters`;
  if (!PHONE.test(t)) return 'A phone number holds digits, spaces and + - ( ) . only';
  return undefined;
}

/** Writes a provider at its key, or under a fresh key when there is none; gives the key. */
export function saveProvider(db: Database, key: string | undefined, record: { [field: string]: Json }) {
  if (key !== undefined)
    return db
      .ref(PROVIDERS)
      .child(key)
      .set(record)
      .then(() => key);
  const ref = db.ref(PROVIDERS).push(record);
  return ref.done.then(() => ref.key as string);
}

/** A provider the business has deactivated: he takes no new requests; his history stays. */
export function isDeactivated(value: unknown): boolean {
  return fieldOf(value, 'active') === false;
}

/** Deactivates a provider (`active: false` on his record) or takes the flag off again. */
export function setProviderActive(db: Database, key: string, active: boolean) {
  return db
    .ref(PROVIDERS)
    .child(key)
    .child('active')
    .set(active ? null : false);
}
