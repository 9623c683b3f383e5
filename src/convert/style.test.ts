/*
 * Checks how a Feature's tags select a definition and how that definition is written onto the
 * Feature as marker fields. The small builders below make definitions and node Features, which the
 * tests pass to getConfigTag or setIconStyle. The last group compares the indexed lookup with a
 * plain scan of the whole list, because both must agree on score and on ties.
 */
import { describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { getConfigTag, scoreTagConfig, setIconStyle } from './style';

/**
 * The icon is derived from the id, so amenity/restaurant gives maki-amenity-restaurant, which the
 * marker checks rely on. Fields in extra are spread last and override the defaults.
 */
function cfg(id: string, tags: Record<string, string>, extra: Partial<TagConfig> = {}): TagConfig {
  return { id, tags, markerColor: '#111111', icon: `maki-${id.replace(/\//g, '-')}`, lbl: { en: id }, ...extra };
}

function node(tags: Record<string, string>, extra: Partial<Feature['properties']> = {}): Feature {
  // The first tag in insertion order becomes the primary tag, so the order of the literal decides
  // the stand-by id; without tags both parts are empty.
  const [k, v] = Object.entries(tags)[0] ?? ['', ''];
  return {
    type: 'Feature',
    id: 'node/1',
    geometry: { type: 'Point', coordinates: [9.5, 47.1] },
    properties: { type: 'node', id: 1, meta: { timestamp: 0, version: 0, user: '' }, tags, primaryTag: { k, v }, ...extra },
  };
}

const restaurant = cfg('amenity/restaurant', { amenity: 'restaurant' });
const pizza = cfg('amenity/restaurant/pizza', { amenity: 'restaurant', cuisine: 'pizza' });
const fastFoodPizza = cfg('amenity/fast_food/pizza', { amenity: 'fast_food', cuisine: 'pizza' });
/**
 * The shop key comes first and must be set on the Feature. With only amenity and name set the
 * score is 0, even though name matches.
 */
const nameOnly = cfg('x/name', { shop: 'bakery', name: 'X' });

describe('getConfigTag', () => {
  // A mismatch resets the run of matches. For amenity=restaurant with cuisine=pizza, the fast food
  // definition fails on amenity, then scores 1 on cuisine, which ties with plain restaurant; list
  // order then decides.
  test.each([
    ['two matching keys beat one, listed after', [restaurant, pizza], { amenity: 'restaurant', cuisine: 'pizza' }, pizza.id],
    ['two matching keys beat one, listed before', [pizza, restaurant], { amenity: 'restaurant', cuisine: 'pizza' }, pizza.id],
    ['tie of 1 goes to the earliest', [fastFoodPizza, restaurant], { amenity: 'restaurant', cuisine: 'pizza' }, fastFoodPizza.id],
    ['tie of 1 goes to the earliest, reversed', [restaurant, fastFoodPizza], { amenity: 'restaurant', cuisine: 'pizza' }, restaurant.id],
    ['absent first key scores 0', [nameOnly], { amenity: 'cafe', name: 'X' }, 'amenity/cafe'],
    ['empty value never matches', [restaurant], { amenity: '' }, 'amenity/'],
  ])('%s', (_label, list, tags, expected) => {
    expect(getConfigTag(node(tags), list).id).toBe(expected);
  });

  test('stand-by definition from the primary tag', () => {
    const f = setIconStyle(node({ amenity: 'cafe' }), [restaurant]);
    expect(f.properties).toMatchObject({ configId: 'amenity/cafe', hexColor: '#000000', icon: 'wiki-question', marker: 'circle-#000000-wiki-question' });
  });
});

describe('setIconStyle', () => {
  test('shape follows the element kind and way shape', () => {
    const way = node({ amenity: 'restaurant' });
    way.properties.type = 'way';
    way.properties.way_geometry = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
    expect(setIconStyle(way, [restaurant]).properties.marker).toBe('square-#111111-maki-amenity-restaurant');
    // Only the geometry type selects the shape, so empty coordinates are enough here.
    way.properties.way_geometry = { type: 'MultiLineString', coordinates: [] };
    expect(setIconStyle(way, [restaurant]).properties.marker).toMatch(/^penta-/);
    delete way.properties.way_geometry;
    expect(setIconStyle(way, [restaurant]).properties.marker).toMatch(/^star-/);
  });

  test('restyling removes what the tags or definition no longer give', () => {
    const old = cfg('amenity/restaurant', { amenity: 'restaurant' }, { deprecated: true });
    const f = setIconStyle(node({ amenity: 'restaurant', name: 'Chez', fixme: 'check' }), [old]);
    expect(f.properties).toMatchObject({ _name: 'Chez', fixme: true, deprecated: true });
    // The same Feature is styled again with new tags, so fields left from the first pass must be
    // deleted, not merely left unset. The name falls back to ref, and disappears once neither tag
    // is present.
    f.properties.tags = { amenity: 'restaurant', ref: '12' };
    setIconStyle(f, [restaurant]);
    expect(f.properties._name).toBe('12');
    expect(f.properties).not.toHaveProperty('fixme');
    expect(f.properties).not.toHaveProperty('deprecated');
    f.properties.tags = { amenity: 'restaurant' };
    expect(setIconStyle(f, [restaurant]).properties).not.toHaveProperty('_name');
  });

  test('time comes from the timestamp; a new node gets none', () => {
    // The builder's timestamp is 0, which counts as no timestamp.
    expect(setIconStyle(node({ amenity: 'restaurant' }), [restaurant]).properties).not.toHaveProperty('time');
    const f = node({ amenity: 'restaurant' });
    f.properties.meta.timestamp = '2013-08-03T10:00:00Z';
    // Months in Date.UTC start at 0, so 7 is August.
    expect(setIconStyle(f, [restaurant]).properties.time).toBe(Date.UTC(2013, 7, 3, 10));
  });
});

describe('getConfigTag index', () => {
  /** The plain rule: every definition scored, the first with the highest score wins. */
  function reference(tags: Record<string, string>, list: TagConfig[]): string | undefined {
    let best: TagConfig | undefined;
    let bestScore = 0;
    for (const c of list) {
      const score = scoreTagConfig(c, tags);
      // The strict comparison keeps the earlier definition on a tie, and a best score of 0 is
      // never enough to win.
      if (score > bestScore) [best, bestScore] = [c, score];
    }
    return best?.id;
  }

  test('gives the same definition as scoring every definition', () => {
    // A small alphabet so that runs, resets, ties and empty values all occur often.
    let seed = 7;
    // The generator is seeded, so a failing combination comes back on every run.
    const rand = (k: number) => ((seed = (seed * 16807) % 2147483647) % k);
    const keys = ['amenity', 'shop', 'cuisine', 'diet', 'name'];
    const values = ['a', 'b', ''];
    const pick = (size: number) => {
      const tags: Record<string, string> = {};
      // A key can be drawn twice, so size is an upper limit on the number of tags.
      for (let k = 0; k < size; k++) tags[keys[rand(keys.length)]] = values[rand(values.length)];
      return tags;
    };
    const list = Array.from({ length: 300 }, (_, k) => cfg(`def/${k}`, pick(1 + rand(3))));
    for (let k = 0; k < 2000; k++) {
      const tags = pick(1 + rand(4));
      const expected = reference(tags, list);
      const got = getConfigTag(node(tags), list);
      // When no definition scores above 0, the reference gives undefined and the lookup must
      // return the stand-by, recognised by its icon because the generated definitions have icons
      // of the form maki-def-0.
      expect(got.id === expected || (expected === undefined && got.icon === 'wiki-question')).toBe(true);
    }
  });

  test('a definition appended to the same list takes part in matching', () => {
    const list = [restaurant];
    expect(getConfigTag(node({ shop: 'bag' }), list).icon).toBe('wiki-question');
    // The first lookup has already indexed this array. The push changes its length from 1 to 2,
    // which makes the next lookup build the index again.
    list.push(cfg('shop/bag', { shop: 'bag' }, { isUserTag: true }));
    expect(getConfigTag(node({ shop: 'bag' }), list).id).toBe('shop/bag');
  });
});
