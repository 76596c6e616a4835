// Every message the system sends, in plain text and HTML from the same blocks.
// Values are escaped for HTML, subjects lose line breaks and control characters
// (a header must stay one header), long texts are cut; no remote images or styles.

export interface Line {
  title: string;
  qty: string;
  price: string;
}

/** An order as the messages show it: texts already formatted. */
export interface OrderView {
  number: string;
  date: string;
  booked: string;
  provider: string;
  lines: Line[];
  subtotal: string;
  tip: string;
  total: string;
}

export interface Rendered {
  subject: string;
  text: string;
  html: string;
}

/**
 * render tells the kinds apart by the key it finds, testing p, link and rows in that order and
 * taking what is left as lines. A new kind needs its own branch before that last else.
 */
type Block =
  | { p: string }
  | { link: string; label: string }
  | { rows: Array<[string, string]> }
  | { lines: Line[] };

/**
 * Applies to each value on its own, not to a whole message.
 */
const MAX_TEXT = 2000;
const MAX_SUBJECT = 160;

/** One line, printable, at most `max` characters. */
export function oneLine(s: string, max = MAX_TEXT): string {
  // A run of control characters becomes one space, so 'a\r\nb' turns into 'a b'. U+2028 and U+2029
  // are named separately because they are not in the control class; ordinary repeated spaces stay.
  const flat = s.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  // Spreading splits by code point, so the cut below cannot leave half of a surrogate pair.
  const chars = [...flat];
  // The ellipsis counts towards the limit: with max 20, a text of 25 characters keeps 19 and gets
  // '…' as the twentieth.
  return chars.length <= max ? flat : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Both quotes are replaced as well, since render also puts the result inside a quoted href. It is
 * one pass over the input, so the '&' of an inserted '&lt;' is not escaped again; calling it twice
 * on a value would do that.
 */
export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Each block adds one entry to both arrays, which keeps the two versions in the same order.
 */
function render(subject: string, blocks: Block[]): Rendered {
  const text: string[] = [];
  const html: string[] = [];
  for (const b of blocks) {
    if ('p' in b) {
      text.push(oneLine(b.p));
      // Shortened first, escaped second: the other way round the cut could fall inside an entity
      // such as '&amp;'.
      html.push(`<p>${escapeHtml(oneLine(b.p))}</p>`);
    } else if ('link' in b) {
      // The link is written whole, without oneLine, because a shortened one would no longer lead
      // to its page.
      text.push(`${b.label}: ${b.link}`);
      html.push(`<p><a href="${escapeHtml(b.link)}">${escapeHtml(b.label)}</a></p>`);
    } else if ('rows' in b) {
      // Only the values pass through oneLine; the labels are the fixed ones from details, amounts
      // and the receipt.
      text.push(b.rows.map(([k, v]) => `${k}: ${oneLine(v)}`).join('\n'));
      html.push(
        `<table>${b.rows.map(([k, v]) => `<tr><th align="left">${escapeHtml(k)}</th><td>${escapeHtml(oneLine(v))}</td></tr>`).join('')}</table>`,
      );
    } else {
      text.push(
        b.lines.map((l) => `${oneLine(l.title)} × ${oneLine(l.qty, 20)}  ${oneLine(l.price, 40)}`).join('\n'),
      );
      html.push(
        `<table><tr><th align="left">Service</th><th>Quantity</th><th align="right">Price</th></tr>${b.lines
          .map(
            (l) =>
              `<tr><td>${escapeHtml(oneLine(l.title))}</td><td align="center">${escapeHtml(oneLine(l.qty, 20))}</td><td align="right">${escapeHtml(oneLine(l.price, 40))}</td></tr>`,
          )
          .join('')}</table>`,
      );
    }
  }
  // One shortened title serves both as subject and as HTML title. Only the latter is escaped, as a
  // mail subject is plain text and would show '&amp;' literally.
  const title = oneLine(subject, MAX_SUBJECT);
  return {
    subject: title,
    text: `${text.join('\n\n')}\n\n-- \nZelto\n`,
    html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${html.join('')}<p>Zelto</p></body></html>`,
  };
}

const details = (o: OrderView): Array<[string, string]> => [
  ['Request No', o.number],
  ['Date', o.date],
  ['Booked time', o.booked],
];

const amounts = (o: OrderView): Array<[string, string]> => [
  ['Sub Total', o.subtotal],
  ['Tip', o.tip],
  ['Total', o.total],
];

export const templates = {
  // The 72 hours are only words here; whoever issues the link has to give it the same lifetime.
  confirmAddress: (link: string): Rendered =>
    render('Confirm your e-mail address', [
      { p: 'Please confirm that this is your e-mail address by following this link within 72 hours.' },
      { link, label: 'Confirm my e-mail address' },
      { p: 'If you did not sign up, ignore this message.' },
    ]),
  // As above, the single use and the one hour must be upheld where the link is made and redeemed.
  resetPassword: (link: string): Rendered =>
    render('Choose a new password', [
      { p: 'Someone asked to reset the password of the account that uses this address.' },
      { link, label: 'Choose a new password' },
      { p: 'The link works once, within one hour. If you did not ask for it, ignore this message.' },
    ]),
  received: (o: OrderView): Rendered =>
    render('Request received', [
      { p: 'We have received your request.' },
      { rows: details(o) },
      { lines: o.lines },
      { rows: amounts(o) },
    ]),
  accepted: (o: OrderView): Rendered =>
    render(`Your request was accepted by ${o.provider}`, [
      { p: `${o.provider} has accepted your request.` },
      { rows: details(o) },
    ]),
  moved: (o: OrderView): Rendered =>
    render(`Your request was moved to ${o.booked}`, [
      { p: `Your request was moved to ${o.booked}.` },
      { rows: details(o) },
    ]),
  cancelled: (o: OrderView): Rendered =>
    render('Your request was cancelled', [{ p: 'Your request was cancelled.' }, { rows: details(o) }]),
  receipt: (o: OrderView): Rendered =>
    render(`Receipt for request No ${o.number}`, [
      { p: 'Thank you. Here is the receipt of your completed request.' },
      { rows: [...details(o), ['Provider', o.provider]] },
      { lines: o.lines },
      { rows: amounts(o) },
    ]),
  // 'Tomorrow' is fixed wording, so this is true only when sent on the day before the booked time.
  reminder: (o: OrderView): Rendered =>
    render(`Reminder: your request tomorrow, ${o.booked}`, [
      { p: `A reminder of your request tomorrow, ${o.booked}.` },
      { rows: details(o) },
      { lines: o.lines },
    ]),
};

/**
 * Follows the keys of templates, so a new template widens it. The first two take a link and the
 * others an order, so a caller choosing by kind must also pick the matching argument.
 */
export type MailKind = keyof typeof templates;
