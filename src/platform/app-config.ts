import type { DatabaseConfig } from './database/types';
import type { IdentityConfig } from './identity';

/** What the app reads once at load from the file served next to it. */
export interface AppConfig {
  database: DatabaseConfig;
  /** Base address of the accounts endpoints (signup, login). */
  accountsURL: string;
  /** Base address of the starter REST service, ending in "/api/v1". */
  apiURL: string;
  /** The identity service, when the database takes its ID tokens only. */
  identity?: IdentityConfig;
}

const FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;
export const DEFAULT_API_URL = 'https://api.example.com/api/v1';

/** Checks the shape of the configuration file; a broken file stops the app with a plain message. */
export function parseAppConfig(raw: unknown, base: string): AppConfig {
  const obj = (raw ?? {}) as {
    database?: Record<string, unknown>;
    accountsURL?: unknown;
    apiURL?: unknown;
    identity?: unknown;
  };
  const db = obj.database ?? {};
  for (const f of FIELDS) {
    if (typeof db[f] !== 'string') throw new Error(`The app configuration lacks database.${f}`);
  }
  const database = Object.fromEntries(FIELDS.map((f) => [f, db[f] as string])) as unknown as DatabaseConfig;
  database.databaseURL = new URL(database.databaseURL, base).href.replace(/\/$/, '');
  const accountsURL = new URL(typeof obj.accountsURL === 'string' ? obj.accountsURL : '/auth', base).href;
  const apiURL = typeof obj.apiURL === 'string' ? obj.apiURL : DEFAULT_API_URL;
  const config: AppConfig = { database, accountsURL: accountsURL.replace(/\/$/, ''), apiURL };
  if (obj.identity !== undefined && obj.identity !== null)
    config.identity = parseIdentity(obj.identity, base);
  return config;
}

function parseIdentity(raw: unknown, base: string): IdentityConfig {
  const id = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const url = (f: 'identityToolkitURL' | 'secureTokenURL') => {
    const v = id[f];
    if (typeof v !== 'string' || v === '') throw new Error(`The app configuration lacks identity.${f}`);
    return new URL(v, base).href.replace(/\/$/, '');
  };
  return { identityToolkitURL: url('identityToolkitURL'), secureTokenURL: url('secureTokenURL') };
}

/**
 * The configuration the backend writes into the page, so that the first screen
 * waits for no further request; undefined where the page carries none (another
 * host, the dev server), or none that reads as JSON, and the file is fetched.
 */
export function inlineAppConfig(doc: Pick<Document, 'getElementById'>): unknown {
  const text = doc.getElementById('app-config')?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
