/*
 * Runs TagsService against an in-memory HTTP client and key-value store, from the first loads
 * through language merging and stored preferences to the lookup of a primary key. A small
 * catalogue with a fixed order feeds the tests; a helper performs the start-up loads, and tests
 * that care about requests, failures or load order build the service themselves. Many preference
 * tests compare the lists in memory with what the store holds, because a change has to reach both.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '@/core/platform/http';
import { MemoryKeyValueStore, type KeyValueStore } from '@/core/platform/kv-store';
import type { TagCatalogue, TagConfig } from '@/core/tag-config';
import { StoreWrites } from '@/core/platform/store-writer';
import { ControlledStore } from '@/store/test-fixtures';
import { defaultHiddenTagsIds, TagsService } from './tags.service';

/**
 * Splits the id into its one tag, so shop/bag gives { shop: 'bag' }, and uses the id as the
 * English label, which the language tests rely on.
 */
const def = (id: string): TagConfig => {
  const [k, v] = id.split('/');
  return { id, tags: { [k]: v }, icon: 'maki-shop', markerColor: '#862E9C', lbl: { en: id } };
};

/**
 * The order matters: tests pick records by index (0 is the billboard, 1 shop/bag, 2 shop/art). The
 * 22 generated ids, shop/s0 to shop/s21, give the recently used list more than 20 known
 * definitions to work with.
 */
const catalogue: TagCatalogue = {
  primaryKeys: ['advertising', 'shop', 'amenity'],
  tags: ['advertising/billboard', 'shop/bag', 'shop/art', ...Array.from({ length: 22 }, (_, i) => `shop/s${i}`)].map(def),
};

/**
 * Keys are the exact addresses the service asks for. The two icon indexes differ only in
 * pixelRatio, which lets a test tell which one was read.
 */
const files = {
  './assets/tagsAndPresets/tags.json': catalogue,
  './assets/tagsAndPresets/presets.json': { cuisine: { key: 'cuisine', type: 'list', lbl: { en: 'Cuisine' } } },
  './assets/iconsSprites@x1.json': { 'maki-shop': { x: 0, y: 0, width: 30, height: 30, pixelRatio: 1 } },
  './assets/iconsSprites@x2.json': { 'maki-shop': { x: 0, y: 0, width: 30, height: 30, pixelRatio: 2 } },
};

/**
 * The store is read during these loads, so a test that needs stored values must fill it before
 * calling; the client is returned for its request log.
 */
async function loaded(store: KeyValueStore = new MemoryKeyValueStore(), ratio = 1) {
  const http = new MemoryHttpClient(files);
  const service = new TagsService({ store, http, devicePixelRatio: ratio });
  await Promise.all([
    service.loadTags$(),
    service.loadPresets$(),
    service.loadJsonSprites$(),
    service.loadBookMarksIds$(),
    service.loadLastTagsUsedIds$(),
    service.loadHiddenTagsIds$(),
    service.loadSavedFields$(),
  ]);
  return { service, store, http };
}

describe('TagsService loading', () => {
  it('starts a fresh install with the defaults, hiding exactly the default ids', async () => {
    const { service, store } = await loaded();
    expect(defaultHiddenTagsIds[0]).toBe('highway/pedestrian_area');
    expect(defaultHiddenTagsIds.at(-1)).toBe('building/office');
    expect(new Set(defaultHiddenTagsIds).size).toBe(defaultHiddenTagsIds.length);
    expect(service.hiddenTagsIds).toEqual(defaultHiddenTagsIds);
    expect(service.bookmarksIds).toEqual([]);
    expect(service.lastTagsUsedIds).toEqual([]);
    expect(service.savedFields).toEqual({});
    expect(service.primaryKeys).toEqual(catalogue.primaryKeys);
    expect(service.presets.cuisine._id).toBe('cuisine');

    await service.addHiddenTag(def('shop/bag'));
    expect(service.hiddenTagsIds[0]).toBe('shop/bag');
    await service.resetHiddenTags();
    expect(service.hiddenTagsIds).not.toContain('shop/bag');
    // The reset has to replace the stored list too, or shop/bag would be hidden again at the next
    // load.
    expect(await store.get('hiddenTagsIds')).toEqual(defaultHiddenTagsIds);
  });

  it('puts stored user tags after the catalogue', async () => {
    const store = new MemoryKeyValueStore();
    await store.set('userTags', [{ ...def('shop/mine'), isUserTag: true }]);
    const { service } = await loaded(store);
    // shop/s21 is the catalogue's last record, so this pair shows the user tag following directly
    // after it.
    expect(service.tags.map((t) => t.id).slice(-2)).toEqual(['shop/s21', 'shop/mine']);
  });

  // 0.5 and 1 take the x1 index, 1.5 and 3 the x2 index: a fractional ratio above 1 goes up, and
  // the fixtures hold nothing larger than x2.
  it.each([
    [0.5, '@x1'],
    [1, '@x1'],
    [1.5, '@x2'],
    [3, '@x2'],
  ])('with pixel ratio %s loads the %s icon index', async (ratio, suffix) => {
    const { service, http } = await loaded(new MemoryKeyValueStore(), ratio);
    expect(http.requests.map((r) => r.url)).toContain(`./assets/iconsSprites${suffix}.json`);
    expect(service.jsonSprites['maki-shop'].pixelRatio).toBe(suffix === '@x2' ? 2 : 1);
  });

  it('fails the load when an asset cannot be fetched', async () => {
    const service = new TagsService({ store: new MemoryKeyValueStore(), http: new MemoryHttpClient({}), devicePixelRatio: 1 });
    // A client without files answers 404. For the catalogue the rejection reaches the caller,
    // unlike a missing language file, which yields false.
    await expect(service.loadTags$()).rejects.toMatchObject({ status: 404 });
  });
});

