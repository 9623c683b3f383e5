/*
 * Checks the filter edits by what they do to a feature as well as by their shape. Most cases build
 * an expression, then compile and evaluate it with the MapLibre style specification library, so an
 * expression the library rejects fails the test. The others look at the array itself, to prove
 * that setting a condition again replaces the old one and leaves its neighbours alone.
 */
import { describe, expect, test } from 'vitest';
import { createExpression } from '@maplibre/maplibre-gl-style-spec';
import { YEAR_MS, oldThreshold, withHiddenIds, withMesure, withOldThreshold, type FilterExpression } from './map-filters';

/** Evaluates a filter on a feature's properties the way the map does. */
function passes(filter: FilterExpression, properties: Record<string, unknown>): boolean {
  // A parse failure is thrown with its details; otherwise an invalid filter could be mistaken for
  // one that merely hides the feature.
  const parsed = createExpression(filter, { type: 'boolean', 'property-type': 'data-driven', expression: { interpolated: false, parameters: ['zoom', 'feature'] } } as never);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom: 16 }, { type: 'Point', properties, geometry: [] } as never) as boolean;
}

/**
 * The feature built in `passes` is a Point, so this condition holds there and the result depends
 * on the condition under test.
 */
const base: FilterExpression = ['all', ['==', ['geometry-type'], 'Point']];

describe('hidden catalogue entries', () => {
  test.each([
    [['amenity/bench'], 'amenity/bench', false],
    [['amenity/bench'], 'shop/bakery', true],
    [[], 'shop/bakery', true],
  ])('hiding %j: a Feature of %s is drawn: %s', (ids, configId, drawn) => {
    expect(passes(withHiddenIds(['all'], ids), { configId })).toBe(drawn);
  });

  // The length of 3 is 'all', the geometry condition and one match. Entry 'a' is drawn again
  // because the new list replaces the old one instead of adding to it.
  test('setting the list again replaces the condition and keeps the others', () => {
    const once = withHiddenIds(base, ['a']);
    const twice = withHiddenIds(once, ['b', 'c']);
    expect(twice).toHaveLength(3);
    expect(twice[1]).toEqual(base[1]);
    expect(passes(twice, { configId: 'a' })).toBe(true);
    expect(passes(twice, { configId: 'c' })).toBe(false);
  });
});

describe('old-object badge', () => {
  const now = Date.UTC(2026, 0, 1);
  // The badge needs threshold > time. With 4 years, a change 5 years ago lies before the threshold
  // and one 3 years ago after it. A missing time falls back to the threshold itself, and a value
  // is never greater than itself.
  test.each([
    ['modified 5 years ago', now - 5 * YEAR_MS, 4, true],
    ['modified 3 years ago', now - 3 * YEAR_MS, 4, false],
    ['modified 3 years ago, threshold moved to 2', now - 3 * YEAR_MS, 2, true],
    ['never uploaded (no time)', undefined, 0, false],
  ])('%s: badge shown as expected', (_label, time, years, shown) => {
    const filter = withOldThreshold(['all'], oldThreshold(now, years as number));
    expect(passes(filter, time === undefined ? {} : { time })).toBe(shown);
  });

  test('changing the years replaces the threshold', () => {
    const f = withOldThreshold(withOldThreshold(base, 1), 2);
    expect(f).toHaveLength(3);
    // Index 1 of the condition holds the threshold, so 2 shows that the later call won.
    expect((f[2] as unknown[])[1]).toBe(2);
  });
});

describe('way size filter', () => {
  // The comparison is strict, so 5000 is already filtered out. A missing size is read as 1e15, far
  // above the threshold, and the way is not drawn.
  test.each([
    ['a small area', 4999, true],
    ['an area of exactly 5000 m²', 5000, false],
    ['a multipolygon without a size', undefined, false],
  ])('with the filter on, %s is drawn or not as expected', (_label, mesure, drawn) => {
    const filter = withMesure(base, true, 5000)!;
    expect(passes(filter, mesure === undefined ? {} : { mesure })).toBe(drawn);
  });

  // Null tells the caller there is nothing to set, which differs from returning an unchanged
  // filter.
  test('off removes the condition; off without one changes nothing; on twice keeps one', () => {
    const on = withMesure(base, true, 0.2)!;
    expect(withMesure(on, true, 0.2)).toHaveLength(3);
    expect(withMesure(on, false, 0.2)).toEqual(base);
    expect(withMesure(base, false, 0.2)).toBeNull();
  });
});
