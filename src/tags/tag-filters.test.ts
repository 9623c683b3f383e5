/*
 * Covers the lists a user picks definitions from, in three layers: single filters, text search
 * with its ranking, and the picker chains that run these one after another. The sample definitions
 * are shared and mostly differ in one property, so the ids in a result tell which rule kept or
 * dropped them. Order is part of nearly every expectation: filters keep the input order or follow
 * an id list, and ranking puts better answers first. Language and country are passed in as plain
 * arguments, with country codes in upper case.
 */
import { describe, expect, test } from 'vitest';
import type { PresetOption, TagConfig } from '@/core/tag-config';
import {
  filterByByGeometryType,
  filterByCountryCode,
  filterBySearchable,
  filterDeprecatedTag,
  filterExcludeTagByCountryCode,
  filtersTagsByIds,
  limitDisplayTags,
  sortArray,
} from './tag-filters';
import { filterByPresetsContent, filterByTagsContent, foldAccents, foldShort, rankByTagsContent } from './tag-search';
import { pickerBookmarksList, pickerLastUsedList, pickerSearchList } from './tag-lists';

/**
 * Builds a definition from its id, so "shop/bag" gets the tags { shop: "bag" } and the English
 * label "bag". The extra fields are spread last and replace whole properties: an lbl with only
 * "fr" leaves no English label behind.
 */
const def = (id: string, extra: Partial<TagConfig> = {}): TagConfig => {
  const [key, value] = id.split('/');
  return { id, tags: { [key]: value }, markerColor: '#000000', lbl: { en: value }, ...extra };
};
const ids = (list: readonly TagConfig[]) => list.map((t) => t.id);

const bag = def('shop/bag', { lbl: { en: 'Bag Store', fr: 'Maroquinerie' } });
const art = def('shop/art', { lbl: { en: 'Art Store' } });
/**
 * The terms exist in English only while the label has a French form, so a French search reads the
 * French label but falls back to the English terms.
 */
const church = def('amenity/place_of_worship', { lbl: { en: 'Place of Worship', fr: 'Église' }, terms: { en: 'church,chapel' } });
const school = def('amenity/school', { lbl: { en: 'School', fr: 'école' } });
const bakery = def('shop/bakery', { lbl: { en: 'Bakery', de: 'Bäckerei' }, terms: { de: 'Brot,Backwaren' } });
/**
 * Definitions without a geometry list, like this one, apply to every geometry.
 */
const oldShop = def('shop/old', { deprecated: true });
const hiddenFromSearch = def('shop/hidden', { searchable: false });
const notInFrance = def('shop/nofr', { excludeCountryCodes: ['FR', 'BE'] });
const areaOnly = def('leisure/park', { geometry: ['area'] });
const pointOrVertex = def('amenity/bench', { geometry: ['point', 'vertex'] });

