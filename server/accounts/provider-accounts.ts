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
import { HttpError, sendError, sendJson } from '../http/http';
import type { AccountsContext } from './accounts';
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
    const off =
      typeof record === 'object' && record !== null && !Array.isArray(record) && record.active === false;
    return off ? 'This account is deactivated' : undefined;
  },
};

export async function handleProviderAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'login') return await roleLogin(ctx, PROVIDER, req, res);
    if (endpoint === 'join') return await roleJoin(ctx, PROVIDER, req, res);
    if (endpoint === 'logout') return await logout(ctx, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}

/** Ends the session a token names (a provider's only); quiet about anything else. */
async function logout(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (m) {
    const s = await ctx.sessions.check(m[1], { anyAccountState: true });
    if (s?.role === 'provider') await ctx.sessions.end(s.id);
  }
  sendJson(res, 200, {});
}
