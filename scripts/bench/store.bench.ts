// One local edit while 10,000 downloaded Features are held: the time until the edit yields
// (its pending changes are stored) and until the downloaded collection is stored as well.
// Measured in Node with IdbKeyValueStore over fake-indexeddb (clones values like IndexedDB,
// keeps them in memory) and, when Chromium is found, again in headless Chromium over its
// real IndexedDB (BENCH_BROWSER=0 skips that).
// Run with `npm run bench -- store` or `npx tsx scripts/bench/store.bench.ts`.
import type { Feature, FeatureCollection } from '../../src/core/feature';
import { IdbKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from '../../src/core/platform/kv-store';
import { setIconStyle } from '../../src/convert/style';
import type { TagConfig } from '../../src/core/tag-config';
import { DataService } from '../../src/store/data.service';
import { LocalEditOperations } from '../../src/osm/local-edits';

/**
 * The patterns in report.ts accept any count here, but the row names there say 10,000 in words and
 * would not follow a change.
 */
const HELD = 10_000;
/**
 * This module also runs in the browser, where `process` is not declared, hence the `typeof` test.
 * An unset or empty variable falls back to 15.
 */
const ROUNDS = Number((typeof process !== 'undefined' && process.env.BENCH_ROUNDS) || 15);
/**
 * These first rounds run in full but are not recorded, so compilation and first-use costs stay out
 * of the medians.
 */
const WARM_UP = 3;

const catalogue: TagConfig[] = [
  { id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#aa0000', lbl: { en: 'Bakery' } },
  { id: 'amenity/cafe', tags: { amenity: 'cafe' }, icon: 'maki-cafe', markerColor: '#00aa00', lbl: { en: 'Cafe' } },
];
const style = (f: Feature) => setIconStyle(f, catalogue);

/** Downloaded data shaped like a real area: mostly nodes, one in ten a way with its outline. */
function downloaded(): FeatureCollection {
  const features: Feature[] = [];
  for (let i = 1; i <= HELD; i += 1) {
    // Lays the points out on a grid 100 columns wide: i = 250 lands at 9.505, 47.1002.
    const lon = 9.5 + (i % 100) * 1e-4;
    const lat = 47.1 + Math.floor(i / 100) * 1e-4;
    // Only multiples of ten are ways. The edit loop in `measure` counts on this when it picks ids
    // that must be nodes.
    const isWay = i % 10 === 0;
    const f: Feature = {
      type: 'Feature',
      id: `${isWay ? 'way' : 'node'}/${i}`,
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        type: isWay ? 'way' : 'node',
        id: i,
        meta: { timestamp: '2021-05-06T07:08:09Z', version: 2 + (i % 5), changeset: 100000 + i, user: `mapper${i % 50}`, uid: i % 50 },
        tags: { shop: 'bakery', name: `Bakery ${i}`, opening_hours: 'Mo-Fr 07:00-18:00', 'addr:street': 'Hauptstrasse', 'addr:housenumber': String(i) },
        primaryTag: { k: 'shop', v: 'bakery' },
      },
    };
    if (isWay) {
      const ring = Array.from({ length: 9 }, (_, k) => [lon + Math.cos(k) * 1e-5, lat + Math.sin(k) * 1e-5]);
      // A GeoJSON ring has to end on its first position, so nine points become ten.
      ring.push(ring[0]);
      f.properties.way_geometry = { type: 'Polygon', coordinates: [ring] };
      f.properties.mesure = 120;
      // Ten consecutive ids from i * 100, so no two ways share one: way 20 gets 2000 to 2009.
      f.ndRefs = Array.from({ length: 10 }, (_, k) => i * 100 + k);
    }
    features.push(style(f));
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically because the default
 * sort compares as text. An even count takes the upper of the two middle values: 1, 2, 3, 4 gives
 * 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the same sequence against whichever store it is given. `log` is a parameter because the
 * browser run collects its lines for the Node side instead of printing them.
 */
async function measure(label: string, kv: KeyValueStore, log: (line: string) => void = console.log): Promise<void> {
  const data = new DataService({ store: kv, webStorage: { clear: () => undefined } });
  // All three collections are loaded before any timing starts, so initial reads do not fall into a
  // measured interval.
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  const edits = new LocalEditOperations({ data, getIconStyle: style });

  let t = performance.now();
  data.setGeojson(downloaded());
  const setMs = performance.now() - t;
  // Besides giving the second figure, this wait lets the large initial write finish before the
  // first edit is timed.
  await data.whenStored();
  const setStoredMs = performance.now() - t;

  const yields: number[] = [];
  const stored: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // Ids run 1, 11, 21 and so on: a different Feature each round, and not a multiple of ten, so
    // the lookup as a node finds it. The warm-up and measured rounds together must stay within
    // 1,000, where the id reaches 9991.
    const id = 1 + round * 10;
    const feature = data.getFeatureById(id, 'data', 'node')!;
    feature.properties.tags = { ...feature.properties.tags, name: `Edited ${round}` };
    t = performance.now();
    await edits.updateOsmElement(feature, 'data');
    const yieldMs = performance.now() - t;
    // Counted from the same start as the yield, so the stored time includes it. Waiting here also
    // keeps this round's write from running into the next one.
    await data.whenStored();
    const storedMs = performance.now() - t;
    if (round >= WARM_UP) {
      yields.push(yieldMs);
      stored.push(storedMs);
    }
  }

  t = performance.now();
  // A yardstick for what copying the whole collection costs. The copy also supplies the count
  // printed below, which therefore reflects what the service really holds.
  const copied = structuredClone(data.getGeojson());
  const cloneMs = performance.now() - t;
  t = performance.now();
  data.getGeojsonChanged();
  const changedCopyMs = performance.now() - t;

  log(`${label}:`);
  log(`  setGeojson(${HELD}): returns ${setMs.toFixed(1)} ms, stored ${setStoredMs.toFixed(1)} ms`);
  // report.ts finds its figures by this wording and by the label line above it; rewording either
  // leaves those rows "not measured".
  log(
    `  updateOsmElement with ${copied.features.length} held (median of ${ROUNDS}): ` +
      `yields ${median(yields).toFixed(2)} ms, downloaded collection stored ${median(stored).toFixed(1)} ms`,
  );
  log(`  structuredClone of the ${copied.features.length} downloaded Features: ${cloneMs.toFixed(1)} ms`);
  log(`  getGeojsonChanged with ${data.changedCount} pending: ${changedCopyMs.toFixed(2)} ms`);
}

/** Bundles this file for the browser and runs its measurement in headless Chromium. */
async function inChromium(): Promise<void> {
  // Imported only here, since the browser loads this same module and cannot resolve these
  // packages. The `external` list below keeps them out of the bundle.
  const { build } = await import('esbuild');
  const { createServer } = await import('node:http');
  const { fileURLToPath } = await import('node:url');
  const { findChromium } = await import('../../tests/e2e/harness');
  const { chromium } = await import('playwright-core');
  // The entry point is this very file; in the page it takes the `window` branch at the bottom. ESM
  // output is required for the top-level `await`, and `write: false` keeps the result in memory.
  const bundle = await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    external: ['esbuild', 'node:*', 'playwright-core', 'fake-indexeddb', '../../tests/e2e/harness'],
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Chromium refuses to start as root with its sandbox on, so the sandbox is requested only for
  // other users. Where `getuid` does not exist, it stays off.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page sets `benchLines` only after measuring, so its presence means the list is complete.
    // If the wait fails, errors collected from the page replace the less telling timeout message.
    const lines = await page
      .waitForFunction(() => (window as { benchLines?: string[] }).benchLines, undefined, { timeout: 120_000 })
      .catch((e: unknown) => Promise.reject(errors.length ? new Error(errors.join('; ')) : e));
    for (const line of (await lines.jsonValue()) as string[]) console.log(line);
  } finally {
    // Runs on failure too; a server left listening would keep the Node process from exiting.
    await browser.close();
    server.close();
  }
}

if (typeof window === 'undefined') {
  const fake = await import('fake-indexeddb');
  // The globals must be in place before an `IdbKeyValueStore` is used, as Node has no IndexedDB of
  // its own.
  Object.assign(globalThis, { indexedDB: fake.indexedDB, IDBKeyRange: fake.IDBKeyRange });
  await measure('Node, IdbKeyValueStore over fake-indexeddb', new IdbKeyValueStore('store-bench'));
  await measure('Node, MemoryKeyValueStore (structuredClone per write)', new MemoryKeyValueStore());
  if (process.env.BENCH_BROWSER !== '0') {
    // A failed browser run is printed and swallowed, so the Node figures still count and the
    // process does not exit with an error. The Chromium row then has no line to match.
    await inChromium().catch((e: unknown) => console.log(`Chromium run skipped: ${e instanceof Error ? e.message : String(e)}`));
  }
} else {
  const lines: string[] = [];
  await measure('Chromium, IdbKeyValueStore over IndexedDB', new IdbKeyValueStore('store-bench'), (l) => lines.push(l));
  // Assigned last on purpose: `inChromium` polls for this property and would read an incomplete
  // list if it were set before the measurement ended.
  (window as { benchLines?: string[] }).benchLines = lines;
}
