/*
 * Has a client drop its connection in the middle of an answer, then checks that the server's
 * request error keeps its code but has no stack frames.
 */
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { closesQuietly } from './quiet-close';

it('a request cut off by its client ends with an error that holds no trace, and traces come back', async () => {
  const aborted = new Promise<Error>((resolve) => {
    const server = createServer((req: IncomingMessage, res) => {
      closesQuietly(req.socket);
      req.on('error', (e) => {
        resolve(e);
        server.close();
      });
      res.writeHead(200);
      res.write('open');
    });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Waiting for the first data means the server's handler has run and its listeners are in
      // place.
      const client = get(`http://127.0.0.1:${port}/`, (res) => res.once('data', () => client.destroy()));
      client.on('error', () => {});
    });
  });
  const err = await aborted;
  expect((err as NodeJS.ErrnoException).code).toBe('ECONNRESET');
  expect(err.stack).not.toContain('    at ');
  // By the next turn of the event loop restore has run, so new errors have frames again.
  await new Promise((r) => setImmediate(r));
  expect(new Error('later').stack).toContain('    at ');
});
