import { distance } from '@turf/distance';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import type { Tags, WayGeometry } from '@/core/feature';

const AREA_KEYS = [
  'building',
  'landuse',
  'amenity',
  'leisure',
  'area',
  'place',
  'shop',
  'boundary',
  'tourism',
  'historic',
  'public_transport',
  'office',
  'building:part',
  'military',
  'ruins',
  'craft',
  'golf',
  'indoor',
];

const AREA_VALUES: Record<string, Set<string>> = {
  highway: new Set(['services', 'rest_area', 'escape', 'elevator']),
  waterway: new Set(['riverbank', 'dock', 'boatyard', 'dam']),
  barrier: new Set(['city_wall', 'ditch', 'hedge', 'retaining_wall', 'wall', 'spikes']),
  railway: new Set(['station', 'turntable', 'roundhouse', 'platform']),
  power: new Set(['plant', 'substation', 'generator', 'transformer']),
};

const LINE_VALUES: Record<string, Set<string>> = {
  natural: new Set(['coastline', 'cliff', 'ridge', 'arete', 'tree_row']),
  man_made: new Set(['cutline', 'embankment', 'pipeline']),
  aeroway: new Set(['taxiway']),
};

/** Whether the tags of a closed way or multipolygon describe an area rather than a line. */
export function isArea(tags: Tags): boolean {
  if (tags.area === 'no') return false;
  for (const key of AREA_KEYS) {
    const value = tags[key];
    if (value !== undefined && value !== 'no') return true;
  }
  for (const key in AREA_VALUES) {
    const value = tags[key];
    if (value !== undefined && AREA_VALUES[key].has(value)) return true;
  }
  for (const key in LINE_VALUES) {
    const value = tags[key];
    if (value !== undefined && !LINE_VALUES[key].has(value)) return true;
  }
  return false;
}

function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function positionKey(p: Position): string {
  return `${p[0]},${p[1]}`;
}

/** Line numbers by the position of one of their ends, ascending, with a cursor past used ones. */
class EndIndex {
  private readonly lines = new Map<string, { numbers: number[]; cursor: number }>();

  add(p: Position, line: number): void {
    const key = positionKey(p);
    const entry = this.lines.get(key);
    if (entry) entry.numbers.push(line);
    else this.lines.set(key, { numbers: [line], cursor: 0 });
  }

  /** The lowest line number still unused that ends here, or Infinity. */
  first(p: Position, used: Uint8Array): number {
    const entry = this.lines.get(positionKey(p));
    if (!entry) return Infinity;
    while (entry.cursor < entry.numbers.length && used[entry.numbers[entry.cursor]]) entry.cursor += 1;
    return entry.cursor < entry.numbers.length ? entry.numbers[entry.cursor] : Infinity;
  }
}

/**
 * Joins open lines end to end into closed rings. Each step takes the first remaining line
 * (in list order) that meets the ring's end or start, as a scan from the first line would,
 * but finds it through an index of line ends, so the work grows with the number of lines,
 * not its square. A ring that cannot be closed is dropped and the next line starts a new
 * one; a single line yields nothing. The input lists are not changed.
 */
export function joinRings(lines: readonly Position[][]): Position[][] {
  const rings: Position[][] = [];
  const rest = lines.filter((line) => line.length > 0);
  if (rest.length < 2) return rings;
  const starts = new EndIndex();
  const ends = new EndIndex();
  rest.forEach((line, k) => {
    starts.add(line[0], k);
    ends.add(line[line.length - 1], k);
  });
  const used = new Uint8Array(rest.length);
  let next = 0;
  let left = rest.length;
  const take = (k: number): Position[] => {
    used[k] = 1;
    left -= 1;
    return rest[k];
  };
  const nextUnused = (): number => {
    while (next < rest.length && used[next]) next += 1;
    return next;
  };

  while (left >= 2) {
    // The ring as a reversed front part and a back part, so that prepending costs no copy.
    const head: Position[] = [];
    const tail: Position[] = [...take(nextUnused())];
    for (;;) {
      const start = head.length > 0 ? head[head.length - 1] : tail[0];
      const end = tail[tail.length - 1];
      if (samePosition(start, end) && head.length + tail.length > 1) {
        rings.push(head.reverse().concat(tail));
        break;
      }
      // The same preference as a scan: the lowest line number, then the first rule that fits it.
      const k = Math.min(starts.first(end, used), ends.first(start, used), starts.first(start, used), ends.first(end, used));
      if (k === Infinity) break;
      const line = take(k);
      const last = line.length - 1;
      if (samePosition(line[0], end)) {
        for (let j = 1; j <= last; j++) tail.push(line[j]);
      } else if (samePosition(line[last], start)) {
        for (let j = last - 1; j >= 0; j--) head.push(line[j]);
      } else if (samePosition(line[0], start)) {
        for (let j = 1; j <= last; j++) head.push(line[j]);
      } else {
        for (let j = last - 1; j >= 0; j--) tail.push(line[j]);
      }
    }
  }
  return rings;
}

