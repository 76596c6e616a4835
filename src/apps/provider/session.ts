// Starting and ending the provider's session: kept in storage between visits,
// carried by the database client as its token.
import type { Database } from '../../platform/database/types';
import type { Overlays, Storage } from '../../platform/types';
import type { ProviderSession, SessionResult } from './accounts';
import { PROVIDER_SESSION_KEY, type ProviderServices } from './services';

export function startSession(
  ctx: { services: ProviderServices; storage: Storage; db: Database },
  session: ProviderSession,
): void {
  ctx.services.session.current = session;
  ctx.db.setAuthToken(session.token);
  // Not waited for: the session is in use at once through the database token.
  ctx.storage.set(PROVIDER_SESSION_KEY, session).catch(() => undefined);
}

/**
 * Runs one sign-in call (log-in or join) under the indicator, never two at once,
 * and starts the session it gives. Undefined while another call is running.
 */
export async function signInWith(
  ctx: { services: ProviderServices; storage: Storage; db: Database; overlays: Overlays },
  guard: { busy: boolean },
  call: () => Promise<SessionResult>,
): Promise<SessionResult | undefined> {
  if (guard.busy) return undefined;
  guard.busy = true;
  const loading = ctx.overlays.loading('Please wait...');
  loading.present();
  let result: SessionResult;
  try {
    result = await call();
  } finally {
    loading.dismiss();
    guard.busy = false;
  }
  if (result.ok) startSession(ctx, result.session);
  return result;
}
