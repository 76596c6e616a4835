/*
 * Checks how requests are built and how answers and failures come back, without touching the
 * network. A fake fetch handed to the FetchHttp constructor records what it was called with and
 * returns whatever the test's respond function gives. Tests then compare the recorded call, the
 * resolved value or the rejection. The query string builder is tested directly, as a plain
 * function.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp, HttpError, withParams } from './http';

type Seen = { url: string; method?: string; headers: Record<string, string>; body?: string };

/**
 * Takes a function, not a ready Response, because a response body can be read only once; it also
 * lets a test reject in place of answering. The seen list fills as requests are made, so read it
 * after awaiting one.
 */
function http(respond: () => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const client = new FetchHttp(async (input, init) => {
    seen.push({
      url: String(input),
      method: init?.method,
      headers: init?.headers as Record<string, string>,
      body: init?.body as string | undefined,
    });
    return respond();
  });
  return { client, seen };
}

describe('withParams', () => {
  // Rows cover each way of joining: a first parameter after "?", a further one after "&", a bare
  // trailing "?" reused, and a query placed before the fragment. A space becomes %20, and reserved
  // characters in names and values are escaped.
  it.each([
    ['https://h/api/v1/items', { q: 'a b', n: '1' }, 'https://h/api/v1/items?q=a%20b&n=1'],
    ['https://h/x?a=1', { b: '2' }, 'https://h/x?a=1&b=2'],
    ['https://h/x?', { b: '2' }, 'https://h/x?b=2'],
    ['/x#top', { 'k&=': 'v?#' }, '/x?k%26%3D=v%3F%23#top'],
    ['/x', {}, '/x'],
    ['/x', undefined, '/x'],
  ])('%s + %j gives %s', (url, params, want) => {
    expect(withParams(url, params)).toBe(want);
  });
});

describe('FetchHttp', () => {
  it('sends a JSON body with its content type and the caller headers, and parses the JSON answer', async () => {
    const { client, seen } = http(() => new Response('{"status":"success","user":{"id":1}}'));
    const answer = await client.request(
      'POST',
      'https://h/api/v1/login',
      { email: 'a@b.c' },
      {
        headers: { Authorization: 'Bearer t' },
      },
    );
    expect(answer).toEqual({ status: 'success', user: { id: 1 } });
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/v1/login',
      method: 'POST',
      body: '{"email":"a@b.c"}',
    });
    expect(seen[0].headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
  });

  it('sends no body for a request without one and appends the query parameters', async () => {
    const { client, seen } = http(() => new Response('plain words'));
    // The answer is not valid JSON, so the text itself is the result, not an error.
    expect(await client.request('GET', 'https://h/api/v1/items', undefined, { params: { page: '2' } })).toBe(
      'plain words',
    );
    expect(seen[0].url).toBe('https://h/api/v1/items?page=2');
    expect(seen[0].body).toBeUndefined();
    expect(seen[0].headers['Content-Type']).toBeUndefined();
  });

  it.each([
    [404, '{"error":"nope"}', { error: 'nope' }],
    [500, 'boom', 'boom'],
  ])('rejects a %i answer with its status, a plain message and the body', async (status, text, body) => {
    const { client } = http(() => new Response(text, { status, statusText: 'Bad' }));
    // Two handlers turn the rejection into a value to inspect. Should the request succeed, failure
    // is undefined and the instance check below fails. The token in the query is there to show
    // that messages leave the query out.
    const failure = (await client.request('GET', 'https://h/api/v1/x?token=secret').then(
      () => undefined,
      (e: unknown) => e,
    )) as HttpError;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, body, message: `GET https://h/api/v1/x failed: ${status} Bad` });
    expect(failure.message).not.toContain('secret');
  });

  it('rejects a network failure with status 0', async () => {
    const { client } = http(() => Promise.reject(new TypeError('fetch failed')));
    await expect(client.request('DELETE', 'https://h/api/v1/x')).rejects.toMatchObject({
      status: 0,
      message: 'DELETE https://h/api/v1/x failed: fetch failed',
    });
  });

  it('resolves undefined for an empty answer', async () => {
    // A 204 Response may not be built with a body, hence null; its text reads as an empty string,
    // which becomes undefined.
    const { client } = http(() => new Response(null, { status: 204 }));
    expect(await client.request('PUT', 'https://h/api/v1/x', { a: 1 })).toBeUndefined();
  });
});