/** A member of a multipolygon with its role and shape. */
export interface MemberRing {
  role: string;
  shape: WayGeometry;
}

function copyRing(ring: readonly Position[]): Position[] {
  return ring.map((p) => [p[0], p[1]]);
}

/**
 * The area of a multipolygon from its members' shapes: closed members are rings, open
 * ones are joined into rings; nothing without an outer ring.
 */
export function assembleMultipolygon(members: readonly MemberRing[]): Polygon | MultiPolygon | undefined {
  const outerAreas: Position[][] = [];
  const innerAreas: Position[][] = [];
  const outerLines: Position[][] = [];
  const innerLines: Position[][] = [];
  for (const { role, shape } of members) {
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
  const polygons: Position[][][] = outers.map((outer) => [outer]);
  // Each hole goes to the smallest outer ring around it only: in lake, island, pond, islet
  // the islet is a hole of the pond, not of the lake too. A hole inside none is dropped.
  const sizes = outers.length > 1 ? outers.map(ringArea) : [0];
  for (const inner of inners) {
    let best = -1;
    for (let k = 0; k < outers.length; k++) {
      if ((best < 0 || sizes[k] < sizes[best]) && ringInside(inner, outers[k])) best = k;
    }
    if (best >= 0) polygons[best].push(inner);
  }
  return polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
}

/** Planar area of a ring in square degrees, for comparing rings only. */
function ringArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return Math.abs(sum / 2);
}

/**
 * Whether a ring lies inside another, judged by its first vertex that is not also a vertex
 * of the other: rings of one multipolygon may touch at a shared node, but never cross.
 * One walk of the other ring per vertex tried, and most holes settle at their first.
 */
function ringInside(inner: readonly Position[], outer: readonly Position[]): boolean {
  for (const p of inner) {
    const where = locate(p, outer);
    if (where !== 'vertex') return where === 'inside';
  }
  // Every vertex on the other ring: the same ring, or one drawn along its edge.
  return false;
}

/** The even-odd test of a point against a ring, telling a point that is one of its vertices apart. */
function locate(point: Position, ring: readonly Position[]): 'inside' | 'outside' | 'vertex' {
  return evenOdd(point, ring, true);
}

/** Even-odd test of a point (longitude, latitude) against one ring. */
export function pointInRing(point: Position, ring: readonly Position[]): boolean {
  return evenOdd(point, ring, false) === 'inside';
}

function evenOdd(point: Position, ring: readonly Position[], vertexApart: boolean): 'inside' | 'outside' | 'vertex' {
  const x = point[0];
  const y = point[1];
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i][0];
    const yi = ring[i][1];
    if (vertexApart && xi === x && yi === y) return 'vertex';
    const xj = ring[j][0];
    const yj = ring[j][1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? 'inside' : 'outside';
}

interface Span {
  width: number;
  x: number;
  y: number;
}

/**
 * Widest interior span of a polygon (outer ring and holes) on the horizontal line through
 * the middle of its extent. The half-open crossing rule pairs crossings consistently, so
 * every span between crossings 2k and 2k+1 lies inside the area and outside every hole.
 */
function widestSpan(rings: readonly Position[][]): Span | undefined {
  const outer = rings[0];
  if (!outer || outer.length === 0) return undefined;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of outer) {
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const y = scanLatitude(rings, (minY + maxY) / 2);
  const crossings: number[] = [];
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y) crossings.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
    }
  }
  crossings.sort((a, b) => a - b);
  let best: Span | undefined;
  for (let k = 0; k + 1 < crossings.length; k += 2) {
    const width = crossings[k + 1] - crossings[k];
    if (width > 0 && (!best || width > best.width)) {
      best = { width, x: (crossings[k] + crossings[k + 1]) / 2, y };
    }
  }
  return best;
}

