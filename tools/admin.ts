// Staff accounts of the business console. Talks to the database over its REST
// interface with the backend's admin secret; stores only the hash of the one-time
// code it prints, which the new staff member spends at /admin/ to set a password.
//
//   npm run admin -- --help
import { randomBytes } from 'node:crypto';
import { inviteHash, newInviteCode } from '../server/accounts/one-time-codes';
import { emailKey, isEmailAddress, MAX_EMAIL } from '../src/data/accounts-policy';
import {
  AdminRest,
  adminSecret,
  appOrigin,
  asTree,
  databaseUrl,
  printable,
  Refused,
  runIfMain,
  type ToolDeps,
  type Tree,
} from './admin-rest';

const STAFF = 'staff_accounts';
/** How long a one-time code stays good. */
export const INVITE_DAYS = 7;

export type AdminDeps = ToolDeps;

const HELP = `Usage: npm run admin -- <command> [arguments]

Commands:
  create <email>   a new staff account; prints a one-time code and link to set its password
  invite <email>   a new one-time code for an existing account (a forgotten password);
                   setting the password with it ends the account's sessions
  list             staff accounts: e-mail, and whether a password is set
  remove <email>   deletes the account; its sessions end at once

Environment:
  DATABASE_URL   database address (default http://localhost:PORT/db, with the
                 server's PORT and HOST from the environment or its CONFIG_FILE)
  PUBLIC_URL     the address staff reach the backend at, for the link
                 (default: DATABASE_URL without /db)
  ADMIN_SECRET   the backend's admin secret; when unset it is read from
                 DATA_DIR/admin-secret (DATA_DIR as the server reads it, default ./data)
`;

/**
 * Resolves to the process exit code: 0 for a finished command or requested help, 1 for a refusal
 * or a missing command. An error that is not a Refused is rethrown to the caller.
 */
export async function runAdmin(argv: string[], deps: AdminDeps): Promise<number> {
  const err = deps.err ?? deps.out;
  const [command, ...rest] = argv;
  // Handled before the database address and secret are looked up, so help works with neither
  // configured.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    deps.out(HELP);
    return command === undefined ? 1 : 0;
  }
  try {
    const base = databaseUrl(deps.env);
    const db = new AdminRest(deps, base, adminSecret(deps));
    // Reads the whole staff node anew on each call; nothing is kept between commands.
    const accounts = async () => asTree(await db.request('GET', STAFF)) as { [k: string]: Tree };
    // Both sides go through emailKey, so addresses with the same key count as one account. It
    // returns entries, not records, because callers need the database key to build a path. Records
    // without a string email never match.
    const byEmail = (all: { [k: string]: Tree }, email: string) =>
      Object.entries(all).filter(
        ([, r]) => typeof r?.email === 'string' && emailKey(r.email) === emailKey(email),
      );
    // Each case that needs an address calls this first, so a wrong argument count is refused
    // before a request is sent.
    const oneEmail = () => {
      if (rest.length !== 1) throw new Refused(`${command} takes one e-mail address.`);
      return rest[0];
    };
    switch (command) {
      case 'create': {
        const email = oneEmail();
        // The pattern wants exactly one @ with text on both sides and no whitespace: a@b@c fails
        // here, while ann@x passes on to isEmailAddress.
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || !isEmailAddress(email) || email.length > MAX_EMAIL)
          throw new Refused(`"${email}" is not an e-mail address.`);
        if (byEmail(await accounts(), email).length > 0)
          throw new Refused(`A staff account for ${email} exists already; use invite for a new code.`);
        // 9 random bytes make 12 base64url characters, so a key is 14 long and needs no escaping
        // in a path.
        const key = `st${randomBytes(9).toString('base64url')}`;
        const code = newInviteCode();
        // The write comes before the printing: if the request throws, no code is shown that the
        // database does not know.
        await db.request('PUT', `${STAFF}/${key}`, { email, ...inviteFields(code, deps) });
        printCode(deps, email, code);
        return 0;
      }
      case 'invite': {
        const email = oneEmail();
        const found = byEmail(await accounts(), email);
        if (found.length !== 1) throw new Refused(`No staff account for ${email}.`);
        const code = newInviteCode();
        // PATCH touches only the two invite fields, so email and password stay; the new hash
        // overwrites the previous one. Exactly one match was required above, so found[0][0]
        // exists.
        await db.request('PATCH', `${STAFF}/${found[0][0]}`, inviteFields(code, deps));
        printCode(deps, email, code);
        return 0;
      }
      case 'list': {
        const all = Object.values(await accounts());
        if (all.length === 0) deps.out('No staff accounts.');
        // Only the password field decides the label, so an account whose code has expired still
        // reads as invited.
        for (const r of all)
          deps.out(
            `${printable(String(r.email))}\t${typeof r.password === 'string' ? 'password set' : 'invited'}`,
          );
        return 0;
      }
      case 'remove': {
        const email = oneEmail();
        const found = byEmail(await accounts(), email);
        if (found.length === 0) throw new Refused(`No staff account for ${email}.`);
        // Deletes each record matching the address, one after another; a failing request stops the
        // loop with the earlier ones already gone.
        for (const [key] of found) await db.request('DELETE', `${STAFF}/${key}`);
        deps.out(`Removed the staff account of ${email}.`);
        return 0;
      }
      default:
        throw new Refused(`Unknown command "${command}". Try: npm run admin -- --help`);
    }
  } catch (e) {
    if (e instanceof Refused) {
      err(printable(e.message));
      return 1;
    }
    throw e;
  }
}

/**
 * Only the hash enters the record. The expiry is in epoch milliseconds, 7 * 24 * 3600 * 1000 =
 * 604800000 after now; deps.now lets a caller fix the clock.
 */
function inviteFields(code: string, deps: AdminDeps) {
  const now = (deps.now ?? Date.now)();
  return { invite: inviteHash(code), inviteExpires: now + INVITE_DAYS * 24 * 3600 * 1000 };
}

function printCode(deps: AdminDeps, email: string, code: string): void {
  // An empty PUBLIC_URL falls back too, because of ||. Trailing slashes go, so the path appended
  // below does not start with a double one.
  const site = (deps.env.PUBLIC_URL || appOrigin(deps.env)).replace(/\/+$/, '');
  deps.out(`Staff account: ${email}`);
  deps.out(`One-time code (good for ${INVITE_DAYS} days, shown only now): ${code}`);
  // The code sits behind the #, a part of the address that browsers do not send to the server.
  deps.out(`Link to set the password: ${site}/admin/#join=${code}`);
}

runIfMain(import.meta.url, runAdmin);
