// What the accounts keep about a customer's e-mail: email_confirmed/<uid>, the address
// he confirmed (written by the accounts only; it counts while his account has that
// address), and mail_prefs/<uid> = { requests }, his switch for status messages and
// reminders (absent: on).
import type { Database } from '../platform/database/types';
import { isRecord } from './values';

export const EMAIL_CONFIRMED = 'email_confirmed';
export const MAIL_PREFS = 'mail_prefs';

export function confirmedAddressAt(db: Database, uid: string) {
  return db.ref(EMAIL_CONFIRMED).child(uid);
}

/** The confirmed addresses by account (staff): a set of the addresses, exactly as stored. */
export function readConfirmed(v: unknown): Set<string> {
  return new Set(isRecord(v) ? Object.values(v).filter((a): a is string => typeof a === 'string') : []);
}

export function mailPrefsAt(db: Database, uid: string) {
  return db.ref(MAIL_PREFS).child(uid);
}

/** Whether the customer wants status messages and reminders: on unless switched off. */
export function wantsRequestMail(v: unknown): boolean {
  return !(isRecord(v) && v.requests === false);
}

export function setRequestMail(db: Database, uid: string, on: boolean): Promise<void> {
  return mailPrefsAt(db, uid).set({ requests: on });
}
