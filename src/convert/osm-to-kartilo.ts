import { area } from '@turf/area';
import { union } from '@turf/union';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import type {
  BboxCollection,
  BboxFeature,
  ElementType,
  Feature,
  FeatureCollection,
  FeatureMeta,
  Member,
  Tags,
  WayGeometry,
} from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { isArea, joinRings, lineLength, pointInRing, representativePoint } from './shapes';
import { addAttributesToFeature, getConfigTag, setIconStyle } from './style';

export { addAttributesToFeature, getConfigTag, setIconStyle };

export interface ConvertOptions {
  tagConfig?: readonly TagConfig[];
  primaryKeys?: readonly string[];
  oldGeojson?: FeatureCollection;
  geojsonChanged?: FeatureCollection;
  oldBboxFeature?: BboxFeature | null;
  limitFeatures?: number;
}

export interface ConvertResult {
  geojson: FeatureCollection;
  geojsonBbox: BboxCollection | null;
}

/** Raised for a map answer that cannot be read at all. */
export class OsmDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmDataError';
  }
}

export const DEFAULT_LIMIT = 9999;

interface Bounds {
  minlat: number;
  minlon: number;
  maxlat: number;
  maxlon: number;
}

interface RawElement {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  timestamp?: unknown;
  version?: unknown;
  changeset?: unknown;
  user?: unknown;
  uid?: unknown;
  tags?: unknown;
  nodes?: unknown;
  members?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readDocument(document: unknown): { bounds: Bounds; elements: unknown[] } {
  let doc = document;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch (err) {
      throw new OsmDataError(`The OSM data is not valid JSON: ${(err as Error).message}`);
    }
  }
  if (!isRecord(doc)) throw new OsmDataError('The OSM data is not a JSON object');
  if (!isRecord(doc.bounds)) throw new OsmDataError('The OSM data has no bounds');
  if (!Array.isArray(doc.elements)) throw new OsmDataError('The OSM data has no list of elements');
  const raw = doc.bounds;
  const bounds = {
    minlat: Number(raw.minlat),
    minlon: Number(raw.minlon),
    maxlat: Number(raw.maxlat),
    maxlon: Number(raw.maxlon),
  };
  for (const [name, value] of Object.entries(bounds)) {
    if (raw[name] === null || raw[name] === '' || !Number.isFinite(value)) {
      throw new OsmDataError(`The OSM data bounds have no numeric ${name}`);
    }
  }
  return { bounds, elements: doc.elements };
}

function readTags(value: unknown): Tags | undefined {
  if (!isRecord(value)) return undefined;
  for (const _key in value) return value as Tags;
  return undefined;
}

function readMeta(el: RawElement): FeatureMeta {
  const meta: Record<string, unknown> = {};
  if (el.timestamp !== undefined) meta.timestamp = el.timestamp;
  if (el.version !== undefined) meta.version = el.version;
  if (el.changeset !== undefined) meta.changeset = el.changeset;
  if (el.user !== undefined) meta.user = el.user;
  if (el.uid !== undefined) meta.uid = el.uid;
  return meta as unknown as FeatureMeta;
}

function baseFeature(type: ElementType, id: number, el: RawElement, tags: Tags): Feature {
  return {
    type: 'Feature',
    id: `${type}/${id}`,
    properties: { type, id, meta: readMeta(el), tags } as Feature['properties'],
    geometry: undefined as unknown as Feature['geometry'],
  };
}

function validCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function readMembers(value: unknown): Member[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is Member => isRecord(m) && typeof m.type === 'string' && typeof m.ref === 'number',
  );
}

function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function copyRing(ring: readonly Position[]): Position[] {
  return ring.map((p) => [p[0], p[1]]);
}

/**
 * Element number to input position: an open-addressing hash table on typed arrays, sized
 * once for the whole answer, so tens of thousands of nodes cost no per-entry objects.
 */
class IdIndex {
  private keys: Float64Array;
  private positions: Int32Array;
  private mask: number;
  private size = 0;

  constructor(expected = 8) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Float64Array(capacity);
    this.positions = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
  }

  /** Both 32-bit halves of the number, mixed so that strided numbers spread too. */
  private slot(id: number): number {
    let h = (id >>> 0) ^ Math.imul((id / 4294967296) | 0, 0x9e3779b1);
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) & this.mask;
  }

  get(id: unknown): number | undefined {
    if (typeof id !== 'number') return undefined;
    const { keys, positions, mask } = this;
    for (let s = this.slot(id); ; s = (s + 1) & mask) {
      const position = positions[s];
      if (position < 0) return undefined;
      if (keys[s] === id) return position;
    }
  }

  /** Adds the number unless it is there already; false for a repeat. */
  add(id: number, position: number): boolean {
    const { keys, positions, mask } = this;
    let s = this.slot(id);
    for (; positions[s] >= 0; s = (s + 1) & mask) {
      if (keys[s] === id) return false;
    }
    keys[s] = id;
    positions[s] = position;
    this.size += 1;
    if (this.size * 2 > mask) this.grow();
    return true;
  }

  private grow(): void {
    const { keys, positions } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.positions = new Int32Array(keys.length * 2).fill(-1);
    this.mask = keys.length * 2 - 1;
    this.size = 0;
    for (let s = 0; s < keys.length; s++) if (positions[s] >= 0) this.add(keys[s], positions[s]);
  }
}

