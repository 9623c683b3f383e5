/*
 * Pins down the row functions behind the element sheet, from reading tags and partitioning them
 * into fields to links and the length limit. Most cases build rows from short key and value pairs,
 * run one function and compare the pairs in order, because order is part of several results and
 * also counts as a change. The partition helper supplies small lookups of its own, so what comes
 * out depends on the tables below. Dates are built in local time throughout, as surveys are
 * calendar days.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from '@/core/feature';
import type { Presets, TagConfig } from '@/core/tag-config';
import {
  addNewKey,
  addSurveyDate,
  addTags,
  applyPrimaryTagChoice,
  dataIsChanged,
  displayPresetLabel,
  filterExcludeKeys,
  fixDeprecated,
  geometryTypeOf,
  initComponent,
  isTooLong,
  lastSurveyOf,
  mailtoHref,
  orderByPreset,
  parseCalendarDate,
  pushTagsToFeature,
  restoreFieldRows,
  rowsFromTags,
  safeWebAddress,
  savedFieldPairs,
  shouldShowSurveyCard,
  telHref,
  type TagEntry,
} from './tag-rows';

/**
 * The table is indexed by id, where a slash stands in place of the key's first colon: addr/street
 * holds the key addr:street. The country codes of the LPG field mix upper and lower case, so the
 * test with 'FR' also proves that case is ignored.
 */
const presets: Presets = {
  name: { _id: 'name', key: 'name', type: 'text', lbl: { en: 'Name' } },
  'addr/street': { _id: 'addr/street', key: 'addr:street', type: 'text', lbl: { en: 'Street' } },
  phone: { _id: 'phone', key: 'phone', type: 'tel', lbl: { en: 'Phone' } },
  website: { _id: 'website', key: 'website', type: 'url', lbl: { en: 'Website' } },
  opening_hours: { _id: 'opening_hours', key: 'opening_hours', type: 'text', lbl: { en: 'Hours' } },
  cuisine: {
    _id: 'cuisine',
    key: 'cuisine',
    type: 'list',
    lbl: { en: 'Cuisine' },
    options: [{ v: 'pizza', lbl: { en: 'Pizza', fr: 'Pizza FR' } }],
  },
  'fuel/lpg': { _id: 'fuel/lpg', key: 'fuel:lpg', type: 'select', lbl: { en: 'LPG' }, countryCode: ['DE', 'fr'] },
};

/**
 * Cuisine is an extra field only, which lets tests show that such fields are not appended on their
 * own but still rank after the main ones.
 */
const shop: TagConfig = {
  id: 'shop/bakery',
  tags: { shop: 'bakery' },
  markerColor: '#aa0000',
  lbl: { en: 'Bakery' },
  presets: ['name', 'opening_hours', 'phone', 'website', 'fuel/lpg'],
  moreFields: ['cuisine'],
};

/**
 * The extra properties are spread last, so a test can override any of the defaults, the tags
 * included.
 */
function feature(tags: Record<string, string>, extra: Partial<Feature['properties']> = {}): Feature {
  return {
    type: 'Feature',
    id: 'node/1',
    geometry: { type: 'Point', coordinates: [9.5, 47.1] },
    properties: { type: 'node', id: 1, tags, meta: { timestamp: '2020-01-01T00:00:00Z', version: 2, user: 'u' }, ...extra },
  };
}

const rows = (...pairs: [string, string][]): TagEntry[] => pairs.map(([key, value]) => ({ key, value }));
const pairs = (list: TagEntry[]) => list.map((r) => [r.key, r.value]);
/**
 * Takes the first match in row order, not in the order of the two keys, so moving a row to the
 * front can change the primary tag.
 */
const findPkey = (list: readonly TagEntry[]) => {
  const r = list.find((x) => ['shop', 'amenity'].includes(x.key));
  return r ? { key: r.key, value: r.value } : undefined;
};

/**
 * By default the rows follow from the tags; pass a list to partition rows that differ from the
 * stored tags, such as ones the user has just added.
 */
function partition(tags: Record<string, string>, given?: TagConfig, list = rowsFromTags(tags, presets)) {
  return initComponent({
    rows: list,
    feature: feature(tags),
    mode: 'Read',
    presets,
    findPkey,
    // The lookup reads the feature's tags and not the rows. Anything but shop=bakery gets a
    // configuration with an empty id and no fields.
    lookupConfig: (f) => (f.properties.tags.shop === 'bakery' ? shop : { id: '', tags: {}, markerColor: '#000', lbl: {} }),
    savedFields: { 'shop/bakery': { tags: [{ key: 'phone', value: '1' }] } },
    given,
  });
}

