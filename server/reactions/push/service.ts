// The push reaction with its keys and its sender, on a follower of committed changes:
// in the backend on its own commits and tree, in the accounts service beside a hosted
// database on its event streams and REST client.

import type { ServerConfig } from '../../config';
import type { Follower } from '../follower';
import type { TreeAccess } from '../tree-access';
import { FOLLOWED, PushReaction } from './reaction';
import { followRecords } from './records';
import { PushSender, type SenderOptions } from './sender';
import { loadVapid } from './vapid';

export interface PushService {
  publicKey: string;
  vapidFile?: string;
  reaction: PushReaction;
  /** Resolves once the reaction hears every change (the followed nodes' first states are in). */
  following: Promise<void>;
  close(): void;
}

export type PushSettings = Pick<
  ServerConfig,
  'dataDir' | 'publicURL' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushHttpEndpoints'
>;

/** The keys always (the apps subscribe with them); the reaction where this process runs the reactions. */
export async function attachPush(
  tree: TreeAccess,
  follower: Follower | undefined,
  cfg: PushSettings,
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
  reaction = new PushReaction({ sender, tree });
  let following = new Promise<void>(() => {});
  if (follower) {
    following = followRecords(follower, FOLLOWED, (change) => reaction?.changed(change));
    reaction.start();
  }
  const { file, ...keys } = vapid;
  return { publicKey: keys.publicKey, vapidFile: file, reaction, following, close: () => reaction?.close() };
}