/**
 * The element map and the shapes built from it. Elements stay as parsed; each type maps
 * an element number to the input position of its first copy, and a Feature is only built
 * for an element that is kept, so the many untagged way nodes cost one map entry each.
 */
class ElementMap {
  readonly elements: readonly unknown[];
  private readonly tagged: Uint8Array;
  /** Positions of the entered elements that carry tags, in input order: the only candidates. */
  readonly withTags: number[] = [];
  readonly index: Record<ElementType, IdIndex>;
  private readonly lon: Float64Array;
  private readonly lat: Float64Array;
  readonly usedByWays = new Map<number, string[]>();
  readonly multipolygons: number[] = [];
  private readonly wayShapes = new Map<number, WayGeometry>();
  private readonly relationShapes = new Map<number, Polygon | MultiPolygon>();

  constructor(raw: readonly unknown[]) {
    this.elements = raw;
    this.tagged = new Uint8Array(raw.length);
    this.lon = new Float64Array(raw.length);
    this.lat = new Float64Array(raw.length);
    this.index = { node: new IdIndex(raw.length), way: new IdIndex(), relation: new IdIndex() };
    for (let i = 0; i < raw.length; i++) this.enter(raw[i], i);
    // In input order: an earlier multipolygon counts as a shaped member of a later one, and
    // a cycle or a self-reference only meets a member without a shape, so nothing recurses.
    for (const i of this.multipolygons) {
      const shape = this.multipolygonShape(readMembers((raw[i] as RawElement).members));
      if (shape) this.relationShapes.set(i, shape);
    }
  }

  element(i: number): RawElement {
    return this.elements[i] as RawElement;
  }

  private enter(item: unknown, i: number): void {
    if (!isRecord(item)) return;
    const el = item as RawElement;
    const id = el.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    // One reader per type keeps each reader's property look-ups on a few object shapes.
    switch (el.type) {
      case 'node':
        return this.enterNode(el, id, i);
      case 'way':
        return this.enterWay(el, id, i);
      case 'relation':
        return this.enterRelation(el, id, i);
    }
  }

  private enterNode(el: RawElement, id: number, i: number): void {
    const lon = el.lon;
    const lat = el.lat;
    // A node without a usable position is left out; ways then skip it like a missing node.
    if (!validCoordinate(lon, 180) || !validCoordinate(lat, 90)) return;
    // The first copy of an element wins; the server never repeats one.
    if (!this.index.node.add(id, i)) return;
    this.lon[i] = lon;
    this.lat[i] = lat;
    if (el.tags !== undefined && readTags(el.tags)) {
      this.withTags.push(i);
      this.tagged[i] = 1;
    }
  }

  private enterWay(el: RawElement, id: number, i: number): void {
    if (!this.index.way.add(id, i)) return;
    if (readTags(el.tags)) this.withTags.push(i);
    const nodes = el.nodes;
    if (Array.isArray(nodes)) {
      const shape = this.wayShape(nodes, `way/${id}`);
      if (shape) this.wayShapes.set(i, shape);
    }
  }

  private enterRelation(el: RawElement, id: number, i: number): void {
    if (!this.index.relation.add(id, i)) return;
    const tags = readTags(el.tags);
    if (!tags) return;
    this.withTags.push(i);
    if (tags.type === 'multipolygon') this.multipolygons.push(i);
  }

  /**
   * Shape of a way from the nodes already in the map; on the way it notes the way on each
   * tagged node (only those can become Features).
   */
  private wayShape(refs: readonly unknown[], wayKey: string): WayGeometry | undefined {
    const nodes = this.index.node;
    const positions: Position[] = [];
    for (let k = 0; k < refs.length; k++) {
      const n = nodes.get(refs[k]);
      if (n === undefined) continue;
      positions.push([this.lon[n], this.lat[n]]);
      if (this.tagged[n]) {
        let used = this.usedByWays.get(n);
        if (!used) this.usedByWays.set(n, (used = []));
        // A closed way lists its first node twice; it still uses it once.
        if (used[used.length - 1] !== wayKey) used.push(wayKey);
      }
    }
    if (positions.length === 0) return undefined;
    if (refs.length > 1 && refs[0] === refs[refs.length - 1]) {
      const ring = positions;
      // A ring that lost its closing node is closed again.
      if (ring.length > 1 && !samePosition(ring[0], ring[ring.length - 1])) ring.push([ring[0][0], ring[0][1]]);
      // Fewer than four positions enclose nothing: keep what is there as a line.
      if (ring.length >= 4) return { type: 'Polygon', coordinates: [ring] };
    }
    return { type: 'LineString', coordinates: positions };
  }

