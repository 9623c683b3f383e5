import type { MultiPolygon, Polygon, Position } from 'geojson';
import type { ElementType, FeatureMeta, Member, Tags, WayGeometry } from '@/core/feature';
import { replacesHeldCopy } from '@/core/element-version';
import { assembleMultipolygon, type MemberRing } from './shapes';

/** Raised for a map answer that cannot be read at all. */
export class OsmDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmDataError';
  }
}

export interface Bounds {
  minlat: number;
  minlon: number;
  maxlat: number;
  maxlon: number;
}

interface CandidateBase {
  id: number;
  tags: Tags;
  /** Input position of the element; its metadata is read only for the elements kept. */
  position: number;
}

export interface NodeCandidate extends CandidateBase {
  type: 'node';
  lon: number;
  lat: number;
  /** The ways of this answer that use the node, in input order. */
  usedByWays?: string[];
}

export interface WayCandidate extends CandidateBase {
  type: 'way';
  /** The element's node numbers, when it listed any. */
  nodes?: number[];
  shape?: WayGeometry;
}

export interface RelationCandidate extends CandidateBase {
  type: 'relation';
  members: Member[];
  /** Set for an assembled multipolygon only. */
  shape?: Polygon | MultiPolygon;
}

/** A tagged element of the answer, read and typed: the only elements that can become Features. */
export type Candidate = NodeCandidate | WayCandidate | RelationCandidate;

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

