// Who receives a push: the subscriptions stored under push_subscriptions that its
// audience names. A provider's subscription hears of new requests only when he asked.

import {
  PUSH_NODE,
  type PushSubscriptionRecord,
  readSubscription,
} from '../../../src/data/push-subscriptions';
import { isRecord } from '../../../src/data/values';
import type { Json } from '../../../src/tree';
import type { Audience, Read } from './pushes';

export interface Target {
  uid: string;
  slot: string;
  sub: PushSubscriptionRecord;
}

// An order names its customer by e-mail only, and new requests go to every provider
// who asked: the whole node is read.
export async function targetsOf(audience: Audience, read: Read): Promise<Target[]> {
  const all = await read([PUSH_NODE]);
  if (!isRecord(all)) return [];
  const wanted = (s: PushSubscriptionRecord) =>
    'customer' in audience
      ? s.app === 'customer' && s.email === audience.customer
      : 'provider' in audience
        ? s.app === 'provider' && s.pid === audience.provider
        : s.app === 'provider' && s.requests === true;
  const out: Target[] = [];
  for (const [uid, slots] of Object.entries(all)) {
    if (!isRecord(slots)) continue;
    for (const [slot, v] of Object.entries(slots)) {
      const sub = readSubscription(v);
      if (sub && wanted(sub)) out.push({ uid, slot, sub });
    }
  }
  return out;
}

/** The slots made in session `sid`, which its logout takes away: paths below the root. */
export function slotsOfSession(sid: string, subscriptions: Json | undefined): string[][] {
  if (!isRecord(subscriptions) || sid === '') return [];
  const out: string[][] = [];
  for (const [uid, slots] of Object.entries(subscriptions)) {
    if (!isRecord(slots)) continue;
    for (const [slot, v] of Object.entries(slots))
      if (readSubscription(v)?.sid === sid) out.push([PUSH_NODE, uid, slot]);
  }
  return out;
}
