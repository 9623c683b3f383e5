import { describe, expect, it } from 'vitest';
import { buildCatalogue, type SchemaInput } from './schema';

const many = Array.from({ length: 14 }, (_, i) => `v${i}`);

const input: SchemaInput = {
  presets: {
    shop: { tags: { shop: '*' }, icon: 'maki-shop', fields: ['name'] },
    'shop/yes': { tags: { shop: 'yes' }, icon: 'maki-shop', fields: ['name'] },
    'shop/bag': { tags: { shop: 'bag' }, icon: 'iD-bag', geometry: ['point', 'area'], fields: ['name', 'address', 'opening_hours'], moreFields: ['wheelchair'] },
    'amenity/restaurant': { tags: { amenity: 'restaurant' }, icon: 'maki-restaurant', geometry: ['point'], fields: ['cuisine', 'diet_multi'] },
    'amenity/restaurant_area': { tags: { amenity: 'restaurant' }, geometry: ['area'] },
    'amenity/fast_food/pizza': { tags: { amenity: 'fast_food', cuisine: 'pizza' }, icon: 'maki-restaurant-pizza' },
    'amenity/post_box': { tags: { amenity: 'post_box' }, icon: 'maki-post', locationSet: { include: ['gb'] } },
    'historic/building': { tags: { historic: 'building', building: '*' } },
    'piste/downhill/halfpipe': { tags: { 'piste:type': 'downhill', man_made: 'piste:halfpipe' } },
    'public_transport/stop_area': { tags: { type: 'public_transport', public_transport: 'stop_area' }, geometry: ['relation'] },
    'landuse/farm': { tags: { landuse: 'farm' } },
  },
  fields: {
    name: { key: 'name', type: 'localized' },
    address: { key: 'addr', type: 'address', keys: ['addr:city', 'addr:housenumber', 'addr:street', 'addr:postcode', 'addr:unit'] },
    opening_hours: { key: 'opening_hours', type: 'schedule' },
    wheelchair: { key: 'wheelchair', type: 'check' },
    cuisine: { key: 'cuisine', type: 'semiCombo', options: many },
    diet_multi: { key: 'diet:', type: 'multiCombo', options: ['vegetarian', 'vegan', 'halal', 'kosher'] },
  },
  deprecated: [
    { old: { shop: 'organic' }, replace: { shop: '*', organic: 'only' } },
    { old: { amenity: 'bench', capacity: '*' }, replace: { amenity: 'bench', seats: '$1' } },
    { old: { access: 'public' }, replace: { access: 'yes' } },
  ],
  strings: {
    en: [
      {
        presets: { 'shop/bag': { name: 'Bag Store', terms: ['handbag', 'purse'] } },
        fields: {
          address: { label: 'Address', labels: { housenumber: 'House Number' }, placeholders: { street: 'Street', city: 'City', housenumber: '123' } },
          wheelchair: { label: 'Wheelchair Access' },
          internet_access: { options: { yes: 'Yes', no: 'No' } },
          diet_multi: { label: 'Diet Types', options: { vegan: 'Vegan' } },
        },
      },
    ],
    pt: [
      { presets: { 'shop/bag': { name: 'Loja de malas' } } },
      { presets: { 'shop/bag': { name: 'Loja de bolsas', terms: 'bolsa,mala' } }, fields: { internet_access: { options: { yes: 'Sim' } } } },
    ],
  },
};

const { catalogue, presets, stats } = buildCatalogue(input, (icon) => icon.startsWith('maki-'));
const byId = Object.fromEntries(catalogue.tags.map((t) => [t.id, t]));

