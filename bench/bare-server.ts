// The ceiling for a Node process on this machine: a bare node:http server, run
// the same way as the backend (bench/harness.ts). A GET answers a fixed body; a
// GET asking for an event stream opens one; a PUT answers its own body and fans
// it out to every open stream, with no disk at all.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const body = process.env.BARE_BODY ?? '{}';
const streams = new Set<ServerResponse>();

const server = createServer((req, res) => {
  if (req.method === 'GET') {
    if (req.headers.accept?.includes('text/event-stream')) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.write(`event: put\ndata: {"path":"/","data":null}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    if (streams.size > 0) {
      // The location's last key, as the backend names it in its events.
      const path = JSON.stringify(
        `/${(req.url ?? '/')
          .split('?')[0]
          .replace(/\.json$/, '')
          .split('/')
          .pop()}`,
      );
      const event = `event: put\ndata: {"path":${path},"data":${text}}\n\n`;
      for (const s of streams) s.write(event);
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', (m) => {
  if (m === 'mem') process.send?.({ mem: process.memoryUsage() });
});
process.on('SIGTERM', () => {
  for (const s of streams) s.end();
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
