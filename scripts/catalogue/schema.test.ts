/*
 * Checks the catalogue builder against small hand-written schemas. One shared input is built while
 * the module loads, and many tests only read that result, so an entry added to it can shift the id
 * lists, the order and the skip reports that several tests spell out. Tests that need other
 * entries build a catalogue of their own. One test passes the built tags on to the app's matcher,
 * because the order of the definitions only shows its effect there.
 */
import countries from 'i18n-iso-countries';
import { describe, expect, it } from 'vitest';
import type { Feature } from '../../src/core/feature';
import { getConfigTag } from '../../src/convert/style';
import { checkIds } from './build/entries';
import { buildCatalogue, type SchemaInput } from './schema';

/**
 * Options v0 to v13 for the cuisine field, which the tests expect to become a list.
 */
const many = Array.from({ length: 14 }, (_, i) => `v${i}`);

/**
 * The entries are picked as cases. shop has only a wildcard, stop_area is a relation, and
 * restaurant_area repeats the tags of restaurant with another geometry. shop/bag names an icon
 * that the check below refuses, and landuse/farm appears nowhere among the expected ids.
 * Portuguese has two sources that overlap on purpose: both name the bag shop, but only the second
 * has its terms.
 */
const input: SchemaInput = {
  presets: {
    shop: { tags: { shop: '*' }, icon: 'maki-shop', fields: ['name'] },
    'shop/yes': { tags: { shop: 'yes' }, icon: 'maki-shop', fields: ['name'] },
    'shop/bag': { tags: { shop: 'bag' }, icon: 'iD-bag', geometry: ['point', 'area'], fields: ['name', 'address', 'opening_hours'], moreFields: ['wheelchair', 'access'] },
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
    access: { key: 'access', type: 'combo', options: ['yes', 'private'] },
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
          access: { label: 'Access', options: { private: { title: 'Private', description: 'Only with permission of the owner' } } },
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

/**
 * The callback stands in for the check of installed packages and accepts maki icons only, which
 * makes iD-bag undrawable. No substitutes are passed, so the parent's icon is the next choice. The
 * build runs at load time, so an exception here fails the whole file and not a single test.
 */
const { catalogue, presets, stats } = buildCatalogue(input, (icon) => icon.startsWith('maki-'));
/**
 * Lets tests pick a definition by id. Tests about order have to read catalogue.tags instead.
 */
const byId = Object.fromEntries(catalogue.tags.map((t) => [t.id, t]));

describe('catalogue build', () => {
  it('turns schema entries into definitions that start with their primary key', () => {
    // Sorted, because this test is about which ids exist and the next one is about their order.
    // shop/organic comes from the deprecated list, and man_made/piste:halfpipe is named after its
    // tags, not after its schema entry.
    expect(Object.keys(byId).sort()).toEqual([
      'amenity/fast_food/pizza',
      'amenity/post_box',
      'amenity/restaurant',
      'historic/building',
      'man_made/piste:halfpipe',
      'shop/bag',
      'shop/organic',
      'shop/yes',
    ]);
    // Key-only wildcards match nothing; a wildcard on a secondary key is dropped from the tags.
    expect(stats.skipped.wildcardPrimary).toEqual(['shop']);
    expect(byId['historic/building'].tags).toEqual({ historic: 'building' });
    // Compares the keys as an array because toEqual on objects ignores key order. The schema lists
    // piste:type first, so the build must have moved the primary key man_made to the front.
    expect(Object.keys(byId['man_made/piste:halfpipe'].tags)).toEqual(['man_made', 'piste:type']);
    expect(stats.skipped.relationOnly).toEqual(['public_transport/stop_area']);
    // The area variant with the same tags widens the first definition instead of shadowing it.
    expect(byId['amenity/restaurant'].geometry).toEqual(['point', 'area']);
  });

  it('orders shorter definitions first so that full matches win ties', () => {
    const ids = catalogue.tags.map((t) => t.id);
    // One tag against two: the pizza entry carries both amenity and cuisine, so it has to come
    // later.
    expect(ids.indexOf('amenity/restaurant')).toBeLessThan(ids.indexOf('amenity/fast_food/pizza'));
    // Both have a single tag, so length does not decide, and the expected order is that of the
    // input.
    expect(ids.indexOf('shop/yes')).toBeLessThan(ids.indexOf('amenity/restaurant'));
    // Deprecated tagging comes before current tagging of the same length.
    expect(ids.slice(0, 6)).toEqual(['shop/organic', 'shop/yes', 'shop/bag', 'amenity/restaurant', 'amenity/post_box', 'historic/building']);
  });

  it('reads labels and terms per language, filling a language from its second source', () => {
    const bag = byId['shop/bag'];
    // Both Portuguese sources name the shop, and the first one wins. "Loja de bolsas" from the
    // second must not appear.
    expect(bag.lbl).toEqual({ en: 'Bag Store', pt: 'Loja de malas' });
    // The input gives the English terms as an array and the Portuguese ones as a string; both come
    // out as one comma-separated string. The first Portuguese source has no terms, so they come
    // from the second.
    expect(bag.terms).toEqual({ en: 'handbag,purse', pt: 'bolsa,mala' });
    // An icon no package draws falls back to the parent entry's icon.
    expect(bag.icon).toBe('maki-shop');
    // The address field is opened up in place, between name and opening_hours. The schema lists
    // the city first, yet the expected order starts with the house number and ends with the city.
    expect(bag.presets).toEqual(['name', 'addr/housenumber', 'addr/street', 'addr/postcode', 'addr/city', 'opening_hours']);
    // The unit is the one address part not shown at once. It goes ahead of the entry's own
    // additional fields.
    expect(bag.moreFields).toEqual(['addr/unit', 'wheelchair', 'access']);
  });

  it('maps field types and splits composite fields into one preset per key', () => {
    // The input type here is schedule, which comes out as plain text entry.
    expect(presets.opening_hours.type).toBe('text');
    expect(presets.wheelchair).toMatchObject({ key: 'wheelchair', type: 'select', lbl: { en: 'Wheelchair Access' } });
    // The wheelchair field has no option texts of its own in the input; the expected words are
    // those given under internet_access. Portuguese has only "yes" there, so "no" stays without a
    // Portuguese label.
    expect(presets.wheelchair.options!.map((o) => [o.v, o.lbl])).toEqual([
      ['yes', { en: 'Yes', pt: 'Sim' }],
      ['no', { en: 'No' }],
    ]);
    expect(presets.cuisine.type).toBe('list');
    // A value the schema describes is found by the words of its description.
    expect(presets.access.options).toEqual([
      { v: 'yes', lbl: { en: 'Yes' } },
      { v: 'private', lbl: { en: 'Private' }, terms: { en: 'Only with permission of the owner' } },
    ]);
    // The house number has both a label and the placeholder 123, and the label must win. The
    // street on the next line has only a placeholder, which then serves as its label.
    expect(presets['addr/housenumber']).toMatchObject({ key: 'addr:housenumber', type: 'text', lbl: { en: 'House Number' } });
    expect(presets['addr/street'].lbl.en).toBe('Street');
    // The field key "diet:" and the option "vegan" join into the key diet:vegan, and the label
    // joins the field's label with the option's.
    expect(presets['diet/vegan']).toMatchObject({ key: 'diet:vegan', type: 'select', lbl: { en: 'Diet Types: Vegan' } });
    // The field's own options have become separate presets, so each of those needs answers of its
    // own, which the input does not list.
    expect(presets['diet/vegan'].options!.map((o) => o.v)).toEqual(['yes', 'no', 'only']);
    // Of the four diet options the first three are shown at once, and the fourth, kosher, moves to
    // the additional fields.
    expect(byId['amenity/restaurant'].presets).toEqual(['cuisine', 'diet/vegetarian', 'diet/vegan', 'diet/halal']);
    expect(byId['amenity/restaurant'].moreFields).toEqual(['diet/kosher']);
  });

  it('keeps regional entries out of the other countries', () => {
    // Every alpha-2 code the country package knows but the included one; Kosovo's XK stays in,
    // since the schema's regions name it.
    const others = Object.keys(countries.getAlpha2Codes()).filter((c) => c !== 'GB').sort();
    // The input names the country in lower case as gb, while the result holds upper-case codes.
    // The arrays are compared in order, which is why the expected list is sorted.
    expect(byId['amenity/post_box'].excludeCountryCodes).toEqual(others);
  });

  it('keeps an entry findable when its successor lives under a key the app does not read', () => {
    // Spreading the shared input keeps its fields, deprecated list and strings; only the presets
    // are replaced.
    const built = buildCatalogue(
      {
        ...input,
        presets: {
          'amenity/school': { tags: { amenity: 'school' }, icon: 'maki-school', searchable: false },
          'education/school': { tags: { education: 'school' }, icon: 'maki-school', addTags: { amenity: 'school', education: 'school' } },
          // Hidden for another reason: no successor adds its tags.
          'amenity/old_thing': { tags: { amenity: 'old_thing' }, icon: 'maki-shop', searchable: false },
          'shop/gift': { tags: { shop: 'gift' }, icon: 'maki-gift', addTags: { shop: 'gift', amenity: 'old_thing' } },
        },
      },
      () => true,
    );
    const found = Object.fromEntries(built.catalogue.tags.map((t) => [t.id, t]));
    // education/school adds amenity=school along with its own tag, which marks it as the successor
    // of the hidden entry. The old entry stays the one to match and takes over the successor's
    // added tags.
    expect(found['amenity/school']).toMatchObject({ tags: { amenity: 'school' }, addTags: { amenity: 'school', education: 'school' } });
    // The input says searchable: false, and this must be lifted, or the search would offer neither
    // of the two schools.
    expect(found['amenity/school'].searchable).toBeUndefined();
    // shop/gift also adds amenity=old_thing, but its own tag sits under shop, a key the catalogue
    // does hold, so the old entry stays hidden.
    expect(found['amenity/old_thing'].searchable).toBe(false);
    expect(found['education/school']).toBeUndefined();
  });

  it('offers a fix for deprecated tagging it can match', () => {
    // The input's replacement has shop=*, which is no value that could be written to a feature;
    // the expected fix has shop=yes instead.
    expect(byId['shop/organic']).toMatchObject({
      tags: { shop: 'organic' },
      deprecated: true,
      replace: { shop: 'yes', organic: 'only' },
      icon: 'maki-shop',
    });
    // The wildcard on capacity in the old tags rules the entry out. It is reported by its tags
    // joined with a plus sign, since it has no id.
    expect(stats.skipped.deprecatedWildcard).toEqual(['amenity=bench + capacity=*']);
    // Only shop=organic counts among the three inputs: the bench has a wildcard, and access=public
    // gives no definition.
    expect(stats.deprecated).toBe(1);
  });

  it('lets outdated tagging win a tie, so the sheet offers its fix', () => {
    // The input lists building/yes first, yet the deprecated definition has to end up before it
    // for the tie below to come out right.
    const built = buildCatalogue(
      {
        presets: {
          'building/yes': { tags: { building: 'yes' } },
          'building/public': { tags: { building: 'public' } },
          'landuse/garages': { tags: { landuse: 'garages' } },
        },
        fields: {},
        deprecated: [
          { old: { amenity: 'public_building' }, replace: { building: 'public' } },
          { old: { amenity: 'garages' }, replace: { landuse: 'garages' } },
        ],
        strings: {
          en: [{ presets: { 'building/public': { name: 'Public Building' }, 'landuse/garages': { name: 'Garage Landuse' } } }],
          fr: [{ presets: { 'building/public': { name: 'Bâtiment public' } } }],
        },
      },
      () => true,
    );
    // The feature matches two definitions of one tag each, building=yes and the outdated
    // amenity=public_building, so the number of matching tags cannot decide between them.
    const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { type: 'way', tags: { amenity: 'public_building', building: 'yes' } } };
    expect(getConfigTag(feature as unknown as Feature, built.catalogue.tags).id).toBe('amenity/public_building');
    // Its label is the replacement's, marked as outdated, in each language.
    expect(built.catalogue.tags.find((t) => t.id === 'amenity/public_building')?.lbl).toEqual({
      en: 'Public Building (outdated tagging)',
      fr: 'Bâtiment public (balisage obsolète)',
    });
    // A replacement the catalogue does not hold (its key is no primary key) still names it.
    expect(built.catalogue.tags.find((t) => t.id === 'amenity/garages')?.lbl.en).toBe('Garage Landuse (outdated tagging)');
  });

  it('derives ids from the first tag', () => {
    // The tags are compared without regard to key order here, as the first test already checks the
    // order.
    expect(byId['man_made/piste:halfpipe']?.tags).toEqual({ man_made: 'piste:halfpipe', 'piste:type': 'downhill' });
    expect(byId['piste/downhill/halfpipe']).toBeUndefined();
    // The id begins with amenity while the tag is healthcare, so the two disagree. The error has
    // to name the id, so that the faulty entry can be found in a large catalogue. The call is
    // wrapped in a function so that expect can catch the exception.
    expect(() => checkIds([{ id: 'amenity/clinic/dialysis', tags: { healthcare: 'dialysis' }, markerColor: '#000000', lbl: { en: 'x' } }])).toThrow(/amenity\/clinic\/dialysis/);
  });

  it('tells definitions with the same English label apart by the tags that differ', () => {
    const built = buildCatalogue(
      {
        presets: {
          'highway/crossing/marked': { tags: { highway: 'crossing', crossing: 'marked' } },
          'highway/footway/crossing/marked': { tags: { highway: 'footway', footway: 'crossing', crossing: 'marked' } },
        },
        fields: {},
        deprecated: [],
        strings: {
          en: [{ presets: { 'highway/crossing/marked': { name: 'Marked Crossing' }, 'highway/footway/crossing/marked': { name: 'Marked Crossing' } } }],
        },
      },
      () => true,
    );
    const labels = built.catalogue.tags.map((t) => t.lbl.en);
    // crossing=marked is in both definitions and would not tell them apart, so it is left out of
    // the brackets. The second definition differs in two tags, and both are listed.
    expect(labels).toEqual(['Marked Crossing (highway=crossing)', 'Marked Crossing (highway=footway, footway=crossing)']);
  });

  it('keeps the country limits of each field variant, and common values first', () => {
    // Options of the variant for all countries but Russia. Rare grades stand before octane_95 on
    // purpose, so the test can see the common one move forward.
    const fuelValues = ['diesel', 'GTL_diesel', 'HGV_diesel', 'octane_80', 'octane_95'];
    // The two fuel fields share one key, as do the two markings fields, so their values have to be
    // merged under the same presets while each variant's countries are kept apart.
    const built = buildCatalogue(
      {
        presets: { 'amenity/fuel': { tags: { amenity: 'fuel' }, fields: ['fuel/fuel_multi', 'fuel/fuel_multi-RU', 'markings', 'markings-DE'] } },
        fields: {
          'fuel/fuel_multi': { key: 'fuel:', type: 'multiCombo', options: fuelValues, locationSet: { include: ['Planet'], exclude: ['RU'] } },
          'fuel/fuel_multi-RU': { key: 'fuel:', type: 'multiCombo', options: ['diesel', 'octane_80', 'octane_92'], locationSet: { include: ['RU'] } },
          markings: { key: 'crossing:markings', type: 'combo', options: ['yes', 'zebra'] },
          'markings-DE': { key: 'crossing:markings', type: 'combo', options: ['yes', 'zebra:double'], locationSet: { include: ['DE'] } },
        },
        deprecated: [],
        strings: { en: [{}] },
      },
      () => true,
    );
    // A preset's countries are those of the variants that show it at once. After reordering, the
    // general variant shows diesel, octane_95 and GTL_diesel, which leaves octane_80 to the
    // Russian variant alone.
    const p = built.presets;
    // Shown at once only by the Russian variant: Russia only. Shown by both: everywhere.
    expect(p['fuel/octane_80'].countryCode).toEqual(['RU']);
    // Diesel is shown by both variants: all countries but Russia, plus Russia, make the whole
    // world, so no limit remains.
    expect(p['fuel/diesel'].countryCode).toBeUndefined();
    // Only the general variant lists this grade, and that variant excludes Russia.
    expect(p['fuel/GTL_diesel'].countryCode).not.toContain('RU');
    // The common grade comes before the rare ones.
    expect(built.catalogue.tags[0].presets?.slice(0, 3)).toEqual(['fuel/diesel', 'fuel/octane_95', 'fuel/GTL_diesel']);
    // A value only one country's variant lists is offered only there.
    expect(p['crossing/markings'].options?.map((o) => [o.v, o.countryCodes])).toEqual([
      ['yes', undefined],
      ['zebra', undefined],
      ['zebra:double', ['DE']],
    ]);
  });
});