describe('catalogue build', () => {
  it('turns schema entries into definitions that start with their primary key', () => {
    expect(Object.keys(byId).sort()).toEqual([
      'amenity/fast_food/pizza',
      'amenity/post_box',
      'amenity/restaurant',
      'historic/building',
      'piste/downhill/halfpipe',
      'shop/bag',
      'shop/organic',
      'shop/yes',
    ]);
    // Key-only wildcards match nothing; a wildcard on a secondary key is dropped from the tags.
    expect(stats.skipped.wildcardPrimary).toEqual(['shop']);
    expect(byId['historic/building'].tags).toEqual({ historic: 'building' });
    expect(Object.keys(byId['piste/downhill/halfpipe'].tags)).toEqual(['man_made', 'piste:type']);
    expect(stats.skipped.relationOnly).toEqual(['public_transport/stop_area']);
    // The area variant with the same tags widens the first definition instead of shadowing it.
    expect(byId['amenity/restaurant'].geometry).toEqual(['point', 'area']);
  });

  it('orders shorter definitions first so that full matches win ties', () => {
    const ids = catalogue.tags.map((t) => t.id);
    expect(ids.indexOf('amenity/restaurant')).toBeLessThan(ids.indexOf('amenity/fast_food/pizza'));
    expect(ids.indexOf('shop/yes')).toBeLessThan(ids.indexOf('amenity/restaurant'));
    // Deprecated tagging comes after current tagging of the same length.
    expect(ids.slice(0, 6)).toEqual(['shop/yes', 'shop/bag', 'amenity/restaurant', 'amenity/post_box', 'historic/building', 'shop/organic']);
  });

  it('reads labels and terms per language, filling a language from its second source', () => {
    const bag = byId['shop/bag'];
    expect(bag.lbl).toEqual({ en: 'Bag Store', pt: 'Loja de malas' });
    expect(bag.terms).toEqual({ en: 'handbag,purse', pt: 'bolsa,mala' });
    // An icon no package draws falls back to the parent entry's icon.
    expect(bag.icon).toBe('maki-shop');
    expect(bag.presets).toEqual(['name', 'addr/housenumber', 'addr/street', 'addr/postcode', 'addr/city', 'opening_hours']);
    expect(bag.moreFields).toEqual(['addr/unit', 'wheelchair']);
  });

  it('maps field types and splits composite fields into one preset per key', () => {
    expect(presets.opening_hours.type).toBe('text');
    expect(presets.wheelchair).toMatchObject({ key: 'wheelchair', type: 'select', lbl: { en: 'Wheelchair Access' } });
    expect(presets.wheelchair.options!.map((o) => [o.v, o.lbl])).toEqual([
      ['yes', { en: 'Yes', pt: 'Sim' }],
      ['no', { en: 'No' }],
    ]);
    expect(presets.cuisine.type).toBe('list');
    expect(presets['addr/housenumber']).toMatchObject({ key: 'addr:housenumber', type: 'text', lbl: { en: 'House Number' } });
    expect(presets['addr/street'].lbl.en).toBe('Street');
    expect(presets['diet/vegan']).toMatchObject({ key: 'diet:vegan', type: 'select', lbl: { en: 'Diet Types: Vegan' } });
    expect(presets['diet/vegan'].options!.map((o) => o.v)).toEqual(['yes', 'no', 'only']);
    expect(byId['amenity/restaurant'].presets).toEqual(['cuisine', 'diet/vegetarian', 'diet/vegan', 'diet/halal']);
    expect(byId['amenity/restaurant'].moreFields).toEqual(['diet/kosher']);
  });

  it('keeps regional entries out of the other countries', () => {
    expect(byId['amenity/post_box'].excludeCountryCodes).toHaveLength(249);
    expect(byId['amenity/post_box'].excludeCountryCodes).not.toContain('GB');
  });

  it('offers a fix for deprecated tagging it can match', () => {
    expect(byId['shop/organic']).toMatchObject({
      tags: { shop: 'organic' },
      deprecated: true,
      replace: { shop: 'yes', organic: 'only' },
      icon: 'maki-shop',
    });
    expect(stats.skipped.deprecatedWildcard).toEqual(['amenity=bench + capacity=*']);
    expect(stats.deprecated).toBe(1);
  });
});
