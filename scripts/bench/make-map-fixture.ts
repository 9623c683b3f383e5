// Builds an OSM API 0.6 JSON map answer from a PBF extract, written the way the server
// writes it: fixed key order, 7-decimal coordinates, nodes then ways then relations by id,
// tags sorted by key, empty tags/nodes/members left out.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Transform } from 'node:stream';
import type { PbfItem } from 'osm-pbf-parser';

/**
 * Reads all items of the extract into memory, sorts them, and joins one hand-built string per
 * element behind a fixed head. The text is assembled by hand because key order and decimal places
 * must come out exactly. ensureMapFixture puts a file cache in front of this, while buildMapAnswer
 * itself always reads the extract again.
 */
const here = dirname(fileURLToPath(import.meta.url));
// The extract the local OSM server imports; one copy in the repository serves both.
export const PBF_PATH = resolve(here, '../../osm-server/data/liechtenstein-2013-08-03.osm.pbf');
export const FIXTURE_PATH = resolve(here, '../../tmp/bench/liechtenstein-map.json');

/**
 * The parser is loaded through require, which an ES module has to create for itself; the cast
 * supplies its type.
 */
const require = createRequire(import.meta.url);
const parseOsm = require('osm-pbf-parser') as () => Transform;

function readPbf(path: string): Promise<PbfItem[]> {
  return new Promise((resolvePromise, reject) => {
    const items: PbfItem[] = [];
    const parser = parseOsm();
    parser.on('data', (batch: PbfItem[]) => {
      for (const item of batch) items.push(item);
    });
    parser.on('end', () => resolvePromise(items));
    parser.on('error', reject);
    const input = createReadStream(path);
    // pipe does not pass errors on, so a missing file has to reject here, apart from the parser's
    // own errors.
    input.on('error', reject);
    input.pipe(parser);
  });
}

/**
 * Pads as well as rounds: 47.1 becomes 47.1000000.
 */
const fixed7 = (n: number) => n.toFixed(7);

function timestamp(ms: number | undefined): string | undefined {
  if (ms === undefined) return undefined;
  // Drops the milliseconds: 0 gives 1970-01-01T00:00:00Z, as only undefined counts as absent.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The order of the pushes is the key order in the output. The result has no outer commas;
 * elementText sets the one before it and so relies on at least one field being present. user and
 * uid are written only as a pair.
 */
function common(item: PbfItem): string {
  const parts: string[] = [];
  const info = item.info ?? {};
  const ts = timestamp(info.timestamp);
  if (ts !== undefined) parts.push(`"timestamp":${JSON.stringify(ts)}`);
  if (info.version !== undefined) parts.push(`"version":${info.version}`);
  if (info.changeset !== undefined) parts.push(`"changeset":${info.changeset}`);
  if (info.user !== undefined && info.uid !== undefined) {
    parts.push(`"user":${JSON.stringify(info.user)}`, `"uid":${info.uid}`);
  }
  return parts.join(',');
}

function tagsText(tags: Record<string, string> | undefined): string {
  const keys = Object.keys(tags ?? {}).sort();
  if (keys.length === 0) return '';
  // JSON.stringify writes ordinary keys in the order they were added, so filling a new object from
  // the sorted list fixes the order in the text.
  const sorted: Record<string, string> = {};
  for (const k of keys) sorted[k] = tags![k];
  return `,"tags":${JSON.stringify(sorted)}`;
}

function elementText(item: PbfItem): string {
  const head = `{"type":"${item.type}","id":${item.id}`;
  if (item.type === 'node') {
    return `${head},"lat":${fixed7(item.lat!)},"lon":${fixed7(item.lon!)},${common(item)}${tagsText(item.tags)}}`;
  }
  if (item.type === 'way') {
    const nodes = item.refs?.length ? `,"nodes":${JSON.stringify(item.refs)}` : '';
    return `${head},${common(item)}${nodes}${tagsText(item.tags)}}`;
  }
  // Members are rebuilt to fix their key order and to name the parser's id field ref.
  const members = item.members?.length
    ? `,"members":${JSON.stringify(item.members.map((m) => ({ type: m.type, ref: m.id, role: m.role })))}`
    : '';
  return `${head},${common(item)}${members}${tagsText(item.tags)}}`;
}

/** The map answer text for every element of the extract; bounds enclose all its nodes. */
export async function buildMapAnswer(pbfPath = PBF_PATH): Promise<{ text: string; elements: number }> {
  const items = await readPbf(pbfPath);
  const rank = { node: 0, way: 1, relation: 2 } as const;
  // The type decides first and the id only within a type: node 900 comes before way 3, since 0 - 1
  // is already negative.
  items.sort((a, b) => rank[a.type] - rank[b.type] || a.id - b.id);
  let minlat = Infinity;
  let minlon = Infinity;
  let maxlat = -Infinity;
  let maxlon = -Infinity;
  for (const item of items) {
    if (item.type !== 'node') continue;
    minlat = Math.min(minlat, item.lat!);
    maxlat = Math.max(maxlat, item.lat!);
    minlon = Math.min(minlon, item.lon!);
    maxlon = Math.max(maxlon, item.lon!);
  }
  const head =
    '{"version":"0.6","generator":"kartilo-bench","copyright":"OpenStreetMap and contributors",' +
    '"attribution":"http://www.openstreetmap.org/copyright",' +
    '"license":"http://opendatacommons.org/licenses/odbl/1-0/",' +
    `"bounds":{"minlat":${fixed7(minlat)},"minlon":${fixed7(minlon)},"maxlat":${fixed7(maxlat)},"maxlon":${fixed7(maxlon)}},`;
  // The head ends in a comma, so the elements array completes the same JSON object.
  const text = `${head}"elements":[${items.map(elementText).join(',')}]}`;
  return { text, elements: items.length };
}

/** Writes the fixture when it is missing or older than the extract; returns its path. */
export async function ensureMapFixture(path = FIXTURE_PATH): Promise<string> {
  // The age is compared with the default extract, whatever path is given. After a change to the
  // writing code alone the old file still counts as current, so delete it to get a new one.
  if (existsSync(path) && statSync(path).mtimeMs >= statSync(PBF_PATH).mtimeMs) return path;
  const { text, elements } = await buildMapAnswer();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  console.log(`wrote ${path}: ${elements} elements, ${(text.length / 1e6).toFixed(1)} MB`);
  return path;
}

// True only when this module is the script being run; importing it from the benchmark or the test
// writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureMapFixture(process.argv[2] ? resolve(process.argv[2]) : FIXTURE_PATH).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
