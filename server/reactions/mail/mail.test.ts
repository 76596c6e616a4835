// Mail end to end against the running backend and a real SMTP server: the links that
// confirm an address and reset a password, the outbox through a receiver that goes
// down and comes back, the messages about requests, and hostile values in them.

import { join } from 'node:path';
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays, dateIn } from '../../../src/data/zoned-time';
import { BAD_LINK, CODES, CONFIRMED, FORGOT_ANSWER, resendPause } from '../../accounts/mail-accounts';
import { inviteHash } from '../../accounts/one-time-codes';
import { hashPassword } from '../../accounts/passwords';
import { json, startTestServer, type TestServer } from '../../testing/index';
import { type Receiver, startReceiver } from '../../testing/smtp-receiver';
import { OUTBOX, outboxWrite } from './outbox';

const RULES = join(import.meta.dirname, '..', '..', '..', 'database.rules.json');
let s: TestServer;
let r: Receiver;
/**
 * Counts across the whole file, because the tests share one database and one receiver.
 */
let n = 0;

beforeAll(async () => {
  r = await startReceiver();
  // Short pauses between tries (30 to 200 ms) keep the tests quick, and 1000 attempts keep a
  // message from being given up while the receiver is down. Reminders are looked for every 100 ms,
  // so a test need not wait for a real round. The failure limits are raised because the tests
  // share one address.
  s = await startTestServer({
    rulesFile: RULES,
    smtpURL: r.url,
    smtpInsecure: true,
    mailFrom: 'Zelto <no-reply@zelto.test>',
    mail: { baseDelayMs: 30, maxDelayMs: 200, maxAttempts: 1000, remindEveryMs: 100 },
    loginMaxFailuresPerIdentifier: 50,
    loginMaxFailuresPerAddress: 500,
  });
});
afterAll(async () => {
  await s?.stop();
  await r?.close();
});

/**
 * Goes in without a customer's token, to reach nodes such as the outbox and the stored codes. An
 * empty path is the whole tree.
 */
const admin = (path: string, init?: RequestInit) => s.req(s.authed(`/db/${path}.json`), init);
const post = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  s.req(`/auth/${endpoint}`, { ...json('POST', body), headers });
/**
 * mailparser gives one address object, an array of them or nothing, so the value is wrapped before
 * it is searched. Tests share the receiver, which makes this filter necessary wherever subjects
 * repeat.
 */
const to = (address: string) => (m: ParsedMail) =>
  (Array.isArray(m.to) ? m.to : [m.to]).some((a) => a?.value.some((v) => v.address === address));
/**
 * Reads the plain text part and stops at the first character outside the base64url alphabet.
 */
