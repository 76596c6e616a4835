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
//   PUBLIC_URL            the address users reach us at, as https://host[:port]   default: none (the app uses its own origin)
//   DATABASE_URL          databaseURL handed to the app        default: PUBLIC_URL/db, else /db on the app's origin
//   ACCOUNTS_URL          accountsURL handed to the app        default: PUBLIC_URL/auth, else /auth on the app's origin
//   API_KEY, AUTH_DOMAIN, PROJECT_ID, STORAGE_BUCKET, MESSAGING_SENDER_ID
//                         the other DatabaseConfig fields      defaults: "local", "localhost", "local", "local", "0"
//   ADMIN_SECRET          database secret: auth=<it> is admin, at least 32 characters   default: generated into DATA_DIR/admin-secret
//   AUTH_SECRET           key signing session tokens, at least 32 characters   default: generated into DATA_DIR/auth-secret
//   SESSION_TTL_SECONDS   lifetime of a log-in session         default: 2592000 (30 days)
//   MAX_BODY_BYTES        largest request body accepted        default: 10485760 (10 MB)
//   MAX_CUSTOMER_BODY_BYTES   largest body a caller without the admin secret may send   default: 65536 (64 KB)
//   CUSTOMER_WRITES_PER_MINUTE        writes one customer may make a minute; 0: no limit   default: 120
//   CUSTOMER_WRITE_BYTES_PER_MINUTE   body bytes one customer may write a minute; 0: no limit   default: 1048576 (1 MB)
//   CUSTOMER_STORED_BYTES   bytes of records one customer may own (orders, bookings, ratings, profile); 0: no limit   default: 5242880 (5 MB)
//   CUSTOMER_ORDERS_PER_DAY   orders one customer may place in 24 hours; 0: no limit   default: 20
//   BODY_TIMEOUT_SECONDS  time allowed to send a request body  default: 30
//   HEADERS_TIMEOUT_SECONDS   time allowed to send the request headers   default: 10
//   REQUEST_TIMEOUT_SECONDS   time allowed to send a whole request (not a stream's life)   default: 120
//   MAX_CONNECTIONS       simultaneous connections; more are dropped   default: 10000
//   MAX_CONNECTIONS_PER_ADDRESS   simultaneous connections per client address; more answer 429   default: 32
//   EXEMPT_LOOPBACK_CONNECTIONS   no per-address connection cap for 127.0.0.1 and ::1   default: false
//   MAX_STREAMS_PER_ADDRESS   open streams per client address; more answer 429   default: 100
//   COMPACT_LOG_BYTES     log size that triggers a snapshot    default: 67108864 (64 MB)
//   KEEPALIVE_SECONDS     keep-alive interval on streams       default: 30
//   LOGIN_MAX_FAILURES_PER_IDENTIFIER   failed or unfinished logins per identifier per window; past them each attempt waits a doubling delay   default: 5
//   LOGIN_MAX_FAILURES_PER_ADDRESS      the same per client address   default: 20
//   LOGIN_WINDOW_SECONDS  the window of those counts           default: 900 (15 minutes)
//   MAX_OPEN_BOOKINGS     booked windows one customer holds at once (not cancelled, done or past)   default: 3
//   SIGNUP_MAX_PER_ADDRESS   sign-ups allowed per client address per window   default: 20
//   SIGNUP_WINDOW_SECONDS the window of that count             default: 3600 (1 hour)
//   HASH_CONCURRENCY      password hashes run at once          default: 2
//   HASH_QUEUE            password hashes waiting, in all      default: 64
//   HASH_QUEUE_PER_ADDRESS   password hashes waiting per client address   default: 8
//   TRUST_PROXY           take the client address and scheme from X-Forwarded-For/-Proto   default: false
//   BUSINESS_TIME_ZONE    time zone of the booking windows, seeded into booking_windows   default: Europe/Berlin
//   SMTP_URL              the mail server, smtp://host[:port] (STARTTLS) or smtps://host[:port]   default: none (messages kept as .eml files under DATA_DIR/mail)
//   SMTP_USER, SMTP_PASSWORD   its log-in, when not in SMTP_URL   default: none
//   SMTP_INSECURE         send without STARTTLS when the server offers none   default: false
//   MAIL_FROM             the sender of every message           default: Zelto <no-reply@localhost>
//   REACTIONS             on | off | auto: whether this process runs the reactions (mail, pushes) on its database's
//                         changes; auto: the backend does, the accounts service alone does with a
//                         SERVICE_ACCOUNT_FILE (beside a hosted database)   default: auto
//
//   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY   the key pair signing pushes to browsers   default: generated into DATA_DIR/vapid-keys.json
//   VAPID_SUBJECT         the contact push services may write to, mailto: or https:   default: PUBLIC_URL when https, else mailto:operator@localhost.localdomain
//   PUSH_HTTP_ENDPOINTS   also push to plain-http endpoints (a push service stand-in in tests)   default: false
//
// For a hosted database (its identity service's ID tokens, an accounts service apart):
//   ID_TOKEN_ISSUER       accept RS256 ID tokens with this "iss" on /db   default: none (off)
//   ID_TOKEN_AUDIENCE     the "aud" those tokens must have      default: PROJECT_ID
//   ID_TOKEN_KEYS         their public keys: a file or an http(s) address serving {kid: PEM certificate} or a JWKS   default: none (needed with ID_TOKEN_ISSUER)
//   SESSION_TOKENS        accept | refuse our own session tokens on /db   default: accept
//   TEST_RULES_ONLY       for tests only: no session, order, sign-in kind, body size or budget check of our own   default: false
//   ACCOUNTS_DATABASE_URL the database the accounts endpoints read and write, e.g. https://<db>.firebaseio.com   default: this backend, over loopback with the admin secret
//                         (required by `npm run accounts`, which writes there with ADMIN_SECRET when set, else with
//                         the service account's access token; the backend sends its own admin secret nowhere else)
//   SERVICE_ACCOUNT_FILE  a service account's JSON key: log-ins also answer a custom token, the app config names
//                         the identity service, and toward ACCOUNTS_DATABASE_URL the accounts endpoints use its
//                         OAuth2 access token   default: none
//   IDENTITY_TOOLKIT_URL  the identity service handed to the app   default: https://identitytoolkit.googleapis.com
//   SECURE_TOKEN_URL      its token service handed to the app   default: https://securetoken.googleapis.com
//
// Generated secret files are created with mode 0600 and never printed.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, isValidTimeZone } from '../src/data/bookings';

