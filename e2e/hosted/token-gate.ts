// The hosted database's door for servers: it lets a request through only with an
// OAuth2 access token the identity stand-in handed out, and passes it on to our
// backend with the admin secret. The accounts service, run apart, reaches the data
// only this way, as it would on the hosted database.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TokenGate {
  url: string;
  close(): Promise<void>;
}

// Hop-by-hop and credential headers are the gate's own business.
const DROPPED = new Set(['authorization', 'host', 'connection', 'keep-alive', 'transfer-encoding']);

export async function startTokenGate(opts: {
  port: number;
  /** Our backend's origin; the tree is under /db there. */
  target: string;
  adminSecret: string;
  accepts(accessToken: string): boolean;
}): Promise<TokenGate> {
  const target = new URL(opts.target);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gate');
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const token = bearer ?? url.searchParams.get('access_token') ?? '';
    if (!opts.accepts(token)) {
      req.resume();
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Unauthorized request.' }));
      return;
    }
    url.searchParams.delete('access_token');
    // Only the gate's credential counts behind it.
    url.searchParams.set('auth', opts.adminSecret);
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !DROPPED.has(name)));
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: `/db${url.pathname}${url.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
