// `npm run accounts`: the accounts endpoints alone, with the settings of config.ts
// (ACCOUNTS_DATABASE_URL, ADMIN_SECRET or SERVICE_ACCOUNT_FILE, AUTH_SECRET, PORT, ...).

import { ConfigError, loadConfig } from '../config';
import { closeOnSignals } from '../http/signals';
import { startAccountsServer } from './accounts-server';

let running: Awaited<ReturnType<typeof startAccountsServer>>;
try {
  running = await startAccountsServer(loadConfig());
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
}
console.log(`Accounts at ${running.url}/auth/`);

closeOnSignals(() => running.close());
