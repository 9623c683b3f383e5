import type {
  LineString,
  MultiLineString,
  MultiPolygon,
  Point,
  Polygon,
} from 'geojson';

export type ElementType = 'node' | 'way' | 'relation';
export type ChangeType = 'Create' | 'Update' | 'Delete';
export type Tags = Record<string, string>;

/** OSM metadata of an element; new elements carry timestamp 0, version 0 and user "". */
export interface FeatureMeta {
  timestamp: string | 0;
  version: number;
  changeset?: number;
  user: string;
  uid?: number;
}

export interface Member {
  type: ElementType;
  ref: number;
  role: string;
}

/** The converter writes `k`/`v`, the element sheet `key`/`value`; readers accept both. */
export type PrimaryTag = { k: string; v: string } | { key: string; value: string };

export type WayGeometry = LineString | MultiLineString | Polygon | MultiPolygon;

export interface FeatureProperties {
  type: ElementType;
  id: number;
  meta: FeatureMeta;
  tags: Tags;
  primaryTag?: PrimaryTag;
  usedByWays?: string[];
  way_geometry?: WayGeometry;
  mesure?: number;
  icon?: string;
  marker?: string;
  hexColor?: string;
  configId?: string;
  deprecated?: boolean;
  _name?: string;
  time?: number;
  fixme?: true;
  changeType?: ChangeType;
  originalData?: Feature | null;
  /** Upload failure text attached to a row of the upload screen. */
  error?: string;
}

/** One OSM element as the app holds it: plain data, copied with structuredClone. */
export interface Feature {
  type: 'Feature';
  id: string;
  geometry: Point;
  properties: FeatureProperties;
  ndRefs?: number[];
  members?: Member[];
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/** Outline of everything downloaded so far; empty properties. */
export interface BboxFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: Polygon | MultiPolygon;
}

export interface BboxCollection {
  type: 'FeatureCollection';
  features: BboxFeature[];
}

export function emptyCollection(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

export function emptyBboxCollection(): BboxCollection {
  return { type: 'FeatureCollection', features: [] };
}

export function featureId(type: ElementType, id: number): string {
  return `${type}/${id}`;
}

/** Key and value of a primary tag in either of its two forms. */
export function primaryTagPair(tag: PrimaryTag | undefined): { key: string; value: string } | undefined {
  if (!tag) return undefined;
  if ('k' in tag && tag.k) return { key: tag.k, value: tag.v };
  if ('key' in tag) return { key: tag.key, value: tag.value };
  return undefined;
}
