// The providers' accounts endpoints, beside the customers' ones:
//   POST /auth/provider/login  { email, password }  → { pid, email, token }
//   POST /auth/provider/join   { code, password }   → { pid, email, token }
//   POST /auth/provider/logout (Authorization: Bearer <token>) → {}
// An account lives under provider_accounts/<providerKey> (provider-invites.ts),
// which the rules grant to nobody: only these endpoints and the admin reach it.
// The token names the role and the provider key (`role: 'provider'`, `pid`), which
// the rules read as auth.token.role and auth.token.pid.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROVIDERS } from '../../src/data/providers';
import { isRecord } from '../../src/data/values';
import { sendJson } from '../http/replies';
import { type AccountsContext, answerPost, bearerToken } from './context';
import { PROVIDER_ACCOUNTS } from './provider-invites';
import { type Role, roleJoin, roleLogin } from './role-accounts';

const PROVIDER: Role = {
  node: PROVIDER_ACCOUNTS,
  role: 'provider',
  keyName: 'pid',
  wrongLoginStatus: 401,
  badCode: 'This invitation is not valid any more: ask for a new one',
  // His sessions would be refused everywhere (sessions.ts): say so instead of issuing one.
  refusal: async (ctx, key) => {
    const record = await ctx.tree.get([PROVIDERS, key]);
    return isRecord(record) && record.active === false ? 'This account is deactivated' : undefined;
  },
};

export async function handleProviderAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  return answerPost(ctx, req, res, endpoint, {
    login: (c, q, r) => roleLogin(c, PROVIDER, q, r),
    join: (c, q, r) => roleJoin(c, PROVIDER, q, r),
    logout,
  });
}

/** Ends the session a token names (a provider's only); quiet about anything else. */
async function logout(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const token = bearerToken(req);
  if (token !== undefined) {
    const s = await ctx.issuer.held(token, { anyAccountState: true });
    if (s?.role === 'provider') await ctx.issuer.end(s.id);
  }
  sendJson(res, 200, {});
}
