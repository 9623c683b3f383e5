/*
 * Fetches tiles over HTTP from a server on the demo file, decodes one as a vector tile and checks
 * the status codes for addresses without a tile.
 */
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { TileServer } from './tiles.ts';

const DEMO = fileURLToPath(new URL('../data/demo-tiles.mbtiles', import.meta.url));
let server: TileServer;
let base: string;

beforeAll(async () => {
  server = new TileServer(DEMO);
  base = `http://127.0.0.1:${await server.listen(0)}`;
});
afterAll(() => server.close());

test('a tile of the demo area is a gzip vector tile in the style source layers', async () => {
  // Vaduz at zoom 14 (x, y counted from the north-west).
  const res = await fetch(`${base}/14/8625/5753.pbf?access_token=x`, { headers: { 'Accept-Encoding': 'identity' } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  // fetch undoes the gzip itself when the header says so; read the raw bytes either way.
  const raw = Buffer.from(await res.arrayBuffer());
  // 0x1f is the first byte of a gzip stream, so this tells whether fetch has already unpacked the
  // body.
  const bytes = raw[0] === 0x1f ? gunzipSync(raw) : raw;
  const tile = new VectorTile(new PbfReader(bytes));
  const layers = Object.keys(tile.layers);
  for (const name of ['road', 'building', 'landuse']) expect(layers).toContain(name);
  const road = tile.layers.road.feature(0);
  expect(typeof road.properties.class).toBe('string');
});

// The first path is a valid address with no stored tile, hence 204. Column 17250 fits zoom 15, so
// only the zoom check can refuse it. Zoom 2 has 2 ** 2 = 4 columns, 0 to 3, so column 4 is out.
test.each([
  ['outside the demo area', '/14/0/0.pbf', 204],
  ['beyond the deepest zoom', '/15/17250/11506.pbf', 404],
  ['a column past the edge', '/2/4/1.pbf', 404],
  ['any other path', '/tiles.json', 404],
])('%s answers %i', async (_label, path, status) => {
  const res = await fetch(base + path);
  expect(res.status).toBe(status);
});
