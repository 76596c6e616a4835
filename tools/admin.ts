// Staff accounts of the business console. Talks to the database over its REST
// interface with the backend's admin secret; stores only the hash of the one-time
// code it prints, which the new staff member spends at /admin/ to set a password.
//
//   npm run admin -- --help
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inviteHash } from '../server/staff-accounts';
import { EMAIL_PATTERN, emailKey } from '../src/platform/accounts';

const STAFF = 'staff_accounts';
/** How long a one-time code stays good. */
export const INVITE_DAYS = 7;

export interface AdminDeps {
  fetch: (
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err?: (line: string) => void;
  readFile?: (path: string) => string;
  now?: () => number;
}

const HELP = `Usage: npm run admin -- <command> [arguments]

Commands:
  create <email>   a new staff account; prints a one-time code and link to set its password
  invite <email>   a new one-time code for an existing account (a forgotten password);
                   setting the password with it ends the account's sessions
  list             staff accounts: e-mail, and whether a password is set
  remove <email>   deletes the account; its sessions end at once

Environment:
  DATABASE_URL   database address (default http://localhost:8080/db)
  PUBLIC_URL     the address staff reach the backend at, for the link
                 (default: DATABASE_URL without /db)
  ADMIN_SECRET   the backend's admin secret; when unset it is read from
                 DATA_DIR/admin-secret (DATA_DIR default ./data)
`;

class Refused extends Error {}

type Tree = { [key: string]: unknown };

export async function runAdmin(argv: string[], deps: AdminDeps): Promise<number> {
  const err = deps.err ?? deps.out;
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    deps.out(HELP);
    return command === undefined ? 1 : 0;
  }
  try {
    const base = (deps.env.DATABASE_URL || 'http://localhost:8080/db').replace(/\/+$/, '');
    const db = new Rest(deps, base, adminSecret(deps));
    const accounts = async () => asTree(await db.request('GET', STAFF)) as { [k: string]: Tree };
    const byEmail = (all: { [k: string]: Tree }, email: string) =>
      Object.entries(all).filter(
        ([, r]) => typeof r?.email === 'string' && emailKey(r.email) === emailKey(email),
      );
    const oneEmail = () => {
      if (rest.length !== 1) throw new Refused(`${command} takes one e-mail address.`);
      return rest[0];
    };
    switch (command) {
      case 'create': {
        const email = oneEmail();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || !EMAIL_PATTERN.test(email) || email.length > 256)
          throw new Refused(`"${email}" is not an e-mail address.`);
        if (byEmail(await accounts(), email).length > 0)
          throw new Refused(`A staff account for ${email} exists already; use invite for a new code.`);
        const key = `st${randomBytes(9).toString('base64url')}`;
        const code = newCode();
        await db.request('PUT', `${STAFF}/${key}`, { email, ...inviteFields(code, deps) });
        printCode(deps, base, email, code);
        return 0;
      }
      case 'invite': {
        const email = oneEmail();
        const found = byEmail(await accounts(), email);
        if (found.length !== 1) throw new Refused(`No staff account for ${email}.`);
        const code = newCode();
        await db.request('PATCH', `${STAFF}/${found[0][0]}`, inviteFields(code, deps));
        printCode(deps, base, email, code);
        return 0;
      }
      case 'list': {
        const all = Object.values(await accounts());
        if (all.length === 0) deps.out('No staff accounts.');
        for (const r of all)
          deps.out(`${String(r.email)}\t${typeof r.password === 'string' ? 'password set' : 'invited'}`);
        return 0;
      }
      case 'remove': {
        const email = oneEmail();
        const found = byEmail(await accounts(), email);
        if (found.length === 0) throw new Refused(`No staff account for ${email}.`);
        for (const [key] of found) await db.request('DELETE', `${STAFF}/${key}`);
        deps.out(`Removed the staff account of ${email}.`);
        return 0;
      }
      default:
        throw new Refused(`Unknown command "${command}". Try: npm run admin -- --help`);
    }
  } catch (e) {
    if (e instanceof Refused) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}

function newCode(): string {
  return randomBytes(24).toString('base64url');
}

function inviteFields(code: string, deps: AdminDeps) {
  const now = (deps.now ?? Date.now)();
  return { invite: inviteHash(code), inviteExpires: now + INVITE_DAYS * 24 * 3600 * 1000 };
}

function printCode(deps: AdminDeps, base: string, email: string, code: string): void {
  const site = (deps.env.PUBLIC_URL || base.replace(/\/db$/, '')).replace(/\/+$/, '');
  deps.out(`Staff account: ${email}`);
  deps.out(`One-time code (good for ${INVITE_DAYS} days, shown only now): ${code}`);
  deps.out(`Link to set the password: ${site}/admin/#join=${code}`);
}

function adminSecret(deps: AdminDeps): string {
  const fromEnv = deps.env.ADMIN_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const file = join(deps.env.DATA_DIR || './data', 'admin-secret');
  let secret = '';
  try {
    secret = (deps.readFile ?? ((p) => readFileSync(p, 'utf8')))(file).trim();
  } catch {
    // reported below
  }
  if (secret === '')
    throw new Refused(
      `No admin secret: set ADMIN_SECRET, or start the backend once so that it writes ${file}.`,
    );
  return secret;
}

class Rest {
  constructor(
    private readonly deps: AdminDeps,
    private readonly base: string,
    private readonly secret: string,
  ) {}

  async request(method: string, path: string, body?: Tree): Promise<unknown> {
    const url = new URL(`${this.base}/${path}.json`);
    url.searchParams.set('auth', this.secret);
    let res: Awaited<ReturnType<AdminDeps['fetch']>>;
    try {
      res = await this.deps.fetch(url.href, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new Refused(`Cannot reach the database at ${this.base}: ${e instanceof Error ? e.message : e}`);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      throw new Refused(
        `The database at ${this.base} answered ${res.status} with something other than JSON.`,
      );
    }
    if (!res.ok) {
      const reason = typeof asTree(parsed).error === 'string' ? asTree(parsed).error : `HTTP ${res.status}`;
      throw new Refused(`The database refused ${method} /${path}: ${reason}`);
    }
    return parsed;
  }
}

function asTree(v: unknown): Tree {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Tree) : {};
}

const invoked =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invoked) {
  runAdmin(process.argv.slice(2), {
    fetch: (url, init) => fetch(url, init),
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => {
    process.exitCode = code;
  });
}
