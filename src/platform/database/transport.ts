// The REST interface as the client speaks it: addresses with their query parameters
// and token, what an answer's status and text mean, and what a stream event changes.
import { hasFilters, type QueryParams, splitPath } from '../../tree';
import type { StreamEvent } from './sse';
import type { DatabaseConfig, Json } from './types';

export const UNREACHABLE = 'Could not reach the database';

/** Parameters in a fixed order, each a JSON literal as the service wants them. */
function queryString(q: QueryParams | null): string[] {
  if (!q) return [];
  const out: string[] = [];
  // Filters need an ordering; without one the engine filters by key.
  const orderBy = q.orderBy ?? (hasFilters(q) ? '$key' : undefined);
  const add = (name: string, v: Json | undefined) => {
    if (v !== undefined) out.push(`${name}=${encodeURIComponent(JSON.stringify(v))}`);
  };
  add('orderBy', orderBy);
  add('equalTo', q.equalTo);
  add('startAt', q.startAt);
  add('endAt', q.endAt);
  add('limitToFirst', q.limitToFirst);
  add('limitToLast', q.limitToLast);
  return out;
}

/** One live read per location and query: the streams' key. */
export function streamKey(segs: string[], q: QueryParams | null): string {
  return `${segs.join('/')}?${queryString(q).join('&')}`;
}

/** Where the database's locations are, from `databaseURL`. */
export class Addresses {
  private readonly base: URL;
  /** Path of databaseURL without its trailing slash, e.g. "/db". */
  private readonly prefix: string;

  constructor(config: DatabaseConfig) {
    let base: URL;
    try {
      base = new URL(config.databaseURL);
    } catch {
      throw new Error(`databaseURL is not an address: ${JSON.stringify(config.databaseURL)}`);
    }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') {
      throw new Error(`databaseURL must be http or https: ${JSON.stringify(config.databaseURL)}`);
    }
    base.hash = '';
    this.prefix = base.pathname.replace(/\/+$/, '');
    this.base = base;
  }

  url(segs: string[], q: QueryParams | null, token: string | null): string {
    const u = new URL(this.base.href);
    u.pathname = `${this.prefix}/${segs.map(encodeURIComponent).join('/')}.json`;
    const params = queryString(q);
    if (token !== null) params.push(`auth=${encodeURIComponent(token)}`);
    if (params.length === 0) return u.href;
    return `${u.href}${u.search ? '&' : '?'}${params.join('&')}`;
  }
}

/**
 * A 401 is either a dead token or a refused access; only the text tells them
 * apart ("Auth token is expired", "Invalid auth token" against "Permission denied").
 */
export function isTokenRefusal(status: number, message: string): boolean {
  return status === 401 && /token/i.test(message);
}

export async function errorMessage(res: Response): Promise<string> {
  let error: unknown;
  try {
    error = (JSON.parse(await res.text()) as { error?: unknown })?.error;
  } catch {
    // not the service's error shape
  }
  if (typeof error === 'string' && error !== '') return error.slice(0, 300);
  if (res.status === 401 || res.status === 403) return 'Permission denied';
  return `The database refused the request (${res.status})`;
}

/** An answer that says the backend is away for now, not that it refuses. */
export function transient(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** The changes an event makes, as paths relative to the streamed location. */
export function eventChanges(e: StreamEvent): Array<[string[], Json]> {
  const msg = JSON.parse(e.data) as { path?: unknown; data?: Json };
  if (typeof msg !== 'object' || msg === null || typeof msg.path !== 'string') throw new Error('bad event');
  const at = splitPath(msg.path);
  const data = msg.data ?? null;
  if (e.event === 'put') return [[at, data]];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('bad patch');
  return Object.keys(data).map((k) => [[...at, ...splitPath(k)], data[k]]);
}
