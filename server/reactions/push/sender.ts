// Sends one push to one subscription: encrypted (aes128gcm) and signed (VAPID) by the
// web-push library, posted by us so that every attempt has a deadline, a failure is
// tried again after a growing pause, and a subscription the push service no longer
// knows (404, 410) is reported gone. Each subscription's sending is its own: a slow or
// failing one holds up no other.

import webPush from 'web-push';
import type { Target } from './audience';
import type { Push } from './pushes';

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface SenderOptions {
  vapid: Vapid;
  /** Plain-HTTP endpoints are refused unless allowed (a push service stand-in in tests). */
  allowHttp?: boolean;
  /** Attempts in all, the first included. */
  attempts?: number;
  /** The first pause; each next one doubles, up to maxPauseMs. */
  pauseMs?: number;
  maxPauseMs?: number;
  /** Deadline of one attempt. */
  timeoutMs?: number;
  /** A subscription the push service says is gone. */
  onGone(target: Target): void;
}

export type Outcome = 'sent' | 'gone' | 'refused' | 'failed';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PushSender {
  private readonly attempts: number;
  private readonly pauseMs: number;
  private readonly maxPauseMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly opts: SenderOptions) {
    this.attempts = opts.attempts ?? 6;
    this.pauseMs = opts.pauseMs ?? 1000;
    this.maxPauseMs = opts.maxPauseMs ?? 60_000;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  /** Sends to every target at once; settles when each has its outcome. */
  sendAll(targets: Target[], push: Push): Promise<Outcome[]> {
    return Promise.all(targets.map((t) => this.send(t, push)));
  }

  async send(target: Target, push: Push): Promise<Outcome> {
    const { endpoint } = target.sub;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'refused';
    }
    if (url.protocol !== 'https:' && !(this.opts.allowHttp && url.protocol === 'http:')) return 'refused';
    let details: ReturnType<typeof webPush.generateRequestDetails>;
    try {
      details = webPush.generateRequestDetails(
        { endpoint, keys: target.sub.keys },
        JSON.stringify(push.message),
        {
          vapidDetails: this.opts.vapid,
          TTL: push.ttl,
          urgency: push.urgency,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // Keys the library cannot use: no attempt would do better.
      return 'refused';
    }
    let pause = this.pauseMs;
    for (let attempt = 1; ; attempt++) {
      let wait = pause;
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : undefined,
          signal: AbortSignal.timeout(this.timeoutMs),
          redirect: 'error',
        });
        await res.body?.cancel().catch(() => undefined);
        if (res.ok) return 'sent';
        if (res.status === 404 || res.status === 410) {
          this.opts.onGone(target);
          return 'gone';
        }
        // Anything else but overload or a fault of the service is ours and stays so.
        if (res.status !== 429 && res.status < 500) return 'refused';
        const after = Number(res.headers.get('retry-after'));
        if (Number.isFinite(after) && after > 0) wait = Math.min(after * 1000, this.maxPauseMs);
      } catch {
        // Not reached, or no answer in time: tried again.
      }
      if (attempt >= this.attempts) return 'failed';
      await sleep(wait * (0.75 + Math.random() * 0.5));
      pause = Math.min(pause * 2, this.maxPauseMs);
    }
  }
}
