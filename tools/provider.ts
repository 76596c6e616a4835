// The providers' side of an order: list orders, accept, complete or reject one.
// Talks to the database over its REST interface with the backend's admin secret,
// and changes nothing of an order but its status and its provider.
//
//   npm run provider -- --help
import {
  emailKey,
  INVITE_TTL_MS,
  inviteHash,
  joinPath,
  newInviteCode,
  PROVIDER_ACCOUNTS,
} from '../server/accounts/provider-invites';
import { BOOKINGS, bookingLabel, readBooking } from '../src/data/bookings';
import { OPEN_REQUESTS } from '../src/data/open-requests';
import { CART, STATUS, statusText } from '../src/data/orders';
import { PROVIDERS } from '../src/data/providers';
import { isValidKey, type Json } from '../src/tree';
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

export type ProviderDeps = ToolDeps;

const HELP = `Usage: npm run provider -- <command> [arguments]

Commands:
  list [--email <address>]             orders: key, status, customer e-mail, date, provider,
                                       booked time, and when the customer cancelled
  providers                            provider keys and names (users_service)
  accept <orderKey> <providerKey>      status 1, and the order names that provider
  complete <orderKey>                  status 2
  reject <orderKey> [--provider <key>] status 3, optionally naming a provider
  invite <providerKey> --email <address>
                                       the provider's sign-in e-mail, and a one-time
                                       link (72 hours) to choose his password

Only the order's status and service_provider are changed; an order or provider
key that does not exist is refused, and so is accepting an order the customer
has cancelled.

Environment:
  DATABASE_URL   database address (default http://localhost:PORT/db, with the
                 server's PORT and HOST from the environment or its CONFIG_FILE)
  ADMIN_SECRET   the backend's admin secret; when unset it is read from
                 DATA_DIR/admin-secret (DATA_DIR as the server reads it, default ./data)
`;

/**
 * The command line after parsing. positional leaves out the command word itself. An option that is
 * undefined was not given, while an empty string means it was given without content, as in
 * --email= with nothing behind it.
 */
interface Args {
  command?: string;
  positional: string[];
  email?: string;
  provider?: string;
  help: boolean;
}

/** Runs one command; resolves with the process exit code. */
export async function runProvider(argv: string[], deps: ProviderDeps): Promise<number> {
  const err = deps.err ?? deps.out;
  // Declared outside the try so that the catch can mask it. It stays empty when the failure comes
  // before the secret was read.
  let secret = '';
  try {
    const args = parseArgs(argv);
    // Help wins over a missing or unknown command, so "launch --help" prints the text and returns
    // 0. An unknown option still fails first, inside parseArgs.
    if (args.help) {
      deps.out(HELP);
      return 0;
    }
    if (args.command === undefined) {
      err(HELP);
      return 1;
    }
    // An own-property check, because a plain lookup would also find inherited names such as
    // "toString" and try to run them.
    if (!Object.hasOwn(COMMANDS, args.command))
      throw new Refused(`Unknown command "${args.command}". See --help.`);
    checkArgs(args);
    secret = adminSecret(deps);
    // The await keeps a failing command inside this try. Without it the rejection would pass by
    // the catch, and with it the masking and the exit code 1.
    await COMMANDS[args.command](args, new AdminRest(deps, databaseUrl(deps.env), secret), deps.out, deps);
    return 0;
  } catch (e) {
    // The empty secret is handled apart below because splitting on an empty string cuts between
    // all characters: "abc" would print as a***b***c. Masking also comes before escaping, which
    // might alter the text being searched for.
    const message = e instanceof Error ? e.message : String(e);
    // The secret travels in the address; never let it reach the screen.
    err(printable(secret === '' ? message : message.split(secret).join('***')));
    return 1;
  }
}

/** A request taken or turned down leaves the providers' board (after the order changed, so it never vanishes while open). */
async function offTheBoard(db: AdminRest, order: string): Promise<void> {
  // A null in a patch deletes that one child and leaves the rest of the board alone.
  await db.patch(OPEN_REQUESTS, { [order]: null });
}

/**
 * Handlers run after checkArgs, so they take their positional arguments without testing for them.
 * Each name here needs an entry of the same name in SHAPES, or checkArgs fails on it.
 */
const COMMANDS: Record<
  string,
  (args: Args, db: AdminRest, out: (line: string) => void, deps: ProviderDeps) => Promise<void>
