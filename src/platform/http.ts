// JSON over fetch for the starter REST client.

import type { Http, HttpRequestOptions } from './types';

/** A failed request: `status` is the HTTP status, or 0 when no response came. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The response body, parsed like a successful one. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Appends the parameters as a query string, before any fragment. */
export function withParams(url: string, params?: Record<string, string>): string {
  const entries = Object.entries(params ?? {});
  if (entries.length === 0) return url;
  const query = entries
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${query}${fragment}`;
}

/** The address without query or fragment: those may carry tokens, so errors never repeat them. */
function bare(url: string): string {
  return url.split(/[?#]/)[0];
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class FetchHttp implements Http {
  private readonly fetcher: typeof fetch;

  constructor(fetcher?: typeof fetch) {
    // Bound lazily so tests can stub the global, and so window.fetch keeps its receiver.
    this.fetcher = fetcher ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(method: string, url: string, body?: unknown, opts?: HttpRequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    const init: RequestInit = { method };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    init.headers = { ...headers, ...opts?.headers };
    const target = withParams(url, opts?.params);

    let response: Response;
    try {
      response = await this.fetcher(target, init);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new HttpError(0, `${method} ${bare(url)} failed: ${reason}`);
    }
    const text = await response.text();
    const parsed = text === '' ? undefined : parseBody(text);
    if (!response.ok) {
      const statusText = response.statusText ? ` ${response.statusText}` : '';
      throw new HttpError(
        response.status,
        `${method} ${bare(url)} failed: ${response.status}${statusText}`,
        parsed,
      );
    }
    return parsed;
  }
}
