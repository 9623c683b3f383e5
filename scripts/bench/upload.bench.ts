// An upload of 500 pending changes while 10,000 downloaded Features are held: writing the
// osmChange document, reading the server's diffResult, and folding it back into the store
// until the pending changes holding the result are stored (IdbKeyValueStore over
// fake-indexeddb, which clones values as IndexedDB does).
// Run with `npm run bench -- upload` or `npx tsx scripts/bench/upload.bench.ts`.
import 'fake-indexeddb/auto';
import type { Feature } from '../../src/core/feature';
import { IdbKeyValueStore } from '../../src/core/platform/kv-store';
import { setIconStyle } from '../../src/convert/style';
import type { TagConfig } from '../../src/core/tag-config';
import { DataService } from '../../src/store/data.service';
import { convertDiffFileResult } from '../../src/osm/diff-result';
import { kartiloFeaturesToOsmDiffFile } from '../../src/osm/osm-change';
import { PushDataController } from '../../src/osm/push-data';
import type { ConfigService } from '../../src/core/config.service';
import type { OsmApiService } from '../../src/osm/osm-api.service';

/**
 * Times three local steps of an upload, each round on a freshly built store and controller so that
 * no round sees what the last one changed. world() fills the store and commits the edits,
 * kartiloFeaturesToOsmDiffFile writes them out, diffResultFor plays the server's part, and
 * convertDiffFileResult and updateLocalDataFromDiffResult take the answer back in. The same list
 * of sent Features goes through the writing, the answer and the fold-back.
 */
const HELD = 10_000;
const PENDING = 500;
/**
 * With || an empty BENCH_ROUNDS also gives 10; Number would turn it into 0.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 10);
const WARM_UP = 2;

const catalogue: TagConfig[] = [
  { id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#aa0000', lbl: { en: 'Bakery' } },
  { id: 'amenity/cafe', tags: { amenity: 'cafe' }, icon: 'maki-cafe', markerColor: '#00aa00', lbl: { en: 'Cafe' } },
];
const style = (f: Feature) => setIconStyle(f, catalogue);

function feature(i: number): Feature {
  // Lays the Features on a grid 100 wide: i = 250 lands 50 steps east and 2 north, at 9.505,
  // 47.1002. The name below carries &, < and >, so the XML writer has characters to escape.
  const lon = 9.5 + (i % 100) * 1e-4;
  const lat = 47.1 + Math.floor(i / 100) * 1e-4;
  return style({
    type: 'Feature',
    id: `node/${i}`,
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      type: 'node',
      id: i,
      meta: { timestamp: '2021-05-06T07:08:09Z', version: 2 + (i % 5), changeset: 100000 + i, user: `mapper${i % 50}`, uid: i % 50 },
      tags: { shop: 'bakery', name: `Bakery & Co <${i}>`, opening_hours: 'Mo-Fr 07:00-18:00', 'addr:street': 'Hauptstrasse', 'addr:housenumber': String(i) },
      primaryTag: { k: 'shop', v: 'bakery' },
    },
  });
}

/** 10,000 held, then 200 creations, 200 modifications and 100 deletions pending. */
async function world(): Promise<{ data: DataService; controller: PushDataController }> {
  // A random name gives each round its own database in the shared fake IndexedDB.
  const kv = new IdbKeyValueStore(`bench-upload-${Math.random()}`);
  const data = new DataService({ store: kv });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  data.setGeojson({ type: 'FeatureCollection', features: Array.from({ length: HELD }, (_, i) => feature(i + 1)) });
  const edits = [];
  for (let i = 0; i < PENDING; i += 1) {
    if (i < 200) {
      const f = feature(HELD + i + 1);
      // Both ids are replaced, as feature() set both to the positive number; creations run from -1
      // to -200.
      f.id = `node/${-(i + 1)}`;
      f.properties.id = -(i + 1);
      f.properties.meta = { timestamp: 0, version: 0, user: '' };
      f.properties.changeType = 'Create';
      f.properties.originalData = null;
      edits.push(data.commitEdit({ putChanged: f }));
    } else {
      // Steps of 17 spread the edits over the held ids without repeats: modifications take 3401 to
      // 6784, deletions 6801 to 8484.
      const original = feature(i * 17 + 1);
      // A deep copy, so the new name stays out of originalData.
      const f = structuredClone(original);
      f.properties.changeType = i < 400 ? 'Update' : 'Delete';
      f.properties.tags.name = `Edited ${i}`;
      f.properties.originalData = original;
      // The changed copy goes in and the held one comes out in one commit; creations have no held
      // Feature to remove.
      edits.push(data.commitEdit({ putChanged: f, removeData: f.id }));
    }
  }
  await Promise.all(edits);
  // Setup writes must be finished before the clock runs, or the fold-back would be charged for
  // them.
  await data.whenStored();
  const config = {
    getUserInfo: () => ({ uid: 42, display_name: 'bench', connected: true, user: null, password: null, authType: 'oauth2' as const }),
    getChangeSetComment: () => '',
    setChangeSetComment: () => undefined,
  } satisfies Pick<ConfigService, 'getUserInfo' | 'getChangeSetComment' | 'setChangeSetComment'>;
  // The timed steps need none of these calls; one made anyway rejects instead of reaching a
  // server.
  const unused = () => Promise.reject(new Error('not in this benchmark'));
  const api = { getUserDetail$: unused, getValidChangset: unused, uploadChanges$: unused } as unknown as Pick<OsmApiService, 'getUserDetail$' | 'getValidChangset' | 'uploadChanges$'>;
  const controller = new PushDataController({ api, data, config, getIconStyle: style, setBusy: () => undefined, redraw: () => undefined, askPassword: async () => null });
  return { data, controller };
}

