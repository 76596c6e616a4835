// The one place where a session starts and ends, and the one maker of the claims
// the rules read (`auth.token.role`, `.pid`, `.sid`): our own session token and
// the identity service's custom token both carry them, so the two paths cannot
// differ. Every log-in, the test sign-ins and the benchmarks start sessions here.

import type { Json } from '../../src/tree';
import type { CustomTokenSigner } from '../tokens/service-account';
import { checkToken, signToken, type TokenCheck } from '../tokens/session-token';
import type { RestSessions } from './session-store';
import type { Session, SessionRole } from './sessions';

/** The claims of a session that the rules read, beside the account's uid. */
export interface SessionClaims {
  email: string;
  sid: string;
  role?: SessionRole;
  /** A provider's key, for the rules (auth.token.pid). */
  pid?: string;
  /** Whether a customer's address is confirmed. */
  email_verified?: boolean;
}

export function sessionClaims(s: Session): SessionClaims {
  return {
    email: s.email,
    sid: s.id,
    ...(s.role ? { role: s.role } : {}),
    ...(s.role === 'provider' ? { pid: s.uid } : {}),
    ...(s.emailVerified !== undefined ? { email_verified: s.emailVerified } : {}),
  };
}

/** The token of a session: it lives exactly as long as the session. */
export function sessionToken(s: Session, secret: string): string {
  const iat = Math.floor(s.created / 1000);
  return signToken({ uid: s.uid, ...sessionClaims(s) }, secret, Math.floor(s.expires / 1000) - iat, iat);
}

/** An account that has just proved who it is. */
export interface SignedIn {
  uid: string;
  email: string;
  /** The stored password it was checked against: changing it ends the session. */
  storedPassword: Json | undefined;
  role?: SessionRole;
  /** A customer's address is confirmed (mail-accounts.ts). */
  emailVerified?: boolean;
}

export interface Issued {
  session: Session;
  token: string;
  /** Set when the hosted path is on: exchanged for the identity service's ID token. */
  customToken?: string;
}

export class SessionIssuer {
  constructor(
    /** The only writer of session records. */
    readonly sessions: RestSessions,
    private readonly authSecret: string,
    private readonly ttlSeconds: number,
    private readonly customTokens?: CustomTokenSigner,
  ) {}

  /** Starts a session and issues its tokens. */
  async start(account: SignedIn, ttlSeconds = this.ttlSeconds): Promise<Issued> {
    const { uid, email, storedPassword, role } = account;
    const session = await this.sessions.create(uid, email, storedPassword, ttlSeconds * 1000, role);
    if (account.emailVerified !== undefined) session.emailVerified = account.emailVerified;
    const token = sessionToken(session, this.authSecret);
    const customToken = this.customTokens?.sign(uid, sessionClaims(session));
    return customToken ? { session, token, customToken } : { session, token };
  }

  /** A new custom token for a session, for the identity service's next ID token. */
  renewal(session: Session): string | undefined {
    return this.customTokens?.sign(session.uid, sessionClaims(session));
  }

  /** The identity a token of ours names, by its signature and expiry alone. */
  read(token: string): TokenCheck {
    return checkToken(token, this.authSecret);
  }

  /** The session a token names while it is held; see RestSessions.check. */
  held(token: string, opts: { anyAccountState?: boolean } = {}): Promise<Session | undefined> {
    return this.sessions.check(token, opts);
  }

  /** Ends sessions; ending one that is not there does nothing. */
  end(...ids: string[]): Promise<void> {
    return this.sessions.end(...ids);
  }
}
