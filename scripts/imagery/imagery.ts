/**
 * Turns the editor layer index into the app's imagery catalogue: tile templates the map kit
 * expands by itself, a `local` flag, and coverage areas rounded to what a point test needs.
 */
import type { Feature, Geometry, MultiPolygon, Polygon, Position } from 'geojson';

export interface SourceProperties {
  id: string;
  name: string;
  type: string;
  url?: string;
  available_projections?: string[];
  [field: string]: unknown;
}

export type SourceRecord = Feature<Polygon | MultiPolygon | null, SourceProperties>;

export interface CatalogueProperties extends SourceProperties {
  tiles: string[];
  /** "tms" when the service counts rows from the bottom (the index's `{-y}`). */
  scheme?: 'tms';
  local: boolean;
}

export type CatalogueRecord = Feature<Polygon | MultiPolygon | null, CatalogueProperties>;

export type SkipReason = 'api key' | 'no EPSG:3857' | 'no template' | 'unknown placeholder';

export type Templates = { tiles: string[]; scheme?: 'tms' } | { skip: SkipReason };

/** Web-mercator names a WMS may list, best first; the first one listed is put in `{proj}`. */
const MERCATOR = ['EPSG:3857', 'EPSG:900913', 'EPSG:102100'];

/** `{switch:a,b,c}` becomes one template per choice, in order. */
export function expandSwitch(url: string): string[] {
  const m = /\{switch:([^}]*)\}/.exec(url);
  if (!m) return [url];
  return m[1].split(',').flatMap((choice) => expandSwitch(url.slice(0, m.index) + choice + url.slice(m.index + m[0].length)));
}

/**
 * The templates of one index record in the map kit's placeholders ({z} {x} {y}, {quadkey},
 * {bbox-epsg-3857}), or why it cannot be drawn without more than the map kit has.
 */
export function convertTemplates(p: SourceProperties, bingTemplates: string[]): Templates {
  if (p.type === 'bing') return { tiles: [...bingTemplates] };
  const url = p.url ?? '';
  if (p.type === 'wmts' || p.type === 'wms_endpoint' || url === '') return { skip: 'no template' };
  if (/\{apikey\}/i.test(url)) return { skip: 'api key' };
  let out = url;
  let scheme: 'tms' | undefined;
  if (p.type === 'wms') {
    const proj = MERCATOR.find((code) => (p.available_projections ?? []).includes(code));
    if (!proj) return { skip: 'no EPSG:3857' };
    out = out
      .replaceAll('{proj}', proj)
      .replaceAll('{wkid}', proj.split(':')[1])
      .replaceAll('{bbox}', '{bbox-epsg-3857}')
      .replaceAll('{width}', '256')
      .replaceAll('{height}', '256');
  } else if (p.type === 'tms') {
    if (out.includes('{-y}')) {
      scheme = 'tms';
      out = out.replaceAll('{-y}', '{y}');
    }
    out = out.replaceAll('{zoom}', '{z}');
  } else {
    return { skip: 'no template' };
  }
  const tiles = expandSwitch(out);
  const left = tiles.flatMap((t) => t.match(/\{[^}]*\}/g) ?? []).filter((ph) => !['{z}', '{x}', '{y}', '{quadkey}', '{bbox-epsg-3857}'].includes(ph));
  if (left.length > 0) return { skip: 'unknown placeholder' };
  return scheme ? { tiles, scheme } : { tiles };
}

/** Douglas–Peucker: drops the positions that lie within `tolerance` degrees of the line through their neighbours. */
export function simplifyLine(points: Position[], tolerance: number): Position[] {
  if (points.length <= 2) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const [bx, by] = points[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let far = tolerance * tolerance;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i];
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
      const ex = px - (ax + t * dx);
      const ey = py - (ay + t * dy);
      const d2 = ex * ex + ey * ey;
      if (d2 > far) {
        far = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * A ring simplified to the rounding step, its positions rounded and repeats dropped; null when
 * it no longer encloses anything (fewer than four positions), so a tiny hole simply goes.
 */
export function roundRing(ring: Position[], decimals: number): Position[] | null {
  const f = 10 ** decimals;
  const out: Position[] = [];
  for (const [x, y] of simplifyLine(ring, 1 / f)) {
    const p = [Math.round(x * f) / f, Math.round(y * f) / f];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (first && (first[0] !== last[0] || first[1] !== last[1])) out.push([...first]);
  return out.length >= 4 ? out : null;
}

function roundPolygon(rings: Position[][], decimals: number): Position[][] | null {
  const outer = roundRing(rings[0] ?? [], decimals);
  if (!outer) return null;
  const holes = rings.slice(1).map((r) => roundRing(r, decimals)).filter((r): r is Position[] => r !== null);
  return [outer, ...holes];
}

/** The coverage area rounded; a polygon that collapses at this precision keeps more decimals. */
export function roundGeometry(g: Polygon | MultiPolygon, decimals: number): Polygon | MultiPolygon {
  for (let d = decimals; d <= 7; d++) {
    if (g.type === 'Polygon') {
      const rings = roundPolygon(g.coordinates, d);
      if (rings) return { type: 'Polygon', coordinates: rings };
    } else {
      const polygons = g.coordinates.map((p) => roundPolygon(p, d)).filter((p): p is Position[][] => p !== null);
      if (polygons.length === g.coordinates.length) return { type: 'MultiPolygon', coordinates: polygons };
    }
  }
  return g;
}

/** Index metadata the app never reads; the long projection lists and addresses would double the file. */
export const UNUSED_FIELDS = ['url', 'icon', 'license_url', 'privacy_policy_url', 'available_projections', 'no_tile_header', 'logo-image', 'custom-http-headers'];

export interface BuildResult {
  records: CatalogueRecord[];
  skipped: Record<SkipReason, string[]>;
}

/** Every record the map kit can draw, in index order, with the count of those left out and why. */
export function buildCatalogue(source: SourceRecord[], bingTemplates: string[], decimals = 3): BuildResult {
  const skipped: BuildResult['skipped'] = { 'api key': [], 'no EPSG:3857': [], 'no template': [], 'unknown placeholder': [] };
  const records: CatalogueRecord[] = [];
  for (const f of source) {
    const t = convertTemplates(f.properties, bingTemplates);
    if ('skip' in t) {
      skipped[t.skip].push(f.properties.id);
      continue;
    }
    const geometry = f.geometry ? roundGeometry(f.geometry, decimals) : null;
    const properties = { ...f.properties, tiles: t.tiles, local: geometry !== null } as CatalogueProperties;
    for (const field of UNUSED_FIELDS) delete properties[field];
    if (t.scheme) properties.scheme = t.scheme;
    records.push({ type: 'Feature', geometry, properties });
  }
  return { records, skipped };
}

export function isCoverage(g: Geometry | null): g is Polygon | MultiPolygon | null {
  return g === null || g.type === 'Polygon' || g.type === 'MultiPolygon';
}