const codeIn = (m: ParsedMail) => /[#?&]code=([A-Za-z0-9_-]+)/.exec(m.text ?? '')?.[1] as string;
/**
 * The counter keeps names apart within one millisecond, the time keeps them apart between runs.
 */
const fresh = (prefix: string) => `${prefix}${++n}${Date.now().toString(36)}`;

/**
 * Signing up also mails a confirmation link, so tests first wait for that mail before they look
 * for the one they are about.
 */
async function customer(): Promise<{ key: string; email: string; password: string }> {
  const name = fresh('ann');
  const email = `${name}@example.com`;
  const password = 'first-password';
  const res = await post('signup', { username: name, email, password });
  expect(res.status).toBe(200);
  return { key: (res.body as { key: string }).key, email, password };
}

describe('confirming the address', () => {
  it('sign-up mails a link that confirms the address once', async () => {
    const c = await customer();
    const m = await r.next(to(c.email));
    expect(m.subject).toBe('Confirm your e-mail address');
    expect(m.text).toContain('/#/verify?code=');
    expect(m.html).toContain('/#/verify?code=');
    expect(m.messageId).toMatch(/^<verify-[A-Za-z0-9_-]+@zelto\.test>$/);
    const code = codeIn(m);
    // 24 random bytes are 192 bits, which at 6 bits a character make 32.
    expect(code).toHaveLength(32);
    // The tree keeps the code's hash only, and the body leaves the outbox once sent.
    await vi.waitFor(async () => expect(JSON.stringify((await admin('')).body)).not.toContain(code));
    // The tokens say so too.
    const verified = async () => {
      // Signs in afresh on each call, since a token already issued keeps the claims it was given.
      const { outcomes } = (await post('login', { identifier: c.email, password: c.password })).body as {
        outcomes: Array<{ token: string }>;
      };
      return JSON.parse(Buffer.from(outcomes[0].token.split('.')[1], 'base64url').toString()).email_verified;
    };
    // The record holds the address that was confirmed, not a plain true, so it is compared with
    // the customer's e-mail after the link is used.
    expect([(await admin(`${CONFIRMED}/${c.key}`)).body, await verified()]).toEqual([null, false]);
    expect((await post('email/verify', { code })).status).toBe(200);
    expect([(await admin(`${CONFIRMED}/${c.key}`)).body, await verified()]).toEqual([c.email, true]);
  });

  it('resends to a signed-in customer whose address waits, and to nobody else', async () => {
    const c = await customer();
    await r.next(to(c.email));
    const token = await s.signIn(c.key);
    expect((await post('email/resend', {}, { Authorization: `Bearer ${token}` })).status).toBe(200);
    // One from sign-up and one from this resend.
    await vi.waitFor(() => expect(r.received.filter(to(c.email))).toHaveLength(2), { timeout: 5000 });
    // Asked again at once, inside the pause the first resend began.
    expect((await post('email/resend', {}, { Authorization: `Bearer ${token}` })).status).toBe(429);
    expect((await post('email/resend', {}, { Authorization: 'Bearer nonsense' })).status).toBe(401);
  });
});

describe('resending a link', () => {
  // One account asking every minute, as the endpoint keeps its record.
  const sentOver = (minutes: number, start?: { at: number; count: number }) => {
    // Without a record the first request goes through at minute 0.
    let last = start;
    const sent: number[] = [];
    for (let t = 0; t < minutes; t++) {
      const now = t * 60_000;
      const { wait, count } = resendPause(last, now);
      if (wait > 0) continue;
      // Only a resend that went out moves the record; a refused request leaves it alone, so asking
      // often does not lengthen the pause. The count comes from resendPause rather than from the
      // old record, because it may have gone back to 0.
      last = { at: now, count: count + 1 };
      sent.push(t);
    }
    return sent;
  };

  it('waits longer after each resend, so one address is not mailed every minute for ever', () => {
    const day = sentOver(24 * 60);
    // Pauses of 1, 2 and 4 minutes: 0, then 0 + 1, 1 + 2 and 3 + 4.
    expect(day.slice(0, 4)).toEqual([0, 1, 3, 7]);
    // Doubling on from there gives 15, 31, 63 and so up to 1023, eleven resends within the day's
    // 1440 minutes.
    expect(day.length).toBeLessThan(15);
    // Past the longest pause, about one a day.
    expect(sentOver(3 * 24 * 60).length - day.length).toBeLessThanOrEqual(3);
  });

  it('starts over after a quiet day past the pause', () => {
    const hours = (h: number) => h * 3600_000;
    // Nine resends: a pause of 256 minutes.
    expect(resendPause({ at: 0, count: 9 }, hours(1)).wait).toBeGreaterThan(0);
    // 256 minutes are 4 h 16 min, so the pause is over at hour 5, but the count stays and the next
    // pause grows from it.
    expect(resendPause({ at: 0, count: 9 }, hours(5))).toEqual({ wait: 0, count: 9 });
    // The pause and a further 24 hours end at 28 h 16 min; hour 29 is past both.
    expect(resendPause({ at: 0, count: 9 }, hours(29))).toEqual({ wait: 0, count: 0 });
  });
});

// Two kinds of link and four ways to spoil one make eight tests. The altered code changes just its
// last character and keeps its length and alphabet, so its form does not give it away; the short
// one fails on length as well.
describe('one-time links', () => {
  // Each case makes a code of its kind, spoils it, and expects the refusal.
  const spoilers: Array<[string, (code: string, use: (c: string) => Promise<number>) => Promise<string>]> = [
    [
      'used once already',
      async (code, use) => {
        // The first use has to succeed, or the refusal that follows would say nothing about using
        // a code twice.
        expect(await use(code)).toBe(200);
        return code;
      },
    ],
    [
      'expired',
      async (code) => {
        // The record is found by the code's hash, as the code itself is not stored. Moving the
        // expiry into the past saves waiting for it.
        await admin(`${CODES}/${inviteHash(code)}/expires`, json('PUT', Date.now() - 1));
        return code;
      },
    ],
    ['altered', async (code) => code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')],
    ['cut short', async (code) => code.slice(0, 20)],
  ];
  const kinds: Array<[string, () => Promise<{ code: string; use: (c: string) => Promise<number> }>]> = [
    [
      'confirmation',
      async () => {
        const c = await customer();
        const code = codeIn(await r.next(to(c.email)));
        return { code, use: async (x) => (await post('email/verify', { code: x })).status };
      },
    ],
    [
      'password reset',
      async () => {
        const c = await customer();
        await r.next(to(c.email));
        await post('password/forgot', { email: c.email });
        // The confirmation mail went to the same address, so the subject is needed to pick the
        // right link.
        const code = codeIn(await r.next((m) => to(c.email)(m) && m.subject === 'Choose a new password'));
        return {
          code,
          use: async (x) => (await post('password/reset', { code: x, password: 'new-password' })).status,
        };
      },
    ],
  ];
  for (const [kind, make] of kinds)
    for (const [how, spoil] of spoilers)
      it(`refuses a ${kind} link ${how}`, async () => {
        const { code, use } = await make();
        const spoilt = await spoil(code, use);
        const purpose = kind === 'confirmation' ? 'email/verify' : 'password/reset';
        // One body serves both endpoints; confirming does without the password, as its own use
        // above shows. Every case expects the same status and text, so the answer does not tell
        // why a code was refused.
        const res = await post(purpose, { code: spoilt, password: 'new-password' });
        expect(res).toMatchObject({ status: 400, body: { error: BAD_LINK } });
      });
});

describe('resetting a password', () => {
  it('answers alike for a known and an unknown address, and mails only the known one', async () => {
    const c = await customer();
    await r.next(to(c.email));
    const unknown = `${fresh('nobody')}@example.com`;
    const answers = await Promise.all([c.email, unknown].map((email) => post('password/forgot', { email })));
    for (const a of answers) expect(a).toMatchObject({ status: 200, body: { message: FORGOT_ANSWER } });
    // Compares the whole bodies, so an extra field beside the message cannot tell the two
    // addresses apart.
    expect(answers[0].body).toEqual(answers[1].body);
    const m = await r.next((x) => to(c.email)(x) && x.subject === 'Choose a new password');
    expect(m.text).toContain('/#/reset?code=');
    await vi.waitFor(async () => {
      const box = (await admin(OUTBOX)).body as Record<string, { to: string }>;
      expect(Object.values(box).some((e) => e.to === c.email && /reset/.test(JSON.stringify(e)))).toBe(true);
    });
    // The known address has its entry by now, so the same search finding nothing for the other one
    // means something.
    expect(Object.values((await admin(OUTBOX)).body as object).some((e) => e.to === unknown)).toBe(false);
  });

  const roles: Array<[string, string, string, () => Promise<{ key: string; email: string; token: string }>]> =
    [
      [
        'customer',
        'password/forgot',
        '/#/reset',
        async () => {
          const c = await customer();
          return { key: c.key, email: c.email, token: await s.signIn(c.key) };
        },
      ],
      [
        'staff member',
        'staff/password/forgot',
        '/admin/#/reset',
        async () => {
          const key = fresh('st');
          const email = `${key}@example.com`;
          // A staff account is written straight into the tree, with a hash in place of the
          // password, instead of going through sign-up.
          await admin(
            `staff_accounts/${key}`,
            json('PUT', { email, password: await hashPassword('old-password') }),
          );
          return { key, email, token: await s.signInStaff(key) };
        },
      ],
    ];
  for (const [who, endpoint, link, make] of roles)
    it(`a ${who}'s reset ends every session, refuses a weak password, and signs in`, async () => {
      const a = await make();
      // Shows that the old token works before the reset; without this its 401 further down would
      // prove nothing.
      const other = await s.req(s.authed('/db/services.json', a.token));
      expect(other.status).toBe(200);
      // Asked for in capitals on purpose: the address has to be found whatever its letter case,
      // and the answer below gives it back as stored.
      await post(endpoint, { email: a.email.toUpperCase() });
      const m = await r.next((x) => to(a.email)(x) && x.subject === 'Choose a new password');
      expect(m.text).toContain(link);
      const code = codeIn(m);
      // The policy of sign-up; the code is not spent by a refusal of it.
      expect((await post('password/reset', { code, password: 'short' })).status).toBe(400);
      // Both roles spend their code at this one endpoint and send nothing but code and password,
      // so whose account it is has to come from what is stored for the code.
      const done = await post('password/reset', { code, password: 'a-new-password' });
      expect(done.status).toBe(200);
      const { token, email } = done.body as { token: string; email: string };
      expect(email).toBe(a.email);
      // The session from before the reset is refused, while the token handed out by the reset
      // works right away.
      expect((await s.req(s.authed('/db/services.json', a.token))).status).toBe(401);
      expect((await s.req(s.authed('/db/services.json', token))).status).toBe(200);
    });
});

describe('the outbox', () => {
  it('delivers every message exactly once when the receiver was down a while', async () => {
    await r.down();
    // The id doubles as the subject, so each message can be counted at the receiver.
    const ids = Array.from({ length: 12 }, (_, i) => fresh(`burst${i}-`));
    const now = Date.now();
    await admin(
      '',
      json(
        'PATCH',
        Object.assign(
          {},
          ...ids.map((id) =>
            outboxWrite(id, `${id}@example.com`, { subject: id, text: 'hello', html: '<p>hello</p>' }, now),
          ),
        ),
      ),
    );
    // Tried and failed while the receiver is away, the error kept.
    await vi.waitFor(
      async () => {
        const e = (await admin(`${OUTBOX}/${ids[0]}`)).body as { attempts: number; lastError?: string };
        // A second failed try shows that the sender repeats by itself while the receiver is still
        // away.
        expect(e.attempts).toBeGreaterThanOrEqual(2);
        expect(e.lastError).toBeTruthy();
      },
      { timeout: 10_000 },
    );
    await r.up();
    await vi.waitFor(
      async () => {
        const box = (await admin(OUTBOX)).body as Record<string, { status: string }>;
        for (const id of ids) expect(box[id].status).toBe('sent');
      },
      { timeout: 10_000 },
    );
    // An entry marked sent could still have been delivered twice; the receiver's own list settles
    // it.
    for (const id of ids) expect(r.received.filter((m) => m.subject === id)).toHaveLength(1);
  });
});

// An order as checkout writes it, placed now, with a booked window.
function order(email: string, over: Record<string, unknown> = {}) {
  // The sums fit together: 40 + 15 = 55, a 15% tip adds 8.25, and 63.25 is the final total.
  // Quantities come both as text and as a number, so the mail has to cope with either.
  return {
    email,
    cdate: new Date().toISOString(),
    services: [
      { title: 'Window cleaning', qty: '2', price: 20, tprice: 40, checked: true, attributes: '' },
      { title: 'Oven', qty: 1, price: 15, tprice: 15, checked: true, attributes: '' },
    ],
    total: 55,
    status: 0,
    service_provider: '',
    tip: '15',
    ftotal: 63.25,
    username: 'ann',
    address: 'Main Street 1',
    location: 'Berlin',
    orderId: 620,
    ...over,
  };
}
const booking = (email: string, date: string) => ({
  email,
  timeZone: 'Europe/Berlin',
  date,
  window: 'w1',
  start: '08:00',
  end: '12:00',
});

describe('messages about requests', () => {
  it('mails the request, its acceptance, a move, and the receipt; the switch silences only status messages', async () => {
    // One round with the switch left alone and one with it off, each with a new customer so that
    // the lists of received mail do not mix.
    for (const on of [true, false]) {
      const c = await customer();
      await r.next(to(c.email));
      // Set before the order exists, so the choice already stands when the first message is worked
      // out.
      if (!on) await admin(`mail_prefs/${c.key}`, json('PUT', { requests: false }));
      const key = fresh('order');
      const mine = () => r.received.filter(to(c.email)).map((m) => m.subject);
      // Order and booking arrive in one PATCH, so the first mail can already carry the window and
      // its calendar file.
      await admin(
        '',
        json('PATCH', {
          [`cart/${key}`]: order(c.email),
          [`bookings/${key}`]: booking(c.email, '2031-05-06'),
        }),
      );
      const got = await r.next((m) => to(c.email)(m) && m.subject === 'Request received');
      expect(got.text).toMatch(/Window cleaning × 2\s+\$40/);
      expect(got.text).toMatch(/Total: \$63\.25/);
      expect(got.html).toContain('<td>Oven</td>');
      expect(got.attachments.map((a) => a.filename)).toEqual(['request-620.ics']);
      // 08:00 in Berlin is 06:00 UTC in May, when summer time applies.
      expect(got.attachments[0].content.toString()).toContain('DTSTART:20310506T060000Z');

      // Written before the order names this provider, because the acceptance and the receipt show
      // the name kept here.
      await admin(`users_service/p${key}`, json('PUT', { username: 'Bob Builder', phone: '1' }));
      await admin(`cart/${key}`, json('PATCH', { status: 1, service_provider: `p${key}` }));
      await admin(`bookings/${key}`, json('PATCH', { date: '2031-05-07' }));
      // The writes follow one another without waiting for mail, and the receipt comes from the
      // last of them. Once it has arrived, the acceptance and the move have been dealt with.
      await admin(`cart/${key}`, json('PATCH', { status: 2 }));
      // Both rounds use order number 620, so the subject alone would also match the earlier
      // customer's receipt.
      const receipt = await r.next((m) => to(c.email)(m) && m.subject === 'Receipt for request No 620');
      expect(receipt.text).toContain('Provider: Bob Builder');
      expect(receipt.text).toContain('Sub Total: $55');
      expect(receipt.text).toContain('Tip: 15%');
      const status = [
        'Your request was accepted by Bob Builder',
        'Your request was moved to Wed 7 May, 08:00–12:00 (Europe/Berlin)',
      ];
      // Worked out in order: by the receipt, a silenced message would be in the outbox.
      if (!on) expect((await admin(`${OUTBOX}/${key}-accepted`)).body).toBeNull();
      // These two are expected with the switch on or off.
      const always = ['Receipt for request No 620', 'Request received'];
      await vi.waitFor(() =>
        expect(
          mine()
            .filter((x) => x !== 'Confirm your e-mail address')
            .sort(),
        ).toEqual((on ? [...always, ...status] : always).sort()),
      );
    }
  });

  it('reminds the day before a booked window, once, and not of a cancelled one', async () => {
    const c = await customer();
    await r.next(to(c.email));
    // Tomorrow by the booking's zone and not the machine's, as the two dates differ for part of
    // the day.
    const tomorrow = addDays(dateIn(Date.now(), 'Europe/Berlin'), 1);
    const [key, gone] = [fresh('soon'), fresh('gone')];
    // The two requests differ in the cancelled mark and the number, so a missing reminder can only
    // come from the cancellation.
    await admin(
      '',
      json('PATCH', {
        [`cart/${key}`]: order(c.email),
        [`bookings/${key}`]: booking(c.email, tomorrow),
        [`cart/${gone}`]: order(c.email, { orderId: 621 }),
        [`bookings/${gone}`]: { ...booking(c.email, tomorrow), cancelled: new Date().toISOString() },
      }),
    );
    const m = await r.next(
      (x) => to(c.email)(x) && x.subject?.startsWith('Reminder: your request tomorrow') === true,
    );
    expect(m.text).toContain('Request No: 620');
    // Marked as reminded of that day, so later rounds pass it by; the cancelled one
    // (looked at first, by key) has nothing in the outbox.
    expect((await admin(`mail_seen/${key}/r`)).body).toBe(tomorrow);
    expect((await admin(`${OUTBOX}/${gone}-reminder-${tomorrow}`)).body).toBeNull();
  });

  it('keeps hostile names, services and addresses out of the headers and the markup', async () => {
    const c = await customer();
    await r.next(to(c.email));
    const key = fresh('evil');
    // Used in both the title and the address, so the text would pass 100,000 characters if nothing
    // were cut; the limit checked below is 20,000.
    const long = 'x'.repeat(50_000);
    await admin(
      `users_service/p${key}`,
      json('PUT', { username: 'Eve\r\nBcc: spy@evil.test\r\n\r\n<b>hi</b>', phone: '' }),
    );
    // The first order has a proper address and hostile contents. The second carries a line break
    // and a further header in the address itself, which tests the recipient rather than the body.
    await admin(
      '',
      json('PATCH', {
        [`cart/${key}`]: order(c.email, {
          services: [
            { title: `<script>alert(1)</script>\r\nX-Evil: 1 ${long}`, qty: '1"><img src=x>', tprice: 1 },
          ],
          address: `</td>${long}`,
        }),
        [`cart/${key}x`]: order(`${c.email}\r\nBcc: spy@evil.test`, { orderId: 621 }),
      }),
    );
    const m = await r.next((x) => to(c.email)(x) && x.subject === 'Request received');
    // Accepting the order brings the provider's name into a subject line, where a line break could
    // begin a header.
    await admin(`cart/${key}`, json('PATCH', { status: 1, service_provider: `p${key}` }));
    const acc = await r.next(
      (x) => to(c.email)(x) && x.subject?.startsWith('Your request was accepted') === true,
    );
    for (const mail of [m, acc]) {
      expect(mail.headers.has('bcc')).toBe(false);
      expect(mail.headers.has('x-evil')).toBe(false);
      expect(mail.subject).not.toMatch(/[\r\n]/);
      expect(mail.html).not.toMatch(/<script|<img|<b>/);
    }
    // Each run of line breaks has become one space. The tags stay as they are, since a subject is
    // plain text; escaping is looked for in the HTML part.
    expect(acc.subject).toBe('Your request was accepted by Eve Bcc: spy@evil.test <b>hi</b>');
    expect(m.html).toContain('&lt;script&gt;');
    expect(m.text?.length).toBeLessThan(20_000);
    // The order whose address is not one address is never sent, and says why.
    await vi.waitFor(async () =>
      expect((await admin(`${OUTBOX}/${key}x-received`)).body).toMatchObject({
        status: 'failed',
        lastError: 'not a single e-mail address',
      }),
    );
    // Checked after the second order is marked failed, so its mail is no longer waiting to go out.
    expect(r.received.some(to('spy@evil.test'))).toBe(false);
  });
});
