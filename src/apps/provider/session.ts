// Starting and ending the provider's session: kept in storage between visits,
// carried by the database client as its token.

import { PROVIDERS } from '../../data/providers';
import { isRecord } from '../../data/values';
import type { Database } from '../../platform/database/types';
import type { Overlays, Storage } from '../../platform/types';
import { DEACTIVATED, type ProviderSession, type SessionResult } from './accounts';
import { PROVIDER_SESSION_KEY, type ProviderServices } from './services';

export function startSession(
  ctx: { services: ProviderServices; storage: Storage; db: Database },
  session: ProviderSession,
): void {
  ctx.services.session.current = session;
  ctx.db.setAuthToken(session.token);
  ctx.services.push?.signedIn();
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
  if (!result.ok) return result;
  startSession(ctx, result.session);
  return (await refusedAtOnce(ctx, result.session)) ? { ok: false, error: DEACTIVATED } : result;
}

/**
 * Whether the database refuses the new session straight away: a provider the business
 * deactivated may still be answered a session, which ends at its first use.
 */
async function refusedAtOnce(
  ctx: { services: ProviderServices; storage: Storage; db: Database },
  session: ProviderSession,
): Promise<boolean> {
  const { session: held } = ctx.services;
  held.checking = true;
  let refused: boolean;
  try {
    const own = (await ctx.db.ref(PROVIDERS).child(session.pid).once()).val();
    refused = isRecord(own) && own.active === false;
  } catch {
    // Unreachable is not refused: the session stays and the screens say they wait.
    refused = ctx.db.connection.online;
  } finally {
    held.checking = false;
  }
  if (!refused) return false;
  if (held.current === session) held.current = undefined;
  ctx.db.setAuthToken(null);
  ctx.storage.set(PROVIDER_SESSION_KEY, null).catch(() => undefined);
  void ctx.services.accounts.logout(session.token);
  return true;
}
