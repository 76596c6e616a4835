// A small client of the database's REST interface, for server code that reads and
// writes past the rules: our own backend with its admin secret (auth=), or a hosted
// database with a service account's OAuth2 access token (Authorization: Bearer).
//
// Failures of the database or the network become 503 for our callers, so that a
// user sees "try again" rather than a crash; the address (which may hold the
// secret) never goes into an error.

import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { JWT } from 'google-auth-library';
import type { Json } from '../../src/tree';
import { HttpError } from '../http/replies';
import type { ServiceAccount } from '../tokens/service-account';

/** Adds the caller's credential to a request. */
export interface Credential {
  apply(url: URL, headers: Record<string, string>): Promise<void> | void;
}

export function adminSecretCredential(secret: string): Credential {
  return { apply: (url) => url.searchParams.set('auth', secret) };
}

export const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
];

// The library asks this address whatever the key file says; a key file naming
// another one (a stand-in, a private deployment) is sent there instead.
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** A service account's access token, fetched and refreshed by google-auth-library. */
export function serviceAccountCredential(sa: ServiceAccount): Credential {
  // Loaded on first use: a backend without a key never pays for the library.
  let client: Promise<JWT> | undefined;
  const jwt = () => (client ??= import('google-auth-library').then(({ JWT }) => serviceAccountJwt(JWT, sa)));
  return {
    apply: async (_url, headers) => {
      let token: string | null | undefined;
      try {
        token = (await (await jwt()).getAccessToken()).token;
      } catch (err) {
        console.error(
          `service account: no access token: ${err instanceof Error ? err.message : String(err)}`,
        );
        throw unavailable();
      }
      if (!token) throw unavailable();
      headers.Authorization = `Bearer ${token}`;
    },
  };
}

function serviceAccountJwt(Client: typeof JWT, sa: ServiceAccount): JWT {
  const jwt = new Client({
    email: sa.client_email,
    key: sa.private_key,
    keyId: sa.private_key_id,
    scopes: DATABASE_SCOPES,
  });
  if (sa.token_uri && sa.token_uri !== GOOGLE_TOKEN_URL) {
    const tokenUri = sa.token_uri;
    jwt.transporter.interceptors.request.add({
      resolved: async (opts) => {
        if (String(opts.url) === GOOGLE_TOKEN_URL) opts.url = new URL(tokenUri);
        return opts;
      },
    });
  }
  return jwt;
}

class StaleSocket extends Error {}

const unavailable = () => new HttpError(503, 'Service temporarily unavailable');

/** The database refused a request for a reason other than a failed condition. */
export class TreeError extends Error {
  override name = 'TreeError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Query {
  orderBy?: string;
  equalTo?: Json;
  startAt?: Json;
  endAt?: Json;
  limitToFirst?: number;
  shallow?: boolean;
}

export type Conditional = { ok: true; etag?: string } | { ok: false; etag: string; value: Json | null };

export class TreeClient {
  private readonly base: string;

  // A bounded pool: toward our own backend these connections share the loopback
  // address's connection budget with everyone else's.
  private readonly agent: HttpAgent;

  constructor(
    baseURL: string,
    private readonly credential: Credential,
    opts: { maxSockets?: number; timeoutMs?: number } = {},
  ) {
    this.base = baseURL.replace(/\/+$/, '');
    const secure = this.base.startsWith('https:');
    const agentOpts = { keepAlive: true, maxSockets: opts.maxSockets ?? 16 };
    this.agent = secure ? new HttpsAgent(agentOpts) : new HttpAgent(agentOpts);
    this.timeoutMs = opts.timeoutMs ?? 30_000;
  }

  private readonly timeoutMs: number;

  close(): void {
    this.agent.destroy();
  }

  private async request(
    url: URL,
    method: string,
    headers: Record<string, string>,
    payload: Buffer | undefined,
  ): Promise<{ status: number; text: string; etag: string | null }> {
    try {
      return await this.requestOnce(url, method, headers, payload);
    } catch (err) {
      // A kept-alive socket the server closed as idle just as we took it: the request
      // never reached the server, so it is sent once more on a fresh one.
      if (!(err instanceof StaleSocket)) throw err;
      return await this.requestOnce(url, method, headers, payload);
    }
  }

