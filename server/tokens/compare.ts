// The one comparison of a secret with what a request gave: both sides hashed
// first, so that neither their contents nor their lengths show in the time taken.

import { createHash, timingSafeEqual } from 'node:crypto';

export function sameSecret(given: string | Buffer, secret: string | Buffer): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