describe('opening', () => {
  it.each([
    [{ type: 'Point' }, undefined, 'point'],
    [{ type: 'Point' }, ['way/1'], 'vertex'],
    [{ type: 'LineString' }, undefined, 'line'],
    [{ type: 'MultiPolygon' }, undefined, 'area'],
    [{ type: 'GeometryCollection' }, undefined, undefined],
  ])('way shape %j used by %j is a %s', (shape, usedByWays, expected) => {
    const f = feature({});
    // A way can be displayed as a node with its real shape kept in way_geometry, so that shape
    // decides the type. For the Point cases it stays unset and usedByWays separates point from
    // vertex.
    if (shape.type !== 'Point') (f.properties as { way_geometry?: unknown }).way_geometry = shape;
    if (usedByWays) f.properties.usedByWays = usedByWays;
    expect(geometryTypeOf(f)).toBe(expected);
  });

  // Only the first colon is turned into a slash: addr:street becomes addr/street and is found,
  // while a:b:c becomes a/b:c, which the table lacks. A key without a preset still gets its row.
  it('attaches presets by key with the first colon as a slash', () => {
    const list = rowsFromTags({ 'addr:street': 'Main', 'a:b:c': 'x', shop: 'bakery' }, presets);
    expect(list.map((r) => r.preset?._id)).toEqual(['addr/street', undefined, undefined]);
  });

  // A value counts only if it is a real day written with two-digit month and day, so both
  // 2020-02-30 and 2020-5-1 are passed over. One bad survey key does not spoil the other.
  it.each([
    [{ 'survey:date': '2020-05-01', check_date: '2021-02-03' }, '2021-02-03'],
    [{ 'survey:date': '2020-05-01', check_date: 'last spring' }, '2020-05-01'],
    [{ 'survey:date': '2020-02-30' }, undefined],
    [{ check_date: '2020-5-1' }, undefined],
    [{ name: 'x' }, undefined],
  ])('last survey of %j is %s, bad dates ignored', (tags, expected) => {
    const date = lastSurveyOf(rowsFromTags(tags, {}));
    // The date parts are printed without padding, so the expected text loses its leading zeros as
    // well: 2021-02-03 is compared as 2021-2-3.
    expect(date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : undefined).toBe(
      expected && expected.replace(/-0/g, '-'),
    );
  });

  it('reads a date as that local day', () => {
    const d = parseCalendarDate('2024-03-09');
    // Month 2 is March, and hour 0 shows local midnight. JavaScript's own parsing of such a text
    // gives midnight UTC, which is still March 8 west of Greenwich.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([2024, 2, 9, 0]);
  });
});

describe('initComponent', () => {
  it('drops empty rows, adds name, attaches and appends the fields in order', () => {
    const p = partition({ shop: 'bakery', fixme: '', phone: '123', note: 'n' });
    expect(pairs(p.tags)).toEqual([
      ['shop', 'bakery'], ['phone', '123'], ['note', 'n'], ['name', ''], ['opening_hours', ''], ['website', ''], ['fuel:lpg', ''],
    ]);
    expect(p.tags.find((r) => r.key === 'phone')?.preset?._id).toBe('phone');
    expect(p.tags.find((r) => r.key === 'name')?.preset?._id).toBe('name');
    expect(p.primaryKey).toEqual({ key: 'shop', value: 'bakery' });
    // The primary tag is also written on the returned feature, so callers must keep that feature
    // along with the rows.
    expect(p.feature.properties.primaryTag).toEqual({ key: 'shop', value: 'bakery' });
    expect([p.tagId, p.typeFiche, p.savedFields?.tags[0].value]).toEqual(['shop/bakery', 'Read', '1']);
  });

  it('edits the contact: form of a field when only that one is present', () => {
    const p = partition({ shop: 'bakery', 'contact:phone': '+423 1', 'contact:website': 'a.li', website: 'b.li' });
    const keys = p.tags.map((r) => r.key);
    // No empty phone row may appear beside contact:phone, or the user would see two inputs for one
    // number.
    expect(keys.filter((k) => k.endsWith('phone'))).toEqual(['contact:phone']);
    expect(p.tags.find((r) => r.key === 'contact:phone')?.preset?._id).toBe('phone');
    // Both forms present: the field edits the plain key and the other stays a free tag.
    expect(p.tags.find((r) => r.key === 'website')?.preset?._id).toBe('website');
    expect(p.tags.find((r) => r.key === 'contact:website')?.preset).toBeUndefined();
    // Starts from a feature without tags, so whatever is found here was written from the rows.
    const saved = pushTagsToFeature(feature({}), p.tags).properties.tags;
    expect(saved.phone).toBeUndefined();
    expect(saved['contact:phone']).toBe('+423 1');
  });

  it('takes a given configuration and builds the id from the primary tag without one', () => {
    // An empty id makes the partition join key and value, giving amenity/x. Nothing was saved
    // under that id, so there is nothing to paste.
    const p = partition({ amenity: 'x' }, { id: '', tags: { amenity: 'x' }, markerColor: '#000', lbl: {} });
    expect(p.tagId).toBe('amenity/x');
    expect(p.savedFields).toBeUndefined();
  });
});

