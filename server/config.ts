// Settings of the backend. Each comes from the environment variable of that name,
// else from the config file (a JSON object with the same names), else the default.
//
//   CONFIG_FILE           config file to read                  default: server.config.json (if present)
//   PORT                  port to listen on                    default: 8080
//   HOST                  address to listen on                 default: 127.0.0.1 (0.0.0.0 to serve the network)
//   DATA_DIR              where the data lives                 default: ./data
//   DIST_DIR              the built app                        default: ./dist
//   RULES_FILE            rules in the hosted format           default: ./database.rules.json
//   SEED                  seed the demo catalogue into an empty database   default: true
//   DATABASE_URL          databaseURL handed to the app        default: <origin of the request>/db
//   ACCOUNTS_URL          accountsURL handed to the app        default: <origin of the request>/auth
//   API_KEY, AUTH_DOMAIN, PROJECT_ID, STORAGE_BUCKET, MESSAGING_SENDER_ID
//                         the other DatabaseConfig fields      defaults: "local", "localhost", "local", "local", "0"
//   ADMIN_SECRET          database secret: auth=<it> is admin  default: generated into DATA_DIR/admin-secret
//   AUTH_SECRET           key signing session tokens           default: generated into DATA_DIR/auth-secret
//   SESSION_TTL_SECONDS   lifetime of a session token          default: 2592000 (30 days)
//   MAX_BODY_BYTES        largest request body accepted        default: 10485760 (10 MB)
//   MAX_CUSTOMER_BODY_BYTES   largest body a caller without the admin secret may send   default: 65536 (64 KB)
//   CUSTOMER_WRITES_PER_MINUTE        writes one customer may make a minute; 0: no limit   default: 120
//   CUSTOMER_WRITE_BYTES_PER_MINUTE   body bytes one customer may write a minute; 0: no limit   default: 1048576 (1 MB)
//   BODY_TIMEOUT_SECONDS  time allowed to send a request body  default: 30
//   HEADERS_TIMEOUT_SECONDS   time allowed to send the request headers   default: 30
//   REQUEST_TIMEOUT_SECONDS   time allowed to send a whole request (not a stream's life)   default: 120
//   MAX_CONNECTIONS       simultaneous connections; more are dropped   default: 10000
//   MAX_STREAMS_PER_ADDRESS   open streams per client address; more answer 429   default: 100
//   COMPACT_LOG_BYTES     log size that triggers a snapshot    default: 67108864 (64 MB)
//   KEEPALIVE_SECONDS     keep-alive interval on streams       default: 30
//   LOGIN_MAX_FAILURES_PER_IDENTIFIER   failed logins allowed per identifier per window   default: 5
//   LOGIN_MAX_FAILURES_PER_ADDRESS      failed logins allowed per client address per window   default: 20
//   LOGIN_WINDOW_SECONDS  the window of those counts           default: 900 (15 minutes)
//   TRUST_PROXY           take the client address and scheme from X-Forwarded-For/-Proto   default: false
//
// Generated secret files are created with mode 0600 and never printed.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  rulesFile: string;
  seed: boolean;
  databaseURL?: string;
  accountsURL?: string;
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  adminSecret?: string;
  authSecret?: string;
  sessionTtlSeconds: number;
  maxBodyBytes: number;
  maxCustomerBodyBytes: number;
  customerWritesPerMinute: number;
  customerWriteBytesPerMinute: number;
  bodyTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  maxConnections: number;
  maxStreamsPerAddress: number;
  compactLogBytes: number;
  keepAliveSeconds: number;
  loginMaxFailuresPerIdentifier: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  trustProxy: boolean;
}

type Source = Record<string, string | number | boolean | undefined>;

/** Settings from the environment and the config file. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const fileName = env.CONFIG_FILE || 'server.config.json';
  const filePath = resolve(cwd, fileName);
  let file: Source = {};
  if (existsSync(filePath)) {
    file = JSON.parse(readFileSync(filePath, 'utf8')) as Source;
  } else if (env.CONFIG_FILE) {
    throw new Error(`CONFIG_FILE ${fileName} not found`);
  }
  return configFrom((name) => env[name] ?? file[name], cwd);
}

/** Every setting at its default. */
export function defaultConfig(cwd = process.cwd()): ServerConfig {
  return configFrom(() => undefined, cwd);
}

function configFrom(
  lookup: (name: string) => string | number | boolean | undefined,
  cwd: string,
): ServerConfig {
  const raw = (name: string): string | undefined => {
    const v = lookup(name);
    return v === undefined || v === '' ? undefined : String(v);
  };
  const text = (name: string, def: string) => raw(name) ?? def;
  const num = (name: string, def: number): number => {
    const v = raw(name);
    if (v === undefined) return def;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
    return n;
  };
  const bool = (name: string, def: boolean): boolean => {
    const v = raw(name);
    if (v === undefined) return def;
    if (/^(1|true|yes|on)$/i.test(v)) return true;
    if (/^(0|false|no|off)$/i.test(v)) return false;
    throw new Error(`${name} must be true or false`);
  };
  return {
    port: num('PORT', 8080),
    host: text('HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text('DATA_DIR', 'data')),
    distDir: resolve(cwd, text('DIST_DIR', 'dist')),
    rulesFile: resolve(cwd, text('RULES_FILE', 'database.rules.json')),
    seed: bool('SEED', true),
    databaseURL: raw('DATABASE_URL'),
    accountsURL: raw('ACCOUNTS_URL'),
    apiKey: text('API_KEY', 'local'),
    authDomain: text('AUTH_DOMAIN', 'localhost'),
    projectId: text('PROJECT_ID', 'local'),
    storageBucket: text('STORAGE_BUCKET', 'local'),
    messagingSenderId: text('MESSAGING_SENDER_ID', '0'),
    adminSecret: raw('ADMIN_SECRET'),
    authSecret: raw('AUTH_SECRET'),
    sessionTtlSeconds: num('SESSION_TTL_SECONDS', 30 * 24 * 3600),
    maxBodyBytes: num('MAX_BODY_BYTES', 10 * 1024 * 1024),
    maxCustomerBodyBytes: num('MAX_CUSTOMER_BODY_BYTES', 64 * 1024),
    customerWritesPerMinute: num('CUSTOMER_WRITES_PER_MINUTE', 120),
    customerWriteBytesPerMinute: num('CUSTOMER_WRITE_BYTES_PER_MINUTE', 1024 * 1024),
    bodyTimeoutSeconds: num('BODY_TIMEOUT_SECONDS', 30),
    headersTimeoutSeconds: num('HEADERS_TIMEOUT_SECONDS', 30),
    requestTimeoutSeconds: num('REQUEST_TIMEOUT_SECONDS', 120),
    maxConnections: num('MAX_CONNECTIONS', 10_000),
    maxStreamsPerAddress: num('MAX_STREAMS_PER_ADDRESS', 100),
    compactLogBytes: num('COMPACT_LOG_BYTES', 64 * 1024 * 1024),
    keepAliveSeconds: num('KEEPALIVE_SECONDS', 30),
    loginMaxFailuresPerIdentifier: num('LOGIN_MAX_FAILURES_PER_IDENTIFIER', 5),
    loginMaxFailuresPerAddress: num('LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
    loginWindowSeconds: num('LOGIN_WINDOW_SECONDS', 900),
    trustProxy: bool('TRUST_PROXY', false),
  };
}
