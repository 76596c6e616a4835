// Starts the backend on a fresh data directory for one browser-test run.
// The built app must exist (npm run test:e2e builds it first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
process.env.DATA_DIR = dataDir;
process.env.HOST = '127.0.0.1';
const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
process.on('exit', cleanup);

await import('../server/main');