describe('listing', () => {
  // The LPG field is meant for DE and FR only: elsewhere its empty row goes, a value stays.
  it.each([
    ['an empty field of another country', 'GB', shop, '', ['note']],
    ['a value in a field of another country', 'GB', shop, 'yes', ['fuel:lpg', 'note']],
    ['an empty field of this country', 'FR', shop, '', ['fuel:lpg', 'note']],
    ['no known country', null, shop, '', ['fuel:lpg', 'note']],
    ['no configuration: the primary tag stays', 'GB', undefined, '', ['shop', 'fuel:lpg', 'note']],
  ] as const)('filterExcludeKeys hides name and the primary tags; %s', (_, country, config, lpg, shown) => {
    // Four rows are enough to tell the rules apart: name, the primary tag, a field limited by
    // country, and a free tag. With no configuration the primary tag can't be recognised, and the
    // country limit does not remove the empty LPG row either.
    const list = rows(['name', 'A'], ['shop', 'bakery'], ['fuel:lpg', lpg], ['note', 'x']);
    expect(filterExcludeKeys(list, config, country, presets).map((r) => r.key)).toEqual(shown);
  });

  it('orderByPreset: fields, extra fields, the rest, the rows just added', () => {
    const list: TagEntry[] = [
      { key: 'note', value: '' },
      { key: 'new', value: '', isJustAdded: true },
      { key: 'cuisine', value: '' },
      { key: 'website', value: '' },
      { key: 'contact:phone', value: '', preset: presets.phone },
      { key: 'addr:street', value: '', preset: presets['addr/street'] },
      { key: 'opening_hours', value: '' },
    ];
    // Rows within a group keep their order from the list, so website stays ahead of opening_hours
    // although the configuration names them the other way round. The entry addr/street does not
    // lift the row addr:street, which remains with the rest.
    expect(orderByPreset(list, { ...shop, presets: [...shop.presets!, 'addr/street'] }).map((r) => r.key)).toEqual([
      'website', 'contact:phone', 'opening_hours', 'cuisine', 'note', 'addr:street', 'new',
    ]);
  });
});

describe('dataIsChanged', () => {
  it.each([
    ['same tags', rows(['a', '1'], ['b', '2']), false],
    ['an added empty row', rows(['a', '1'], ['b', '2'], ['name', '']), false],
    ['an emptied value', rows(['a', '1'], ['b', '']), true],
    ['another order', rows(['b', '2'], ['a', '1']), true],
    ['another value', rows(['a', '1'], ['b', '3']), true],
  ])('%s: %s', (_name, now, expected) => {
    // The original is always a=1, b=2. An extra row without a value is what a partition adds, so
    // it must not count, whereas emptying an existing value does. Order is compared too.
    expect(dataIsChanged(now, rows(['a', '1'], ['b', '2']))).toBe(expected);
  });
});

