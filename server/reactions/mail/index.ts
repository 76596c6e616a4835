// The mail reaction: the outbox's sender and the messages about requests, on one
// follower. The same code runs in the backend (fed by its commit path) and in the
// accounts service beside a hosted database (fed by event streams).

import type { ServerConfig } from '../../config';
import type { TreeClient } from '../../db/tree-client';
import type { Follower } from '../follower';
import { OUTBOX, OutboxSender, type SenderOptions } from './outbox';
import { RequestMail } from './requests';
import { type MailTransport, mailTransport } from './transport';

export interface MailReaction {
  transport: MailTransport;
  close(): void;
}

export function startMail(
  follower: Follower,
  tree: TreeClient,
  cfg: Pick<ServerConfig, 'smtpURL' | 'smtpUser' | 'smtpPassword' | 'smtpInsecure' | 'dataDir' | 'mailFrom'>,
  opts: Partial<SenderOptions> & { transport?: MailTransport; remindEveryMs?: number } = {},
): MailReaction {
  const transport = opts.transport ?? mailTransport(cfg);
  const sender = new OutboxSender(tree, transport, { from: cfg.mailFrom, ...opts });
  const requests = new RequestMail(tree, opts.now);
  follower.follow(OUTBOX, sender.react);
  follower.follow('cart', requests.react);
  follower.follow('bookings', requests.react);
  requests.startReminders(opts.remindEveryMs);
  return {
    transport,
    close: () => {
      requests.close();
      sender.close();
      transport.close();
    },
  };
}