  private requestOnce(
    url: URL,
    method: string,
    headers: Record<string, string>,
    payload: Buffer | undefined,
  ): Promise<{ status: number; text: string; etag: string | null }> {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(url, { method, headers, agent: this.agent, timeout: this.timeoutMs }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const etag = res.headers.etag;
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            etag: typeof etag === 'string' ? etag : null,
          });
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (err: NodeJS.ErrnoException) =>
        reject(req.reusedSocket && err.code === 'ECONNRESET' ? new StaleSocket(err.message) : err),
      );
      req.end(payload);
    });
  }

  private url(path: string[]): URL {
    return new URL(`${this.base}/${path.map(encodeURIComponent).join('/')}.json`);
  }

  private query(url: URL, q: Query): void {
    if (q.orderBy !== undefined) url.searchParams.set('orderBy', JSON.stringify(q.orderBy));
    for (const name of ['equalTo', 'startAt', 'endAt'] as const) {
      if (q[name] !== undefined) url.searchParams.set(name, JSON.stringify(q[name]));
    }
    if (q.limitToFirst !== undefined) url.searchParams.set('limitToFirst', String(q.limitToFirst));
    if (q.shallow) url.searchParams.set('shallow', 'true');
  }

  private async send(
    method: string,
    path: string[],
    opts: { body?: unknown; query?: Query; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: unknown; etag: string | null }> {
    const url = this.url(path);
    this.query(url, opts.query ?? {});
    const headers: Record<string, string> = { ...opts.headers };
    await this.credential.apply(url, headers);
    const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    let res: { status: number; text: string; etag: string | null };
    try {
      res = await this.request(url, method, headers, payload);
    } catch (err) {
      console.error(
        `database ${method} /${path.join('/')}: ${err instanceof Error ? err.message : String(err)}`,
      );
      throw unavailable();
    }
    const { text } = res;
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    if (res.status >= 500 || res.status === 429) {
      console.error(`database ${method} /${path.join('/')}: ${res.status}`);
      throw unavailable();
    }
    if (res.status >= 400 && res.status !== 412) {
      const message =
        typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string'
          ? (body as { error: string }).error
          : `status ${res.status}`;
      throw new TreeError(res.status, `database ${method} /${path.join('/')}: ${message}`);
    }
    return { status: res.status, body, etag: res.etag };
  }

  /** The value at a path (null when there is none), or the children a query selects. */
  async get(path: string[], query?: Query): Promise<Json | null> {
    return (await this.send('GET', path, { query })).body as Json | null;
  }

  /** The value with its ETag, for a conditional write after it. */
  async getWithEtag(path: string[]): Promise<{ value: Json | null; etag: string }> {
    const r = await this.send('GET', path, { headers: { 'X-Firebase-ETag': 'true' } });
    if (r.etag === null) throw new TreeError(r.status, `database GET /${path.join('/')}: no ETag`);
    return { value: r.body as Json | null, etag: r.etag };
  }

  /**
   * Writes a value; with `ifMatch`, only if the stored one still has that ETag
   * ('null_etag': only if there is none). A failed condition hands back what is there.
   */
  async put(path: string[], value: Json, opts: { ifMatch?: string } = {}): Promise<Conditional> {
    return this.conditional('PUT', path, value, opts.ifMatch);
  }

  /** Deletes, with the same condition as `put`. */
  async delete(path: string[], opts: { ifMatch?: string } = {}): Promise<Conditional> {
    return this.conditional('DELETE', path, undefined, opts.ifMatch);
  }

  /** A multi-location update: keys are paths below `path`, null deletes; all or nothing. */
  async patch(path: string[], updates: Record<string, Json | null>): Promise<void> {
    if (Object.keys(updates).length === 0) return;
    await this.send('PATCH', path, { body: updates });
  }

  /**
   * Follows a location (or the children a query selects) as an event stream:
   * `onEvent` hears each `put` and `patch` as the stream sends it, the first being
   * a `put` at "/" of everything. When the stream ends or fails, it is opened again
   * after a pause, starting again with everything. `close` stops it.
   */
  follow(
    path: string[],
    query: Query,
    onEvent: (event: 'put' | 'patch', path: string, data: Json | null) => void,
    opts: { retryMs?: number } = {},
  ): { close(): void } {
    let closed = false;
    let current: { destroy(): void } | undefined;
    let timer: NodeJS.Timeout | undefined;
    const again = () => {
      current = undefined;
      if (!closed) timer = setTimeout(open, opts.retryMs ?? 2000);
    };
    const open = async (): Promise<void> => {
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          again();
        }
      };
      let url = this.url(path);
      this.query(url, query);
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      try {
        await this.credential.apply(url, headers);
      } catch {
        return end();
      }
      for (let hops = 0; ; hops++) {
        if (closed) return;
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const res = await new Promise<IncomingMessage | undefined>((resolve) => {
          const req = send(url, { headers }, resolve);
          current = req;
          req.on('error', () => resolve(undefined));
          req.end();
        });
        if (!res) return end();
        const location = res.headers.location;
        if (res.statusCode === 307 && location && hops < 5) {
          res.resume();
          url = new URL(location, url);
          continue;
        }
        if (res.statusCode !== 200) {
          console.error(`database stream /${path.join('/')}: ${res.statusCode}`);
          res.resume();
          return end();
        }
        current = res;
        readEvents(res, (event, data) => {
          if (event !== 'put' && event !== 'patch') return;
          try {
            const d = JSON.parse(data) as { path: string; data: Json | null };
            onEvent(event, d.path, d.data);
          } catch (err) {
            console.error(`database stream /${path.join('/')}: ${String(err)}`);
          }
        });
        res.on('close', end);
        res.on('error', () => undefined);
        return;
      }
    };
    void open();
    return {
      close: () => {
        closed = true;
        clearTimeout(timer);
        current?.destroy();
      },
    };
  }

  private async conditional(
    method: 'PUT' | 'DELETE',
    path: string[],
    body: Json | undefined,
    ifMatch: string | undefined,
  ): Promise<Conditional> {
    const headers: Record<string, string> = { 'X-Firebase-ETag': 'true' };
    if (ifMatch !== undefined) headers['if-match'] = ifMatch;
    const r = await this.send(method, path, { body, headers });
    if (r.status === 412) return { ok: false, etag: r.etag ?? '', value: r.body as Json | null };
    return { ok: true, ...(r.etag ? { etag: r.etag } : {}) };
  }
}

/** Calls `each` with every event of an event stream as it arrives. */
function readEvents(res: NodeJS.ReadableStream, each: (event: string, data: string) => void): void {
  let held = '';
  let event = '';
  let data: string[] = [];
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    held += chunk;
    let nl = held.indexOf('\n');
    while (nl >= 0) {
      const line = held.slice(0, nl).replace(/\r$/, '');
      held = held.slice(nl + 1);
      if (line === '') {
        if (event) each(event, data.join('\n'));
        event = '';
        data = [];
      } else if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      nl = held.indexOf('\n');
    }
  });
}
