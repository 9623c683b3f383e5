/*
 * Builds the answer from the real extract and checks it as raw text, because key order and
 * trailing zeros in coordinates are lost once it is parsed. Element order, tag order and missing
 * empty tags are checked on the parsed document.
 */
import { expect, test } from 'vitest';
import { buildMapAnswer } from './make-map-fixture';

test('the map answer is written the way the server writes it', async () => {
  const { text, elements } = await buildMapAnswer();
  const doc = JSON.parse(text) as { bounds: object; elements: { type: string; id: number; tags?: object }[] };
  expect(doc.elements).toHaveLength(elements);
  expect(text).toMatch(/^\{"version":"0\.6","generator":"[^"]+","copyright":"OpenStreetMap and contributors","attribution"/);
  expect(text).toMatch(/"bounds":\{"minlat":-?\d+\.\d{7},"minlon":-?\d+\.\d{7},"maxlat":-?\d+\.\d{7},"maxlon":-?\d+\.\d{7}\}/);
  expect(text).toMatch(/^.*?"elements":\[\{"type":"node","id":\d+,"lat":-?\d+\.\d{7},"lon":-?\d+\.\d{7},"timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ","version":\d+,"changeset":\d+/);
  const rank = { node: 0, way: 1, relation: 2 } as Record<string, number>;
  // Strictly rising ids within a type also rule out duplicates; a type may only be followed by
  // itself or a later one.
  const sorted = doc.elements.every((e, k, all) => k === 0 || rank[all[k - 1].type] < rank[e.type] || (all[k - 1].type === e.type && all[k - 1].id < e.id));
  expect(sorted).toBe(true);
  const tagged = doc.elements.find((e) => e.tags && Object.keys(e.tags).length > 1)!;
  expect(Object.keys(tagged.tags!)).toEqual(Object.keys(tagged.tags!).sort());
  expect(doc.elements.some((e) => e.tags && Object.keys(e.tags).length === 0)).toBe(false);
});
