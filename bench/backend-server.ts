// The backend under benchmark, run by bench/harness.ts in its own process. Reports
// its address and, on request, its memory.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/server';

// Numeric settings a benchmark may give, as the server's own names read them. The
// customers and growth benches measure the write path itself, past the budgets.
const NUMERIC: Array<[string, string, number]> = [
  ['MAX_CONNECTIONS', 'maxConnections', 1],
  ['KEEPALIVE_SECONDS', 'keepAliveMs', 1000],
  ['COMPACT_LOG_BYTES', 'compactLogBytes', 1],
  ['CUSTOMER_WRITES_PER_MINUTE', 'customerWritesPerMinute', 1],
  ['CUSTOMER_WRITE_BYTES_PER_MINUTE', 'customerWriteBytesPerMinute', 1],
  ['CUSTOMER_ORDERS_PER_DAY', 'customerOrdersPerDay', 1],
  ['CUSTOMER_STORED_BYTES', 'customerStoredBytes', 1],
];
const numbers = Object.fromEntries(
  NUMERIC.filter(([env]) => process.env[env]).map(([env, key, scale]) => [
    key,
    Number(process.env[env]) * scale,
  ]),
);

const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR,
  rulesFile: process.env.RULES_FILE,
  distDir: process.env.DIST_DIR ?? process.env.DATA_DIR,
  adminSecret: process.env.ADMIN_SECRET,
  seed: process.env.SEED === 'true',
  smtpURL: process.env.SMTP_URL,
  smtpInsecure: process.env.SMTP_INSECURE === 'true',
  // The load comes from one address: the stream benches open thousands.
  maxStreamsPerAddress: Number(process.env.MAX_STREAMS_PER_ADDRESS ?? 5000),
  ...numbers,
  // Loopback is the load generator; the accounts bench turns the cap back on.
  exemptLoopbackConnections: process.env.EXEMPT_LOOPBACK_CONNECTIONS !== 'false',
  // The flood bench compares caps.
  maxConnectionsPerAddress: Number(process.env.MAX_CONNECTIONS_PER_ADDRESS) || undefined,
});
process.send?.({ url: running.url });
// The longest the event loop was held since the last ask: what every request waited at worst.
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
process.on('message', (m) => {
  if (m !== 'lag') return;
  process.send?.({ lag: lag.max / 1e6 });
  lag.reset();
});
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