describe('TagsService prefetch', () => {
  it('fetches the catalogue and presets once for the start-up loads, and afresh for a retry', async () => {
    const http = new MemoryHttpClient(files);
    const service = new TagsService({ store: new MemoryKeyValueStore(), http, devicePixelRatio: 1 });
    service.prefetch();
    service.prefetch();
    await Promise.all([service.loadTags$(), service.loadPresets$()]);
    const urls = () => http.requests.map((r) => r.url).filter((u) => u.includes('tagsAndPresets'));
    // Four calls, two requests: the second prefetch starts nothing, and each load takes up the
    // answer already asked for.
    expect(urls()).toEqual(['./assets/tagsAndPresets/tags.json', './assets/tagsAndPresets/presets.json']);
    expect(service.tags).toHaveLength(catalogue.tags.length);
    // The prefetched answer serves one load only, so this call makes the third request.
    await service.loadTags$();
    expect(urls()).toHaveLength(3);
  });
});

describe('TagsService tag languages', () => {
  const fr = {
    tags: { 'shop/bag': { lbl: 'Maroquinerie', terms: 'sac,valise' }, 'no/such': { lbl: 'x' } },
    presets: { cuisine: { lbl: 'Cuisine', options: { pizza: { lbl: 'Pizza', terms: 'pizzeria' } } } },
  };
  // The shared files are spread first, so the presets given here replace theirs and bring an
  // option to merge into.
  const withTexts = {
    ...files,
    './assets/tagsAndPresets/presets.json': {
      cuisine: { key: 'cuisine', type: 'list', lbl: { en: 'Cuisine type' }, options: [{ v: 'pizza', lbl: { en: 'Pizza' } }] },
    },
    './assets/tagsAndPresets/i18n/fr.json': fr,
  };

  it.each([
    ['before the catalogue', true],
    ['after the catalogue', false],
  ])('merges a language that arrives %s into the records, keeping their format', async (_, languageFirst) => {
    const http = new MemoryHttpClient(withTexts);
    const service = new TagsService({ store: new MemoryKeyValueStore(), http, devicePixelRatio: 1 });
    // With no records loaded yet, the texts must be held until the catalogue and presets arrive;
    // the call still reports success.
    if (languageFirst) expect(await service.loadTagsLanguage$('fr')).toBe(true);
    await Promise.all([service.loadTags$(), service.loadPresets$()]);
    if (!languageFirst) expect(await service.loadTagsLanguage$('fr')).toBe(true);
    const bag = service.tags.find((t) => t.id === 'shop/bag');
    expect(bag?.lbl).toEqual({ en: 'shop/bag', fr: 'Maroquinerie' });
    expect(bag?.terms).toEqual({ fr: 'sac,valise' });
    expect(service.presets.cuisine.lbl).toEqual({ en: 'Cuisine type', fr: 'Cuisine' });
    expect(service.presets.cuisine.options?.[0]).toEqual({ v: 'pizza', lbl: { en: 'Pizza', fr: 'Pizza' }, terms: { fr: 'pizzeria' } });
  });

  it('fetches a language once, never English, and keeps English labels when the file fails, telling it', async () => {
    const http = new MemoryHttpClient(withTexts);
    const service = new TagsService({ store: new MemoryKeyValueStore(), http, devicePixelRatio: 1 });
    const failed: string[] = [];
    service.eventLanguageFailed.subscribe((code) => failed.push(code));
    await service.loadTags$();
    // English texts are part of the records, so this succeeds without a request; the address list
    // below holds only fr.json.
    expect(await service.loadTagsLanguage$('en')).toBe(true);
    // Two calls at the same moment have to share one fetch, not just find a finished one.
    await Promise.all([service.loadTagsLanguage$('fr'), service.loadTagsLanguage$('fr')]);
    expect(http.requests.map((r) => r.url).filter((u) => u.includes('/i18n/'))).toEqual(['./assets/tagsAndPresets/i18n/fr.json']);
    expect(await service.loadTagsLanguage$('de')).toBe(false);
    // A stored code is never made into another address.
    expect(await service.loadTagsLanguage$('../../tagsAndPresets/tags')).toBe(false);
    expect(http.requests.some((r) => r.url.includes('..'))).toBe(false);
    expect(service.tags.find((t) => t.id === 'shop/art')?.lbl).toEqual({ en: 'shop/art' });
    // Only de was requested and failed; the code turned down before a request raises no event.
    expect(failed).toEqual(['de']);
    // The next call fetches the failed file again.
    expect(await service.loadTagsLanguage$('de')).toBe(false);
    expect(http.requests.filter((r) => r.url.endsWith('/i18n/de.json'))).toHaveLength(2);
    expect(failed).toEqual(['de', 'de']);
  });
});

