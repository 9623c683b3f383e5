/*
 * Pins down how the hits under one tap collapse to one per element and lead to the right
 * collection, and how a stored collection is split into marker points and way shapes with only the
 * properties the map needs. Plain objects take the place of rendered features and store entries,
 * so no map is created.
 */
import { expect, test } from 'vitest';
import type { Feature, FeatureCollection } from '@/core/feature';
import { distinctElements, origineOf } from './map-selection';
import { markerCollection, wayCollection } from './map-layers';

const hit = (type: string, id: number, layer: string) => ({ properties: { type, id }, layer: { id: layer } });

// Type and number together form the key, so node/5 and way/5 stay two entries. In the last row the
// second hit on node 2 is dropped and the order of first finds is kept.
test.each([
  ['a marker and its change badge', [hit('node', 5, 'marker_changed'), hit('node', 5, 'icon-change')], ['node/5']],
  ['a way marker and its line', [hit('way', 7, 'marker'), hit('way', 7, 'way_line')], ['way/7']],
  ['node 5 and way 5', [hit('node', 5, 'marker'), hit('way', 5, 'way_line')], ['node/5', 'way/5']],
  ['two markers, topmost first', [hit('node', 2, 'marker'), hit('node', 1, 'marker'), hit('node', 2, 'label')], ['node/2', 'node/1']],
])('%s under one tap count as %j', (_label, found, expected) => {
  expect(distinctElements(found).map((f) => `${f.properties.type}/${f.properties.id}`)).toEqual(expected);
});

test.each([
  ['marker', 'data'],
  ['way_fill', 'data'],
  ['icon-change', 'data_changed'],
  ['way_line_changed', 'data_changed'],
  ['label_changed', 'data_changed'],
])('a tap found in %s refers to %s', (layer, collection) => {
  expect(origineOf({ layer: { id: layer } })).toBe(collection);
});

/**
 * Carries `meta` and `tags` by default so that a test can see them left out. Even a way has a
 * Point as its geometry; its line goes in `way_geometry`.
 */
const feature = (type: 'node' | 'way', id: number, extra: Partial<Feature['properties']> = {}): Feature => ({
  type: 'Feature',
  id: `${type}/${id}`,
  geometry: { type: 'Point', coordinates: [9.5, 47.1] },
  properties: { type, id, meta: { timestamp: 0, version: 1, user: '' }, tags: { name: 'x' }, marker: 'circle-#000000-', ...extra },
});

test('ways are drawn in their own shape, nodes only as markers; the map gets no tags or originals', () => {
  const line = { type: 'LineString' as const, coordinates: [[9.5, 47.1], [9.51, 47.11]] };
  const fc: FeatureCollection = {
    type: 'FeatureCollection',
    features: [feature('node', 1), feature('way', 2, { way_geometry: line, mesure: 0.1, originalData: null })],
  };
  const ways = wayCollection(fc);
  expect(ways.features).toHaveLength(1);
  expect(ways.features[0].geometry).toEqual(line);
  // `tags`, `meta`, `way_geometry` and `originalData` are gone, while `mesure` passes through.
  expect(ways.features[0].properties).toEqual({ type: 'way', id: 2, marker: 'circle-#000000-', mesure: 0.1 });
  const markers = markerCollection(fc);
  expect(markers.features.map((f) => f.geometry)).toEqual([fc.features[0].geometry, fc.features[1].geometry]);
  expect(markers.features[0].properties).not.toHaveProperty('tags');
});

test('an empty collection empties both sources', () => {
  const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };
  expect(markerCollection(empty).features).toEqual([]);
  expect(wayCollection(empty).features).toEqual([]);
});
