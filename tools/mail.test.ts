// With no SMTP server set, messages are kept as .eml files that the mail tool lists
// and shows, links included; the outbox's waiting and failed messages are listed too.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { json, startTestServer, type TestServer } from '../server/testing/index';
import { main } from './mail';

let s: TestServer;
// Both tests share this one server and its data directory; the second adds its own message file to
// it.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a start that failed and left s unset.
  await s?.stop();
});

/**
 * Runs the tool in this process on the data directory of the running server, and joins the printed
 * lines for matching.
 */
async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await main(args, { DATA_DIR: s.dataDir }, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

it('lists and shows the kept messages, and what failed with its error', async () => {
  expect(
    (
      await s.req(
        '/auth/signup',
        json('POST', { username: 'kim', email: 'kim@example.com', password: 'password1' }),
      )
    ).status,
  ).toBe(200);
  // Two addresses in one field make the entry fail, which gives the list a failed message with an
  // error to show.
  await s.req(
    s.authed('/db/mail_outbox/bad.json'),
    json('PUT', {
      to: 'a@b.c, d@e.f',
      subject: 'Two',
      created: 1,
      status: 'waiting',
      attempts: 0,
      nextAt: 0,
    }),
  );
  let listed = '';
  // The outbox is worked off in the background, so the list is polled until the sign-up message is
  // sent and the bad entry has failed.
  await vi.waitFor(async () => {
    listed = (await run('list')).text;
    expect(listed).toMatch(/Outbox: 0 waiting, 1 failed, 1 sent/);
  });
  expect(listed).toContain('last error: not a single e-mail address');
  // Outbox lines are indented the same way and carry ids of their own; splitting at "Kept in"
  // makes sure that the id is that of a kept file.
  const id = /\n {2}(verify-[A-Za-z0-9_-]+) .*"Confirm your e-mail address"/.exec(
    listed.split('Kept in')[1],
  )?.[1];
  expect(id).toBeDefined();
  const shown = await run('show', id as string);
  expect(shown.code).toBe(0);
  expect(shown.text).toContain('To: kim@example.com');
  expect(shown.text).toMatch(/\/#\/verify\?code=[A-Za-z0-9_-]{32}/);
  // The first id breaks the allowed pattern; the second fits it but has no file.
  for (const bad of ['../auth-secret', 'nope']) expect((await run('show', bad)).code).not.toBe(0);
});

it('shows what a message holds without the control and reordering marks in it', async () => {
  const dir = join(s.dataDir, 'mail');
  mkdirSync(dir, { recursive: true });
  // Base64 keeps the marks out of the raw header. They appear only once the parser has decoded the
  // subject, so the output has to be cleaned after parsing.
  const subject = Buffer.from('Hi \x1b[2J\u202eyou').toString('base64');
  writeFileSync(
    join(dir, 'forged-1.eml'),
    `From: a@b.c\r\nTo: d@e.f\r\nSubject: =?UTF-8?B?${subject}?=\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nline one \x1b]0;x\x07\r\nline two\r\n`,
  );
  for (const args of [['list'], ['show', 'forged-1']]) {
    const { text } = await run(...args);
    for (const c of ['\x1b', '\x07', '\u202e']) expect(text).not.toContain(c);
    // The marks must stay visible as escapes, not vanish.
    expect(text).toContain('Hi \\x1b[2J\\u202eyou');
  }
  expect((await run('show', 'forged-1')).text).toMatch(/line one \\x1b\]0;x\\x07\nline two/);
});