describe('primary tag and option tags', () => {
  // Each new tag is put at the front in turn: amenity first, then cuisine before it. The old shop
  // row goes, the old amenity value is replaced, and the added tags overwrite phone and append x.
  it('puts the new tags first in reverse key order, drops the old ones and detaches presets', () => {
    const list: TagEntry[] = [
      { key: 'shop', value: 'bakery' },
      { key: 'phone', value: '1', preset: presets.phone },
      { key: 'amenity', value: 'old' },
    ];
    const chosen: TagConfig = {
      id: 'a/b', tags: { amenity: 'cafe', cuisine: 'coffee' }, markerColor: '#000', lbl: {}, addTags: { phone: '2', x: 'y' },
    };
    const out = applyPrimaryTagChoice(list, shop, chosen);
    expect(pairs(out)).toEqual([['cuisine', 'coffee'], ['amenity', 'cafe'], ['phone', '2'], ['x', 'y']]);
    // Presets belong to the former configuration's rows; the partition that follows a choice
    // attaches them again.
    expect(out.some((r) => r.preset)).toBe(false);
  });

  it('choosing the same tag again moves it to the front, which is a change', () => {
    const list = rows(['name', 'A'], ['shop', 'bakery']);
    const out = applyPrimaryTagChoice(list, shop, shop);
    expect(pairs(out)).toEqual([['shop', 'bakery'], ['name', 'A']]);
    // The tags are the same, but shop now comes before name, and a different order is enough to
    // make a save record the element.
    expect(dataIsChanged(out, list)).toBe(true);
  });

  it('addTags replaces the first row by a plain row or appends', () => {
    const list: TagEntry[] = [{ key: 'a', value: '1', preset: presets.phone, isJustAdded: true }, { key: 'a', value: '2' }];
    // With the key a twice in the list, only the first row is replaced, losing its preset and its
    // just-added mark. The second keeps the value 2.
    expect(addTags({ a: 'z', b: 'y' }, list)).toEqual([{ key: 'a', value: 'z' }, { key: 'a', value: '2' }, { key: 'b', value: 'y' }]);
  });

  it('an added key left empty is gone after the next partition', () => {
    const added = addNewKey(rows(['shop', 'bakery']), 'cuisine', presets);
    expect(added[1]).toMatchObject({ key: 'cuisine', isJustAdded: true, preset: presets.cuisine });
    // Adding a key that is already present leaves the list at two rows, so a repeated choice can't
    // create a duplicate.
    expect(addNewKey(added, 'cuisine', presets)).toHaveLength(2);
    const p = partition({ shop: 'bakery' }, undefined, addTags({ x: 'y' }, added));
    // Cuisine goes because it has no value and is merely an extra field; a main field would have
    // come back as an empty row.
    expect(p.tags.some((r) => r.key === 'cuisine')).toBe(false);
  });
});

describe('survey', () => {
  const now = new Date(2026, 11, 23, 15, 0);
  // Drops the time of day, so ago(1) is midnight on 23 December 2025 while now is three in the
  // afternoon.
  const ago = (years: number) => new Date(now.getFullYear() - years, now.getMonth(), now.getDate());
  // A timestamp of 0, as on a new point, rules the card out even under 'always', and so does a
  // survey made today. The number of years matters for 'when_older': with a limit of 4, five years
  // shows the card and three does not.
  it.each([
    ['never', 4, '2020', undefined, false],
    ['always', 4, 0, undefined, false],
    ['always', 4, '2020', undefined, true],
    ['always', 4, '2020', new Date(2026, 11, 23), false],
    ['always', 4, '2020', ago(1), true],
    ['when_older', 4, '2020', ago(5), true],
    ['when_older', 4, '2020', ago(3), false],
    ['when_older', 0.5, '2020', ago(1), true],
  ] as const)('display %s, %s years, timestamp %s, last %s: %s', (display, years, timestamp, lastSurvey, expected) => {
    expect(shouldShowSurveyCard({ display, years, timestamp, lastSurvey, now })).toBe(expected);
  });

  // Whichever survey key is chosen, the other one is removed, so an element never ends up with two
  // competing dates. In the second case the new key goes to the end, as it had no row before.
  it.each([
    ['survey:date', rows(['a', '1'], ['survey:date', '2019-01-01']), [['a', '1'], ['survey:date', '2026-01-05']]],
    ['check_date', rows(['survey:date', 'x'], ['a', '1']), [['a', '1'], ['check_date', '2026-01-05']]],
    ['check_date', rows(['check_date', '2019'], ['survey:date', 'x']), [['check_date', '2026-01-05']]],
  ])('stamping under %s leaves one survey key', (key, list, expected) => {
    // One minute before midnight on 5 January must still give that day. A date taken from UTC
    // would already be the 6th in zones west of Greenwich.
    expect(pairs(addSurveyDate(list, key, new Date(2026, 0, 5, 23, 59)))).toEqual(expected);
  });
});

