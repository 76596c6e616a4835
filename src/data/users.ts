// users: the customers' accounts. Sign-up appends them (through the backend's accounts
// endpoint), edit profile overwrites one whole; login, the profile, edit profile,
// appointment details and checkout read them. A customer is found by `email`.
import type { Database, DataSnapshot, Json } from '../platform/database/types';
import type { LoadingHandle, PageContext } from '../platform/types';
import { sessionEmail } from './session';
import { fieldOf, isRecord, textOf } from './values';

export const USERS = 'users';

// Types are aliases rather than interfaces so records can be written as Json directly.
export type UserRecord = {
  username: string;
  email: string;
  password: string;
  /** "YYYY-MM-DD", or empty. */
  dob: string;
  phone: string;
  address: string;
  location: string;
};

/** The seven fields, in the order edit profile fills them. */
export const USER_FIELDS = [
  'username',
  'email',
  'phone',
  'address',
  'location',
  'dob',
  'password',
] as const satisfies ReadonlyArray<keyof UserRecord>;

/** An account as read back: each field's text (a number as its text), unset when missing. */
export type StoredUser = { [F in keyof UserRecord]?: string };

/** The fields of a delivered account; undefined when the value is no record. */
export function readUser(value: unknown): StoredUser | undefined {
  if (!isRecord(value)) return undefined;
  const user: StoredUser = {};
  for (const f of USER_FIELDS) {
    const text = textOf(fieldOf(value, f));
    if (text !== undefined) user[f] = text;
  }
  return user;
}

/** Overwrites the account at `key` with exactly these seven fields. */
export function writeUser(db: Database, key: string, user: UserRecord): Promise<void> {
  const record: UserRecord = {
    username: user.username,
    email: user.email,
    address: user.address,
    location: user.location,
    phone: user.phone,
    dob: user.dob,
    password: user.password,
  };
  return db.ref(USERS).child(key).set(record);
}

/** The accounts of one delivery, in delivery order, with their keys. */
export interface DeliveredUser {
  key: string;
  /** The child as delivered (orderings compare the stored values). */
  value: Json;
  /** undefined when the child is no record. */
  user: StoredUser | undefined;
}

export interface FollowOptions {
  /**
   * When the indicator goes. 'email': once the stored e-mail has been read, not waiting
   * for the database. 'delivery': at the first delivery. Either way it goes at once when
   * there is no stored e-mail, and when the page closes first.
   */
  indicatorUntil: 'email' | 'delivery';
  /** Every delivery of the accounts whose `email` equals the stored one, in key order. */
  onUsers(users: DeliveredUser[]): void;
  /** The stored e-mail, once the account subscription has started (for the page's other queries). */
  onEmail?(email: string): void;
}

/**
 * Follows the signed-in customer's account: shows "Please wait...", reads the stored
 * e-mail, then subscribes live to the children of `users` whose `email` equals it.
 * Without a stored e-mail (none, or '' after logout) nothing is subscribed: an equality
 * query on '' would pick records that carry no address. The page's context cancels the
 * subscription when it closes.
 */
export function followSignedInUser(
  ctx: Pick<PageContext, 'overlays' | 'storage' | 'db' | 'track'>,
  opts: FollowOptions,
): LoadingHandle {
  const loading = ctx.overlays.loading('Please wait...');
  loading.present();
  ctx.track(() => loading.dismiss());
  sessionEmail(ctx.storage).then(
    (email) => {
      if (opts.indicatorUntil === 'email' || email === undefined || email === '') loading.dismiss();
      if (email === undefined || email === '') return;
      usersByEmail(ctx.db, email).on((snap) => {
        loading.dismiss();
        opts.onUsers(delivered(snap));
      });
      opts.onEmail?.(email);
    },
    () => loading.dismiss(),
  );
  return loading;
}

/** The accounts whose `email` equals `email` (strict database equality). */
export function usersByEmail(db: Database, email: string) {
  return db.ref(USERS).orderByChild('email').equalTo(email);
}

function delivered(snap: DataSnapshot): DeliveredUser[] {
  return snap.children.map((c) => ({ key: c.key ?? '', value: c.val(), user: readUser(c.val()) }));
}
