// A disk that fails and comes back: a small tmpfs of our own, filled up (ENOSPC).
// Mounting needs root; without it the case is skipped. (A read-only remount is
// refused while the log file is open for writing, so EROFS cannot be had this way.)

import { spawnSync } from 'node:child_process';
import {
  closeSync,
  openSync,
  readdirSync,
  rmdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { json, nextData, openStream, startTestServer, type TestServer, tempDir } from '../testing/index';

const mountPoint = tempDir('diskfail-');
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mountPoint]).status === 0;
let server: TestServer | undefined;
afterAll(async () => {
  await server?.close().catch(() => {});
  // Lazily, so that a file left open by a failed case cannot keep it mounted.
  if (mounted) spawnSync('umount', ['-l', mountPoint]);
  rmdirSync(mountPoint);
});

const filler = join(mountPoint, 'filler');
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}
const statSize = (f: string) => statSync(f).size;
const big = (tag: string) => ({ tag, pad: 'b'.repeat(200 * 1024) });
describe.skipIf(!mounted)('a disk that fails and comes back', () => {
  it.each<[string, () => void, () => void]>([['full (ENOSPC)', fillDisk, () => rmSync(filler)]])(
    '%s: reads, streams and logins are answered, writes answer 503, then resume by themselves',
    async (_n, fail, heal) => {
      rmSync(filler, { force: true });
      const dataDir = join(mountPoint, `data-${Date.now()}`);
      server = await startTestServer({ dataDir, seed: false, compactLogBytes: 1e9, defaultAuth: 'admin' });
      const s = server;
      const signup = await s.req(
        '/auth/signup',
        json('POST', { username: 'ann', email: 'a@x.io', password: 'pw-ann-123' }),
      );
      expect(signup.status).toBe(200);
      expect((await s.req('/db/t/before.json', json('PUT', 1))).status).toBe(200);
      const stream = await openStream(s.authed(`${s.url}/db/t.json`));
      expect((await nextData(stream)).data).toEqual({ path: '/', data: { before: 1 } });

      fail();
      const refused = await s.req('/db/t/lost.json', json('PUT', big('lost')));
      expect(refused).toMatchObject({ status: 503, body: { error: 'Service temporarily unavailable' } });
      // Taken back: nobody reads what the disk does not hold.
      expect((await s.req('/db/t.json')).body).toEqual({ before: 1 });
      expect((await s.req('/db/t/more.json', json('PUT', 2))).status).toBe(503);
      // Logins are answered: a wrong password as ever, a right one with 503, as the
      // session it starts is stored in the tree.
      const wrong = await s.req(
        '/auth/login',
        json('POST', { identifier: 'ann', password: 'not-her-password' }),
      );
      expect(wrong).toMatchObject({ status: 200, body: { outcomes: [{ ok: false }] } });
      const right = await s.req('/auth/login', json('POST', { identifier: 'ann', password: 'pw-ann-123' }));
      expect(right).toMatchObject({ status: 503, body: { error: 'Service temporarily unavailable' } });
      // The stream never carried the refused write.
      expect(JSON.stringify(stream.pending())).not.toContain('"tag":"lost"');

      heal();
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await s.req('/db/t/after.json', json('PUT', big('after')))).status;
      }
      expect(status).toBe(200);
      const login = await s.req('/auth/login', json('POST', { identifier: 'ann', password: 'pw-ann-123' }));
      expect(login).toMatchObject({ status: 200, body: { outcomes: [{ ok: true }] } });
      expect((await nextData(stream)).data).toMatchObject({ path: '/after', data: { tag: 'after' } });
      stream.close();
      await s.close();
      server = await startTestServer({ dataDir, compactLogBytes: 1e9, defaultAuth: 'admin' });
      const t = (await server.req('/db/t.json')).body as Record<string, unknown>;
      expect(Object.keys(t).sort()).toEqual(['after', 'before']);
      await server.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
});

describe.skipIf(!mounted)('a snapshot that does not fit', () => {
  it('gives its room back to the log, which goes on taking writes', async () => {
    rmSync(filler, { force: true });
    const dataDir = join(mountPoint, `data-${Date.now()}`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      server = await startTestServer({
        dataDir,
        seed: false,
        compactLogBytes: 1_500_000,
        defaultAuth: 'admin',
      });
      const s = server;
      for (let i = 0; i < 6; i++)
        expect((await s.req(`/db/t/k${i}.json`, json('PUT', big(`k${i}`)))).status).toBe(200);
      // Room for two more big writes and a little, not for a snapshot of the tree.
      fillDisk();
      truncateSync(filler, Math.max(0, statSize(filler) - 600 * 1024));
      for (let i = 6; i < 8; i++)
        expect((await s.req(`/db/t/k${i}.json`, json('PUT', big(`k${i}`)))).status).toBe(200);
      await vi.waitFor(() => expect(errors.mock.calls.flat().join('\n')).toMatch(/snapshot .* failed/), {
        timeout: 5000,
      });
      expect(readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect((await s.req('/db/t/small.json', json('PUT', 'fits'))).status).toBe(200);
      await s.close();
      server = undefined;
    } finally {
      errors.mockRestore();
      rmSync(filler, { force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
