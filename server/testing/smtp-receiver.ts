// A real SMTP server for tests: takes every message (no TLS, any or no log-in),
// parses it and keeps it; it can go down and come back on the same port.

import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Receiver {
  /** smtp://127.0.0.1:<port> */
  url: string;
  port: number;
  received: ParsedMail[];
  /** Resolves with the first message (already here or yet to come) that `match` takes. */
  next(match: (m: ParsedMail) => boolean, timeoutMs?: number): Promise<ParsedMail>;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startReceiver(port = 0): Promise<Receiver> {
  const received: ParsedMail[] = [];
  const waiters: Array<{ match: (m: ParsedMail) => boolean; resolve: (m: ParsedMail) => void }> = [];
  let server: SMTPServer | undefined;
  const listen = async (at: number) => {
    const s = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      size: 10 * 1024 * 1024,
      // Going down drops the senders' open connections soon, as a crash would.
      closeTimeout: 50,
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (mail) => {
            received.push(mail);
            for (const w of [...waiters])
              if (w.match(mail)) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve(mail);
              }
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    s.on('error', () => {});
    await new Promise<void>((resolve) => s.listen(at, '127.0.0.1', () => resolve()));
    server = s;
    return ((s as unknown as { server: { address(): AddressInfo } }).server.address() as AddressInfo).port;
  };
  const bound = await listen(port);
  const stop = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = undefined;
      if (!s) return resolve();
      s.close(() => resolve());
    });
  return {
    url: `smtp://127.0.0.1:${bound}`,
    port: bound,
    received,
    next: (match, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const found = received.find(match);
        if (found) return resolve(found);
        const t = setTimeout(() => reject(new Error('no such message arrived')), timeoutMs);
        waiters.push({
          match,
          resolve: (m) => {
            clearTimeout(t);
            resolve(m);
          },
        });
      }),
    down: stop,
    up: async () => {
      await listen(bound);
    },
    close: stop,
  };
}
