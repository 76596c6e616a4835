// The push reaction: each committed change becomes the pushes it causes, sent to the
// subscriptions they are for; a logged-out session's subscriptions go; booked windows
// get their reminder. It reads the tree and removes subscriptions through the two
// functions it is given, so the same code runs beside the backend's commit path and
// beside a hosted database.

import { PUSH_NODE, readSubscription } from '../../../src/data/push-subscriptions';
import { isRecord } from '../../../src/data/values';
import { slotsOfSession, type Target, targetsOf } from './audience';
import { BOOKINGS, type Change, type Push, pushesFor, type Read, reminderAt, reminderFor } from './pushes';
import type { Outcome, PushSender } from './sender';

export const SESSIONS = 'auth_sessions';
/** The nodes whose records the reaction follows. */
export const FOLLOWED = ['cart', BOOKINGS, SESSIONS] as const;

// A reminder whose moment passed this long ago (the service was down) is not sent late.
const LATE_MS = 15 * 60 * 1000;
const REMINDER_TICK_MS = 30 * 1000;

export interface PushReactionDeps {
  sender: PushSender;
  read: Read;
  /** Removes the subscriptions at these paths. */
  remove(paths: string[][]): Promise<void>;
  now?: () => number;
}

export class PushReaction {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly reminders = new Map<string, number>();
  private timer?: ReturnType<typeof setInterval>;
  private readonly now: () => number;

  constructor(private readonly deps: PushReactionDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Plans the reminders of the bookings already there and starts their clock. */
  start(): void {
    const bookings = this.deps.read([BOOKINGS]);
    if (isRecord(bookings)) for (const [key, b] of Object.entries(bookings)) this.plan(key, b ?? undefined);
    this.timer = setInterval(() => this.remindDue(), REMINDER_TICK_MS);
    this.timer.unref?.();
  }

  /** One committed record change. Never throws and never waits: what it sends goes on by itself. */
  changed(change: Change): void {
    const [node, key] = change.path;
    if (node === SESSIONS && key !== undefined && change.before !== undefined && change.after === undefined) {
      const slots = slotsOfSession(key, this.deps.read([PUSH_NODE]));
      if (slots.length > 0) this.track(this.deps.remove(slots));
      return;
    }
    if (node === BOOKINGS && key !== undefined) this.plan(key, change.after);
    let pushes: Push[];
    try {
      pushes = pushesFor(change, this.deps.read);
    } catch (err) {
      console.error(`push: ${String(err)}`);
      return;
    }
    for (const push of pushes) this.deliver(push);
  }

  /** Sends one push to everyone it is for. */
  deliver(push: Push): Promise<Outcome[]> {
    const targets = targetsOf(push.to, this.deps.read);
    return this.track(this.deps.sender.sendAll(targets, push));
  }

  /** A subscription its push service no longer knows: removed, unless its slot was taken anew meanwhile. */
  gone(target: Target): void {
    const now = readSubscription(this.deps.read([PUSH_NODE, target.uid, target.slot]));
    if (now?.endpoint !== target.sub.endpoint) return;
    this.track(this.deps.remove([[PUSH_NODE, target.uid, target.slot]]));
  }

  /** Resolves once every push under way has its outcome (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private plan(key: string, booking: unknown): void {
    const at = reminderAt(booking as never);
    if (at === undefined) this.reminders.delete(key);
    else this.reminders.set(key, at);
  }

  /** Sends the reminders whose moment has come (tests call it with their own clock). */
  remindDue(): void {
    const now = this.now();
    for (const [key, at] of this.reminders) {
      if (at > now) continue;
      this.reminders.delete(key);
      if (now - at > LATE_MS) continue;
      const push = reminderFor(key, this.deps.read);
      if (push) this.deliver(push);
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    const guarded = p.catch((err: unknown) => {
      console.error(`push: ${String(err)}`);
      throw err;
    });
    const settled = guarded.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return guarded;
  }
}
