// The push reaction on the backend's own commits, with its keys and its sender.

import type { ServerConfig } from '../../config';
import type { Database } from '../../db/database';
import type { Follower } from '../follower';
import { FOLLOWED, PushReaction } from './reaction';
import { followRecords } from './records';
import { PushSender, type SenderOptions } from './sender';
import { loadVapid } from './vapid';

export interface PushService {
  publicKey: string;
  vapidFile?: string;
  reaction: PushReaction;
  close(): void;
}

/** The keys always (the apps subscribe with them); the reaction where this process runs the reactions. */
export async function attachPush(
  db: Database,
  follower: Follower | undefined,
  cfg: Pick<
    ServerConfig,
    'dataDir' | 'publicURL' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushHttpEndpoints'
  >,
  /** Retry timing (tests). */
  timing: Pick<SenderOptions, 'attempts' | 'pauseMs' | 'maxPauseMs' | 'timeoutMs'> = {},
): Promise<PushService> {
  const vapid = await loadVapid(
    {
      ...cfg,
      vapidSubject: cfg.vapidSubject ?? (cfg.publicURL?.startsWith('https://') ? cfg.publicURL : undefined),
    },
    cfg.dataDir,
  );
  let reaction: PushReaction | undefined;
  const sender = new PushSender({
    vapid,
    allowHttp: cfg.pushHttpEndpoints,
    ...timing,
    onGone: (target) => reaction?.gone(target),
  });
  reaction = new PushReaction({
    sender,
    read: (path) => db.get(path),
    remove: (paths) => db.commit(paths.map((p) => [p, null])),
  });
  if (follower) {
    followRecords(follower, FOLLOWED, (change) => reaction?.changed(change));
    reaction.start();
  }
  const { file, ...keys } = vapid;
  return { publicKey: keys.publicKey, vapidFile: file, reaction, close: () => reaction?.close() };
}