describe('fixDeprecated', () => {
  it('replaces the old tags in the list and in the stored tags', () => {
    // Rows and stored tags are passed separately because both need the change: the rows for
    // display and saving, the stored tags for finding the new configuration.
    const out = fixDeprecated(rows(['name', 'A'], ['shop', 'adult'], ['x', '1']), { name: 'A', shop: 'adult', x: '1' }, { shop: 'adult' }, {
      shop: 'erotic',
      extra: 'y',
    });
    // As with a primary tag choice, each replacement is put in front of the last, so extra lands
    // before shop.
    expect(pairs(out.rows)).toEqual([['extra', 'y'], ['shop', 'erotic'], ['name', 'A'], ['x', '1']]);
    expect(out.storedTags).toEqual({ name: 'A', x: '1', shop: 'erotic', extra: 'y' });
  });
});

describe('copy and paste', () => {
  // The name and survey date describe one place and would be wrong on another, so they are not
  // copied. An empty value is kept in the copy, yet here it only adds an empty phone row.
  it('copies every field but name and the survey keys, and pastes empties too', () => {
    const list = rows(['name', 'A'], ['shop', 'bakery'], ['phone', ''], ['survey:date', '2020-01-01'], ['website', 'w']);
    const saved = savedFieldPairs(list);
    expect(saved).toEqual([{ key: 'shop', value: 'bakery' }, { key: 'phone', value: '' }, { key: 'website', value: 'w' }]);
    const target = rows(['name', 'B'], ['website', 'mine'], ['note', 'n']);
    // Website is overwritten where it stands, although the target had its own value. Missing keys
    // are appended, and rows the copy does not mention, such as note, stay.
    expect(pairs(restoreFieldRows(target, saved))).toEqual([
      ['name', 'B'], ['website', 'w'], ['note', 'n'], ['shop', 'bakery'], ['phone', ''],
    ]);
    saved[0].value = 'changed';
    // The copied pairs must be new objects, or changing saved fields would alter the rows of the
    // open sheet.
    expect(list[1].value).toBe('bakery');
  });
});

describe('display and safety', () => {
  it('displayPresetLabel matches the value exactly', () => {
    expect(displayPresetLabel({ value: 'pizza' }, presets.cuisine)?.lbl.en).toBe('Pizza');
    // OpenStreetMap values are case sensitive, so 'Pizza' is another value and gets no label.
    expect(displayPresetLabel({ value: 'Pizza' }, presets.cuisine)).toBeUndefined();
    expect(displayPresetLabel({ value: 'x' }, presets.phone)).toBeUndefined();
  });

  // A value without a scheme is taken as a host and opened over https. The port case matters,
  // since a.li:8080 would otherwise parse with a.li as its scheme. Schemes other than http and
  // https give undefined, so no link results.
  it.each([
    ['https://a.li/x', 'https://a.li/x'],
    ['HTTP://a.li', 'http://a.li/'],
    ['www.a.li', 'https://www.a.li/'],
    ['a.li:8080/p', 'https://a.li:8080/p'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:a@b.li', undefined],
    ['a b', undefined],
    ['', undefined],
  ])('web address %s opens as %s', (value, expected) => {
    expect(safeWebAddress(value)).toBe(expected);
  });

  // Spaces are removed from a number, and of several separated by a semicolon the first is
  // dialled. A mail value with a question mark is refused, because what follows it would be read
  // as header fields such as the subject.
  it.each([
    [telHref, '+423 123 45 67', 'tel:+4231234567'],
    [telHref, '+423 1234567; +423 7654321', 'tel:+4231234567'],
    [telHref, 'javascript:alert(1)', undefined],
    [telHref, 'call us', undefined],
    [mailtoHref, 'info@a.li', 'mailto:info@a.li'],
    [mailtoHref, 'a@b.li?subject=x', undefined],
    [mailtoHref, 'not an address', undefined],
  ])('%o link of %s is %s', (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });

  it('counts characters, not code units, against the limit', () => {
    expect(isTooLong('a'.repeat(255))).toBe(false);
    expect(isTooLong('a'.repeat(256))).toBe(true);
    // The emoji takes two UTF-16 units, so this string has a length of 510 but 255 characters.
    // Checking length directly would reject it.
    expect(isTooLong('😀'.repeat(255))).toBe(false);
  });
});