/** The answer the server gives to that document, ids allocated above the held ones. */
function diffResultFor(features: readonly Feature[]): string {
  let next = 900_000;
  const lines = features.map((f) => {
    const { id, meta } = f.properties;
    // New ids start at 900000, clear of the held 1 to 10,000. A modification of node 3401 goes
    // from version 3 to 4, and a deletion is answered with its old id alone.
    if (f.properties.changeType === 'Create') return `  <node old_id="${id}" new_id="${next++}" new_version="1"/>`;
    if (f.properties.changeType === 'Update') return `  <node old_id="${id}" new_id="${id}" new_version="${meta.version + 1}"/>`;
    return `  <node old_id="${id}"/>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<diffResult version="0.6" generator="bench">\n${lines.join('\n')}\n</diffResult>\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const timings = { write: [] as number[], read: [] as number[], foldBack: [] as number[] };
let size = 0;
for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
  const { data, controller } = await world();
  const sent = data.getGeojsonChanged().features;
  let t = performance.now();
  const doc = kartiloFeaturesToOsmDiffFile(sent, '123456');
  const write = performance.now() - t;
  size = doc.length;
  // Built between two timed spans, so making the answer is charged to neither.
  const answer = diffResultFor(sent);
  t = performance.now();
  const entries = convertDiffFileResult(answer);
  const read = performance.now() - t;
  t = performance.now();
  await controller.updateLocalDataFromDiffResult(entries, sent);
  const foldBack = performance.now() - t;
  // 10,000 held less 100 deleted plus 200 created makes 10,100; modifications leave the count as
  // it was. The check runs in the warm-up rounds too, outside the timed spans.
  if (data.changedCount !== 0 || data.geojson.features.length !== HELD - 100 + 200) throw new Error('fold-back went wrong');
  if (round >= WARM_UP) {
    timings.write.push(write);
    timings.read.push(read);
    timings.foldBack.push(foldBack);
  }
}
console.log(`upload of ${PENDING} pending changes with ${HELD.toLocaleString('en')} Features held (median of ${ROUNDS}):`);
console.log(`  write the osmChange document (${(size / 1024).toFixed(0)} kB): ${median(timings.write).toFixed(1)} ms`);
console.log(`  read the diffResult:                 ${median(timings.read).toFixed(1)} ms`);
console.log(`  fold back until stored:              ${median(timings.foldBack).toFixed(1)} ms`);
