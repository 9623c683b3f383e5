// Conversion of a whole-country map answer (about 73,000 elements), timed against a plain
// JSON.parse and against osmtogeojson on the same answer. Ours styles every Feature with
// the full catalogue and merges into 10,000 held Features. Target: c/b <= 1.0.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import osmtogeojson from 'osmtogeojson';
import type { BboxFeature, Feature, FeatureCollection } from '../../src/core/feature';
import type { TagCatalogue } from '../../src/core/tag-config';
import { convert, type ConvertOptions } from '../../src/convert/osm-to-kartilo';
import { ensureMapFixture } from './make-map-fixture';

/**
 * Every timed step goes through measure, which prepares the input off the clock and hands back the
 * milliseconds and the output. main gets the answer text from the fixture builder, derives held
 * data from that same text with heldData, then runs the parse, the peer library and both forms of
 * convert one after another in each round. Warm-up rounds run like the others but are not
 * recorded, and the medians of the rest are printed. A second part times a generated multipolygon
 * at two sizes to show how ring joining grows.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = 2;
/**
 * Also passed to convert as limitFeatures, so the held set is exactly as large as the limit.
 */
const HELD = 10_000;

/**
 * Throws before anything is timed when the file is absent, with the path it looked at.
 */
function cataloguePath(): string {
  const path = process.env.BENCH_TAGS ?? resolve(here, '../../public/assets/tagsAndPresets/tags.json');
  if (!existsSync(path)) {
    throw new Error(`No tag catalogue at ${path}: build it first, or point BENCH_TAGS at one.`);
  }
  return path;
}

function node(id: number, lon: number, lat: number): Feature {
  return {
    type: 'Feature',
    id: `node/${id}`,
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      type: 'node',
      id,
      meta: { timestamp: '2013-01-01T00:00:00Z', version: 1, changeset: 1, user: 'bench', uid: 1 },
      tags: { amenity: 'bench' },
      primaryTag: { k: 'amenity', v: 'bench' },
    },
  };
}

/**
 * Held data as after earlier downloads: this area's Features again (replaced in place),
 * some inside the box that the server no longer returns (removed), and the rest outside
 * (kept), 10,000 in all; a few of them carry pending changes.
 */
function heldData(text: string, catalogue: TagCatalogue) {
  const doc = JSON.parse(text) as { bounds: Record<string, number> };
  const { minlon, minlat, maxlon, maxlat } = doc.bounds;
  // Converting the answer without any held data gives the Features an earlier download would have
  // left, with the same ids as the ones in the timed run.
  const previous = convert(text, { tagConfig: catalogue.tags, primaryKeys: catalogue.primaryKeys }).geojson.features;
  // At most 9,000 come from the answer itself. The two loops below top the list up to 9,500 and
  // then 10,000, so a smaller answer still ends at HELD.
  const features = previous.slice(0, HELD - 1000);
  // The remainders spread the nodes over the box: k = 100 lands 3/97 of the way east and 11/89 of
  // the way north. As 97 and 89 share no factor, positions repeat only after 8,633 nodes. The ids
  // from 9e9 up are meant not to occur in the answer.
  for (let k = 0; features.length < HELD - 500; k++) {
    features.push(node(9e9 + k, minlon + ((maxlon - minlon) * (k % 97)) / 97, minlat + ((maxlat - minlat) * (k % 89)) / 89));
  }
  // These 500 lie on the top edge's latitude, from 0.01 degrees east of the box to just under
  // 0.015, so the answer's area does not cover them.
  for (let k = 0; features.length < HELD; k++) features.push(node(8e9 + k, maxlon + 0.01 + k * 1e-5, maxlat));
  const oldGeojson: FeatureCollection = { type: 'FeatureCollection', features };
  // Every 200th Feature gives 50 pending ones out of 10,000. The spread makes new Feature and
  // properties objects, so the entries in oldGeojson do not get a changeType.
  const geojsonChanged: FeatureCollection = {
    type: 'FeatureCollection',
    features: features.filter((_, k) => k % 200 === 0).map((f) => ({ ...f, properties: { ...f.properties, changeType: 'Update' } })),
  };
  const w = maxlon;
  // The area held earlier reaches from 0.05 degrees inside the answer's east edge to 0.2 outside
  // it. The two areas therefore overlap without one containing the other, and the outside nodes
  // above lie within the old one.
  const oldBboxFeature: BboxFeature = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: [[[w - 0.05, minlat], [w + 0.2, minlat], [w + 0.2, maxlat], [w - 0.05, maxlat], [w - 0.05, minlat]]] },
  };
  return { oldGeojson, geojsonChanged, oldBboxFeature };
}

/**
 * One multipolygon whose outline is cut into many two-node ways, listed in shuffled order
 * and half of them reversed: the ring joining alone, which must grow linearly.
 */
function shuffledRing(ways: number): string {
  const elements: object[] = [];
  for (let k = 0; k < ways; k++) {
    const a = (2 * Math.PI * k) / ways;
    elements.push({ type: 'node', id: k + 1, lon: 9.5 + 0.1 * Math.cos(a), lat: 47.1 + 0.1 * Math.sin(a), version: 1 });
  }
  const order = Array.from({ length: ways }, (_, k) => k);
  // A fixed seed gives the same shuffle in every run, so timings of different runs compare. The
  // product stays below 2^53, so the remainder is exact.
  let seed = 11;
  for (let k = order.length - 1; k > 0; k--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (k + 1);
    [order[k], order[j]] = [order[j], order[k]];
  }
  for (const k of order) {
    // Way k joins node k + 1 to the next one, and the remainder closes the ring: with 10,000 ways,
    // k = 9,999 joins node 10,000 to node 1.
    const ends = [k + 1, ((k + 1) % ways) + 1];
    elements.push({ type: 'way', id: k + 1, nodes: k % 2 ? ends.reverse() : ends, version: 1 });
  }
  const members = order.map((k) => ({ type: 'way', ref: k + 1, role: 'outer' }));
  elements.push({ type: 'relation', id: 1, members, tags: { type: 'multipolygon', natural: 'water' }, version: 1 });
  return JSON.stringify({ version: '0.6', bounds: { minlat: 47, minlon: 9.4, maxlat: 47.2, maxlon: 9.6 }, elements });
}