describe('list filters', () => {
  test.each([
    ['inclusion follows the id list and skips unknown ids', [bag, art, church], ['shop/bag', 'nope', 'shop/art'], false, ['shop/bag', 'shop/art']],
    ['inclusion reorders by the id list', [bag, art, church], ['amenity/place_of_worship', 'shop/bag'], false, ['amenity/place_of_worship', 'shop/bag']],
    ['exclusion keeps input order', [bag, art, church], ['shop/art'], true, ['shop/bag', 'amenity/place_of_worship']],
    ['no id list keeps the input', [bag, art], undefined, false, ['shop/bag', 'shop/art']],
  ])('filtersTagsByIds: %s', (_name, list, idList, exclude, expected) => {
    expect(ids(filtersTagsByIds(list, idList, exclude))).toEqual(expected);
  });

  test('filtersTagsByIds: of two definitions with one id the later counts', () => {
    const userCopy = def('shop/bag', { isUserTag: true });
    // The lookup by id is filled in input order, so the second definition overwrites the first and
    // comes out once.
    expect(filtersTagsByIds([bag, userCopy], ['shop/bag'])).toEqual([userCopy]);
  });

  test('deprecated, searchable, country and geometry rules', () => {
    const all = [bag, oldShop, hiddenFromSearch, notInFrance, areaOnly, pointOrVertex];
    expect(ids(filterDeprecatedTag(all))).not.toContain('shop/old');
    expect(filterDeprecatedTag(undefined)).toEqual([]);
    // Only an explicit false drops a definition. "shop/old" stays because being deprecated is the
    // business of another filter.
    expect(ids(filterBySearchable(all))).toEqual(['shop/bag', 'shop/old', 'shop/nofr', 'leisure/park', 'amenity/bench']);
    expect(ids(filterExcludeTagByCountryCode(all, 'FR'))).not.toContain('shop/nofr');
    // The code is compared exactly, so "fr" does not meet the listed "FR" and nothing is excluded.
    // Callers have to pass upper-case codes.
    expect(ids(filterExcludeTagByCountryCode(all, 'fr'))).toContain('shop/nofr');
    expect(ids(filterByByGeometryType(all, ['area']))).toEqual(['shop/bag', 'shop/old', 'shop/hidden', 'shop/nofr', 'leisure/park']);
    expect(ids(filterByByGeometryType(all, ['vertex']))).toEqual(['shop/bag', 'shop/old', 'shop/hidden', 'shop/nofr', 'amenity/bench']);
    // An empty geometry list means no restriction, not that nothing fits; the picker chains pass
    // one when the element's geometry is unknown.
    expect(filterByByGeometryType(all, [])).toEqual(all);
  });

  test('limitDisplayTags and sortArray', () => {
    const many = Array.from({ length: 120 }, (_, i) => def(`shop/s${i}`));
    expect(ids(limitDisplayTags(many, 50))).toEqual(ids(many.slice(0, 50)));
    // A count of 0 is read as no limit, not as an empty result.
    expect(limitDisplayTags(many, 0)).toHaveLength(120);
    const keys = ['shop', 'amenity', 'Zed', 'building_part', 'building'];
    // The very same array comes back, sorted in place, so a caller that must keep its order has to
    // pass a copy, as customValueKeys does.
    expect(sortArray(keys)).toBe(keys);
    // Capitals have lower character codes than small letters, so "Zed" comes first, and a text
    // that is the start of another, such as "building", goes before it.
    expect(keys).toEqual(['Zed', 'amenity', 'building', 'building_part', 'shop']);
  });

  test('filterByCountryCode compares the upper-cased country lists', () => {
    const options: PresetOption[] = [
      { v: 'everywhere', lbl: { en: 'Everywhere' } },
      { v: 'france', lbl: { en: 'France' }, countryCodes: ['fr'] },
      { v: 'belgium', lbl: { en: 'Belgium' }, countryCodes: ['BE'] },
    ];
    // Here the option's own codes are upper-cased before the comparison, so "fr" matches "FR"; the
    // country passed in is not changed and must be upper case already.
    expect(filterByCountryCode(options, 'FR').map((o) => o.v)).toEqual(['everywhere', 'france']);
    expect(filterByCountryCode(undefined, 'FR')).toEqual([]);
  });
});

