// The durable outbox: mail_outbox/<id> (granted to nobody by the rules), written in
// the same update as whatever causes the message, sent from here in the background.
//   { to, subject, text, html, attachments?, created, status, attempts, nextAt, lastError?, sentAt? }
// status is "waiting" until the server accepts the message ("sent") or the attempts
// run out ("failed"). An id is chosen by the writer and names the message for good:
// the Message-ID is made of it, so a message resent after a crash between the
// server's acceptance and our mark is recognisably the same one.

import { isRecord, type Json } from '../../../src/tree';
import type { TreeClient } from '../../db/tree-client';
import type { Change } from '../follower';
import type { Rendered } from './templates';
import type { Attachment, MailTransport } from './transport';

export const OUTBOX = 'mail_outbox';

export type OutboxStatus = 'waiting' | 'sent' | 'failed';

export interface OutboxEntry {
  to: string;
  subject: string;
  text?: string;
  html?: string;
  attachments?: Attachment[];
  created: number;
  status: OutboxStatus;
  attempts: number;
  nextAt: number;
  lastError?: string;
  sentAt?: number;
}

/** The update that puts a message in the outbox, for a caller's own multi-path write. */
export function outboxWrite(
  id: string,
  to: string,
  message: Rendered,
  now: number,
  attachments?: Attachment[],
): Record<string, Json> {
  const entry: OutboxEntry = {
    to,
    ...message,
    ...(attachments ? { attachments } : {}),
    created: now,
    status: 'waiting',
    attempts: 0,
    nextAt: now,
  };
  return { [`${OUTBOX}/${id}`]: entry as unknown as Json };
}

/** An outbox id from parts we make (order keys, kinds): keys the tree takes. */
export function outboxId(...parts: string[]): string {
  return parts.join('-').replace(/[^A-Za-z0-9_-]/g, '_');
}

export function readEntry(v: unknown): OutboxEntry | undefined {
  if (!isRecord(v)) return undefined;
  const e = v as Partial<OutboxEntry>;
  if (typeof e.to !== 'string' || typeof e.subject !== 'string') return undefined;
  if (e.status !== 'waiting' && e.status !== 'sent' && e.status !== 'failed') return undefined;
  return {
    ...e,
    attempts: typeof e.attempts === 'number' ? e.attempts : 0,
    nextAt: typeof e.nextAt === 'number' ? e.nextAt : 0,
    created: typeof e.created === 'number' ? e.created : 0,
  } as OutboxEntry;
}

// A single address and nothing else: what a list or a display name would need never goes out.
const SINGLE_ADDRESS = /^[^\s@<>,;:"()[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function isSingleAddress(s: string): boolean {
  return s.length <= 256 && SINGLE_ADDRESS.test(s);
}

export interface SenderOptions {
  from: string;
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  concurrency?: number;
  now?: () => number;
}

/** Sends what waits in the outbox: follows mail_outbox and reacts to each entry. */
export class OutboxSender {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly busy = new Set<string>();
  private readonly queue: string[] = [];
  private running = 0;
  private closed = false;
  private readonly domain: string;
  private readonly o: Required<SenderOptions>;

  constructor(
    private readonly tree: TreeClient,
    private readonly transport: MailTransport,
    opts: SenderOptions,
  ) {
    this.o = {
      maxAttempts: 8,
      baseDelayMs: 5000,
      maxDelayMs: 3_600_000,
      concurrency: 4,
      now: Date.now,
      ...opts,
    };
    this.domain = /@([A-Za-z0-9.-]+)>?\s*$/.exec(opts.from)?.[1] ?? 'localhost';
  }

  /** The reaction: never waits for a send. */
  readonly react = (c: Change): void => {
    if (c.path.length === 1) {
      const all = c.value;
      if (!isRecord(all)) return;
      for (const [id, v] of Object.entries(all)) this.wake(id, readEntry(v));
    } else {
      this.wake(c.path[1], c.path.length === 2 ? readEntry(c.value) : undefined);
    }
  };

  /** Looks at an entry soon: at its time when it waits, else not again. */
  private wake(id: string, known?: OutboxEntry): void {
    if (this.closed || this.busy.has(id)) return;
    if (known && known.status !== 'waiting') return;
    const at = known ? known.nextAt : 0;
    clearTimeout(this.timers.get(id));
    const t = setTimeout(
      () => {
        this.timers.delete(id);
        this.enqueue(id);
      },
      Math.max(0, at - this.o.now()),
    );
    this.timers.set(id, t);
  }

  private enqueue(id: string): void {
    if (this.busy.has(id) || this.closed) return;
    this.busy.add(id);
    this.queue.push(id);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.o.concurrency && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      this.running++;
      this.attempt(id)
        .catch((err) => console.error(`mail ${id}: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => {
          this.running--;
          this.busy.delete(id);
          this.pump();
        });
    }
  }

  private async attempt(id: string): Promise<void> {
    const entry = readEntry(await this.tree.get([OUTBOX, id]));
    if (entry?.status !== 'waiting' || this.closed) return;
    const now = this.o.now();
    if (entry.nextAt > now) {
      this.busy.delete(id);
      this.wake(id, entry);
      return;
    }
    const attempts = entry.attempts + 1;
    let failure: string | undefined;
    if (!isSingleAddress(entry.to)) failure = 'not a single e-mail address';
    else {
      try {
        await this.transport.send({
          messageId: `<${id}@${this.domain}>`,
          from: this.o.from,
          to: entry.to,
          subject: entry.subject,
          text: entry.text ?? '',
          html: entry.html ?? '',
          ...(entry.attachments ? { attachments: entry.attachments } : {}),
        });
      } catch (err) {
        failure = (err instanceof Error ? err.message : String(err)).slice(0, 500) || 'failed';
      }
    }
    if (failure === undefined) {
      // The body goes once sent: it may hold a one-time link.
      await this.tree.patch([OUTBOX, id], {
        status: 'sent',
        sentAt: this.o.now(),
        attempts,
        text: null,
        html: null,
        attachments: null,
      });
      return;
    }
    const last = attempts >= this.o.maxAttempts || failure === 'not a single e-mail address';
    const delay = Math.min(this.o.baseDelayMs * 2 ** (attempts - 1), this.o.maxDelayMs);
    await this.tree.patch([OUTBOX, id], {
      attempts,
      lastError: failure,
      ...(last ? { status: 'failed' } : { nextAt: this.o.now() + delay }),
    });
    // Our own write comes back through the follower too; this keeps the sender going without it.
    if (!last) {
      this.busy.delete(id);
      this.wake(id, { ...entry, attempts, nextAt: this.o.now() + delay });
    }
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
