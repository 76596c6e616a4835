// The business console's staff accounts, beside the customers' ones:
//   POST /auth/staff/join   { code, password }   → { key, email, token }
//   POST /auth/staff/login  { email, password }  → { key, email, token }
// Logging out is the customers' /auth/logout.
//
// An account is made by `npm run admin -- create <email>`, which stores only the
// hash of a one-time code; joining with the code sets the password and spends it.
// Records live under staff_accounts/<key> { email, password?, invite?, inviteExpires? },
// which the rules grant to nobody. A staff token says `role: 'staff'`, which the
// rules read as auth.token.role.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountsContext } from './accounts';
import { HttpError, sendError } from './http';
import { type Role, roleJoin, roleLogin } from './role-accounts';
import { STAFF_NODE } from './sessions';

export { inviteHash } from './one-time-codes';
export { WRONG_LOGIN } from './role-accounts';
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
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'login') return await roleLogin(ctx, STAFF, req, res);
    if (endpoint === 'join') return await roleJoin(ctx, STAFF, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}
