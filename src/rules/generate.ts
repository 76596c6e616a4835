// The parts of database.rules.json that are written by program, not by hand: the
// condition every grant to a signed-in caller carries, and the order total as the
// sum of its lines (the rules language has no loops, so the sum is spelt out for
// each of the at most MAX_LINES lines). `npm run rules` rewrites the file in
// place; everything else in it stays as written. A test fails when the file is not
// what this makes of it.

/** The most lines an order holds: the rules accept line keys 0 to 49. */
export const MAX_LINES = 50;

/**
 * A grant to a signed-in caller also needs: a token of our own sign-in (custom
 * tokens; an e-mail/password or anonymous token of the identity service is no
 * account of ours), a session still live (logout, a password or e-mail change and
 * expiry delete it), a staff account still there and a provider not deactivated.
 */
export const SIGNED_IN =
  "auth != null && auth.token.firebase.sign_in_provider === 'custom' && " +
  "root.child('live_sessions/' + auth.token.sid).val() === auth.uid && " +
  "(auth.token.role === 'staff' ? root.child('staff_accounts/' + auth.uid).exists() : " +
  "auth.token.role !== 'provider' || root.child('users_service/' + auth.token.pid + '/active').val() !== false)";

const BARE = 'auth != null';

/** `.read`/`.write` with every bare `auth != null` widened to SIGNED_IN. */
export function guardGrant(rule: string): string {
  return rule
    .split(SIGNED_IN)
    .map((part) => part.replaceAll(BARE, SIGNED_IN))
    .join(SIGNED_IN);
}

/**
 * An order's `total`: a number, not negative, and the sum of the line totals in line
 * order as the app adds them (0 + first + second ...). A line total held as a text
 * (a price stored as text) cannot be read as a number by the rules: such orders are
 * left to the order check beside the database.
 */
export function totalRule(lines = MAX_LINES): string {
  const t = (i: number) => `newData.parent().child('services/${i}/tprice')`;
  const idx = [...Array(lines).keys()];
  const anyText = idx.map((i) => `${t(i)}.isString()`).join(' || ');
  const sum = ['0', ...idx.map((i) => `(${t(i)}.isNumber() ? ${t(i)}.val() : 0)`)].join(' + ');
  return `newData.isNumber() && newData.val() >= 0 && (${anyText} || newData.val() === ${sum})`;
}

type Node = { [key: string]: unknown };

/** The rules file with its generated parts made anew; the rest of the text as it was. */
export function generateRules(text: string): string {
  const file = JSON.parse(text) as { rules: Node };
  const swaps = new Map<string, string>();
  const walk = (node: Node) => {
    for (const [key, value] of Object.entries(node)) {
      if ((key === '.read' || key === '.write') && typeof value === 'string')
        swaps.set(value, guardGrant(value));
      else if (typeof value === 'object' && value !== null && !Array.isArray(value)) walk(value as Node);
    }
  };
  walk(file.rules);
  const total = ((file.rules.cart as Node)?.$key as Node)?.total as Node | undefined;
  if (typeof total?.['.validate'] !== 'string') throw new Error('no cart/$key/total/.validate in the rules');
  const at = new RegExp(
    `("total":\\s*\\{\\s*"\\.validate":\\s*)${escapeRegExp(JSON.stringify(total['.validate']))}`,
  );
  if (!at.test(text)) throw new Error('cart/$key/total/.validate is not where it is expected');
  let out = text.replace(at, (_, head: string) => head + JSON.stringify(totalRule()));
  for (const [from, to] of swaps) {
    if (from !== to) out = out.replaceAll(JSON.stringify(from), JSON.stringify(to));
  }
  return out;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
