// Thin client for the starter REST service: JSON bodies, one base address.

import type { Http, HttpRequestOptions } from '../../platform/types';

export type QueryParams = Record<string, string | number | boolean>;

export class Api {
  constructor(
    private readonly http: Http,
    readonly url: string,
  ) {}

  get(endpoint: string, params?: QueryParams, reqOpts?: HttpRequestOptions): Promise<unknown> {
    let opts: HttpRequestOptions = reqOpts ?? { params: {} };
    if (params) {
      // The given parameters replace the options' own; the caller's object is left alone.
      const query: Record<string, string> = {};
      for (const [name, value] of Object.entries(params)) query[name] = String(value);
      opts = { ...opts, params: query };
    }
    return this.http.request('GET', this.address(endpoint), undefined, opts);
  }

  post(endpoint: string, body: unknown, reqOpts?: HttpRequestOptions): Promise<unknown> {
    return this.http.request('POST', this.address(endpoint), body, reqOpts);
  }

  put(endpoint: string, body: unknown, reqOpts?: HttpRequestOptions): Promise<unknown> {
    return this.http.request('PUT', this.address(endpoint), body, reqOpts);
  }

  delete(endpoint: string, reqOpts?: HttpRequestOptions): Promise<unknown> {
    return this.http.request('DELETE', this.address(endpoint), undefined, reqOpts);
  }

  /** Sends PUT: the service has no PATCH route. */
  patch(endpoint: string, body: unknown, reqOpts?: HttpRequestOptions): Promise<unknown> {
    return this.http.request('PUT', this.address(endpoint), body, reqOpts);
  }

  // Joined as given: an endpoint starting with "/" keeps its doubled slash.
  private address(endpoint: string): string {
    return `${this.url}/${endpoint}`;
  }
}
