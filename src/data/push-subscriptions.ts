// push_subscriptions/<uid>/<slot>: where this account's browsers get pushed messages.
// Ten fixed slots per account and app (c0–c9 for a customer, p0–p9 for a provider,
// whose key may equal a customer's), so that the rules themselves bound what one
// account holds; a browser keeps the slot that names its endpoint.
import type { Database, Json } from '../platform/database/types';
import type { PushChannel } from '../platform/notices';
import type { BrowserPush } from '../platform/pwa/push';
import { isRecord } from './values';

export const PUSH_NODE = 'push_subscriptions';
export const MAX_SUBSCRIPTIONS = 10;

export type PushApp = 'customer' | 'provider';

export function slotsOf(app: PushApp): string[] {
  return Array.from({ length: MAX_SUBSCRIPTIONS }, (_, i) => `${app === 'customer' ? 'c' : 'p'}${i}`);
}

/** What the rules take: the browser's subscription, and for whom it is. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  app: PushApp;
  /** The session it was made in: a logout of that session removes it. */
  sid: string;
  /** A customer's sign-in e-mail, which his orders carry. */
  email?: string;
  /** A provider's key under users_service. */
  pid?: string;
  /** A provider who wants each new open request. */
  requests?: boolean;
  at: string;
}

/** A stored record, when it reads as one. */
export function readSubscription(v: unknown): PushSubscriptionRecord | undefined {
  if (!isRecord(v) || typeof v.endpoint !== 'string' || !isRecord(v.keys)) return undefined;
  const { p256dh, auth } = v.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (v.app !== 'customer' && v.app !== 'provider') return undefined;
  return {
    endpoint: v.endpoint,
    keys: { p256dh, auth },
    app: v.app,
    sid: typeof v.sid === 'string' ? v.sid : '',
    ...(typeof v.email === 'string' ? { email: v.email } : {}),
    ...(typeof v.pid === 'string' ? { pid: v.pid } : {}),
    ...(v.requests === true ? { requests: true } : {}),
    at: typeof v.at === 'string' ? v.at : '',
  };
}

/** The slot for `endpoint` among the stored ones: its own, else the first free; undefined when all ten are taken. */
export function slotFor(
  held: { [slot: string]: Json | undefined },
  app: PushApp,
  endpoint: string,
): string | undefined {
  const slots = slotsOf(app);
  const own = slots.find((s) => readSubscription(held[s])?.endpoint === endpoint);
  return own ?? slots.find((s) => held[s] === undefined || held[s] === null);
}

// Each slot is read on its own: the rules grant an account its own app's slots only.
async function heldSlots(db: Database, uid: string, app: PushApp): Promise<{ [slot: string]: Json }> {
  const slots = slotsOf(app);
  const values = await Promise.all(slots.map((s) => db.ref(`${PUSH_NODE}/${uid}/${s}`).once()));
  return Object.fromEntries(slots.map((s, i) => [s, values[i].val()]));
}

/** Stores the subscription in this browser's slot; false when the account has no slot left. */
export async function saveSubscription(
  db: Database,
  uid: string,
  record: PushSubscriptionRecord,
): Promise<boolean> {
  const held = await heldSlots(db, uid, record.app);
  const slot = slotFor(held, record.app, record.endpoint);
  if (slot === undefined) return false;
  // Stored already for this session (the app started again): nothing to write.
  const was = readSubscription(held[slot]);
  if (was && JSON.stringify({ ...was, at: '' }) === JSON.stringify({ ...record, at: '' })) return true;
  await db.ref(`${PUSH_NODE}/${uid}/${slot}`).set(record as unknown as Json);
  return true;
}

/** Removes the slot holding `endpoint`, if any. */
export async function removeSubscription(
  db: Database,
  uid: string,
  app: PushApp,
  endpoint: string,
): Promise<void> {
  const held = await heldSlots(db, uid, app);
  const slot = slotsOf(app).find((s) => readSubscription(held[s])?.endpoint === endpoint);
  if (slot !== undefined) await db.ref(`${PUSH_NODE}/${uid}/${slot}`).set(null);
}

/** The claims of a session token as the rules will see them; undefined when it is not one. */
export function tokenClaims(
  token: string,
): { uid: string; email: string; sid: string; pid?: string } | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(
      Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)),
    );
    const c = JSON.parse(json) as Record<string, unknown>;
    if (typeof c.uid !== 'string' || typeof c.sid !== 'string') return undefined;
    return {
      uid: c.uid,
      email: typeof c.email === 'string' ? c.email : '',
      sid: c.sid,
      ...(typeof c.pid === 'string' ? { pid: c.pid } : {}),
    };
  } catch {
    return undefined;
  }
}

export interface PushChannelDeps {
  /** The database client, once it is in. */
  db(): Promise<Database>;
  browser: BrowserPush | undefined;
  /** The backend's key; undefined: it sends no pushes. */
  publicKey: string | undefined;
  app: PushApp;
  /** The session token in use, if any. */
  token(): Promise<string | undefined>;
  now(): string;
}

/**
 * This browser's subscription under the signed-in account: `subscribe` makes it and
 * stores it (again, with the session in use), `unsubscribe` removes both. Resolves
 * false when it could not be made (no worker, no key, the account's ten slots full).
 */
export function pushChannel(deps: PushChannelDeps): PushChannel {
  const signedIn = async () => {
    const token = await deps.token();
    return token ? tokenClaims(token) : undefined;
  };
  return {
    async subscribe() {
      const who = await signedIn();
      if (!deps.browser || !deps.publicKey || !who) return false;
      const sub = await deps.browser.subscribe(deps.publicKey);
      const record: PushSubscriptionRecord = {
        endpoint: sub.endpoint,
        keys: { p256dh: sub.p256dh, auth: sub.auth },
        app: deps.app,
        sid: who.sid,
        ...(deps.app === 'provider' ? { pid: who.pid ?? who.uid, requests: true } : { email: who.email }),
        at: deps.now(),
      };
      return saveSubscription(await deps.db(), who.uid, record);
    },
    async unsubscribe() {
      const endpoint = await deps.browser?.unsubscribe();
      const who = await signedIn();
      if (endpoint && who) await removeSubscription(await deps.db(), who.uid, deps.app, endpoint);
    },
  };
}
