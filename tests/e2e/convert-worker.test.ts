// The conversion worker in Chromium: a one-page build that exposes the conversion client,
// bundled by Vite exactly as the app bundles it, so the worker chunk is the real one.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import { openPhone, type BrowserSession } from './harness';

/**
 * Stays undefined if the set-up fails early, which the clean-up allows for.
 */
let dir: string;
let server: PreviewServer;
let session: BrowserSession;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kartilo-worker-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>worker</title><script type="module" src="./entry.ts"></script>');
  // Puts the client on `window`, because code run through `page.evaluate` reaches globals but not
  // the imports of a module.
  writeFileSync(
    join(dir, 'entry.ts'),
    "import { runConversion } from '@/convert/conversion-client';\n(window as unknown as Record<string, unknown>).runConversion = runConversion;\n",
  );
  // Used for both build and preview, so that they agree on the output folder. With `configFile`
  // off no project settings are read, so the `@` alias has to be given here; `resolve('src')`
  // starts from the working directory, which must be the project's root.
  const config = {
    root: dir,
    configFile: false as const,
    base: './',
    logLevel: 'warn' as const,
    resolve: { alias: { '@': resolve('src') } },
    worker: { format: 'es' as const },
    build: { outDir: join(dir, 'dist'), target: 'es2022', emptyOutDir: true },
  };
  await build(config);
  // Starts from a random port between 4800 and 4899. Vite moves on to another port if that one is
  // taken, so the address is read back from the server below.
  server = await preview({ ...config, preview: { host: '127.0.0.1', port: 4800 + Math.floor(Math.random() * 100) } });
  session = await openPhone(server.resolvedUrls!.local[0]);
  await session.page.waitForFunction(() => 'runConversion' in window);
});

afterAll(async () => {
  await session?.close();
  // Closing waits for open connections to end, so the browser session goes first. Without a server
  // the promise resolves at once.
  await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Kept as text, the form in which the client takes it. Nodes 2, 3 and 4 carry no tags and only
 * shape way 10, whose ring closes by naming node 2 again.
 */
const answer = JSON.stringify({
  version: '0.6',
  bounds: { minlat: 47.0, minlon: 9.5, maxlat: 47.01, maxlon: 9.51 },
  elements: [
    { type: 'node', id: 1, lat: 47.005, lon: 9.505, timestamp: '2013-08-03T10:00:00Z', version: 1, tags: { shop: 'bakery', name: 'Beck' } },
    { type: 'node', id: 2, lat: 47.001, lon: 9.501, version: 1 },
    { type: 'node', id: 3, lat: 47.001, lon: 9.502, version: 1 },
    { type: 'node', id: 4, lat: 47.002, lon: 9.502, version: 1 },
    { type: 'node', id: 5, lat: 47.006, lon: 9.506, version: 3, tags: { amenity: 'bench' } },
    { type: 'way', id: 10, version: 1, nodes: [2, 3, 4, 2], tags: { building: 'yes' } },
  ],
});

test('a conversion runs in its own worker, once, and comes back merged', async () => {
  const { page } = session;
  const assets = readdirSync(join(dir, 'dist', 'assets'));
  expect(assets.some((name) => /conversion\.worker.*\.js$/.test(name))).toBe(true);

  const result = await page.evaluate(async (osmData) => {
    const run = (window as unknown as { runConversion: (m: unknown) => Promise<Record<string, unknown>> }).runConversion;
    // Node 5 is also in the answer; as a pending change it must not come back as downloaded data.
    const pending = { type: 'Feature', id: 'node/5', geometry: { type: 'Point', coordinates: [9.506, 47.006] }, properties: {} };
    // Lies inside the answer's bounds but is missing from its elements, so the merge has to drop
    // it.
    const held = { type: 'Feature', id: 'node/99', geometry: { type: 'Point', coordinates: [9.505, 47.005] }, properties: {} };
    return run({
      osmData,
      tagsConfig: [{ id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#D73F29', lbl: { en: 'Bakery' } }],
      primaryKeys: ['shop', 'amenity', 'building'],
      oldGeojson: { type: 'FeatureCollection', features: [held] },
      geojsonChanged: { type: 'FeatureCollection', features: [pending] },
      limitFeatures: 10000,
    });
  }, answer);
  const geojson = result.geojson as { features: { id: string; properties: Record<string, unknown> }[] };
  // Of seven candidates two remain: nodes 2 to 4 have no tags, node 5 is pending and node 99 is
  // gone from the server.
  expect(geojson.features.map((f) => f.id)).toEqual(['node/1', 'way/10']);
  expect(geojson.features[0].properties).toMatchObject({ marker: 'circle-#D73F29-maki-bakery', _name: 'Beck' });
  // The configuration knows only the bakery, so the building gets a configId made from its own
  // tag, black as its colour and the question icon.
  expect(geojson.features[1].properties).toMatchObject({ configId: 'building/yes', marker: 'square-#000000-wiki-question' });
  expect((result.geojsonBbox as { features: unknown[] }).features).toHaveLength(1);
});

test.each([
  ['text that is not JSON', 'not json', /not valid JSON/],
  ['an answer without bounds', '{"elements":[]}', /no bounds/],
])('%s fails through the error event with "It broke"', async (_label, osmData, cause) => {
  // The error is taken apart inside the page, because a rejection passing through `evaluate` would
  // not arrive with its message and cause unchanged.
  const failure = await session.page.evaluate(async (text) => {
    const run = (window as unknown as { runConversion: (m: unknown) => Promise<unknown> }).runConversion;
    try {
      await run({ osmData: text, oldGeojson: { type: 'FeatureCollection', features: [] }, geojsonChanged: { type: 'FeatureCollection', features: [] } });
      return null;
    } catch (err) {
      return { message: (err as Error).message, cause: String((err as Error).cause) };
    }
  }, osmData);
  expect(failure?.message).toBe('It broke');
  expect(failure?.cause).toMatch(cause);
});
