/*
 * Feeds already parsed JSON to the two readers and checks how far each mistake in a file reaches.
 * A wrong outer shape throws a plain object with status 0 and a message, while a wrong single
 * entry only drops out. The two well-formed samples are shared by the tests. The presets reader
 * writes the filtered options back into the entry it was given, so a test that alters options
 * passes a copy.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogue, readPresets } from './catalogue-read';

const bench = { id: 'amenity/bench', tags: { amenity: 'bench' }, markerColor: '#3F5D6E', lbl: { en: 'Bench' }, presets: ['backrest'] };
const backrest = { key: 'backrest', type: 'select', lbl: { en: 'Backrest' }, options: [{ v: 'yes', lbl: { en: 'Yes' } }] };

describe('catalogue files as they come over the wire', () => {
  it.each([
    ['a page of markup parsed as nothing', null],
    ['a list instead of the catalogue', [bench]],
    ['definitions that are no list', { primaryKeys: ['amenity'], tags: 'none' }],
    ['no primary keys', { tags: [bench] }],
  ])('a catalogue file of another shape fails its load with a clear message: %s', (_label, raw) => {
    expect(() => readCatalogue(raw)).toThrow(expect.objectContaining({ status: 0, error: 'The tag catalogue could not be read' }));
  });

  it.each([
    ['nothing', null],
    ['a list', [backrest]],
    ['a text', 'presets'],
  ])('a presets file of another shape fails its load with a clear message: %s', (_label, raw) => {
    expect(() => readPresets(raw)).toThrow(expect.objectContaining({ status: 0, error: 'The field presets could not be read' }));
  });

  it('leaves out single entries of the wrong shape and keeps the rest', () => {
    // Only the bench passes: 7 is no text, null and "shop/bag" are no objects, "shop/x" has a list
    // for its tags and "shop/y" has no label.
    const catalogue = readCatalogue({
      primaryKeys: ['amenity', 7],
      tags: [bench, null, 'shop/bag', { id: 'shop/x', tags: ['shop', 'x'], markerColor: '#000', lbl: { en: 'X' } }, { id: 'shop/y', tags: { shop: 'y' }, markerColor: '#000' }],
    });
    expect(catalogue).toEqual({ primaryKeys: ['amenity'], tags: [bench] });

    // Bad options cost a preset only those options, and options that are no list cost it the whole
    // field, but a missing label drops the preset.
    const presets = readPresets({
      backrest: { ...backrest, options: [...backrest.options, { v: 3, lbl: {} }, null] },
      broken: { key: 'broken', type: 'text' },
      noOptions: { key: 'x', type: 'list', lbl: { en: 'X' }, options: 'none' },
    });
    expect(Object.keys(presets)).toEqual(['backrest', 'noOptions']);
    expect(presets.backrest).toEqual(backrest);
    expect('options' in presets.noOptions).toBe(false);
  });

  it('an id such as "__proto__" is only a key of the presets', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype instead.
    const presets = readPresets(JSON.parse('{"__proto__":{"key":"p","type":"text","lbl":{"en":"P"}},"backrest":' + JSON.stringify(backrest) + '}'));
    expect(Object.keys(presets)).toEqual(['__proto__', 'backrest']);
    expect(Object.getPrototypeOf(presets)).toBeNull();
    expect(presets.constructor).toBeUndefined();
  });
});
