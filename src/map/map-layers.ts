// The app's sources and layers on top of the base style, and what each source is fed.
import type { LayerSpecification } from 'maplibre-gl';
import type { Feature as GeoFeature, FeatureCollection as GeoCollection } from 'geojson';
import type { Feature, FeatureCollection, FeatureProperties } from '@/core/feature';

/** Below this zoom only the changed ways, the downloaded-area outline and the position are drawn. */
export const DATA_MIN_ZOOM = 14;
export const LABEL_MIN_ZOOM = 16.5;

export const SOURCE_IDS = ['bbox', 'data', 'data_changed', 'ways', 'ways_changed', 'location_circle'] as const;
export type SourceId = (typeof SOURCE_IDS)[number];

/** Layers of the changed collection: a tap found in one of them refers to "data_changed". */
export const CHANGED_LAYERS = ['label_changed', 'marker_changed', 'icon-change', 'way_line_changed', 'way_fill_changed'];

/** The downloaded-data layers that the hidden-entry filter narrows. */
export const HIDDEN_FILTER_LAYERS = ['way_fill', 'way_line', 'label', 'icon-old', 'icon-fixme', 'marker'];

const isArea = ['any', ['==', ['geometry-type'], 'Polygon'], ['==', ['geometry-type'], 'MultiPolygon']];
const isLine = ['any', ['==', ['geometry-type'], 'LineString'], ['==', ['geometry-type'], 'MultiLineString']];

const fillPaint = { 'fill-color': ['get', 'hexColor'], 'fill-opacity': 0.3 };
const linePaint = { 'line-color': ['get', 'hexColor'], 'line-width': 4, 'line-opacity': 0.7 };
const lineLayout = { 'line-join': 'round', 'line-cap': 'round' };
const labelLayout = {
  'icon-image': 'none',
  'icon-anchor': 'bottom',
  'text-field': '{_name}',
  'text-font': ['Roboto-Regular'],
  'text-allow-overlap': false,
  'text-size': 11,
  'text-offset': [0, 1],
};
const labelPaint = { 'text-color': '#0a0a0a', 'text-halo-color': 'rgba(255,255,255,1)', 'text-halo-width': 2 };
const markerLayout = { 'icon-image': '{marker}', 'icon-allow-overlap': true, 'icon-ignore-placement': true, 'icon-offset': [0, -14] };

/** The thirteen layers, bottom to top. Filters are ["all", …] so display filters can append to them. */
export function appLayers(): LayerSpecification[] {
  const layers: unknown[] = [
    { id: 'bboxLayer', type: 'line', source: 'bbox', paint: { 'line-color': '#ea1212', 'line-width': 5, 'line-dasharray': [2, 2] } },
    { id: 'way_fill', type: 'fill', source: 'ways', minzoom: DATA_MIN_ZOOM, paint: fillPaint, filter: ['all', isArea] },
    { id: 'way_line', type: 'line', source: 'ways', minzoom: DATA_MIN_ZOOM, layout: lineLayout, paint: linePaint, filter: ['all', isLine] },
    { id: 'way_fill_changed', type: 'fill', source: 'ways_changed', paint: fillPaint, filter: ['all', isArea] },
    { id: 'way_line_changed', type: 'line', source: 'ways_changed', layout: lineLayout, paint: linePaint, filter: ['all', isLine] },
    { id: 'label', type: 'symbol', source: 'data', minzoom: LABEL_MIN_ZOOM, layout: labelLayout, paint: labelPaint, filter: ['all'] },
    { id: 'label_changed', type: 'symbol', source: 'data_changed', minzoom: LABEL_MIN_ZOOM, layout: labelLayout, paint: labelPaint, filter: ['all'] },
    {
      id: 'location_circle',
      type: 'circle',
      source: 'location_circle',
      paint: {
        'circle-color': '#9bbcf2',
        'circle-opacity': 0.2,
        'circle-radius': 0,
        'circle-radius-transition': { duration: 0, delay: 0 },
        'circle-stroke-width': 1,
        'circle-stroke-color': '#9bbcf2',
        'circle-stroke-opacity': 0.5,
      },
    },
    {
      id: 'icon-old',
      type: 'symbol',
      source: 'data',
      minzoom: DATA_MIN_ZOOM,
      layout: { 'icon-image': 'Old', 'icon-ignore-placement': true, 'icon-offset': [-13, -12], visibility: 'none' },
      filter: ['all'],
    },
    {
      id: 'icon-fixme',
      type: 'symbol',
      source: 'data',
      minzoom: DATA_MIN_ZOOM,
      layout: { 'icon-image': 'Fixme', 'icon-ignore-placement': true, 'icon-offset': [13, -12], visibility: 'none' },
      filter: ['all', ['any', ['has', 'fixme'], ['has', 'deprecated']]],
    },
    { id: 'marker', type: 'symbol', source: 'data', minzoom: DATA_MIN_ZOOM, layout: markerLayout, filter: ['all'] },
    { id: 'marker_changed', type: 'symbol', source: 'data_changed', minzoom: DATA_MIN_ZOOM, layout: markerLayout, filter: ['all'] },
    {
      id: 'icon-change',
      type: 'symbol',
      source: 'data_changed',
      minzoom: DATA_MIN_ZOOM,
      layout: { 'icon-image': '{changeType}', 'icon-ignore-placement': true, 'icon-offset': [0, -35] },
      filter: ['all'],
    },
  ];
  return layers as LayerSpecification[];
}

/** What the map needs of a Feature: the fields its layers, filters, taps and dialog read. */
type MapProperties = Pick<
  FeatureProperties,
  'type' | 'id' | 'marker' | 'icon' | 'hexColor' | 'configId' | '_name' | 'time' | 'fixme' | 'deprecated' | 'mesure' | 'changeType'
>;

const MAP_FIELDS = ['type', 'id', 'marker', 'icon', 'hexColor', 'configId', '_name', 'time', 'fixme', 'deprecated', 'mesure', 'changeType'] as const;

/**
 * The Feature's properties as the map holds them. Tags, metadata, the way shape and the original
 * of a change stay out: the map's worker would copy them at every redraw, and a tap looks the
 * full Feature up in the store anyway.
 */
export function mapProperties(props: FeatureProperties): MapProperties {
  const out: Record<string, unknown> = {};
  for (const field of MAP_FIELDS) if (props[field] !== undefined) out[field] = props[field];
  return out as unknown as MapProperties;
}

/** The collection as the "data" or "data_changed" source draws it: one marker point per element. */
export function markerCollection(collection: FeatureCollection): GeoCollection {
  return {
    type: 'FeatureCollection',
    features: collection.features.map((f): GeoFeature => ({ type: 'Feature', geometry: f.geometry, properties: mapProperties(f.properties) })),
  };
}

/** The "ways" source of a collection: every element that is not a node, drawn in its own shape. */
export function wayCollection(collection: FeatureCollection): GeoCollection {
  const features: GeoFeature[] = [];
  for (const f of collection.features as Feature[]) {
    if (f.properties.type === 'node' || !f.properties.way_geometry) continue;
    features.push({ type: 'Feature', geometry: f.properties.way_geometry, properties: mapProperties(f.properties) });
  }
  return { type: 'FeatureCollection', features };
}
