// What the app's screens say when the backend cannot be reached, so an action that
// needs it answers at once instead of doing nothing.
import type { PageContext } from '../platform/types';

export const NO_CONNECTION = 'No connection — please try again once it is back';

/** True when the backend is in reach; otherwise says so in a toast. */
export function serverReachable(ctx: Pick<PageContext, 'db' | 'overlays'>): boolean {
  if (ctx.db.connection.online) return true;
  ctx.overlays.toast({ message: NO_CONNECTION, duration: 2000 });
  return false;
}

/** A one-time read that failed: a short message, never an uncaught error. */
export function readFailed(ctx: Pick<PageContext, 'overlays'>, what: string): void {
  ctx.overlays.toast({ message: `${what} Please check your connection and try again.`, duration: 3000 });
}