function median(values: number[]): number {
  // Sorts a copy, and with a comparator, because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: () => unknown): number {
  // gc exists only when Node runs with --expose-gc. Collecting before the clock starts keeps
  // garbage of the previous step out of this one's time.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function main() {
  const fixture = await ensureMapFixture();
  const text = readFileSync(fixture, 'utf8');
  const tagsPath = cataloguePath();
  const catalogue = JSON.parse(readFileSync(tagsPath, 'utf8')) as TagCatalogue;
  const held = heldData(text, catalogue);
  const options: ConvertOptions = {
    tagConfig: catalogue.tags,
    primaryKeys: catalogue.primaryKeys,
    ...held,
    limitFeatures: HELD,
  };

  // Each step gets its own freshly parsed copy and keeps nothing alive for the next one.
  const measure = (input: () => unknown, run: (doc: never) => unknown): { ms: number; out: unknown } => {
    // Input is prepared before the clock starts, so (b) and (c) leave parsing out, while the runs
    // on the answer text include it.
    const doc = input() as never;
    let out: unknown;
    const ms = time(() => (out = run(doc)));
    return { ms, out };
  };
  const parseMs: number[] = [];
  const otgMs: number[] = [];
  const convertMs: number[] = [];
  const convertTextMs: number[] = [];
  let counts = { ours: 0, theirs: 0, bbox: '' };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const keep = round >= WARM_UP;
    const a = measure(() => text, (t: string) => JSON.parse(t)).ms;
    // Returns just the count, so the whole collection is not kept alive through the convert steps
    // that follow.
    const b = measure(() => JSON.parse(text), (doc: object) => osmtogeojson(doc).features.length);
    // The same options, held data included, go into every round, so the rounds compare only as
    // long as convert leaves them unchanged.
    const c = measure(() => JSON.parse(text), (doc: object) => convert(doc, options));
    const cText = measure(() => text, (t: string) => convert(t, options)).ms;
    if (keep) {
      parseMs.push(a);
      otgMs.push(b.ms);
      convertMs.push(c.ms);
      convertTextMs.push(cText);
    }
    const result = c.out as ReturnType<typeof convert>;
    counts = { ours: result.geojson.features.length, theirs: b.out as number, bbox: result.geojsonBbox!.features[0].geometry.type };
  }

  const a = median(parseMs);
  const b = median(otgMs);
  const c = median(convertMs);
  const cText = median(convertTextMs);
  const elements = (JSON.parse(text) as { elements: unknown[] }).elements.length;
  const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
  console.log(`fixture: ${elements} elements, ${(text.length / 1e6).toFixed(1)} MB; catalogue: ${tagsPath} (${catalogue.tags.length} definitions)`);
  console.log(`held: ${HELD} Features, ${held.geojsonChanged.features.length} pending; ${ROUNDS} rounds, medians`);
  console.log(`(a) JSON.parse                     ${fmt(a)}`);
  console.log(`(b) osmtogeojson (parsed document) ${fmt(b)}  -> ${counts.theirs} features`);
  console.log(`(c) convert (parsed document)      ${fmt(c)}  -> ${counts.ours} Features, area ${counts.bbox}`);
  console.log(`    convert (answer text)          ${fmt(cText)}  (parse included, as in the worker)`);
  // The text run includes parsing, so its fair counterpart is a + b and not b alone.
  console.log(`c/b = ${(c / b).toFixed(2)}   c/a = ${(c / a).toFixed(2)}   text: c/(a+b) = ${(cText / (a + b)).toFixed(2)}`);
  // A missed target is only printed; the exit code stays 0.
  console.log(c / b <= 1 ? 'target c/b <= 1.0: met' : 'target c/b <= 1.0: MISSED');

  // Ring joining: doubling the ways should about double the time, not quadruple it.
  const ringMs: string[] = [];
  for (const ways of [10_000, 20_000]) {
    const ringText = shuffledRing(ways);
    const runs: number[] = [];
    const peer: number[] = [];
    let shape = '';
    for (let round = 0; round < WARM_UP + 5; round++) {
      // Without options there is no catalogue and no held data, which leaves little besides the
      // ring joining to time.
      const ours = measure(() => JSON.parse(ringText), (doc: object) => convert(doc));
      const theirs = measure(() => JSON.parse(ringText), (doc: object) => osmtogeojson(doc));
      // The shape shows whether the ring was really closed into an area; 'none' means there was no
      // Feature or it had no way_geometry.
      shape = (ours.out as ReturnType<typeof convert>).geojson.features[0]?.properties.way_geometry?.type ?? 'none';
      if (round >= WARM_UP) {
        runs.push(ours.ms);
        peer.push(theirs.ms);
      }
    }
    ringMs.push(`${ways} shuffled ways: convert ${fmt(median(runs))} (${shape}), osmtogeojson ${fmt(median(peer))}`);
  }
  console.log(`(d) one multipolygon of ${ringMs.join('\n                                 of ')}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
