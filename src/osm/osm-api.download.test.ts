/*
 * Runs OsmApiService downloads against a real test server, with conversion done by in-thread
 * workers that the tests can inspect. Setup gives a test its own world and service, while the
 * server is shared. The cases follow a download into the store and into the next request, then the
 * ways it can fail.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../osm-server/src/testing.ts';
import { OsmApiService } from './osm-api.service';
import { DOWNLOAD_FAILED } from './osm-failure';
import { exchangeWorld, InThreadWorker } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function setup() {
  const world = await exchangeWorld();
  const workers: InThreadWorker[] = [];
  const api = new OsmApiService({
    ...world,
    servers: { prod: server.url, dev: 'http://127.0.0.1:9' },
    // Keeps the workers it hands out, so a test can count them and see what was posted to them.
    createWorker: () => {
      const w = new InThreadWorker();
      workers.push(w);
      return w;
    },
  });
  return { ...world, api, workers };
}

/**
 * West, south, east, north in degrees: 0.01 by 0.01 is 0.0001 square degrees, well under the
 * server's 0.25 limit.
 */
const box = [9.5, 47.0, 9.51, 47.01] as const;

describe('getDataFromBbox', () => {
  test('downloads a box, converts it in one worker and the store adopts it', async () => {
    const { api, data, workers } = await setup();
    const first = await api.getDataFromBbox(box);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(true);
    // The first download has no area yet.
    expect(workers[0].posted).not.toHaveProperty('oldBboxFeature');
    expect(first.geojson.features.map((f) => f.id).sort()).toEqual(['node/1', 'node/5']);
    // way/1 is not a feature of the result; it appears just as a reference on the node it uses.
    expect(first.geojson.features.find((f) => f.id === 'node/1')?.properties.usedByWays).toEqual(['way/1']);
    // The download does not store its own result. Without this step the next request would have no
    // held area or features to post.
    data.adoptDownload(first);

    // The second download posts the held area and merges with the held data.
    await api.getDataFromBbox([9.5, 47.0, 9.52, 47.02]);
    expect(workers).toHaveLength(2);
    expect(workers[1].posted?.oldBboxFeature).toEqual(first.geojsonBbox!.features[0]);
    expect(workers[1].posted?.oldGeojson?.features).toHaveLength(2);
  });

  test('the dev-server setting picks the base address at each request', async () => {
    const { api, config } = await setup();
    expect(api.getUrlApi()).toBe(server.url);
    config.config.isDevServer = true;
    expect(api.getUrlApi()).toBe('http://127.0.0.1:9');
    await expect(api.getDataFromBbox(box)).rejects.toMatchObject({ status: 0, error: DOWNLOAD_FAILED });
  });

  // The first box has its east edge, 9.0, below its west edge, 9.5. The second spans 1 by 1
  // degree, so 1 square degree against 0.25 allowed.
  test.each([
    ['a server error', [9.5, 47.0, 9.0, 47.01], 400, 'The latitudes must be between -90 and 90, longitudes between -180 and 180 and the minima must be less than the maxima.'],
    ['a box too large', [9.0, 46.0, 10.0, 47.0], 400, 'The maximum bbox size is 0.250000, and your request was too large. Either request a smaller area, or use planet.osm'],
  ])('%s fails with the answer text', async (_label, bbox, status, text) => {
    const { api } = await setup();
    await expect(api.getDataFromBbox(bbox as unknown as typeof box)).rejects.toMatchObject({ status, error: text, message: text });
  });

  test('no answer, or a conversion that breaks, fails with the download text', async () => {
    const world = await exchangeWorld();
    const unreachable = new OsmApiService({ ...world, servers: { prod: 'http://127.0.0.1:9', dev: '' }, createWorker: () => new InThreadWorker() });
    await expect(unreachable.getDataFromBbox(box)).rejects.toMatchObject({ status: 0, error: DOWNLOAD_FAILED });
    const { api } = await setup();
    const empty = { type: 'FeatureCollection' as const, features: [] };
    // The JSON stops after the key, so parsing fails without a download being involved.
    await expect(api.formatOsmJsonData$('{"elements":', empty, empty)).rejects.toThrow('It broke');
  });
});