> = {
  async list(args, db, out) {
    // Without an address both nodes are read whole. The same filter serves both, since a booking
    // carries the customer's e-mail as well.
    const query = args.email === undefined ? undefined : { orderBy: 'email', equalTo: args.email };
    const [orders, bookings] = (await Promise.all([db.get(CART, query), db.get(BOOKINGS, query)])).map(
      asTree,
    );
    const keys = Object.keys(orders).sort();
    if (keys.length === 0) {
      out('No orders.');
      return;
    }
    out(['KEY', 'STATUS', 'EMAIL', 'DATE', 'PROVIDER', 'BOOKED', 'CANCELLED'].join('\t'));
    for (const key of keys) {
      const o = asTree(orders[key]);
      // A missing status shows as an empty string, and trim removes the space that would then
      // stand in front. Status 1 gives "1 Request Accepted".
      const status = `${show(o.status)} ${statusText(o.status)}`.trim();
      // Orders from before bookings have none: they are shown as such.
      const booking = readBooking(Object.hasOwn(bookings, key) ? (bookings[key] as Json) : null);
      // The label is built from stored data, so it is escaped like any other field.
      const booked = booking === undefined ? '-' : show(bookingLabel(booking));
      const cancelled = booking?.cancelled === undefined ? '-' : show(booking.cancelled);
      out(
        [key, status, show(o.email), show(o.cdate), show(o.service_provider) || '-', booked, cancelled].join(
          '\t',
        ),
      );
    }
  },

  async providers(_args, db, out) {
    const providers = asTree(await db.get(PROVIDERS));
    const keys = Object.keys(providers).sort();
    if (keys.length === 0) {
      out('No providers.');
      return;
    }
    out(['KEY', 'NAME'].join('\t'));
    // A provider without a username still gets a row, with the second field empty.
    for (const key of keys) out([key, show(asTree(providers[key]).username)].join('\t'));
  },

  async accept(args, db, out) {
    const [order, provider] = args.positional;
    // All checks come before the first write, so a refusal leaves the order and the board as they
    // were.
    await mustExist(db, CART, order, 'order');
    await mustExist(db, PROVIDERS, provider, 'provider');
    await refuseCancelled(db, order, 'accepted');
    // Both fields go in one request, so the accepted status is not stored without its provider. If
    // the board's request then fails, the order stays accepted and the command returns 1. Running
    // it again sends both writes anew.
    await db.patch(`${CART}/${order}`, { status: STATUS.accepted, service_provider: provider });
    await offTheBoard(db, order);
    out(`Order ${order} accepted by ${provider}.`);
  },

  async complete(args, db, out) {
    const [order] = args.positional;
    await mustExist(db, CART, order, 'order');
    await refuseCancelled(db, order, 'completed');
    // A patch leaves unnamed fields alone, so the order keeps the provider it already names.
    await db.patch(`${CART}/${order}`, { status: STATUS.completed });
    out(`Order ${order} completed.`);
  },

  async reject(args, db, out) {
    const [order] = args.positional;
    await mustExist(db, CART, order, 'order');
    await refuseCancelled(db, order, 'rejected');
    const change: Tree = { status: STATUS.rejected };
    // Without the option the patch does not mention the provider, and one stored earlier stays.
    if (args.provider !== undefined) {
      await mustExist(db, PROVIDERS, args.provider, 'provider');
      change.service_provider = args.provider;
    }
    await db.patch(`${CART}/${order}`, change);
    await offTheBoard(db, order);
    out(`Order ${order} rejected.`);
  },

  // Stores the sign-in e-mail and only a hash of the code. The code itself appears once, in the
  // printed link, so a lost link means inviting again, which replaces the stored hash and expiry.
  async invite(args, db, out, deps) {
    const [provider] = args.positional;
    const email = (args.email ?? '').trim();
    // Only a rough shape is asked for: one @ with something on both sides and no white space.
    // "a@b" passes, "a@b@c" does not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      throw new Refused(`"${args.email ?? ''}" is not an e-mail address.`);
    await mustExist(db, PROVIDERS, provider, 'provider');
    const accounts = asTree(await db.get(PROVIDER_ACCOUNTS));
    for (const [key, account] of Object.entries(accounts)) {
      const taken = asTree(account).email;
      // The provider's own account is skipped, so he can be invited again under the same address.
      // Both sides go through emailKey, so they are compared in the same form.
      if (key !== provider && typeof taken === 'string' && emailKey(taken) === emailKey(email)) {
        throw new Refused(`${email} already signs in provider ${key}.`);
      }
    }
    const code = newInviteCode();
    // The clock can be replaced through deps.now. The 72 hours in the help and in the message
    // below are plain text and do not follow INVITE_TTL_MS.
    const expires = (deps.now ?? Date.now)() + INVITE_TTL_MS;
    // A password he already has stays until he chooses a new one with this code.
    await db.patch(`${PROVIDER_ACCOUNTS}/${provider}`, {
      email,
      invite: { hash: inviteHash(code), expires },
    });
    out(`Provider ${provider} signs in as ${email}. Send him this link (valid 72 hours, once):`);
    out(`${appOrigin(deps.env)}${joinPath(code)}`);
  },
};

