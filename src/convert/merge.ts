/*
 * Folds the Features of one map answer into those already held and extends the downloaded area by
 * the answer's box. mergeWithHeld picks the path: with nothing to merge into, it returns the new
 * Features without an area; with too many held, it starts over from this answer; otherwise it
 * merges the Features and joins the areas. Pending changes are filtered out on every path. The
 * merge works on a copy of the held list, so the caller's array keeps its order and entries.
 */
import { union } from '@turf/union';
import type { Position } from 'geojson';
import type { BboxCollection, BboxFeature, Feature, FeatureCollection } from '@/core/feature';
import type { Bounds } from './element-map';

export const DEFAULT_LIMIT = 9999;

/** The data held before this download, as the worker's message brings it. */
export interface HeldData {
  oldGeojson?: FeatureCollection;
  geojsonChanged?: FeatureCollection;
  oldBboxFeature?: BboxFeature | null;
  limitFeatures?: number;
}

export interface ConvertResult {
  geojson: FeatureCollection;
  geojsonBbox: BboxCollection | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Positions are longitude first, as GeoJSON requires, and the ring repeats its first corner to
 * close.
 */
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

/**
 * Accepts a polygon with at least one ring, where each ring has four or more positions made up of
 * finite numbers only. It screens the earlier outline after a failed union, since damaged
 * coordinates may be what made the union fail.
 */
function isPolygon(rings: unknown): rings is Position[][] {
  return (
    Array.isArray(rings) &&
    rings.length > 0 &&
    rings.every((ring) => Array.isArray(ring) && ring.length >= 4 && ring.every((p) => Array.isArray(p) && p.length >= 2 && p.every(Number.isFinite)))
  );
}

/** The old downloaded area joined with the new box, always as a MultiPolygon. */
function unionArea(old: BboxFeature | null | undefined, box: BboxFeature): BboxFeature {
  const geometry = old?.geometry;
  if (!geometry || (geometry.type !== 'Polygon' && geometry.type !== 'MultiPolygon')) return box;
  let joined;
  try {
    joined = union({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry }, box] });
  } catch {
    // A thrown error and a null result from union both lead to the fallback below.
    joined = null;
  }
  if (!joined) {
    // The union failed: the earlier outline is kept as it was, with the box as one more polygon.
    const earlier = (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates).filter(isPolygon);
    const added = box.geometry.type === 'Polygon' ? [box.geometry.coordinates] : box.geometry.coordinates;
    return { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [...earlier, ...added] } };
  }
  // A single Polygon is wrapped once more, so both outcomes have the nesting a MultiPolygon needs.
  const coordinates = joined.geometry.type === 'Polygon' ? [joined.geometry.coordinates] : joined.geometry.coordinates;
  return { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates } };
}

function insideBounds(feature: Feature, bounds: Bounds): boolean {
  const c = feature.geometry?.coordinates;
  if (!c) return false;
  // Edges count as inside, as the server's own selection does.
  return c[0] >= bounds.minlon && c[0] <= bounds.maxlon && c[1] >= bounds.minlat && c[1] <= bounds.maxlat;
}

/**
 * The answer is taken as complete for its box: a held Feature inside the box that the answer lacks
 * is dropped, while one outside stays. With A inside and B outside held, an answer of A and C
 * gives the new A, B, C; an answer of C alone gives B, C.
 */
function mergeFeatures(old: readonly Feature[], fresh: readonly Feature[], bounds: Bounds): Feature[] {
  if (old.length === 0) return fresh.slice();
  const result = old.slice();
  const positions = new Map<string, number>();
  // Ids of held Features due for removal; each one found in the answer is struck off again.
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
      // Replaced in place, so the Feature keeps its position in the list.
      result[k] = feature;
      candidates.delete(feature.id);
    }
  }
  return candidates.size === 0 ? result : result.filter((f) => !candidates.has(f.id));
}

/** The Features of a held collection; a damaged entry cannot be merged and is passed over. */
function heldFeatures(collection: FeatureCollection | undefined): Feature[] {
  const features: unknown = collection?.features;
  if (!Array.isArray(features)) return [];
  const isFeature = (f: unknown): f is Feature => isRecord(f);
  return features.every(isFeature) ? features : features.filter(isFeature);
}

/**
 * The new Features merged into the held data and the downloaded area grown by the box of
 * this answer; a pending change always hides the downloaded copy.
 */
export function mergeWithHeld(features: Feature[], bounds: Bounds, held: HeldData): ConvertResult {
  const { oldGeojson, geojsonChanged, oldBboxFeature, limitFeatures } = held;
  const pending = new Set(heldFeatures(geojsonChanged).map((f) => f.id));
  // Both collections must be given for a merge. The null area tells the caller that no joined area
  // was worked out.
  if (!oldGeojson || !geojsonChanged) {
    const kept = pending.size > 0 ? features.filter((f) => !pending.has(f.id)) : features;
    return { geojson: { type: 'FeatureCollection', features: kept }, geojsonBbox: null };
  }

  // A missing, fractional or NaN limit falls back to the default, while 0 is taken as given.
  const limit = limitFeatures !== undefined && Number.isInteger(limitFeatures) ? limitFeatures : DEFAULT_LIMIT;
  const box = boxFeature(bounds);
  const oldFeatures = heldFeatures(oldGeojson);
  let merged: Feature[];
  let areaFeature: BboxFeature;
  // Only the count held before this answer matters, and the limit itself still merges: with a
  // limit of 10000, 10000 held Features are merged, but 10001 are discarded together with their
  // area. Features and area must be reset together, or the area would cover places whose Features
  // are gone.
  if (oldFeatures.length > limit) {
    merged = features;
    areaFeature = box;
  } else {
    merged = mergeFeatures(oldFeatures, features, bounds);
    areaFeature = oldBboxFeature ? unionArea(oldBboxFeature, box) : box;
  }
  // Filtered after the merge because the pending id may come from the held list as well as from
  // the answer.
  if (pending.size > 0) merged = merged.filter((f) => !pending.has(f.id));
  return {
    geojson: { type: 'FeatureCollection', features: merged },
    geojsonBbox: { type: 'FeatureCollection', features: [areaFeature] },
  };
}
