// The backend of the storage benchmark, in its own process: reports how long it took
// to open its data directory, and for each snapshot the longest event-loop stall,
// the time it took and the peak RSS while it ran.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/server';

const t0 = performance.now();
const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR,
  distDir: process.env.DATA_DIR,
  adminSecret: process.env.ADMIN_SECRET,
  seed: false,
  compactLogBytes: Number(process.env.COMPACT_LOG_BYTES),
  maxBodyBytes: Number(process.env.MAX_BODY_BYTES),
});
const openMs = performance.now() - t0;
process.send?.({ hello: { url: running.url, openMs } });

const log = running.db.log;
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let watching: { start: number; peakRss: number; written: number } | undefined;
// Idle stall, measured the same way, as the reference.
let idleMax = 0;
setInterval(() => {
  const rss = process.memoryUsage().rss;
  if (!watching && log.snapshotting) {
    idleMax = delay.max / 1e6;
    delay.reset();
    watching = { start: performance.now(), peakRss: rss, written: log.snapshotsWritten };
  } else if (watching) {
    watching.peakRss = Math.max(watching.peakRss, rss);
    if (!log.snapshotting) {
      process.send?.({
        snapshot: {
          ms: performance.now() - watching.start,
          maxStallMs: delay.max / 1e6,
          peakRss: watching.peakRss,
          written: log.snapshotsWritten > watching.written,
          idleMaxStallMs: idleMax,
        },
      });
      watching = undefined;
      delay.reset();
    }
  }
}, 5).unref();

process.on('message', (m) => {
  if (m === 'reset') delay.reset();
});
process.on('SIGTERM', () => {
  running.close().then(() => process.exit(0));
});