/**
 * The first word that is no option becomes the command and later ones are positional; options may
 * stand anywhere. "reject o1 --provider p1" gives command reject, positional ["o1"] and provider
 * p1. When an option is repeated, the last value counts.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { positional: [], help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') {
      args.help = true;
    } else if (a === '--email' || a === '--provider') {
      // The next word is taken whatever it looks like, because a key may start with a dash:
      // "--provider -Nq2" works. Advancing i keeps that word from being read again as an argument.
      const value = argv[++i];
      if (value === undefined) throw new Refused(`${a} needs a value.`);
      if (a === '--email') args.email = value;
      else args.provider = value;
    } else if (a.startsWith('--email=')) {
      args.email = a.slice('--email='.length);
    } else if (a.startsWith('--provider=')) {
      args.provider = a.slice('--provider='.length);
    } else if (a.startsWith('--')) {
      // Single-dash words are keys: generated keys start with '-'.
      throw new Refused(`Unknown option "${a}". See --help.`);
    } else if (args.command === undefined) {
      args.command = a;
    } else {
      args.positional.push(a);
    }
  }
  return args;
}

/**
 * What each command accepts: the exact number of positional arguments, and which arguments are
 * database keys, each with the word used for it in the error message.
 */
const SHAPES: Record<string, { usage: string; count: number; keys: (a: Args) => [string, string][] }> = {
  list: { usage: 'list [--email <address>]', count: 0, keys: () => [] },
  invite: {
    usage: 'invite <providerKey> --email <address>',
    count: 1,
    keys: (a) => [[a.positional[0], 'provider']],
  },
  providers: { usage: 'providers', count: 0, keys: () => [] },
  accept: {
    usage: 'accept <orderKey> <providerKey>',
    count: 2,
    keys: (a) => [
      [a.positional[0], 'order'],
      [a.positional[1], 'provider'],
    ],
  },
  complete: { usage: 'complete <orderKey>', count: 1, keys: (a) => [[a.positional[0], 'order']] },
  reject: {
    usage: 'reject <orderKey> [--provider <key>]',
    count: 1,
    keys: (a) => [
      [a.positional[0], 'order'],
      ...(a.provider === undefined ? [] : [[a.provider, 'provider'] as [string, string]]),
    ],
  },
};

// Everything that can be told from the arguments alone, before any secret or request.
function checkArgs(args: Args): void {
  const shape = SHAPES[args.command ?? ''];
  // Too many arguments are refused as well as too few. This must stay ahead of the keys() call
  // below, which reads positional arguments by index.
  if (args.positional.length !== shape.count) throw new Refused(`Usage: npm run provider -- ${shape.usage}`);
  if (args.email !== undefined && args.command !== 'list' && args.command !== 'invite')
    throw new Refused('--email belongs to list and invite.');
  if (args.command === 'invite' && args.email === undefined)
    throw new Refused(`Usage: npm run provider -- ${shape.usage}`);
  if (args.provider !== undefined && args.command !== 'reject')
    throw new Refused('--provider belongs to reject.');
  for (const [key, what] of shape.keys(args)) checkKey(key, what);
}

/** A database key: one path segment, so an argument cannot reach another location. */
function checkKey(key: string, what: string): string {
  if (!isValidKey(key)) {
    throw new Refused(
      `Invalid ${what} key "${key}": a key cannot be empty or hold / . # $ [ ] or control characters.`,
    );
  }
  return key;
}

async function mustExist(db: AdminRest, node: string, key: string, what: string): Promise<void> {
  checkKey(key, what);
  // Only null or undefined counts as absent; a stored 0, false or empty string would pass as
  // existing.
  const value = await db.get(`${node}/${key}`);
  if (value === null || value === undefined) throw new Refused(`No ${what} "${key}" under ${node}.`);
}

/** A cancelled order is the customer's last word: no provider's step may follow it. */
async function refuseCancelled(db: AdminRest, order: string, verb: string): Promise<void> {
  // The cancellation is kept in the booking, not in the order, so the order's own status may still
  // look open. An order without a booking passes.
  const booking = readBooking((await db.get(`${BOOKINGS}/${order}`)) as Json);
  if (booking?.cancelled !== undefined) {
    throw new Refused(
      `Order ${order} was cancelled by the customer (${show(booking.cancelled)}); it cannot be ${verb}.`,
    );
  }
}

/** A stored value as one printable field. */
function show(v: unknown): string {
  // Missing values become an empty string, so callers can put "-" in their place with ||.
  if (v === undefined || v === null) return '';
  // Strings are printed without quotes and anything else as JSON, so 1 gives "1" and an object
  // stays on one line.
  return printable(typeof v === 'string' ? v : JSON.stringify(v));
}

// The tests import runProvider from this module, so the command may start only when the module
// itself is launched.
runIfMain(import.meta.url, runProvider);
