// The per-address connection cap, with sockets from two loopback addresses.

import { type IncomingMessage, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startTestServer, type TestServer } from '../testing/index';
import { clientAddress, isLoopback } from './requests';

let s: TestServer | undefined;
/**
 * Client sockets opened by slow and ask. splice(0) empties the list as it hands them out, so the
 * next test starts with none.
 */
const open: Socket[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.destroy();
  await s?.stop();
  s = undefined;
});

/** A socket that has sent half a request's headers and then nothing. */
function slow(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const c = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      // The blank line that would end the headers is missing, so the server emits no request and
      // the socket stays half-sent. The promise resolves on connecting, not once the server has
      // counted the socket.
      c.write('GET /db/x.json HTTP/1.1\r\nHost: x\r\n');
      resolve(c);
    });
    c.on('error', reject);
    open.push(c);
  });
}

/** Sends a whole request from an address; the reply's status line and whether the server closed. */
function ask(port: number, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const c = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      // Connection: close makes the server end the socket after its reply; the promise resolves on
      // that close, with head and body together.
      c.write('GET /app-config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    open.push(c);
    c.on('data', (d) => {
      got += d.toString('latin1');
    });
    c.on('close', () => resolve(got));
    c.on('error', reject);
  });
}

/** A POST on a connection of its own, as a new visitor's browser opens one; its status. */
function postFresh(port: number, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        // Unless the body is consumed, 'end' never comes and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const statusLine = (reply: string) => reply.split('\r\n')[0];

describe('connections per address', () => {
  it('answers one connection too many with 429 and closes it, while other addresses are served', async () => {
    s = await startTestServer({ maxConnectionsPerAddress: 5 });
    const { port } = s;
    for (let i = 0; i < 5; i++) await slow(port, '127.0.0.2');
    const refused = await ask(port, '127.0.0.2');
    expect(statusLine(refused)).toBe('HTTP/1.1 429 Too Many Requests');
    expect(refused).toContain('{"error":"Too many connections from your address"}');
    expect(statusLine(await ask(port, '127.0.0.1'))).toBe('HTTP/1.1 200 OK');
    // Once the slow ones go, the address is served again.
    for (const c of open.splice(0)) c.destroy();
    // The count drops only when the server sees each close, slightly after the client's destroy.
    await new Promise((r) => setTimeout(r, 50));
    expect(statusLine(await ask(port, '127.0.0.2'))).toBe('HTTP/1.1 200 OK');
  });

  it('leaves loopback uncapped only when told to', async () => {
    s = await startTestServer({ maxConnectionsPerAddress: 3, exemptLoopbackConnections: true });
    // Twice the cap of 3: were loopback counted, the fourth socket would already get the 429.
    for (let i = 0; i < 6; i++) await slow(s.port, '127.0.0.2');
    expect(statusLine(await ask(s.port, '127.0.0.2'))).toBe('HTTP/1.1 200 OK');
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
  ])('%s is loopback: %s', (address, want) => {
    expect(isLoopback(address)).toBe(want);
  });

  // One IPv6 host holds a whole /64: counting each of its addresses apart would give it
  // budgets without end. IPv4, also written inside IPv6, stays one address each.
  it.each<[string, string]>([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['::1', '::1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
  ])('the client at %s is counted as %s', (address, want) => {
    // Just the two fields clientAddress reads; the peer defaults to the case's address.
    const req = (headers: Record<string, string>, remoteAddress = address) =>
      ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;
    expect(clientAddress(req({}), false)).toBe(want);
    expect(clientAddress(req({ 'x-forwarded-for': `${address}, 10.9.9.9` }, '10.1.1.1'), true)).toBe(want);
  });
});

describe('a flood of half-sent requests from many addresses', () => {
  it('cannot keep a fresh client from logging in: the addresses holding the most are closed first', async () => {
    // Shedding starts at 360 open sockets (0.9 of 400) and goes down to 320. Each flooding address
    // wants 24, under its cap of 32, so the pressure comes from the total of 480.
    s = await startTestServer({ maxConnections: 400, maxConnectionsPerAddress: 32 });
    const account = { username: 'fresh', email: 'fresh@example.com', password: 'a long enough password' };
    expect((await s.req('/auth/signup', json('POST', account))).status).toBe(200);
    const { port } = s;
    // 20 addresses, each reconnecting at once whatever is closed: 480 sockets wanted.
    let flooding = true;
    let closed = 0;
    // Settles once the socket is connected or has failed; a connected one is replaced on closing
    // for as long as flooding is true.
    const hold = (from: string): Promise<void> =>
      slow(port, from).then(
        (c) => {
          c.on('error', () => {});
          c.once('close', () => {
            closed++;
            if (flooding) void hold(from).catch(() => {});
          });
        },
        () => {},
      );
    const flood = Array.from({ length: 20 }, (_, a) => `127.0.${a + 10}.1`);
    await Promise.all(flood.flatMap((from) => Array.from({ length: 24 }, () => hold(from))));
    try {
      const login = { identifier: 'fresh', password: account.password };
      // This client comes from an address outside the flood and holds one socket, while more than
      // 320 spread over 20 addresses leave some address with at least 16: those are picked before
      // it.
      expect(await postFresh(port, '/auth/login', login)).toBe(200);
      // Had nothing been closed, the 200 above would say nothing about pressure.
      expect(closed).toBeGreaterThan(0);
    } finally {
      // Must come before afterEach destroys the sockets, or each close would open another one.
      flooding = false;
    }
  });
});