describe('TagsService preferences', () => {
  it('bookmarks a definition once, newest first, and stores it', async () => {
    const { service, store } = await loaded();
    await service.addBookMark(service.tags[1]);
    await service.addBookMark(service.tags[2]);
    await service.addBookMark(service.tags[1]);
    // The third call repeats shop/bag and leaves its place alone: a repeat does not move an id to
    // the front.
    expect(service.bookmarksIds).toEqual(['shop/art', 'shop/bag']);
    expect(await store.get('bookmarksIds')).toEqual(['shop/art', 'shop/bag']);
    await service.removeBookMark(service.tags[2]);
    expect(await store.get('bookmarksIds')).toEqual(['shop/bag']);
  });

  it('makes a bookmarked made-up definition a user tag, once', async () => {
    const { service, store } = await loaded();
    // craft/yarn is not in the catalogue. Its colour differs from the expected #000000, so the
    // test shows that user-tag values replace the given ones.
    const mine: TagConfig = { id: 'craft/yarn', tags: { craft: 'yarn' }, markerColor: '#123456', lbl: { en: 'craft = yarn' } };
    await service.addBookMark(mine);
    await service.addBookMark({ ...mine });
    await service.addUserTags({ ...mine });
    const stored = await store.get<TagConfig[]>('userTags');
    expect(stored).toHaveLength(1);
    expect(stored![0]).toMatchObject({
      id: 'craft/yarn',
      icon: 'maki-circle-custom',
      markerColor: '#000000',
      geometry: ['point', 'vertex', 'line', 'area'],
      isUserTag: true,
    });
    expect(service.tags.filter((t) => t.id === 'craft/yarn')).toHaveLength(1);
    expect(service.tags.at(-1)!.id).toBe('craft/yarn');
    expect(service.bookmarksIds).toEqual(['craft/yarn']);
  });

  it('hiding removes the bookmark and unhiding does not bring it back', async () => {
    const { service, store } = await loaded();
    await service.addBookMark(service.tags[1]);
    await service.addHiddenTag(service.tags[1]);
    await service.addHiddenTag(service.tags[1]);
    expect(service.hiddenTagsIds.filter((id) => id === 'shop/bag')).toHaveLength(1);
    expect(service.bookmarksIds).toEqual([]);
    await service.removeHiddenTag(service.tags[1]);
    expect(service.hiddenTagsIds).not.toContain('shop/bag');
    expect(service.bookmarksIds).toEqual([]);
    // Equality with the defaults also covers order: adding an id and removing it again leaves the
    // rest as it was.
    expect(await store.get('hiddenTagsIds')).toEqual(defaultHiddenTagsIds);
  });

  // Worked case for the limit of 20: with s0 to s19 held, using s21 puts it first and drops s19,
  // the last entry. An id without a definition is removed even when it was listed, and like an
  // empty id returns undefined.
  it.each([
    {
      name: 'moves a chosen id to the front',
      before: ['advertising/billboard', 'shop/bag', 'shop/art'],
      use: 'shop/bag',
      after: ['shop/bag', 'advertising/billboard', 'shop/art'],
      result: 'shop/bag',
    },
    {
      name: 'drops the oldest id at the 21st distinct tag',
      before: Array.from({ length: 20 }, (_, i) => `shop/s${i}`),
      use: 'shop/s21',
      after: ['shop/s21', ...Array.from({ length: 19 }, (_, i) => `shop/s${i}`)],
      result: 'shop/s21',
    },
    { name: 'ignores an empty id', before: ['shop/bag'], use: '', after: ['shop/bag'], result: undefined },
    {
      name: 'takes out an id that names no definition',
      before: ['shop/gone', 'shop/bag'],
      use: 'shop/gone',
      after: ['shop/bag'],
      result: undefined,
    },
  ])('recently used list $name', async ({ before, use, after, result }) => {
    const { service, store } = await loaded();
    await service.setLastTagsUsedIds(before);
    expect(service.addTagTolastTagsUsed(use)?.id).toBe(result);
    expect(service.lastTagsUsedIds).toEqual(after);
    await service.setBookMarksIds([]); // waits for the queued writes
    expect(await store.get('lastTagsUsedIds')).toEqual(after);
  });

  it('writes through in call order, each write whole; changes made while a write runs share the next one', async () => {
    const kv = new ControlledStore();
    const { service } = await loaded(kv);
    const open = kv.closeGate('bookmarksIds');
    // Taken before the first change, so the start of that write cannot slip by unnoticed.
    const inFlight = kv.writing('bookmarksIds');
    const first = service.addBookMark(service.tags[0]);
    // The other two bookmarks must arrive while the first write is held; added earlier, they could
    // be part of it and the sharing would go untested.
    await inFlight;
    void service.addBookMark(service.tags[1]);
    const last = service.addBookMark(service.tags[2]);
    open();
    await Promise.all([first, last]);
    // Two writes for three changes: the first holds the list as it was when it started, the second
    // adds both later bookmarks.
    expect(kv.written.filter(([k]) => k === 'bookmarksIds').map(([, v]) => JSON.stringify(v))).toEqual([
      '["advertising/billboard"]',
      '["shop/art","shop/bag","advertising/billboard"]',
    ]);
    expect(await kv.get('bookmarksIds')).toEqual(['shop/art', 'shop/bag', 'advertising/billboard']);
  });

  it('a failed write keeps memory, reaches the write stream, and the next write stores the list whole', async () => {
    const kv = new ControlledStore();
    const writes = new StoreWrites(kv);
    const service = new TagsService({ store: kv, http: new MemoryHttpClient(files), devicePixelRatio: 1, writes });
    await service.loadTags$();
    const failed: string[] = [];
    writes.eventWriteFailed.subscribe((e) => failed.push(e.key));
    kv.failSet.add('bookmarksIds');
    // The promise resolves although the store refuses the write; the failure is told through the
    // event instead.
    await service.addBookMark(service.tags[0]);
    expect(service.bookmarksIds).toEqual(['advertising/billboard']);
    expect(failed).toEqual(['bookmarksIds']);
    kv.failSet.clear();
    await service.addBookMark(service.tags[1]);
    // advertising/billboard did not reach the store on its own; it arrives now because the whole
    // list is written, not just the latest change.
    expect(await kv.get('bookmarksIds')).toEqual(['shop/bag', 'advertising/billboard']);
  });

  it('rebuilds the list as catalogue plus user tags when the user tags are replaced', async () => {
    const { service } = await loaded();
    const mine: TagConfig = { id: 'craft/mine', tags: { craft: 'mine' }, markerColor: '#000000', lbl: { en: 'craft = mine' } };
    await service.addUserTags(mine);
    await service.setUserTags([]);
    expect(service.tags.some((t) => t.id === 'craft/mine')).toBe(false);
    await service.addUserTags({ ...mine });
    expect(service.tags.filter((t) => t.id === 'craft/mine')).toHaveLength(1);
    expect(service.tags.slice(0, catalogue.tags.length).map((t) => t.id)).toEqual(catalogue.tags.map((t) => t.id));
  });

  it('saves field values under the definition id', async () => {
    const { service, store } = await loaded();
    await service.addSavedField('shop/bag', [{ key: 'opening_hours', value: 'Mo-Fr 09:00-18:00' }]);
    // The values are stored wrapped in an object under tags, not as the bare list passed in.
    expect(await store.get('savedFields')).toEqual({
      'shop/bag': { tags: [{ key: 'opening_hours', value: 'Mo-Fr 09:00-18:00' }] },
    });
  });
});

// The first pair whose key is primary wins, so the order of the pairs decides and not that of
// primaryKeys: in the second case amenity beats shop, although shop is earlier in primaryKeys.
describe('findPkey', () => {
  it.each([
    [[['name', 'Bakery'], ['shop', 'bakery'], ['amenity', 'cafe']], { key: 'shop', value: 'bakery' }],
    [[['amenity', 'cafe'], ['shop', 'bakery']], { key: 'amenity', value: 'cafe' }],
    [[['name', 'Nothing'], ['opening_hours', '24/7']], undefined],
    [[], undefined],
  ])('%j gives %j', async (pairs, expected) => {
    const { service } = await loaded();
    expect(service.findPkey(pairs.map(([key, value]) => ({ key, value })))).toEqual(expected);
  });
});
