// The backend under benchmark, run by bench/harness.ts in its own process. Reports
// its address and, on request, its memory.

import { startServer } from '../server/server';

const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR,
  rulesFile: process.env.RULES_FILE,
  distDir: process.env.DIST_DIR ?? process.env.DATA_DIR,
  adminSecret: process.env.ADMIN_SECRET,
  seed: process.env.SEED === 'true',
  // The load comes from one address: the stream bench opens a thousand.
  maxStreamsPerAddress: 5000,
  // Loopback is the load generator; the accounts bench turns the cap back on.
  exemptLoopbackConnections: process.env.EXEMPT_LOOPBACK_CONNECTIONS !== 'false',
  // The flood bench compares caps.
  maxConnectionsPerAddress: Number(process.env.MAX_CONNECTIONS_PER_ADDRESS) || undefined,
});
process.send?.({ url: running.url });
process.on('message', (m) => {
  if (m !== 'mem') return;
  // At rest: a full collection, a moment for the freed pages to go back, another.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  setTimeout(() => {
    gc?.();
    process.send?.({ mem: process.memoryUsage() });
  }, 500);
});
process.on('SIGTERM', () => {
  running.close().then(() => process.exit(0));
});
