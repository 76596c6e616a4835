// The push reaction: each committed change becomes the pushes it causes, sent to the
// subscriptions they are for; a logged-out session's subscriptions go; booked windows
// get their reminder. It looks up by path and removes through the tree access it is
// given (the backend's own tree, or the accounts' REST client beside a hosted
// database), so the same code runs in both.

import { PUSH_NODE, readSubscription } from '../../../src/data/push-subscriptions';
import { isRecord } from '../../../src/data/values';
import { isValidKey, type Json } from '../../../src/tree';
import { listKeys } from '../../storage/wide';
import type { TreeAccess } from '../tree-access';
import { slotsOfSession, type Target, targetsOf } from './audience';
import { BOOKINGS, type Change, type Push, pushesFor, type Read, reminderAt, reminderFor } from './pushes';
import type { PushSender } from './sender';

export const SESSIONS = 'auth_sessions';
/** The nodes whose records the reaction follows. */
export const FOLLOWED = ['cart', BOOKINGS, SESSIONS] as const;

// A reminder whose moment passed this long ago (the service was down) is not sent late.
const LATE_MS = 15 * 60 * 1000;
const REMINDER_TICK_MS = 30 * 1000;

export interface PushReactionDeps {
  tree: TreeAccess;
  sender: PushSender;
  now?: () => number;
}

export class PushReaction {
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly reminders = new Map<string, number>();
  /** Bookings a change told of before the first reading of the node, which may be older. */
  private readonly heard = new Set<string>();
  private loaded: 'no' | 'reading' | 'yes' = 'no';
  /** Changes are worked out one after another, so that their pushes leave in commit order. */
  private queue: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setInterval>;
  private readonly now: () => number;
  private readonly read: Read;

  constructor(private readonly deps: PushReactionDeps) {
    this.now = deps.now ?? Date.now;
    this.read = async (path) => (await deps.tree.get(path)) ?? undefined;
  }

  /** Removes the subscriptions at these paths, in one write. */
  private remove(paths: string[][]): Promise<void> {
    return this.deps.tree.patch([], Object.fromEntries(paths.map((p) => [p.join('/'), null])));
  }

  /** Plans the reminders of the bookings already there and starts their clock. */
  start(): void {
    this.timer = setInterval(() => {
      if (this.loaded === 'no') this.load();
      this.remindDue();
    }, REMINDER_TICK_MS);
    this.timer.unref?.();
    this.load();
  }

  // Tried again at each tick until it succeeds.
  private load(): void {
    this.loaded = 'reading';
    this.track(
      this.read([BOOKINGS]).then(
        (bookings) => {
          if (isRecord(bookings))
            for (const key of listKeys(bookings)) if (!this.heard.has(key)) this.plan(key, bookings[key]);
          this.loaded = 'yes';
          this.heard.clear();
        },
        (err: unknown) => {
          this.loaded = 'no';
          throw err;
        },
      ),
    );
  }

  /** One committed record change. Never throws and never waits: what it sends goes on by itself. */
  changed(change: Change): void {
    const [node, key] = change.path;
    if (node === BOOKINGS && key !== undefined) {
      if (this.loaded !== 'yes') this.heard.add(key);
      this.plan(key, change.after);
    }
    if (node === SESSIONS && key !== undefined && change.before !== undefined && change.after === undefined)
      this.queued(() => this.loggedOut(key, change.before));
    else this.queued(async () => this.launch(await pushesFor(change, this.read)));
  }

  /** A subscription its push service no longer knows: removed, unless its slot was taken anew meanwhile. */
  gone(target: Target): void {
    const path = [PUSH_NODE, target.uid, target.slot];
    this.track(
      this.read(path).then((v) => {
        if (readSubscription(v)?.endpoint === target.sub.endpoint) return this.remove([path]);
      }),
    );
  }

  /** Resolves once every push under way has its outcome (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Sends the reminders whose moment has come (tests call it with their own clock). */
  remindDue(): void {
    const now = this.now();
    for (const [key, at] of this.reminders) {
      if (at > now) continue;
      this.reminders.delete(key);
      if (now - at > LATE_MS) continue;
      this.queued(async () => {
        const push = await reminderFor(key, this.read);
        if (push) await this.launch([push]);
      });
    }
  }

  private plan(key: string, booking: unknown): void {
    const at = reminderAt(booking as never);
    if (at === undefined) this.reminders.delete(key);
    else this.reminders.set(key, at);
  }

  private async loggedOut(sid: string, session: Json | undefined): Promise<void> {
    const uid = isRecord(session) ? session.uid : undefined;
    // A session's record names its account: only that account's subscriptions are read.
    const held =
      typeof uid === 'string' && isValidKey(uid)
        ? { [uid]: (await this.read([PUSH_NODE, uid])) ?? null }
        : await this.read([PUSH_NODE]);
    const slots = slotsOfSession(sid, held);
    if (slots.length > 0) this.track(this.remove(slots));
  }

  /** Looks up whom each push is for and sets its sending going, without waiting for it. */
  private async launch(pushes: Push[]): Promise<void> {
    for (const push of pushes)
      this.track(this.deps.sender.sendAll(await targetsOf(push.to, this.read), push));
  }

  private queued(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((err: unknown) => console.error(`push: ${String(err)}`));
    this.track(this.queue);
  }

  /** Counts `p` among the work under way until it settles; a failure is logged. */
  private track(p: Promise<unknown>): void {
    const settled = p.then(
      () => undefined,
      (err: unknown) => console.error(`push: ${String(err)}`),
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }
}
