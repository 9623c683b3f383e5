/*
 * Checks the helpers that write tags as text, turn typed text into a key or a user definition, and
 * build the add-a-tag list. The list tests rest on the key form: a typed text is first turned into
 * a key, offered as an entry of its own, and then compared with the preset ids, while labels are
 * compared with the text as typed.
 */
import { describe, expect, test } from 'vitest';
import type { Presets } from '@/core/tag-config';
import { addTagEntries, customTagConfig, displayTags, isBookmarked, toOsmTag } from './tag-display';

describe('toOsmTag', () => {
  // Only the first space and the first "/" are converted; later ones are removed with every other
  // character outside the kept set. So "a b c" becomes "a_b c" and then "a_bc", and "é" is
  // dropped, not turned into "e".
  test.each([
    ['Opening Hours', 'opening_hours'],
    ['a b c', 'a_bc'],
    ['name2', 'name'],
    ['2024', ''],
    ['building/levels', 'building:levels'],
    ['diet/halal/extra', 'diet:halalextra'],
    ['Café', 'caf'],
    ['addr:street', 'addr:street'],
    ['ref-no', 'ref-no'],
  ])('%s gives %s', (text, key) => {
    expect(toOsmTag(text)).toBe(key);
  });
});

test('displayTags and isBookmarked', () => {
  expect(displayTags({ amenity: 'cafe', cuisine: 'pizza' })).toBe('amenity=cafe & cuisine=pizza');
  expect(displayTags(undefined)).toBe('');
  expect(isBookmarked({ id: 'shop/bag' }, ['shop/art', 'shop/bag'])).toBe(true);
  expect(isBookmarked({ id: 'shop/bag' }, undefined)).toBe(false);
  // An empty id is never bookmarked, even when the list holds an empty text.
  expect(isBookmarked({ id: '' }, [''])).toBe(false);
});

test('a custom value makes a lower-case user definition for the key', () => {
  // The space inside the value stays, since a value is only trimmed and lower-cased and does not
  // go through toOsmTag.
  expect(customTagConfig('shop', 'Pizza Shop ')).toEqual({
    id: 'shop/pizza shop',
    tags: { shop: 'pizza shop' },
    lbl: { en: 'shop = pizza shop' },
    icon: 'maki-circle-custom',
    markerColor: '#000000',
    geometry: ['point', 'vertex', 'line', 'area'],
    presets: [],
    isUserTag: true,
  });
});

describe('the add-a-tag list', () => {
  // "building/levels" and "building:levels" are two ids with one key form, so their differing
  // labels show which preset an entry came from.
  const presets: Presets = {
    opening_hours: { _id: 'opening_hours', key: 'opening_hours', type: 'text', lbl: { en: 'Hours', fr: 'Horaires' } },
    'building/levels': { _id: 'building/levels', key: 'building:levels', type: 'number', lbl: { en: 'Levels' } },
    'building:levels': { _id: 'building:levels', key: 'building:levels', type: 'number', lbl: { en: 'Levels (key)' } },
    name: { _id: 'name', key: 'name', type: 'text', lbl: { en: 'Name', fr: 'Nom' } },
    'brand#brand': { _id: 'brand#brand', key: 'brand', type: 'text', lbl: { en: 'Brand' } },
    phone: { _id: 'phone', key: 'phone', type: 'tel', lbl: { en: 'Telephone', fr: 'Téléphone' } },
  };
  const keys = (entries: { key: string }[]) => entries.map((e) => e.key);

  test('no text: the unused extra fields, labelled in the language else English', () => {
    const entries = addTagEntries(presets, ['opening_hours', 'building/levels', 'phone'], ['phone'], '', 'fr');
    // The label is looked up by the id as given and the key is converted afterwards, hence
    // "Levels" and not "Levels (key)".
    expect(entries).toEqual([
      { key: 'opening_hours', label: 'Horaires' },
      { key: 'building:levels', label: 'Levels' },
    ]);
  });

  test('a text: its own key first, then the answering presets; used ones and brands left out', () => {
    // The preset whose id equals the typed key is passed over in the search, so it is listed once,
    // as the text's own entry.
    expect(addTagEntries(presets, [], [], 'Opening Hours', 'fr')).toEqual([{ key: 'opening_hours', label: 'Horaires' }]);
    expect(keys(addTagEntries(presets, [], ['name'], 'nom', 'fr'))).toEqual(['nom']);
    // The key form "tl" is in no preset id; phone is found because its French label, in lower
    // case, contains "tél".
    expect(keys(addTagEntries(presets, [], [], 'tél', 'fr'))).toEqual(['tl', 'phone']);
    // Used ids stay out; an id that differs from a used key only by "/" is still offered.
    expect(keys(addTagEntries(presets, [], ['building:levels'], 'levels', 'en'))).toEqual(['levels', 'building:levels']);
  });

  test('digits alone: no own key, every unused preset but brands', () => {
    // "42" has the empty key form, which gives no own entry but is contained in every id, so all
    // presets left after the used and brand ones answer.
    expect(keys(addTagEntries(presets, [], ['name'], '42', 'en'))).toEqual(['opening_hours', 'building:levels', 'building:levels', 'phone']);
  });
});
