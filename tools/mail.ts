// npm run mail -- <command>: what the backend sent or keeps (DATA_DIR, as the server
// reads it). Reads only; safe beside a running server.
//
//   list         the outbox (waiting, failed with the last error, sent) and the
//                messages kept as .eml files when no SMTP_URL is set
//   show <id>    one kept message: its headers and text, links included

import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { simpleParser } from 'mailparser';
import { loadConfig } from '../server/config';
import { OUTBOX, readEntry } from '../server/reactions/mail/outbox';
import { mailDir } from '../server/reactions/mail/transport';
import { loadDataDir } from '../server/storage/recovery';
import { applyOp } from '../server/storage/store';
import { fromTree } from '../src/tree';
import { printable } from './admin-rest';

type Out = (line: string) => void;

/**
 * Gives UTC to the second: 1000 becomes "1970-01-01 00:00:01". Undefined and 0 both give an empty
 * text, which suits the kept messages without a date, as they carry 0.
 */
const when = (ms: number | undefined) =>
  ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '';

/**
 * Prints the outbox from the stored tree, then the kept files. The two parts are independent: an
 * outbox that cannot be read is reported, counted as empty, and the files are still listed.
 */
async function list(dataDir: string, out: Out): Promise<number> {
  let outbox: Record<string, unknown> = {};
  try {
    const tree = fromTree((await loadDataDir(dataDir, applyOp, true)).tree) as Record<string, unknown> | null;
    const node = tree?.[OUTBOX];
    if (typeof node === 'object' && node !== null) outbox = node as Record<string, unknown>;
  } catch (e) {
    out(`the outbox cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Entries that readEntry cannot make sense of are dropped, so they appear neither in the counts
  // nor in the list. The rest are ordered newest first.
  const entries = Object.entries(outbox)
    .map(([id, v]) => [id, readEntry(v)] as const)
    .filter((e): e is readonly [string, NonNullable<ReturnType<typeof readEntry>>] => e[1] !== undefined)
    .sort((a, b) => b[1].created - a[1].created);
  const counts = { waiting: 0, failed: 0, sent: 0 };
  for (const [, e] of entries) counts[e.status]++;
  out(`Outbox: ${counts.waiting} waiting, ${counts.failed} failed, ${counts.sent} sent`);
  for (const [id, e] of entries) {
    const state = e.status === 'sent' ? `sent ${when(e.sentAt)}` : `${e.status}, ${e.attempts} attempts`;
    out(`  ${id}  ${state}  to ${e.to}  "${e.subject}"`);
    // An error is printed only while the message is unsent; once it is sent, an earlier failure no
    // longer matters.
    if (e.status !== 'sent' && e.lastError) out(`      last error: ${e.lastError}`);
  }
  const dir = mailDir(dataDir);
  // The directory may not exist, for instance when no message was ever kept, so a failed read
  // counts as no files.
  const files = await readdir(dir).catch(() => [] as string[]);
  const kept = files.filter((f) => f.endsWith('.eml') && !f.startsWith('.'));
  if (kept.length === 0) return 0;
  out(`Kept in ${dir} (npm run mail -- show <id>):`);
  const rows = await Promise.all(
    kept.map(async (f) => {
      const m = await simpleParser(await readFile(join(dir, f)));
      // Cutting the four characters of ".eml" leaves the id that show expects: forged-1.eml
      // becomes forged-1. A message without a date gets 0 and sorts to the end.
      return { id: f.slice(0, -4), at: m.date?.getTime() ?? 0, to: m.to, subject: m.subject ?? '' };
    }),
  );
  rows.sort((a, b) => b.at - a.at);
  for (const r of rows) {
    // The parser gives one address object, an array of them, or nothing when the header is absent.
    const to = Array.isArray(r.to) ? r.to.map((a) => a.text).join(', ') : (r.to?.text ?? '');
    out(`  ${r.id}  ${when(r.at)}  to ${to}  "${r.subject}"`);
  }
  return 0;
}

/**
 * Returns 2 for an id outside the pattern and 1 when no such file can be read. The pattern allows
 * neither dots nor slashes, so the joined path stays inside the mail directory.
 */
async function show(dataDir: string, id: string | undefined, out: Out): Promise<number> {
  // A name we made, never a path.
  if (!id || !/^[A-Za-z0-9_-]+$/.test(id)) {
    out('usage: npm run mail -- show <id>   (an id from npm run mail -- list)');
    return 2;
  }
  let raw: Buffer;
  try {
    raw = await readFile(join(mailDir(dataDir), `${id}.eml`));
  } catch {
    out(`no kept message ${id}`);
    return 1;
  }
  const m = await simpleParser(raw);
  const to = Array.isArray(m.to) ? m.to.map((a) => a.text).join(', ') : (m.to?.text ?? '');
  out(`From: ${m.from?.text ?? ''}`);
  out(`To: ${to}`);
  out(`Date: ${m.date?.toISOString() ?? ''}`);
  out(`Subject: ${m.subject ?? ''}`);
  for (const a of m.attachments) out(`Attachment: ${a.filename ?? '(no name)'} (${a.contentType})`);
  // The blank line divides the headers from the text, as in the message itself.
  out('');
  out((m.text ?? '').trimEnd());
  return 0;
}

/**
 * Output is split at line breaks before printable is applied, so a message text keeps its lines
 * while other control characters are escaped.
 */
export async function main(args: string[], env = process.env, print: Out = console.log): Promise<number> {
  // Addresses, subjects and texts come from customers: never raw to the terminal.
  const out: Out = (text) => print(text.split('\n').map(printable).join('\n'));
  const [cmd, ...rest] = args;
  const dataDir = loadConfig(env).dataDir;
  // The data directory is tested only for the two real commands, so the usage text can be had
  // without one.
  if (cmd === 'list' || cmd === 'show') {
    try {
      await stat(dataDir);
    } catch {
      out(`no data directory at ${dataDir}`);
      return 2;
    }
    return cmd === 'list' ? list(dataDir, out) : show(dataDir, rest[0], out);
  }
  if (cmd !== undefined && cmd !== 'help' && cmd !== '--help') out(`unknown command: ${cmd}`);
  out('usage: npm run mail -- list | show <id>   (the data directory is DATA_DIR, as for the server)');
  // Asking for help is a success; an unknown command returns 2.
  return cmd === undefined || cmd === 'help' || cmd === '--help' ? 0 : 2;
}

// Lets the tests import main without running the tool.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
