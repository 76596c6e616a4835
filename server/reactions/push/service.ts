// The push reaction with its keys and its sender, on a follower of committed changes:
// in the backend on its own commits and tree, in the accounts service beside a hosted
// database on its event streams and REST.

import type { Json } from '../../../src/tree';
import type { ServerConfig } from '../../config';
import type { Database } from '../../db/database';
import type { TreeClient } from '../../db/tree-client';
import type { Follower } from '../follower';
import { FOLLOWED, PushReaction, type PushTree } from './reaction';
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

/** The backend's own tree. */
export function databaseTree(db: Database): PushTree {
  return {
    read: async (path) => db.get(path),
    remove: (paths) => db.commit(paths.map((p) => [p, null])),
  };
}

/** A database over REST, with the caller's credentials. */
export function restTree(tree: TreeClient): PushTree {
  return {
    read: async (path) => (await tree.get(path)) ?? undefined,
    remove: (paths) =>
      tree.patch([], Object.fromEntries(paths.map((p): [string, Json | null] => [p.join('/'), null]))),
  };
}

export type PushSettings = Pick<
  ServerConfig,
  'dataDir' | 'publicURL' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushHttpEndpoints'
>;

/** The keys always (the apps subscribe with them); the reaction where this process runs the reactions. */
export async function attachPush(
  tree: PushTree,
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
  reaction = new PushReaction({ sender, ...tree });
  let following = new Promise<void>(() => {});
  if (follower) {
    following = followRecords(follower, FOLLOWED, (change) => reaction?.changed(change));
    reaction.start();
  }
  const { file, ...keys } = vapid;
  return { publicKey: keys.publicKey, vapidFile: file, reaction, following, close: () => reaction?.close() };
}
