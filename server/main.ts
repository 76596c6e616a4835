// Starts the backend with the settings of config.ts and runs until SIGINT/SIGTERM.

import { RulesError } from '../src/rules';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { closeOnSignals } from './http/signals';
import { startServer } from './server';
import { DataError } from './storage/snapshot';

let config: ServerConfig;
let running: Awaited<ReturnType<typeof startServer>>;
try {
  config = loadConfig();
  running = await startServer(config);
} catch (err) {
  // Damaged data names the file and the byte, never its content.
  if (err instanceof DataError) {
    console.error(`Cannot start: ${err.message}.`);
    console.error('Nothing was changed. See `npm run db -- check`, and `npm run db -- salvage --to DIR`.');
    process.exit(1);
  }
  // A setting or rules file we cannot use names itself and the reason.
  if (!(err instanceof RulesError) && !(err instanceof ConfigError)) throw err;
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
}
const shown =
  config.host === '0.0.0.0' || config.host === '::' || config.host === '127.0.0.1'
    ? 'localhost'
    : config.host;
console.log(`Open http://${shown}:${running.port}/`);
if (running.mailWhere && !config.smtpURL)
  console.log(`No SMTP_URL: mail is kept as .eml files in ${running.mailWhere} (npm run mail -- list)`);
if (running.secretFiles.admin) console.log(`The admin secret is in ${running.secretFiles.admin}`);

closeOnSignals(() => running.close());
