// The providers' app-wide services, handed to its pages as ctx.services.
import type { ProviderAccounts, ProviderSession } from './accounts';

export interface ProviderServices {
  accounts: ProviderAccounts;
  /** The session in use; set by log-in and join, cleared by logout. */
  session: { current: ProviderSession | undefined };
  /** Ends the session and shows the login screen. */
  logout(): void;
}

/** Where the session is kept between visits. */
export const PROVIDER_SESSION_KEY = 'provider_session';

/** A stored session, when what is stored reads as one. */
export function readSession(v: unknown): ProviderSession | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { pid, email, token } = v as Record<string, unknown>;
  if (typeof pid !== 'string' || pid === '' || typeof token !== 'string' || token === '') return undefined;
  return { pid, email: typeof email === 'string' ? email : '', token };
}