/** A setting we cannot start with; the message names it and says why. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Shorter secrets can be guessed or were typed as a placeholder. */
export const MIN_SECRET_LENGTH = 32;

export const MAX_COMPACT_LOG_BYTES = 2 ** 30;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  rulesFile: string;
  seed: boolean;
  publicURL?: string;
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
  customerStoredBytes: number;
  customerOrdersPerDay: number;
  bodyTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  exemptLoopbackConnections: boolean;
  maxStreamsPerAddress: number;
  compactLogBytes: number;
  keepAliveSeconds: number;
  loginMaxFailuresPerIdentifier: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  signupMaxPerAddress: number;
  maxOpenBookings: number;
  signupWindowSeconds: number;
  hashConcurrency: number;
  hashQueue: number;
  hashQueuePerAddress: number;
  trustProxy: boolean;
  businessTimeZone: string;
  smtpURL?: string;
  smtpUser?: string;
  smtpPassword?: string;
  smtpInsecure: boolean;
  mailFrom: string;
  reactions: 'auto' | 'on' | 'off';
  idTokenIssuer?: string;
  idTokenAudience?: string;
  idTokenKeys?: string;
  sessionTokens: 'accept' | 'refuse';
  /**
   * For tests only: no session check, order check or write budget of our own, so
   * that the rules alone decide, as on the hosted database.
   */
  testRulesOnly: boolean;
  accountsDatabaseURL?: string;
  serviceAccountFile?: string;
  identityToolkitURL: string;
  secureTokenURL: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  pushHttpEndpoints: boolean;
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
    throw new ConfigError(`CONFIG_FILE ${fileName} not found`);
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
    if (!Number.isFinite(n) || n < 0) throw new ConfigError(`${name} must be a non-negative number`);
    return n;
  };
  const bool = (name: string, def: boolean): boolean => {
    const v = raw(name);
    if (v === undefined) return def;
    if (/^(1|true|yes|on)$/i.test(v)) return true;
    if (/^(0|false|no|off)$/i.test(v)) return false;
    throw new ConfigError(`${name} must be true or false`);
  };
  const secret = (name: string): string | undefined => {
    const v = raw(name);
    if (v !== undefined && v.length < MIN_SECRET_LENGTH)
      throw new ConfigError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`);
    return v;
  };
  const url = (name: string): string | undefined => {
    const v = raw(name);
    if (v === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(v);
    } catch {
      throw new ConfigError(`${name} must be an address such as https://example.com`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new ConfigError(`${name} must be an http or https address`);
    return v.replace(/\/+$/, '');
  };
  // Its message never repeats the address: a password may be in it.
  const smtp = (name: string): string | undefined => {
    const v = raw(name);
    if (v === undefined) return undefined;
    let parsed: URL | undefined;
    try {
      parsed = new URL(v);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || parsed.hostname === '')
      throw new ConfigError(`${name} must be an address such as smtp://mail.example.com:587 or smtps://…`);
    return v;
  };
  const count = (name: string, def: number): number => {
    const n = num(name, def);
    if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name} must be a whole number of at least 1`);
    return n;
  };
  const zone = (name: string, def: string): string => {
    const v = raw(name) ?? def;
    if (!isValidTimeZone(v)) throw new Error(`${name} must be a time zone such as Europe/Berlin`);
    return v;
  };
  const choice = <T extends string>(name: string, options: readonly T[], def: T): T => {
    const v = raw(name) ?? def;
    if (!(options as readonly string[]).includes(v))
      throw new ConfigError(`${name} must be ${options.map((o) => `"${o}"`).join(' or ')}`);
    return v as T;
  };
  // A file path, or an http(s) address kept as it is.
  const source = (name: string): string | undefined => {
    const v = raw(name);
    if (v === undefined) return undefined;
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? url(name) : resolve(cwd, v);
  };
  const idTokenIssuer = raw('ID_TOKEN_ISSUER');
  const idTokenKeys = source('ID_TOKEN_KEYS');
  const sessionTokens = choice('SESSION_TOKENS', ['accept', 'refuse'] as const, 'accept');
  if (idTokenIssuer !== undefined && idTokenKeys === undefined)
    throw new ConfigError('ID_TOKEN_KEYS must name the public keys when ID_TOKEN_ISSUER is set');
  if (idTokenIssuer === undefined && idTokenKeys !== undefined)
    throw new ConfigError('ID_TOKEN_KEYS is set but ID_TOKEN_ISSUER is not: set both or neither');
  if (sessionTokens === 'refuse' && idTokenIssuer === undefined)
    throw new ConfigError('SESSION_TOKENS=refuse needs ID_TOKEN_ISSUER: else only the admin could sign in');
  const serviceAccountFile = raw('SERVICE_ACCOUNT_FILE');
  // A start reads the whole log since the last snapshot: past this it would take long.
  const compactLogBytes = num('COMPACT_LOG_BYTES', 64 * 1024 * 1024);
  if (compactLogBytes > MAX_COMPACT_LOG_BYTES)
    throw new ConfigError(`COMPACT_LOG_BYTES must be at most ${MAX_COMPACT_LOG_BYTES} (1 GiB)`);
  return {
    idTokenIssuer,
    idTokenAudience: raw('ID_TOKEN_AUDIENCE'),
    idTokenKeys,
    sessionTokens,
    testRulesOnly: bool('TEST_RULES_ONLY', false),
    accountsDatabaseURL: url('ACCOUNTS_DATABASE_URL'),
    serviceAccountFile: serviceAccountFile === undefined ? undefined : resolve(cwd, serviceAccountFile),
    identityToolkitURL: url('IDENTITY_TOOLKIT_URL') ?? 'https://identitytoolkit.googleapis.com',
    secureTokenURL: url('SECURE_TOKEN_URL') ?? 'https://securetoken.googleapis.com',
    port: num('PORT', 8080),
    host: text('HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text('DATA_DIR', 'data')),
    distDir: resolve(cwd, text('DIST_DIR', 'dist')),
    rulesFile: resolve(cwd, text('RULES_FILE', 'database.rules.json')),
    seed: bool('SEED', true),
    publicURL: url('PUBLIC_URL'),
    databaseURL: raw('DATABASE_URL'),
    accountsURL: raw('ACCOUNTS_URL'),
    apiKey: text('API_KEY', 'local'),
    authDomain: text('AUTH_DOMAIN', 'localhost'),
    projectId: text('PROJECT_ID', 'local'),
    storageBucket: text('STORAGE_BUCKET', 'local'),
    messagingSenderId: text('MESSAGING_SENDER_ID', '0'),
    adminSecret: secret('ADMIN_SECRET'),
    authSecret: secret('AUTH_SECRET'),
    sessionTtlSeconds: num('SESSION_TTL_SECONDS', 30 * 24 * 3600),
    maxBodyBytes: num('MAX_BODY_BYTES', 10 * 1024 * 1024),
    maxCustomerBodyBytes: num('MAX_CUSTOMER_BODY_BYTES', 64 * 1024),
    customerWritesPerMinute: num('CUSTOMER_WRITES_PER_MINUTE', 120),
    customerWriteBytesPerMinute: num('CUSTOMER_WRITE_BYTES_PER_MINUTE', 1024 * 1024),
    customerStoredBytes: num('CUSTOMER_STORED_BYTES', 5 * 1024 * 1024),
    customerOrdersPerDay: num('CUSTOMER_ORDERS_PER_DAY', 20),
    bodyTimeoutSeconds: num('BODY_TIMEOUT_SECONDS', 30),
    headersTimeoutSeconds: num('HEADERS_TIMEOUT_SECONDS', 10),
    requestTimeoutSeconds: num('REQUEST_TIMEOUT_SECONDS', 120),
    maxConnections: num('MAX_CONNECTIONS', 10_000),
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', 32),
    exemptLoopbackConnections: bool('EXEMPT_LOOPBACK_CONNECTIONS', false),
    maxStreamsPerAddress: num('MAX_STREAMS_PER_ADDRESS', 100),
    compactLogBytes,
    keepAliveSeconds: num('KEEPALIVE_SECONDS', 30),
    loginMaxFailuresPerIdentifier: num('LOGIN_MAX_FAILURES_PER_IDENTIFIER', 5),
    loginMaxFailuresPerAddress: num('LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
    loginWindowSeconds: num('LOGIN_WINDOW_SECONDS', 900),
    signupMaxPerAddress: num('SIGNUP_MAX_PER_ADDRESS', 20),
    maxOpenBookings: count('MAX_OPEN_BOOKINGS', 3),
    signupWindowSeconds: num('SIGNUP_WINDOW_SECONDS', 3600),
    hashConcurrency: count('HASH_CONCURRENCY', 2),
    hashQueue: num('HASH_QUEUE', 64),
    hashQueuePerAddress: num('HASH_QUEUE_PER_ADDRESS', 8),
    trustProxy: bool('TRUST_PROXY', false),
    businessTimeZone: zone('BUSINESS_TIME_ZONE', DEFAULT_TIME_ZONE),
    vapidPublicKey: raw('VAPID_PUBLIC_KEY'),
    vapidPrivateKey: raw('VAPID_PRIVATE_KEY'),
    vapidSubject: raw('VAPID_SUBJECT'),
    pushHttpEndpoints: bool('PUSH_HTTP_ENDPOINTS', false),
    smtpURL: smtp('SMTP_URL'),
    smtpUser: raw('SMTP_USER'),
    smtpPassword: raw('SMTP_PASSWORD'),
    smtpInsecure: bool('SMTP_INSECURE', false),
    mailFrom: text('MAIL_FROM', 'Zelto <no-reply@localhost>'),
    reactions: choice('REACTIONS', ['auto', 'on', 'off'] as const, 'auto'),
  };
}

/** The setting when given; else the file in the data directory, created on first use. */
export async function secret(
  given: string | undefined,
  file: string,
): Promise<{ value: string; file?: string }> {
  if (given) return { value: given };
  try {
    // Owner only, and never over a secret that is already there.
    await writeFile(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const value = (await readFile(file, 'utf8')).trim();
  if (value.length < MIN_SECRET_LENGTH)
    throw new ConfigError(`${file} holds no usable secret (at least ${MIN_SECRET_LENGTH} characters)`);
  return { value, file };
}