/** The bounds and the element list of a map answer given as text or already parsed. */
export function readDocument(document: unknown): { bounds: Bounds; elements: unknown[] } {
  let doc = document;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch (err) {
      throw new OsmDataError(`The OSM data is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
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

function isTags(value: Record<string, unknown>): value is Tags {
  for (const key in value) if (typeof value[key] !== 'string') return false;
  return true;
}

/** A test on the keys of an element's tags, made before their values are read. */
export type TagsWanted = (tags: Readonly<Record<string, unknown>>) => boolean;

/**
 * The element's tags when it has at least one (and `wanted`, when given, accepts their
 * keys); a number or a flag as a value is read as text.
 */
function readTags(value: unknown, wanted?: TagsWanted): Tags | undefined {
  if (!isRecord(value)) return undefined;
  let any = false;
  for (const _key in value) {
    any = true;
    break;
  }
  if (!any || (wanted && !wanted(value))) return undefined;
  if (isTags(value)) return value;
  const tags: Tags = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === 'string') tags[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') tags[key] = String(v);
  }
  return tags;
}

function readMeta(el: RawElement): FeatureMeta {
  const meta: Partial<FeatureMeta> = {};
  if (typeof el.timestamp === 'string') meta.timestamp = el.timestamp;
  if (typeof el.version === 'number') meta.version = el.version;
  if (typeof el.changeset === 'number') meta.changeset = el.changeset;
  if (typeof el.user === 'string') meta.user = el.user;
  if (typeof el.uid === 'number') meta.uid = el.uid;
  // The server always sends the metadata; an answer without it still converts, with what it has.
  return meta as FeatureMeta;
}

function validCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function isElementType(value: unknown): value is ElementType {
  return value === 'node' || value === 'way' || value === 'relation';
}

export function readMembers(value: unknown): Member[] {
  if (!Array.isArray(value)) return [];
  const members: Member[] = [];
  for (const m of value) {
    if (isRecord(m) && isElementType(m.type) && typeof m.ref === 'number') {
      members.push({ type: m.type, ref: m.ref, role: typeof m.role === 'string' ? m.role : '' });
    }
  }
  return members;
}

/** A way's node numbers: whole numbers only, like a relation's member references. */
export function readNodeRefs(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every(Number.isSafeInteger) ? value : value.filter(Number.isSafeInteger);
}

function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

const KIND_NONE = 0;
const KIND_NODE = 1;
const KIND_TAGGED_NODE = 2;
const KIND_WAY = 3;
const KIND_RELATION = 4;

function hasTwoPositions(positions: readonly Position[]): boolean {
  for (let k = 1; k < positions.length; k++) if (!samePosition(positions[0], positions[k])) return true;
  return false;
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

  /** Adds the number unless it is there already; the position held for a repeat. */
  add(id: number, position: number): number | undefined {
    const { keys, positions, mask } = this;
    let s = this.slot(id);
    for (; positions[s] >= 0; s = (s + 1) & mask) {
      if (keys[s] === id) return positions[s];
    }
    keys[s] = id;
    positions[s] = position;
    this.size += 1;
    if (this.size * 2 > mask) this.grow();
    return undefined;
  }

  /** Points a number that is there already at another position. */
  set(id: number, position: number): void {
    const { keys, positions, mask } = this;
    for (let s = this.slot(id); positions[s] >= 0; s = (s + 1) & mask) {
      if (keys[s] === id) {
        positions[s] = position;
        return;
      }
    }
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
 * The element map and the shapes built from it. Each type maps an element number to the
 * input position of its winning copy; positions and shapes live in flat tables, and a
 * typed candidate is made only for a tagged element, so the many untagged way nodes cost
 * one map entry each.
 */
export class ElementMap {
  /** The tagged elements, in input order. */
  readonly candidates: Candidate[] = [];
  private readonly index: Record<ElementType, IdIndex>;
  /** At each input position: the kind of a winning copy (below), 0 for anything else. */
  private readonly kind: Uint8Array;
  private readonly lon: Float64Array;
  private readonly lat: Float64Array;
  /** Candidates of tagged nodes by input position, for noting the ways that use them. */
  private readonly taggedNodes = new Map<number, NodeCandidate>();
  private readonly wayShapes = new Map<number, WayGeometry>();
  private readonly relationShapes = new Map<number, Polygon | MultiPolygon>();
  private readonly multipolygons: { position: number; candidate: RelationCandidate }[] = [];

  /**
   * @param wanted when given, only tagged elements whose tags it accepts become candidates
   *   (a multipolygon is still assembled, as it may be a member of another).
   */
  constructor(
    private readonly raw: readonly unknown[],
    private readonly wanted?: TagsWanted,
  ) {
    this.kind = new Uint8Array(raw.length);
    this.lon = new Float64Array(raw.length);
    this.lat = new Float64Array(raw.length);
    this.index = { node: new IdIndex(raw.length), way: new IdIndex(), relation: new IdIndex() };
    // First every element number and every node position, so that a repeated element is
    // settled before any shape reads it.
    for (let i = 0; i < raw.length; i++) this.claim(raw[i], i);
    // Then, in input order, the candidates; an untagged node costs one look at a byte here.
    for (let i = 0; i < raw.length; i++) {
      const kind = this.kind[i];
      if (kind === KIND_NONE || kind === KIND_NODE) continue;
      if (kind === KIND_TAGGED_NODE) {
        const tagged = this.taggedNodes.get(i);
        if (tagged) this.candidates.push(tagged);
        continue;
      }
      const el = raw[i];
      if (!isRecord(el) || typeof el.id !== 'number') continue;
      if (kind === KIND_WAY) this.enterWay(el, el.id, i);
      else this.enterRelation(el, el.id, i);
    }
    // In input order: an earlier multipolygon counts as a shaped member of a later one, and
    // a cycle or a self-reference only meets a member without a shape, so nothing recurses.
    for (const { position, candidate } of this.multipolygons) {
      const shape = this.multipolygonShape(candidate.members);
      if (shape) {
        this.relationShapes.set(position, shape);
        candidate.shape = shape;
      }
    }
  }

  /** The OSM metadata of a candidate. */
  meta(candidate: Candidate): FeatureMeta {
    const el = this.raw[candidate.position];
    return readMeta(isRecord(el) ? el : {});
  }

  /** Enters the element number; of two copies of one element the higher version wins. */
  private claim(item: unknown, i: number): void {
    if (!isRecord(item)) return;
    const el: RawElement = item;
    const id = el.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    // One reader per type keeps each reader's property look-ups on a few object shapes.
    switch (el.type) {
      case 'node':
        return this.claimNode(el, id, i);
      case 'way':
        if (this.wins(this.index.way, el, id, i)) this.kind[i] = KIND_WAY;
        return;
      case 'relation':
        if (this.wins(this.index.relation, el, id, i)) this.kind[i] = KIND_RELATION;
        return;
    }
  }

  private claimNode(el: RawElement, id: number, i: number): void {
    const lon = el.lon;
    const lat = el.lat;
    // A node without a usable position is left out; ways then skip it like a missing node.
    if (!validCoordinate(lon, 180) || !validCoordinate(lat, 90)) return;
    if (!this.wins(this.index.node, el, id, i)) return;
    this.lon[i] = lon;
    this.lat[i] = lat;
    const tags = el.tags === undefined ? undefined : readTags(el.tags, this.wanted);
    this.kind[i] = tags ? KIND_TAGGED_NODE : KIND_NODE;
    if (tags) this.taggedNodes.set(i, { type: 'node', id, tags, position: i, lon, lat });
  }

  /** Whether this copy is the element's winner so far; a copy it replaces is unmarked. */
  private wins(index: IdIndex, el: RawElement, id: number, i: number): boolean {
    const held = index.add(id, i);
    if (held === undefined) return true;
    const heldCopy = this.raw[held];
    if (!replacesHeldCopy(isRecord(heldCopy) ? heldCopy.version : undefined, el.version)) return false;
    index.set(id, i);
    this.kind[held] = KIND_NONE;
    this.taggedNodes.delete(held);
    return true;
  }

  private enterWay(el: RawElement, id: number, i: number): void {
    const nodes = readNodeRefs(el.nodes);
    const shape = nodes ? this.wayShape(nodes, `way/${id}`) : undefined;
    if (shape) this.wayShapes.set(i, shape);
    const tags = readTags(el.tags, this.wanted);
    if (!tags) return;
    const candidate: WayCandidate = { type: 'way', id, tags, position: i };
    if (nodes) candidate.nodes = nodes;
    if (shape) candidate.shape = shape;
    this.candidates.push(candidate);
  }

  private enterRelation(el: RawElement, id: number, i: number): void {
    const tags = readTags(el.tags);
    // Among relations only multipolygons can have a shape, so only they can become Features.
    if (!tags || tags.type !== 'multipolygon') return;
    const candidate: RelationCandidate = { type: 'relation', id, tags, position: i, members: readMembers(el.members) };
    if (!this.wanted || this.wanted(tags)) this.candidates.push(candidate);
    this.multipolygons.push({ position: i, candidate });
  }

  /**
   * Shape of a way from its nodes in the map; on the way it notes the way on each tagged
   * node (only those can become Features).
   */
  private wayShape(refs: readonly number[], wayKey: string): WayGeometry | undefined {
    const nodes = this.index.node;
    const positions: Position[] = [];
    for (let k = 0; k < refs.length; k++) {
      const n = nodes.get(refs[k]);
      if (n === undefined) continue;
      positions.push([this.lon[n], this.lat[n]]);
      // The byte first: most way nodes are untagged, and a map look-up each would cost.
      const tagged = this.kind[n] === KIND_TAGGED_NODE ? this.taggedNodes.get(n) : undefined;
      if (tagged) {
        const used = (tagged.usedByWays ??= []);
        // A closed way lists its first node twice; it still uses it once.
        if (used[used.length - 1] !== wayKey) used.push(wayKey);
      }
    }
    // A line needs two distinct positions; one node, or one node repeated, draws nothing.
    if (!hasTwoPositions(positions)) return undefined;
    if (refs.length > 1 && refs[0] === refs[refs.length - 1]) {
      const ring = positions;
      // A ring that lost its closing node is closed again.
      if (ring.length > 1 && !samePosition(ring[0], ring[ring.length - 1])) ring.push([ring[0][0], ring[0][1]]);
      // Fewer than four positions enclose nothing: keep what is there as a line.
      if (ring.length >= 4) return { type: 'Polygon', coordinates: [ring] };
    }
    return { type: 'LineString', coordinates: positions };
  }

  /** The shape of a member, undefined when it has none, null when it is missing from the answer. */
  private memberShape(member: Member): WayGeometry | undefined | null {
    const i = this.index[member.type].get(member.ref);
    if (i === undefined) return null;
    if (member.type === 'node') return undefined;
    return member.type === 'way' ? this.wayShapes.get(i) : this.relationShapes.get(i);
  }

  /** Shape of a multipolygon from its members' shapes, or nothing. */
  private multipolygonShape(members: readonly Member[]): Polygon | MultiPolygon | undefined {
    const rings: MemberRing[] = [];
    for (const member of members) {
      const shape = this.memberShape(member);
      // A member missing from the download: the relation comes back whole with a later one.
      if (shape === null) return undefined;
      if (shape) rings.push({ role: member.role, shape });
    }
    return assembleMultipolygon(rings);
  }
}
