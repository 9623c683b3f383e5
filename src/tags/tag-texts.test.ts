/*
 * Proves that per-language texts can be taken out of a catalogue and merged back without loss, and
 * that reading a language file copes with malformed content and awkward ids. The tests share both
 * fixtures while merging writes in place, so merges run on structuredClone copies. A split result
 * passes through JSON text and the reader before merging, which tests these steps as one round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import type { Presets, TagConfig } from '@/core/tag-config';
import { mergeDefinitionTexts, mergePresetTexts, readLanguageTexts, splitByLanguage } from './tag-texts';

/**
 * The first record's warning exists in German alone, so its English base must lose that member;
 * the second is English only and appears in no language file.
 */
const tags: TagConfig[] = [
  {
    id: 'shop/bag',
    tags: { shop: 'bag' },
    markerColor: '#862E9C',
    lbl: { en: 'Bag Store', fr: 'Maroquinerie', de: 'Taschengeschäft' },
    terms: { en: 'handbag', fr: 'sac' },
    warning: { de: 'Nur in Deutschland' },
    presets: ['cuisine'],
  },
  { id: 'shop/art', tags: { shop: 'art' }, markerColor: '#862E9C', lbl: { en: 'Art Store' } },
];
const presets: Presets = {
  cuisine: {
    key: 'cuisine',
    type: 'list',
    lbl: { en: 'Cuisine', de: 'Küche' },
    options: [
      { v: 'pizza', lbl: { en: 'Pizza', fr: 'Pizza' }, terms: { en: 'pie', fr: 'pizzeria' }, countryCodes: ['IT'] },
      { v: 'kebab', lbl: { en: 'Kebab' } },
    ],
  },
};

describe('tag texts by language', () => {
  it('splits into English records and per-language files that merge back to the same records', () => {
    const split = splitByLanguage(tags, presets);
    // The base holds English only, the rest of every record untouched.
    expect(split.tags[0]).toEqual({ ...tags[0], lbl: { en: 'Bag Store' }, terms: { en: 'handbag' }, warning: undefined });
    // toEqual treats an undefined member as a missing one, so only this check shows that the key
    // itself is gone.
    expect('warning' in split.tags[0]).toBe(false);
    expect(split.presets.cuisine.options?.[0]).toEqual({ v: 'pizza', lbl: { en: 'Pizza' }, terms: { en: 'pie' }, countryCodes: ['IT'] });
    // Sorted because files are created as their first text is met: fr comes before de in the bag's
    // labels.
    expect(Object.keys(split.languages).sort()).toEqual(['de', 'fr']);
    expect(split.languages.fr.tags).toEqual({ 'shop/bag': { lbl: 'Maroquinerie', terms: 'sac' } });

    const back = structuredClone(split);
    for (const [lang, texts] of Object.entries(back.languages)) {
      // Each file goes over the wire as JSON and is read at the edge.
      const read = readLanguageTexts(JSON.parse(JSON.stringify(texts)));
      mergeDefinitionTexts(back.tags, lang, read);
      mergePresetTexts(back.presets, lang, read);
    }
    // The German warning returns although the base has no such member: the merge creates the
    // language record when there is none.
    expect(back.tags).toEqual(tags);
    expect(back.presets).toEqual(presets);
    // The originals are not touched by the split.
    expect(tags[0].lbl.fr).toBe('Maroquinerie');
  });

  it('reads a broken language file as texts it can use, never throwing', () => {
    expect(readLanguageTexts(null)).toEqual({ tags: {}, presets: {} });
    // In a, the number is dropped and the terms stay; b and w are not objects, so their ids
    // vanish; v is an object without a usable text and stays as an empty entry.
    expect(
      readLanguageTexts({ tags: { a: { lbl: 3, terms: 'x' }, b: 'no' }, presets: { c: { lbl: 'C', options: { v: { lbl: ['x'] }, w: 1 } } } }),
    ).toEqual({ tags: { a: { terms: 'x' } }, presets: { c: { lbl: 'C', options: { v: {} } } } });
  });

  it('ids that name members of every object are plain keys: no prototype is set, nothing else is matched', () => {
    // As JSON.parse gives them: "__proto__" an own member, not the prototype.
    const raw = JSON.parse(
      '{"tags":{"__proto__":{"lbl":"Polluted"},"constructor":{"lbl":"Built"},"shop/art":{"lbl":"Kunst"}},' +
        '"presets":{"__proto__":{"lbl":"P"},"toString":{"lbl":"S"},"cuisine":{"lbl":"Küche","options":{"__proto__":{"lbl":"O"},"kebab":{"lbl":"Döner"}}}}}',
    );
    const read = readLanguageTexts(raw);
    // On an ordinary object, assigning to __proto__ would set the prototype and leave no key to
    // list.
    expect(Object.keys(read.tags)).toEqual(['__proto__', 'constructor', 'shop/art']);
    expect(Object.getPrototypeOf(read.tags)).toBeNull();

    const records = structuredClone([tags[1], { id: 'constructor', tags: { a: 'b' }, markerColor: '#000', lbl: { en: 'C' } }] as TagConfig[]);
    const held = structuredClone(presets);
    mergeDefinitionTexts(records, 'de', read);
    mergePresetTexts(held, 'de', read);
    expect(records.map((r) => r.lbl)).toEqual([{ en: 'Art Store', de: 'Kunst' }, { en: 'C', de: 'Built' }]);
    // The file names toString, but the presets have no own member of that name, so nothing is
    // merged for it.
    expect(Object.keys(held)).toEqual(['cuisine']);
    expect(held.cuisine.lbl).toEqual({ en: 'Cuisine', de: 'Küche' });
    expect(held.cuisine.options?.map((o) => o.lbl.de)).toEqual([undefined, 'Döner']);
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
  });
});
