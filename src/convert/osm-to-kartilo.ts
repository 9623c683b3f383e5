import { area } from '@turf/area';
import type { Feature, FeatureMeta, FeatureProperties, Tags, WayGeometry } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { ElementMap, readDocument, type Candidate } from './element-map';
import { mergeWithHeld, type ConvertResult, type HeldData } from './merge';
import { isArea, lineLength, representativePoint } from './shapes';
import { addAttributesToFeature, getConfigTag, setIconStyle } from './style';

export { addAttributesToFeature, getConfigTag, setIconStyle };
export { OsmDataError } from './element-map';
export { DEFAULT_LIMIT, type ConvertResult } from './merge';

export interface ConvertOptions extends HeldData {
  tagConfig?: readonly TagConfig[];
  primaryKeys?: readonly string[];
}

/** The outline of an area that is not one, keeping every ring: a single ring stays one line. */
function asLine(shape: WayGeometry): WayGeometry {
  const rings = shape.type === 'Polygon' ? shape.coordinates : shape.type === 'MultiPolygon' ? shape.coordinates.flat() : undefined;
  if (!rings) return shape;
  return rings.length === 1 ? { type: 'LineString', coordinates: rings[0] } : { type: 'MultiLineString', coordinates: rings };
}

/** The Feature of a candidate with its marker point; nothing for a way or relation without a shape. */
function buildFeature(candidate: Candidate, meta: FeatureMeta): Feature | undefined {
  const { type, id, tags } = candidate;
  const properties: FeatureProperties = { type, id, meta, tags };
  if (candidate.type === 'node') {
    if (candidate.usedByWays) properties.usedByWays = candidate.usedByWays;
    return { type: 'Feature', id: `node/${id}`, properties, geometry: { type: 'Point', coordinates: [candidate.lon, candidate.lat] } };
  }
  if (!candidate.shape) return undefined;
  const shape = finishShape(candidate.shape, tags, properties);
  const point = representativePoint(shape);
  if (!point) return undefined;
  const feature: Feature = { type: 'Feature', id: `${type}/${id}`, properties, geometry: { type: 'Point', coordinates: point } };
  if (candidate.type === 'way') {
    if (candidate.nodes) feature.ndRefs = candidate.nodes;
  } else {
    feature.members = candidate.members;
  }
  return feature;
}

/** A way or multipolygon as a line unless its tags make it an area, with its measure. */
function finishShape(rawShape: WayGeometry, tags: Tags, properties: FeatureProperties): WayGeometry {
  let shape = rawShape;
  if ((shape.type === 'Polygon' || shape.type === 'MultiPolygon') && !isArea(tags)) shape = asLine(shape);
  properties.way_geometry = shape;
  if (shape.type === 'Polygon') properties.mesure = area(shape);
  else if (shape.type === 'LineString') properties.mesure = lineLength(shape.coordinates);
  return shape;
}

/** The first key of the tags, in their own order, that is a primary key. */
function primaryKeyOf(tags: Readonly<Record<string, unknown>>, keys: ReadonlySet<string>): string | undefined {
  for (const k in tags) if (keys.has(k)) return k;
  return undefined;
}

/**
 * Turns an OSM API map answer (text or parsed) into styled Features and, when the held
 * collections are given, merges them with the held data and the downloaded area.
 */
export function convert(document: unknown, options: ConvertOptions = {}): ConvertResult {
  const { bounds, elements } = readDocument(document);
  const { tagConfig } = options;
  const primaryKeys = options.primaryKeys ? new Set(options.primaryKeys) : undefined;
  const keys = primaryKeys ?? (tagConfig ? firstKeys(tagConfig) : undefined);

  const features: Feature[] = [];
  // Without a primary key an element is dropped anyway: it never becomes a candidate.
  const map = new ElementMap(elements, tagConfig && keys ? (tags) => primaryKeyOf(tags, keys) !== undefined : undefined);
  for (const candidate of map.candidates) {
    const { tags } = candidate;
    // The cheap tests first: many elements fall at the primary key, before any measuring.
    const primary = tagConfig && keys ? primaryKeyOf(tags, keys) : undefined;
    if (tagConfig && primary === undefined) continue;
    if (candidate.type === 'relation' && primaryKeys && primaryKeyOf(tags, primaryKeys) === undefined) continue;
    const feature = buildFeature(candidate, map.meta(candidate));
    if (!feature) continue;
    if (tagConfig && primary !== undefined) {
      feature.properties.primaryTag = { k: primary, v: tags[primary] };
      setIconStyle(feature, tagConfig, getConfigTag);
    } else {
      addAttributesToFeature(feature);
    }
    features.push(feature);
  }
  return mergeWithHeld(features, bounds, options);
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
