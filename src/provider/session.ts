// Starting and ending the provider's session: kept in storage between visits,
// carried by the database client as its token.
import type { Database } from '../platform/database/types';
import type { Storage } from '../platform/types';
import { PROVIDER_SESSION_KEY, type ProviderServices, type ProviderSession } from './services';

export function startSession(
  ctx: { services: ProviderServices; storage: Storage; db: Database },
  session: ProviderSession,
): void {
  ctx.services.session.current = session;
  ctx.db.setAuthToken(session.token);
  // Not waited for: the session is in use at once through the database token.
  ctx.storage.set(PROVIDER_SESSION_KEY, session).catch(() => undefined);
}
