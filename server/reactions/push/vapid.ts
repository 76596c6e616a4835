// The VAPID key pair that signs our pushes: from the settings when all three are set,
// else generated into the data directory at the first start (owner-only) and read
// back at every later one, so that the subscriptions browsers made stay valid.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';
import { ConfigError } from '../../config';
import type { Vapid } from './sender';

export const VAPID_FILE = 'vapid-keys.json';
const DEFAULT_SUBJECT = 'mailto:operator@localhost.localdomain';

export interface VapidSettings {
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
}

export async function loadVapid(s: VapidSettings, dataDir: string): Promise<Vapid & { file?: string }> {
  const given = [s.vapidPublicKey, s.vapidPrivateKey].filter((v) => v !== undefined).length;
  if (given === 1)
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const subject = s.vapidSubject ?? DEFAULT_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  if (s.vapidPublicKey && s.vapidPrivateKey)
    return { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey, subject };
  const file = join(dataDir, VAPID_FILE);
  const fresh = webPush.generateVAPIDKeys();
  try {
    // Never over keys that are already there: browsers' subscriptions name them.
    await writeFile(file, JSON.stringify(fresh), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let keys: { publicKey?: unknown; privateKey?: unknown };
  try {
    keys = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new ConfigError(`${file} holds no usable VAPID keys`);
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string')
    throw new ConfigError(`${file} holds no usable VAPID keys`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject, file };
}