/**
 * The middle latitude, or when a vertex lies exactly on it, the middle of the nearest gap
 * between vertex latitudes beside it: on a line through no vertex every span between
 * crossings lies strictly inside, never along a horizontal edge of the outline.
 */
function scanLatitude(rings: readonly Position[][], middle: number): number {
  let below = -Infinity;
  let above = Infinity;
  let onIt = false;
  for (const ring of rings) {
    for (const p of ring) {
      const y = p[1];
      if (y === middle) onIt = true;
      else if (y < middle) {
        if (y > below) below = y;
      } else if (y < above) above = y;
    }
  }
  if (!onIt) return middle;
  // The wider gap of the two; one side is always open inside a shape with some height.
  if (above === Infinity) return below === -Infinity ? middle : (below + middle) / 2;
  if (below === -Infinity) return (middle + above) / 2;
  return above - middle >= middle - below ? (middle + above) / 2 : (below + middle) / 2;
}

function planarStep(a: Position, b: Position, lonScale: number): number {
  const dx = (b[0] - a[0]) * lonScale;
  const dy = b[1] - a[1];
  return Math.sqrt(dx * dx + dy * dy);
}

/** Point half-way along a line, with longitudes scaled to the latitude. */
function lineMiddle(line: readonly Position[]): { point: Position; length: number } | undefined {
  if (line.length === 0) return undefined;
  const lonScale = Math.cos((line[0][1] * Math.PI) / 180);
  let total = 0;
  for (let k = 1; k < line.length; k++) total += planarStep(line[k - 1], line[k], lonScale);
  if (total === 0) return { point: [line[0][0], line[0][1]], length: 0 };
  let walked = 0;
  const half = total / 2;
  for (let k = 1; k < line.length; k++) {
    const step = planarStep(line[k - 1], line[k], lonScale);
    if (walked + step >= half && step > 0) {
      const t = (half - walked) / step;
      const [x0, y0] = line[k - 1];
      const [x1, y1] = line[k];
      return { point: [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t], length: total };
    }
    walked += step;
  }
  const last = line[line.length - 1];
  return { point: [last[0], last[1]], length: total };
}

function firstPosition(shape: WayGeometry): Position | undefined {
  switch (shape.type) {
    case 'LineString':
      return shape.coordinates[0];
    case 'MultiLineString':
    case 'Polygon':
      return shape.coordinates[0]?.[0];
    case 'MultiPolygon':
      return shape.coordinates[0]?.[0]?.[0];
  }
}

/**
 * A marker position that lies on the shape: inside an area (never in a hole, also for an
 * L-shaped outline) or on a line, half-way along it. Linear in the number of vertices.
 */
export function representativePoint(shape: WayGeometry): Position | undefined {
  let found: Position | undefined;
  switch (shape.type) {
    case 'Polygon':
      found = pointFromSpan(widestSpan(shape.coordinates));
      break;
    case 'MultiPolygon': {
      let best: Span | undefined;
      for (const polygon of shape.coordinates) {
        const span = widestSpan(polygon);
        if (span && (!best || span.width > best.width)) best = span;
      }
      found = pointFromSpan(best);
      break;
    }
    case 'LineString':
      found = lineMiddle(shape.coordinates)?.point;
      break;
    case 'MultiLineString': {
      let best: { point: Position; length: number } | undefined;
      for (const line of shape.coordinates) {
        const middle = lineMiddle(line);
        if (middle && (!best || middle.length > best.length)) best = middle;
      }
      found = best?.point;
      break;
    }
  }
  const fallback = firstPosition(shape);
  return found ?? (fallback ? [fallback[0], fallback[1]] : undefined);
}

function pointFromSpan(span: Span | undefined): Position | undefined {
  return span ? [span.x, span.y] : undefined;
}

/**
 * Length of a line in kilometres: the great-circle distances of its segments summed in
 * order, exactly as @turf/length sums them, but without the throwaway Feature that it
 * builds for every segment (a download has tens of thousands).
 */
export function lineLength(line: readonly Position[]): number {
  let total = 0;
  for (let k = 1; k < line.length; k++) total += distance(line[k - 1], line[k]);
  return total;
}
