// One local edit while 10,000 downloaded Features are held: the time until the edit yields
// (its pending changes are stored) and until the downloaded collection is stored as well.
// The store is IdbKeyValueStore over fake-indexeddb in Node, which clones values like a
// browser's IndexedDB but keeps them in memory: real disk writes come on top in a browser.
// Run with `npm run bench -- store` or `npx tsx scripts/bench/store.bench.ts`.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import type { Feature, FeatureCollection } from '../../src/core/feature';
import { IdbKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from '../../src/core/platform/kv-store';
import { setIconStyle } from '../../src/convert/style';
import type { TagConfig } from '../../src/tags/tag-config';
import { DataService } from '../../src/store/data.service';
import { LocalEditOperations } from '../../src/osm/local-edits';

const HELD = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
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
    const lon = 9.5 + (i % 100) * 1e-4;
    const lat = 47.1 + Math.floor(i / 100) * 1e-4;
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
      ring.push(ring[0]);
      f.properties.way_geometry = { type: 'Polygon', coordinates: [ring] };
      f.properties.mesure = 120;
      f.ndRefs = Array.from({ length: 10 }, (_, k) => i * 100 + k);
    }
    features.push(style(f));
  }
  return { type: 'FeatureCollection', features };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(label: string, kv: KeyValueStore): Promise<void> {
  const data = new DataService(kv, { clear: () => undefined });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  const edits = new LocalEditOperations(data, style);

  let t = performance.now();
  data.setGeojson(downloaded());
  const setMs = performance.now() - t;
  await data.whenStored();
  const setStoredMs = performance.now() - t;

  const yields: number[] = [];
  const stored: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const id = 1 + round * 10;
    const feature = data.getFeatureById(id, 'data', 'node')!;
    feature.properties.tags = { ...feature.properties.tags, name: `Edited ${round}` };
    t = performance.now();
    await edits.updateOsmElement(feature, 'data');
    const yieldMs = performance.now() - t;
    await data.whenStored();
    const storedMs = performance.now() - t;
    if (round >= WARM_UP) {
      yields.push(yieldMs);
      stored.push(storedMs);
    }
  }

  t = performance.now();
  const copied = structuredClone(data.getGeojson());
  const cloneMs = performance.now() - t;
  t = performance.now();
  data.getGeojsonChanged();
  const changedCopyMs = performance.now() - t;

  console.log(`${label}:`);
  console.log(`  setGeojson(${HELD}): returns ${setMs.toFixed(1)} ms, stored ${setStoredMs.toFixed(1)} ms`);
  console.log(
    `  updateOsmElement with ${copied.features.length} held (median of ${ROUNDS}): ` +
      `yields ${median(yields).toFixed(2)} ms, downloaded collection stored ${median(stored).toFixed(1)} ms`,
  );
  console.log(`  structuredClone of the ${copied.features.length} downloaded Features: ${cloneMs.toFixed(1)} ms`);
  console.log(`  getGeojsonChanged with ${data.changedCount} pending: ${changedCopyMs.toFixed(2)} ms`);
}

await measure('IdbKeyValueStore over fake-indexeddb', new IdbKeyValueStore('store-bench'));
await measure('MemoryKeyValueStore (structuredClone per write)', new MemoryKeyValueStore());