describe('content search', () => {
  const all = [bag, art, church, school, bakery];
  const fr = { language: 'fr', country: 'FR' };
  const de = { language: 'de', country: 'DE' };

  // Typed text is tried as a regular expression, ignoring case, against the tags written as JSON,
  // the label and the terms. "bag store" finds nothing in French because the bag has a French
  // label, which takes the place of the English one. "Store (" does not compile and is then
  // searched as plain text, bracket included, which no sample contains.
  test.each([
    ['keys and values through the tags JSON', 'shop', fr, ['shop/bag', 'shop/art', 'shop/bakery']],
    ['a key and value pair', '"shop":"ba', fr, ['shop/bag', 'shop/bakery']],
    ['the label in the language', 'maroq', fr, ['shop/bag']],
    ['English when the language has no label', 'art store', fr, ['shop/art']],
    ['not the English label when the language has one', 'bag store', fr, []],
    ['terms, English fallback', 'chapel', fr, ['amenity/place_of_worship']],
    ['eglise finds Église folded', 'eglise', fr, ['amenity/place_of_worship']],
    ['ECOLE finds école folded, case ignored', 'ECOLE', fr, ['amenity/school']],
    ['the accented text still finds itself', 'école', fr, ['amenity/school']],
    ['backerei finds Bäckerei through full folding', 'backerei', de, ['shop/bakery']],
    ['bäck finds Bäckerei as it stands', 'bäck', de, ['shop/bakery']],
    ['a regular expression keeps its meaning', '^(art|bag) store$', { language: 'en' }, ['shop/bag', 'shop/art']],
    ['an invalid expression is read as plain text', 'Store (', { language: 'en' }, []],
    ['an unmatched bracket matches its own text', 'place_of_wor[', { language: 'en' }, []],
    ['an empty text keeps the list', '', fr, ['shop/bag', 'shop/art', 'amenity/place_of_worship', 'amenity/school', 'shop/bakery']],
  ])('%s', (_name, text, locale, expected) => {
    // The content search only filters: hits stay in input order, and putting the best first is
    // left to rankByTagsContent.
    expect(ids(filterByTagsContent(all, locale, text))).toEqual(expected);
  });

  test('an invalid expression finds the text it spells', () => {
    // "odd (" is not a valid expression, yet it must still find this label, which contains it
    // apart from the case.
    const odd = def('shop/odd', { lbl: { en: 'Odd (shop' } });
    expect(ids(filterByTagsContent([odd, art], { language: 'en' }, 'odd ('))).toEqual(['shop/odd']);
  });

  test('full folding finds everything the short table finds', () => {
    const texts = ['Café Müller', 'Église', 'Hôtel', 'Garçon', 'Ça', 'Straße', 'Øl', 'Łódź', 'Ærø', 'naïve'];
    for (const text of texts) {
      // Running the short table first must not change the fully folded result; otherwise a text
      // could match in its short form and be missed in its full one.
      expect(foldAccents(text).toLowerCase()).toBe(foldAccents(foldShort(text)).toLowerCase());
    }
    // Letters such as ß, Ø, Ł and Æ do not split into a base letter and an accent under Unicode
    // normalization, so they need replacements of their own. Some become two letters, so a folded
    // text can be longer than the original.
    expect(texts.map(foldAccents)).toEqual(['Cafe Muller', 'Eglise', 'Hotel', 'Garcon', 'Ca', 'Strasse', 'Ol', 'Lodz', 'AEro', 'naive']);
    // The short table never changes Ç, ü or ñ; a mixed text typed with only those accents still matches.
    expect(foldShort('Ça Müller')).toBe('Ça Müller');
    // The typed text has a plain "e" but keeps "ü", so it equals neither the label as written nor
    // its full folding "Cafe Muller". It matches only if the label is folded for "é" alone or both
    // sides are folded fully.
    const muller = def('amenity/cafe', { lbl: { en: 'Café Müller' } });
    expect(ids(filterByTagsContent([muller], { language: 'en' }, 'Cafe Müller'))).toEqual(['amenity/cafe']);
  });

  test('a label loaded later in the language is searched, not the English one kept from before', () => {
    const later = def('shop/later', { lbl: { en: 'Bakery' } });
    // This first search must run before the German label is added: whatever is kept for the
    // definition at this point comes from the English label.
    expect(filterByTagsContent([later], { language: 'de' }, 'Bäckerei')).toEqual([]);
    // The same object is changed, so a kept text found by the definition alone would still say
    // "Bakery" and miss the next search.
    later.lbl.de = 'Bäckerei';
    expect(ids(filterByTagsContent([later], { language: 'de' }, 'Bäckerei'))).toEqual(['shop/later']);
  });

  test('options match on value, label and terms', () => {
    const options: PresetOption[] = [
      { v: 'pizza', lbl: { en: 'Pizza', fr: 'Pizza' } },
      { v: 'crepe', lbl: { en: 'Crêpe', fr: 'Crêperie' }, terms: { fr: 'galette' } },
      { v: 'kebab', lbl: { en: 'Kebab' } },
    ];
    expect(filterByPresetsContent(options, { language: 'fr' }, 'crêp').map((o) => o.v)).toEqual(['crepe']);
    expect(filterByPresetsContent(options, { language: 'fr' }, 'galet').map((o) => o.v)).toEqual(['crepe']);
    // The value "crepe" does not contain "creper", so this hit can come only from the folded
    // French label "Crêperie".
    expect(filterByPresetsContent(options, { language: 'fr' }, 'creper').map((o) => o.v)).toEqual(['crepe']);
    // This option has no French label; its value and its English label both hold the text.
    expect(filterByPresetsContent(options, { language: 'fr' }, 'keb').map((o) => o.v)).toEqual(['kebab']);
    expect(filterByPresetsContent(options, { language: 'fr' }, '')).toHaveLength(3);
  });
});

