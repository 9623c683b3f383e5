/*
 * Checks that the service's requests carry a time limit, first with a fetch that settles only on
 * abort, then by reading the limit off the recorded request.
 */
import { expect, test } from 'vitest';
import { FetchHttpClient, MemoryHttpClient } from '@/core/platform/http';
import { deployment } from '@/core/deployment';
import { OsmApiService } from './osm-api.service';
import { exchangeWorld } from './test-support';

test('a call to a server that never answers fails after the time limit, as a download failure', async () => {
  const world = await exchangeWorld();
  // The server takes the request and never answers.
  const stalled: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
  // The spread comes first, so the stalled client, the addresses and the 5 ms limit win over the
  // world's own values.
  const api = new OsmApiService({ ...world, http: new FetchHttpClient(stalled), servers: { prod: 'http://127.0.0.1:9', dev: 'http://127.0.0.1:9' }, timeoutMs: 5 });
  await expect(api.getDataFromBbox([9.5, 47, 9.51, 47.01])).rejects.toMatchObject({ status: 0 });

  // Without a limit of its own the service takes the deployment setting.
  const http = new MemoryHttpClient({});
  // The outcome is swallowed because only the request recorded by the client matters here.
  await new OsmApiService({ ...world, http }).getDataFromBbox([9.5, 47, 9.51, 47.01]).catch(() => undefined);
  expect(http.requests.map((r) => r.timeoutMs)).toEqual([deployment.osmApiTimeoutMs]);
});