  shapeAt(i: number): WayGeometry | undefined {
    return this.wayShapes.get(i) ?? this.relationShapes.get(i);
  }

  private memberShape(member: Member): WayGeometry | undefined | null {
    if (member.type !== 'node' && member.type !== 'way' && member.type !== 'relation') return null;
    const i = this.index[member.type].get(member.ref);
    if (i === undefined) return null;
    return member.type === 'node' ? undefined : this.shapeAt(i);
  }

  /** Shape of a multipolygon from its members' shapes, or nothing. */
  private multipolygonShape(members: readonly Member[]): Polygon | MultiPolygon | undefined {
    const outerAreas: Position[][] = [];
    const innerAreas: Position[][] = [];
    const outerLines: Position[][] = [];
    const innerLines: Position[][] = [];
    for (const member of members) {
      const shape = this.memberShape(member);
      // A member missing from the download: the relation comes back whole with a later one.
      if (shape === null) return undefined;
      if (!shape) continue;
      const role = member.role;
      if (role !== 'outer' && role !== 'inner') continue;
      if (shape.type === 'LineString') {
        (role === 'outer' ? outerLines : innerLines).push(copyRing(shape.coordinates));
      } else if (shape.type === 'Polygon') {
        (role === 'outer' ? outerAreas : innerAreas).push(copyRing(shape.coordinates[0]));
      }
    }
    if (outerAreas.length === 0 && outerLines.length === 0) return undefined;
    const outers = outerAreas.concat(joinRings(outerLines));
    const inners = innerAreas.concat(joinRings(innerLines));
    if (outers.length === 0) return undefined;
    if (outers.length === 1) return { type: 'Polygon', coordinates: [outers[0], ...inners] };
    const polygons: Position[][][] = outers.map((outer) => [outer]);
    for (const inner of inners) {
      outers.forEach((outer, k) => {
        if (pointInRing(inner[0], outer)) polygons[k].push(inner);
      });
    }
    return { type: 'MultiPolygon', coordinates: polygons };
  }
}

function asLine(shape: WayGeometry): WayGeometry {
  if (shape.type === 'Polygon') return { type: 'LineString', coordinates: shape.coordinates[0] };
  if (shape.type === 'MultiPolygon') return { type: 'MultiLineString', coordinates: shape.coordinates[0] };
  return shape;
}

/** Reduces a way or multipolygon to its marker point, shape and measure; false when it has none. */
function finishShape(feature: Feature, rawShape: WayGeometry, tags: Tags): boolean {
  let shape = rawShape;
  if ((shape.type === 'Polygon' || shape.type === 'MultiPolygon') && !isArea(tags)) shape = asLine(shape);
  const point = representativePoint(shape);
  if (!point) return false;
  const props = feature.properties;
  props.way_geometry = shape;
  if (shape.type === 'Polygon') props.mesure = area(shape);
  else if (shape.type === 'LineString') props.mesure = lineLength(shape.coordinates);
  feature.geometry = { type: 'Point', coordinates: point };
  return true;
}

function boxFeature(bounds: Bounds): BboxFeature {
  const { minlon: w, minlat: s, maxlon: e, maxlat: n } = bounds;
  return {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [w, s],
          [e, s],
          [e, n],
          [w, n],
          [w, s],
        ],
      ],
    },
  };
}

/** The old downloaded area joined with the new box, always as a MultiPolygon. */
function unionArea(old: BboxFeature | null | undefined, box: BboxFeature): BboxFeature {
  const geometry = old?.geometry;
  if (!geometry || (geometry.type !== 'Polygon' && geometry.type !== 'MultiPolygon')) return box;
  let joined;
  try {
    joined = union({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry }, box] });
  } catch {
    // An unreadable old outline is replaced by the new box rather than failing the download.
    return box;
  }
  if (!joined) return box;
  const coordinates = joined.geometry.type === 'Polygon' ? [joined.geometry.coordinates] : joined.geometry.coordinates;
  return { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates } };
}

function insideBounds(feature: Feature, bounds: Bounds): boolean {
  const c = feature.geometry?.coordinates;
  if (!c) return false;
  // Edges count as inside, as the server's own selection does.
  return c[0] >= bounds.minlon && c[0] <= bounds.maxlon && c[1] >= bounds.minlat && c[1] <= bounds.maxlat;
}

