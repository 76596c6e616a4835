// A backend killed with messages waiting sends each of them once after its restart.

import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, expect, it, vi } from 'vitest';
import { json, tempDir } from '../../testing/index';
import { type Receiver, startReceiver } from '../../testing/smtp-receiver';
import { spawnBackend } from '../../testing/spawn';
import { OUTBOX, outboxWrite } from './outbox';

const ADMIN = 'mail-crash-admin-secret-0123456789';
const children: ChildProcess[] = [];
const dir = tempDir();
let r: Receiver | undefined;
afterAll(async () => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await r?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('delivers what waited, once, after a kill -9', { timeout: 60_000 }, async () => {
  r = await startReceiver();
  // Down before the backend starts, so no message can leave on its first try. Both starts share
  // one env, so the receiver has to come back under the same URL.
  await r.down();
  const env = { ADMIN_SECRET: ADMIN, SMTP_URL: r.url, SMTP_INSECURE: 'true', SEED: 'false' };
  const first = await spawnBackend(dir, env, children);
  const admin = (url: string, path: string, init?: RequestInit) =>
    fetch(`${url}/db/${path}.json?auth=${ADMIN}`, init).then((res) => res.json());
  const ids = Array.from({ length: 10 }, (_, i) => `waiting${i}`);
  const now = Date.now();
  // Each outboxWrite gives the updates for one message; merged, all ten go in with a single
  // request.
  const writes = Object.assign(
    {},
    ...ids.map((id) =>
      outboxWrite(id, `${id}@example.com`, { subject: id, text: 'hi', html: '<p>hi</p>' }, now),
    ),
  );
  await admin(first.url, '', json('PATCH', writes));
  // Each tried once against the dead receiver, and waiting for its next try.
  await vi.waitFor(
    async () => {
      const box = (await admin(first.url, OUTBOX)) as Record<string, { attempts: number; status: string }>;
      for (const id of ids) expect(box[id]).toMatchObject({ status: 'waiting', attempts: 1 });
    },
    { timeout: 15_000 },
  );
  // Listens before the kill so the exit cannot be missed. Waiting for it keeps two backends from
  // using one data directory at once.
  const gone = new Promise((resolve) => first.child.once('exit', resolve));
  // SIGKILL leaves no time to save anything, so the second backend has just what was on disk.
  first.child.kill('SIGKILL');
  await gone;
  await r.up();
  const second = await spawnBackend(dir, env, children);
  await vi.waitFor(
    async () => {
      const box = (await admin(second.url, OUTBOX)) as Record<string, { status: string }>;
      for (const id of ids) expect(box[id].status).toBe('sent');
    },
    { timeout: 30_000, interval: 200 },
  );
  // The status tells what the sender believes; the count at the receiver shows a message that went
  // out twice.
  for (const id of ids) expect(r.received.filter((m) => m.subject === id)).toHaveLength(1);
  second.child.kill('SIGTERM');
});
