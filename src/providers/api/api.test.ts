/*
 * Checks which method, address, body and options the REST client hands to its transport. Each case
 * builds a fresh stub with recording(), calls the client, then reads the list the stub filled. No
 * network is touched, because the stub answers with a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpRequestOptions } from '../../platform/types';
import { Api } from './api';

interface Sent {
  method: string;
  url: string;
  body?: unknown;
  opts?: HttpRequestOptions;
}

function recording(reply: unknown = { ok: true }) {
  const sent: Sent[] = [];
  const http: Http = {
    request(method, url, body, opts) {
      // Recorded as received, without copying, so a case can tell the caller's own options object
      // from an equal one.
      sent.push({ method, url, body, opts });
      return Promise.resolve(reply);
    },
  };
  return { sent, api: new Api(http, 'https://host.test/api/v1') };
}

describe('Api', () => {
  const headers = { headers: { A: '1' } };
  it.each([
    { call: (a: Api) => a.post('items', { n: 1 }, headers), method: 'POST', body: { n: 1 }, opts: headers },
    { call: (a: Api) => a.put('items/1', { n: 2 }), method: 'PUT', body: { n: 2 }, opts: undefined },
    { call: (a: Api) => a.patch('items/1', { n: 3 }, headers), method: 'PUT', body: { n: 3 }, opts: headers },
    { call: (a: Api) => a.delete('items/1', headers), method: 'DELETE', body: undefined, opts: headers },
  ])('$method with its body and options as given', async ({ call, method, body, opts }) => {
    const { sent, api } = recording();
    await expect(call(api)).resolves.toEqual({ ok: true });
    expect(sent).toEqual([{ method, url: expect.stringMatching(/\/api\/v1\/items/), body, opts }]);
    // toEqual above would accept a copy; toBe demands the very object the caller passed, or
    // undefined when none was given.
    expect(sent[0].opts).toBe(opts);
  });

  it.each([
    ['login', 'https://host.test/api/v1/login'],
    ['/login', 'https://host.test/api/v1//login'],
  ])('joins %s after one slash', async (endpoint, url) => {
    const { sent, api } = recording();
    await api.get(endpoint);
    expect(sent[0].url).toBe(url);
  });

  it('get without query parameters passes the options unchanged, or none with empty params', async () => {
    const { sent, api } = recording();
    const opts = { params: { keep: 'me' }, headers: { A: '1' } };
    await api.get('items', undefined, opts);
    await api.get('items');
    expect(sent[0].opts).toBe(opts);
    // With neither argument given, the client supplies its own empty params object rather than
    // undefined.
    expect(sent[1].opts).toEqual({ params: {} });
  });

  it('get with query parameters sends exactly those, leaving the caller options alone', async () => {
    const { sent, api } = recording();
    const opts = { params: { old: 'x' }, headers: { A: '1' } };
    await api.get('items', { q: 'bear', page: 2 }, opts);
    // The number 2 arrives as the text '2', and old is gone because the query replaces params
    // instead of merging; headers survive.
    expect(sent[0].opts).toEqual({ params: { q: 'bear', page: '2' }, headers: { A: '1' } });
    expect(opts.params).toEqual({ old: 'x' });
  });
});
