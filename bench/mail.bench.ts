// Benchmark of mail: messages a second through a real SMTP receiver, sent from the
// outbox by the backend (written as one update, delivered in the background), beside
// the bare rate of nodemailer sending the same messages straight to the same
// receiver; and the delay from a status change (an order accepted) to its message
// accepted by the receiver, p50 and p99, the changes made one at a time.
// Run: npm run bench -- mail

import nodemailer from 'nodemailer';
import { OUTBOX, outboxWrite } from '../server/reactions/mail/outbox';
import { startReceiver } from '../server/testing/smtp-receiver';
import { fmt, quantile, startBackend } from './harness';

const MESSAGES = 1000;
const CHANGES = 100;
const ADMIN = 'bench-mail-admin-secret-0123456789abc';
const body = { subject: '', text: 'Hello.\n'.repeat(20), html: `<p>${'Hello. '.repeat(20)}</p>` };

const receiver = await startReceiver();
// When each subject last arrived, and how many times.
const arrived = new Map<string, number>();
const times = new Map<string, number>();
const untilArrived = async (subjects: string[], count = 1, timeoutMs = 120_000) => {
  const start = Date.now();
  for (;;) {
    for (const m of receiver.received.splice(0)) {
      if (!m.subject) continue;
      arrived.set(m.subject, Date.now());
      times.set(m.subject, (times.get(m.subject) ?? 0) + 1);
    }
    if (subjects.every((s) => (times.get(s) ?? 0) >= count)) return;
    if (Date.now() - start > timeoutMs) throw new Error('messages did not arrive');
    await new Promise((r) => setTimeout(r, 2));
  }
};

// The bare reference: nodemailer's pool, as the outbox configures it, straight to the receiver.
const bare = nodemailer.createTransport({
  host: '127.0.0.1',
  port: receiver.port,
  secure: false,
  pool: true,
  maxConnections: 4,
});
const bareSubjects = Array.from({ length: MESSAGES }, (_, i) => `bare-${i}`);
let t = performance.now();
await Promise.all(
  bareSubjects.map((subject, i) =>
    bare.sendMail({
      messageId: `<bare-${i}@bench>`,
      from: 'bench@localhost',
      to: `r${i}@example.com`,
      subject,
      text: body.text,
      html: body.html,
    }),
  ),
);
await untilArrived(bareSubjects);
const bareRate = MESSAGES / ((performance.now() - t) / 1000);
bare.close();

const backend = await startBackend('mail', {
  ADMIN_SECRET: ADMIN,
  SMTP_URL: receiver.url,
  SMTP_INSECURE: 'true',
});
const admin = async (method: string, path: string, value: unknown) => {
  const r = await fetch(`${backend.url}/db/${path}.json?auth=${ADMIN}`, {
    method,
    body: JSON.stringify(value),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
};
try {
  const ids = Array.from({ length: MESSAGES }, (_, i) => `box-${i}`);
  const now = Date.now();
  t = performance.now();
  await admin(
    'PATCH',
    '',
    Object.assign(
      {},
      ...ids.map((id, i) => outboxWrite(id, `r${i}@example.com`, { ...body, subject: id }, now)),
    ),
  );
  await untilArrived(ids);
  const boxRate = MESSAGES / ((performance.now() - t) / 1000);

  // Orders placed, their first message out; then each accepted in turn.
  const keys = Array.from({ length: CHANGES }, (_, i) => `order${String(i).padStart(4, '0')}`);
  const order = (i: number) => ({
    email: `c${i}@example.com`,
    cdate: new Date().toISOString(),
    services: [{ title: 'Window cleaning', qty: '1', tprice: 20 }],
    total: 20,
    status: 0,
    service_provider: '',
    tip: '15',
    ftotal: 23,
    username: 'c',
    address: 'Main Street 1',
    location: 'Berlin',
    orderId: i,
  });
  await admin('PUT', 'users_service/p1', { username: 'Alex Carter', phone: '1' });
  await admin('PATCH', 'cart', Object.fromEntries(keys.map((k, i) => [k, order(i)])));
  await untilArrived(['Request received'], CHANGES);
  const delays: number[] = [];
  for (const key of keys) {
    const subject = 'Your request was accepted by Alex Carter';
    times.delete(subject);
    const at = Date.now();
    await admin('PATCH', `cart/${key}`, { status: 1, service_provider: 'p1' });
    await untilArrived([subject]);
    delays.push((arrived.get(subject) as number) - at);
  }
  await admin('DELETE', OUTBOX, null);
  console.log(`${MESSAGES} messages through a real SMTP receiver (same run):`);
  console.log(`  nodemailer straight to the receiver (bare):  ${fmt(bareRate)} messages/s`);
  console.log(`  the backend's outbox, written in one update: ${fmt(boxRate)} messages/s`);
  console.log(`status change to message accepted by the receiver, ${CHANGES} changes one at a time:`);
  console.log(`  p50 ${fmt(quantile(delays, 0.5), 1)} ms, p99 ${fmt(quantile(delays, 0.99), 1)} ms`);
} finally {
  await backend.stop();
  await receiver.close();
}