describe('ranking', () => {
  const list = [
    def('shop/a', { lbl: { en: 'Pastry and Bakery Supplies' } }),
    def('shop/b', { lbl: { en: 'Something' }, terms: { en: 'oven,bakery' } }),
    def('craft/bakery', { lbl: { en: 'Craft' } }),
    def('shop/c', { lbl: { en: 'Bakery Outlet' } }),
    def('shop/bakery', { lbl: { en: 'Bakery' } }),
    def('shop/d', { lbl: { en: 'Bakerymate' } }),
  ];

  test('equal label, label start, word start, term start, then other matches; ties in input order', () => {
    // "Bakery Outlet" and "Bakerymate" both start with the text and so tie, keeping their input
    // order. "shop/a" has it at the start of a later word, "shop/b" at the start of a term, and
    // "craft/bakery" only in its tags, which puts it last although it stands third in the input.
    expect(ids(rankByTagsContent(list, { language: 'en' }, 'bakery'))).toEqual(['shop/bakery', 'shop/c', 'shop/d', 'shop/a', 'shop/b', 'craft/bakery']);
  });

  test('folded labels rank like their plain forms', () => {
    // The weaker answer stands first in the input, so the expected order can come only from
    // ranking. "École" folds to the whole typed text, while in "Auto-école" it only starts a word
    // after the hyphen.
    const fr = [def('amenity/a', { lbl: { fr: 'Auto-école' } }), def('amenity/school', { lbl: { fr: 'École' } })];
    expect(ids(rankByTagsContent(fr, { language: 'fr' }, 'ecole'))).toEqual(['amenity/school', 'amenity/a']);
  });

  test('the picker ranks before it cuts to 50', () => {
    // All 80 match "pizz" through their terms and stand before the real answer, which is entry 81.
    // Cutting to 50 before ranking would lose it; ranked first, its label start beats their term
    // starts.
    const noise = Array.from({ length: 80 }, (_, i) => def(`shop/n${i}`, { lbl: { en: `Thing ${i}` }, terms: { en: 'pizzeria nearby' } }));
    const pizza = def('amenity/pizza', { lbl: { en: 'Pizza Restaurant' } });
    const ctx = { hiddenTagsIds: [], languageTags: 'en', countryTags: 'FR', geometryType: 'point' as const };
    const hits = pickerSearchList([...noise, pizza], ctx, 'pizz');
    expect(hits).toHaveLength(50);
    expect(hits[0]).toBe(pizza);
  });
});

describe('picker chains', () => {
  const all = [bag, oldShop, hiddenFromSearch, notInFrance, areaOnly, art];
  const everyId = ids(all);

  test('search leaves out hidden, deprecated, unsearchable, excluded and wrong-geometry definitions', () => {
    const ctx = { hiddenTagsIds: ['shop/art'], languageTags: 'en', countryTags: 'FR', geometryType: 'point' as const };
    // "shop/art" falls to the hidden list, "shop/old" to its deprecated mark, "shop/hidden" to its
    // search mark and "shop/nofr" to the country, which leaves the bag.
    expect(ids(pickerSearchList(all, ctx, 'shop'))).toEqual(['shop/bag']);
  });

  test('last used: deprecated and unsearchable left out; bookmarks keep them', () => {
    // The ids are passed in reverse, so the result shows that their order, not the catalogue's,
    // decides. The park stays because the geometry asked for is "area".
    expect(ids(pickerLastUsedList(all, [...everyId].reverse(), 'FR', 'area'))).toEqual(['shop/art', 'leisure/park', 'shop/bag']);
    // With "point" the park drops out, and "shop/nofr" is still excluded by country: bookmarking
    // lifts only the deprecated and searchable rules.
    expect(ids(pickerBookmarksList(all, everyId, 'FR', 'point'))).toEqual(['shop/bag', 'shop/old', 'shop/hidden', 'shop/art']);
  });
});
