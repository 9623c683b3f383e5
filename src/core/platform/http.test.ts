/*
 * Checks that the fetch client and its in-memory counterpart report outcomes in the same way: a
 * 2xx answer resolves with status and text, and anything else rejects with `{ status, error }`,
 * where status 0 means that no usable answer came. The fetch client gets a substitute `fetch`, the
 * in-memory one a table of routes.
 */
import { describe, expect, test } from 'vitest';
import { FetchHttpClient, MemoryHttpClient, type HttpRequest } from './http';

/** A fetch that answers only when told, and gives up when its signal aborts. */
function stalledFetch(): typeof fetch {
  return (_url, init) =>
    new Promise<Response>((_resolve, reject) => {
      // This is the only way the promise can settle, so a client that never aborted its signal
      // would hang the test.
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
    });
}

describe('FetchHttpClient', () => {
  test('a request that gets no answer within its limit fails with status 0 and says so', async () => {
    const http = new FetchHttpClient(stalledFetch(), 5);
    await expect(http.getJson('./assets/tags.json')).rejects.toMatchObject({ status: 0, error: expect.stringContaining('No answer') });
    // Here the limit comes from the request itself through `timeoutMs`; the call above relies on
    // the one given to the constructor.
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1/api', timeoutMs: 5 })).rejects.toMatchObject({ status: 0 });
  });

  test.each([
    ['a 2xx answer', () => new Response('{"a":1}', { status: 200, headers: { 'x-k': 'v' } }), { status: 200, text: '{"a":1}', headers: { 'x-k': 'v' } }],
    ['a 404', () => new Response('Not found', { status: 404 }), { status: 404, error: 'Not found' }],
    ['a network error', () => { throw new TypeError('Failed to fetch'); }, { status: 0, error: 'Failed to fetch' }],
  ])('%s', async (_label, answer, expected) => {
    const http = new FetchHttpClient(async () => answer());
    // Turns a rejection into a plain value, so one table can hold successes and failures.
    const outcome = await http.request({ method: 'GET', url: 'http://127.0.0.1/x' }).catch((e: unknown) => e);
    expect(outcome).toMatchObject(expected);
  });
});

describe('MemoryHttpClient', () => {
  // A key may name the method or leave it out, and a route may be a value, a text or a function of
  // the request.
  const routes = {
    './assets/list.json': [1, 2],
    './assets/text': 'plain',
    'PUT http://127.0.0.1/api/0.6/changeset/create': (req: HttpRequest) => `id for ${req.body}`,
    'http://127.0.0.1/api/0.6/changeset/9/upload': MemoryHttpClient.answer(409, 'Version mismatch'),
    'http://127.0.0.1/offline': () => {
      throw new Error('offline');
    },
  };

  test.each([
    ['JSON from a value', { method: 'GET', url: './assets/list.json' }, { status: 200, text: '[1,2]' }],
    ['a text as is', { method: 'GET', url: './assets/text' }, { status: 200, text: 'plain' }],
    ['a route by method and address', { method: 'PUT', url: 'http://127.0.0.1/api/0.6/changeset/create', body: 'x' }, { text: 'id for x' }],
    ['an answer with its status', { method: 'POST', url: 'http://127.0.0.1/api/0.6/changeset/9/upload' }, { status: 409, error: 'Version mismatch' }],
    ['a route that throws as a network failure', { method: 'GET', url: 'http://127.0.0.1/offline' }, { status: 0, error: 'offline' }],
    ['no route as a 404', { method: 'GET', url: './assets/missing.json' }, { status: 404 }],
  ] satisfies [string, HttpRequest, object][])('%s', async (_label, req, expected) => {
    const http = new MemoryHttpClient(routes);
    const outcome = await http.request(req).catch((e: unknown) => e);
    expect(outcome).toMatchObject(expected);
    // Requests are recorded even when they fail, and the new client for each row keeps the list to
    // one entry.
    expect(http.requests).toEqual([req]);
  });

  test('reads JSON like the browser client', async () => {
    const http = new MemoryHttpClient(routes);
    expect(await http.getJson('./assets/list.json')).toEqual([1, 2]);
    // The text arrives, but 'plain' isn't valid JSON, and that also counts as status 0.
    await expect(http.getJson('./assets/text')).rejects.toMatchObject({ status: 0 });
  });
});