function mergeFeatures(old: readonly Feature[], fresh: readonly Feature[], bounds: Bounds): Feature[] {
  if (old.length === 0) return fresh.slice();
  const result = old.slice();
  const positions = new Map<string, number>();
  const candidates = new Set<string>();
  old.forEach((feature, k) => {
    if (!positions.has(feature.id)) positions.set(feature.id, k);
    if (insideBounds(feature, bounds)) candidates.add(feature.id);
  });
  for (const feature of fresh) {
    const k = positions.get(feature.id);
    if (k === undefined) {
      result.push(feature);
    } else {
      result[k] = feature;
      candidates.delete(feature.id);
    }
  }
  return candidates.size === 0 ? result : result.filter((f) => !candidates.has(f.id));
}

/**
 * Turns an OSM API map answer (text or parsed) into styled Features and, when the held
 * collections are given, merges them with the held data and the downloaded area.
 */
export function convert(document: unknown, options: ConvertOptions = {}): ConvertResult {
  const { bounds, elements } = readDocument(document);
  const { tagConfig, oldGeojson, geojsonChanged, oldBboxFeature, limitFeatures } = options;
  const primaryKeys = options.primaryKeys ? new Set(options.primaryKeys) : undefined;

  const map = new ElementMap(elements);
  const keys = primaryKeys ?? (tagConfig ? firstKeys(tagConfig) : undefined);
  const features: Feature[] = [];
  for (const i of map.withTags) {
    const el = map.element(i);
    const tags = el.tags as Tags;
    const type = el.type as ElementType;
    const id = el.id as number;
    // The cheap tests first: many elements fall at the primary key, before any measuring.
    let primary: string | undefined;
    if (tagConfig) {
      for (const k in tags) {
        if (keys!.has(k)) {
          primary = k;
          break;
        }
      }
      if (primary === undefined) continue;
    }
    if (type === 'relation' && primaryKeys && !Object.keys(tags).some((k) => primaryKeys.has(k))) continue;
    const shape = type === 'node' ? undefined : map.shapeAt(i);
    if (type !== 'node' && !shape) continue;
    const feature = baseFeature(type, id, el, tags);
    if (type === 'node') {
      feature.geometry = { type: 'Point', coordinates: [el.lon as number, el.lat as number] };
      const used = map.usedByWays.get(i);
      if (used) feature.properties.usedByWays = used;
    } else {
      if (type === 'way') feature.ndRefs = el.nodes as number[];
      else feature.members = readMembers(el.members);
      if (!finishShape(feature, shape!, tags)) continue;
    }
    if (tagConfig) {
      feature.properties.primaryTag = { k: primary!, v: tags[primary!] };
      setIconStyle(feature, tagConfig, getConfigTag);
    } else {
      addAttributesToFeature(feature);
    }
    features.push(feature);
  }

  const pending = new Set(heldFeatures(geojsonChanged).map((f) => f.id));
  if (!oldGeojson || !geojsonChanged) {
    const kept = pending.size > 0 ? features.filter((f) => !pending.has(f.id)) : features;
    return { geojson: { type: 'FeatureCollection', features: kept }, geojsonBbox: null };
  }

  const limit = Number.isInteger(limitFeatures) ? (limitFeatures as number) : DEFAULT_LIMIT;
  const box = boxFeature(bounds);
  const oldFeatures = heldFeatures(oldGeojson);
  let merged: Feature[];
  let areaFeature: BboxFeature;
  if (oldFeatures.length > limit) {
    merged = features;
    areaFeature = box;
  } else {
    merged = mergeFeatures(oldFeatures, features, bounds);
    areaFeature = oldBboxFeature ? unionArea(oldBboxFeature, box) : box;
  }
  if (pending.size > 0) merged = merged.filter((f) => !pending.has(f.id));
  return {
    geojson: { type: 'FeatureCollection', features: merged },
    geojsonBbox: { type: 'FeatureCollection', features: [areaFeature] },
  };
}

/** The Features of a held collection; a damaged entry cannot be merged and is passed over. */
function heldFeatures(collection: FeatureCollection | undefined): Feature[] {
  const features = collection?.features;
  if (!Array.isArray(features)) return [];
  return features.every(isRecord) ? features : features.filter(isRecord);
}

/** Without a list of primary keys, the catalogue's own first keys stand in for it. */
function firstKeys(tagConfig: readonly TagConfig[]): Set<string> {
  const keys = new Set<string>();
  for (const config of tagConfig) {
    const first = Object.keys(config.tags ?? {})[0];
    if (first) keys.add(first);
  }
  return keys;
}
