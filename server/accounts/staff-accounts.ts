// The business console's staff accounts, beside the customers' ones:
//   POST /auth/staff/join   { code, password }   → { key, email, token }
//   POST /auth/staff/login  { email, password }  → { key, email, token }
//   POST /auth/staff/provider-accounts {}        → { accounts: { <providerKey>: { email, state } } }
//   POST /auth/staff/customer-contact { email }  → { phone, address, location }
// (the last two for a signed-in staff member: what the console shows of records
// the rules grant it no read of, without their password hashes)
// Logging out is the customers' /auth/logout.
//
// An account is made by `npm run admin -- create <email>`, which stores only the
// hash of a one-time code; joining with the code sets the password and spends it.
// Records live under staff_accounts/<key> { email, password?, invite?, inviteExpires? },
// which the rules grant to nobody. A staff token says `role: 'staff'`, which the
// rules read as auth.token.role.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROVIDERS } from '../../src/data/providers';
import { isRecord, isValidKey, type Json } from '../../src/tree';
import { HttpError, sendJson } from '../http/replies';
import { TOKEN_INVALID } from '../tokens/session-token';
import { type AccountsContext, answerPost, bearerToken, readFields } from './context';
import { InviteRefused, invitePatch, PROVIDER_ACCOUNTS } from './provider-invites';
import { type Role, roleJoin, roleLogin } from './role-accounts';
import { STAFF_NODE } from './sessions';

export { inviteHash } from './one-time-codes';
export const BAD_CODE = 'This code is not valid or has expired; ask for a new one';

const STAFF: Role = {
  node: STAFF_NODE,
  role: 'staff',
  keyName: 'key',
  wrongLoginStatus: 400,
  badCode: BAD_CODE,
};

export async function handleStaffAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  return answerPost(ctx, req, res, endpoint, {
    login: (c, q, r) => roleLogin(c, STAFF, q, r),
    join: (c, q, r) => roleJoin(c, STAFF, q, r),
    'provider-invite': inviteProvider,
    'provider-accounts': providerAccounts,
    'customer-contact': customerContact,
  });
}

async function requireStaff(ctx: AccountsContext, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  const session = token === undefined ? undefined : await ctx.issuer.held(token);
  if (session?.role !== 'staff') {
    req.resume();
    throw new HttpError(401, TOKEN_INVALID);
  }
}

/** Each provider's sign-in e-mail and whether he has joined or is still invited. */
async function providerAccounts(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse) {
  await requireStaff(ctx, req);
  req.resume();
  const all = await ctx.tree.get([PROVIDER_ACCOUNTS]);
  const accounts: Record<string, { email: string; state: 'joined' | 'invited' | 'expired' }> = {};
  const now = Date.now();
  if (isRecord(all))
    for (const [key, a] of Object.entries(all)) {
      if (!isRecord(a) || typeof a.email !== 'string') continue;
      const invite = isRecord(a.invite) ? a.invite : undefined;
      const state =
        typeof a.password === 'string' && a.password !== ''
          ? 'joined'
          : invite && typeof invite.expires === 'number' && invite.expires > now
            ? 'invited'
            : 'expired';
      accounts[key] = { email: a.email, state };
    }
  sendJson(res, 200, { accounts });
}

/** The phone and address of the customer an order names, for staff calling him; empty when he has no account. */
async function customerContact(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse) {
  await requireStaff(ctx, req);
  const { email } = await readFields(ctx, req, ['email']);
  if (email === '' || email.length > 256) throw new HttpError(400, 'No such customer');
  const found = await ctx.tree.get(['users'], { orderBy: 'email', equalTo: email });
  // An order whose customer's account is gone: nothing to call him on.
  const user = (isRecord(found) ? Object.values(found).find(isRecord) : undefined) ?? {};
  const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
  sendJson(res, 200, { phone: text(user.phone), address: text(user.address), location: text(user.location) });
}

/**
 * A provider's invitation made from the console: the same one-time code as the
 * providers' tool makes, for a signed-in staff member only. Answers the join path.
 */
async function inviteProvider(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  await requireStaff(ctx, req);
  const { provider, email } = await readFields(ctx, req, ['provider', 'email']);
  let made: ReturnType<typeof invitePatch>;
  try {
    const [record, accounts] = await Promise.all([
      isValidKey(provider) ? ctx.tree.get([PROVIDERS, provider]) : undefined,
      ctx.tree.get([PROVIDER_ACCOUNTS]),
    ]);
    made = invitePatch(provider, email, record ?? undefined, accounts ?? undefined, Date.now());
  } catch (err) {
    if (err instanceof InviteRefused) throw new HttpError(400, err.message);
    throw err;
  }
  await ctx.tree.patch([], Object.fromEntries(made.ops.map(([at, v]) => [at.join('/'), v])));
  sendJson(res, 200, { link: made.link });
}
