/*
 * Checks the start-up loader in two settings: against fakes whose loads stay pending until the
 * test releases them, and against the real configuration, tag and feature services on in-memory
 * stores. The fake loads log their names and counts as they start, so a test can stop between
 * steps and look at the order. A test starts the run without awaiting it, lets a timer turn pass,
 * releases what is pending and awaits the result at the end. The settings load starts only after
 * the language list has come, so a full run needs two releases. Each IndexedDB store has its own
 * name, which keeps records from leaking between tests.
 */
import 'fake-indexeddb/auto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { IdbKeyValueStore, MemoryKeyValueStore } from '@/core/platform/kv-store';
import { StoreWrites } from '@/core/platform/store-writer';
import { AlertService } from './alert.service';
import { FetchHttpClient, MemoryHttpClient } from '@/core/platform/http';
import { MemoryAppShell } from '@/core/platform/app-shell';
import { MemorySecureStore } from '@/core/platform/secure-store';
import { DataService } from '@/store/data.service';
import { TagsService, defaultHiddenTagsIds } from '@/tags/tags.service';
import { ConfigService, defaultConfig, loggedOutUser } from './config.service';
import { InitService, START_UP_LOADS, StartUpError, type StartUpConfigLoads, type StartUpTagLoads } from './init.service';

/** Fakes whose loads resolve only when the test says so, recording when each started. */
function fakes() {
  const started: string[] = [];
  // Holds one settling function per load name; when a retry calls the same load again, its new
  // function replaces the old one.
  const release = new Map<string, (outcome: { value?: unknown; error?: unknown }) => void>();
  const calls = new Map<string, number>();
  // Names stay here until their load is next called, so a failure hits one call and the retry
  // after it can succeed.
  const failNext = new Set<string>();
  // The first call fixes the name and result; the function it returns is the load itself and
  // counts every call to it.
  const load = (name: string, value: unknown) => () => {
    started.push(name);
    calls.set(name, (calls.get(name) ?? 0) + 1);
    return new Promise<unknown>((resolve, reject) => {
      release.set(name, ({ error }) => (error !== undefined ? reject(error) : resolve(value)));
      // `delete` returns true only if the name was present, so it tests and uses up the order to
      // fail in one step. The settling function must already be in the map, as it is called here
      // at once. A later release of this load changes nothing, because a promise settles once.
      if (failNext.delete(name)) release.get(name)!({ error: { status: 404, error: 'Not Found' } });
    });
  };
  const languages: string[] = [];
  const tagLanguages: string[] = [];
  const config: StartUpConfigLoads = {
    config: { languageUi: 'de', languageTags: 'fr' },
    getI18nConfig$: load('getI18nConfig$', 'languages'),
    getCountryConfig$: load('getCountryConfig$', 'countries'),
    loadConfig$: load('loadConfig$', 'settings'),
    loadUserInfo$: load('loadUserInfo$', 'session'),
    loadChangeSet$: load('loadChangeSet$', 'changeset'),
    // Resolves at once and bypasses `load`, so language switches show up neither in `started` nor
    // in `calls` and don't disturb the counts.
    setUiLanguage: async (code) => languages.push(code),
  };
  const tags: StartUpTagLoads = {
    loadSavedFields$: load('loadSavedFields$', 'savedFields'),
    loadJsonSprites$: load('loadJsonSprites$', 'sprites'),
    loadPresets$: load('loadPresets$', 'presets'),
    loadTags$: load('loadTags$', 'tags'),
    loadTagsLanguage$: async (code) => tagLanguages.push(code ?? ''),
    loadBookMarksIds$: load('loadBookMarksIds$', 'bookmarks'),
    loadLastTagsUsedIds$: load('loadLastTagsUsedIds$', 'lastTags'),
    loadHiddenTagsIds$: load('loadHiddenTagsIds$', 'hidden'),
  };
  const releaseAll = () => {
    // Works on a copy, so one call releases just what is pending now. A load that starts as a
    // result, such as `loadConfig$` after the language list, registers later and needs another
    // `tick` and another release.
    for (const [name, r] of [...release]) {
      release.delete(name);
      r({});
    }
  };
  return { started, release, calls, failNext, languages, tagLanguages, config, tags, releaseAll };
}

/**
 * Promise callbacks that are already queued run before a timer fires, so awaiting this lets
 * follow-up loads start.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('InitService', () => {
  test('runs every load at once, the settings after the language list, then switches the language and yields in table order', async () => {
    const f = fakes();
    const data = new DataService({ store: new IdbKeyValueStore('init-empty'), webStorage: { clear: () => undefined } });
    const init = new InitService({ config: f.config, tags: f.tags, data });
    const result = init.initLoadData$();
    await tick();
    // Eleven loads of the two fakes plus the three of the real store.
    expect(f.started).toHaveLength(11);
    // The eleven are four from the configuration fake, language list included, and seven from the
    // tag fake. `loadConfig$` would be the twelfth, but it is held back by the pending language
    // list.
    expect(f.started).not.toContain('loadConfig$');
    f.release.get('getI18nConfig$')!({});
    await tick();
    expect(f.started.at(-1)).toBe('loadConfig$');
    expect(init.isLoaded).toBe(false);
    // One release is enough here, since `loadConfig$` is already pending. The language list is
    // still in the map too, and settling it a second time has no effect.
    f.releaseAll();

    const values = await result;
    const empty = { type: 'FeatureCollection', features: [] };
    expect(values).toEqual([
      'settings', 'countries', 'session', 'changeset', 'savedFields', 'sprites', 'presets', 'tags',
      'bookmarks', 'lastTags', 'hidden', empty, empty, empty,
    ]);
    // The language list has no place of its own in the results: its value is dropped and the first
    // slot holds what `loadConfig$` gave.
    expect(values).toHaveLength(START_UP_LOADS.length);
    expect(init.isLoaded).toBe(true);
    expect(f.languages).toEqual(['de']);
    // The tag language's texts are fetched beside the catalogue once the settings name it.
    expect(f.tagLanguages[0]).toBe('fr');
    // Loaded once: another call neither loads again nor replaces what is in memory.
    await init.initLoadData$();
    // Once `isLoaded` is true, the call returns a copy of the kept results and touches no service.
    expect(f.calls.get('loadTags$')).toBe(1);
  });

  test('a failed load leaves isLoaded false and names the load; a retry re-runs only what failed', async () => {
    const f = fakes();
    // With no interface language chosen the loader skips the switch, which is why `languages` is
    // still empty at the end.
    f.config.config.languageUi = null;
    const data = new DataService({ store: new IdbKeyValueStore('init-retry'), webStorage: { clear: () => undefined } });
    const init = new InitService({ config: f.config, tags: f.tags, data });
    const states: string[] = [];
    // A BehaviorSubject hands its current value to a new subscriber, so the list begins with
    // 'idle' before any run.
    init.eventLoadState.subscribe((s) => states.push(s.status));

    f.failNext.add('loadTags$');
    // When the language list fails, `loadConfig$` is never reached, and the failure is reported
    // under 'settings', the load that contains both steps.
    f.failNext.add('getI18nConfig$');
    const first = init.initLoadData$();
    await tick();
    f.releaseAll();
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartUpError);
    // Failures follow the order of `START_UP_LOADS`, not the order in which they happened:
    // settings is at index 0 and tags at index 7.
    expect((error as StartUpError).failures.map((x) => x.load)).toEqual(['settings', 'tags']);
    expect((error as StartUpError).message).toContain('tags (404 Not Found)');
    expect(init.isLoaded).toBe(false);
    expect(init.loadError).toBe(error);

    // Two screens asking at once share one retry.
    const retry = init.initLoadData$();
    // The very same promise comes back while a run is under way. A second run would call the
    // failed loads twice and break the counts below.
    expect(init.initLoadData$()).toBe(retry);
    await tick();
    // The first round releases the language list and the tags; `loadConfig$` starts only then and
    // needs the second round.
    f.releaseAll();
    await tick();
    f.releaseAll();
    expect((await retry)[7]).toBe('tags');
    expect(init.isLoaded).toBe(true);
    expect(init.loadError).toBeNull();
    // Starts from one call for each load that ran, then raises the two that failed to 2.
    // `loadConfig$` stays at 1 because the first run never got to it.
    const once = Object.fromEntries([...f.calls.keys()].map((k) => [k, 1]));
    expect(Object.fromEntries(f.calls)).toEqual({ ...once, getI18nConfig$: 2, loadTags$: 2 });
    expect(f.languages).toEqual([]);
    expect(states).toEqual(['idle', 'loading', 'failed', 'loading', 'loaded']);
  });

  test('a start that fails after the settings came shows its failure in the chosen language', async () => {
    const f = fakes();
    const data = new DataService({ store: new IdbKeyValueStore('init-failed-language'), webStorage: { clear: () => undefined } });
    const init = new InitService({ config: f.config, tags: f.tags, data });
    f.failNext.add('loadTags$');
    const first = init.initLoadData$();
    await tick();
    // The tags have failed already, but the run waits until all loads settle. This round lets the
    // language list through and the next one the settings, and only then does `first` reject.
    f.releaseAll();
    await tick();
    f.releaseAll();
    await expect(first).rejects.toBeInstanceOf(StartUpError);
    // The settings succeeded, so the loader switches the language before it publishes the failure.
    expect(f.languages).toEqual(['de']);
    expect(init.eventLoadState.value.status).toBe('failed');
  });
});

/** The app's own start-up assets from public/, as the browser would get them. */
async function assetsHttp(): Promise<MemoryHttpClient> {
  const files = ['i18n/i18n.json', 'countryCode.json', 'tagsAndPresets/tags.json', 'tagsAndPresets/presets.json', 'iconsSprites@x1.json'];
  const routes: Record<string, string> = {};
  // Paths are resolved from this module, so the working directory doesn't matter. The keys keep
  // the relative `./assets/` form, and a file absent from the list would be answered with a 404.
  for (const file of files) routes[`./assets/${file}`] = await readFile(fileURLToPath(new URL(`../../public/assets/${file}`, import.meta.url)), 'utf8');
  return new MemoryHttpClient(routes);
}

test('parallel start-up with an empty store yields every default', async () => {
  const kv = new IdbKeyValueStore('init-real-empty');
  const http = await assetsHttp();
  const switched: string[] = [];
  const config = new ConfigService({
    store: kv,
    http,
    secureStore: new MemorySecureStore(),
    shell: new MemoryAppShell('fr-FR'),
    languages: { use: async (code) => switched.push(code) },
  });
  const tags = new TagsService({ store: kv, http, devicePixelRatio: 1 });
  const data = new DataService({ store: kv, webStorage: { clear: () => undefined } });
  const init = new InitService({ config, tags, data });

  // The names must keep the order of `START_UP_LOADS`, since the results are told apart by
  // position alone.
  const [settings, countries, session, changeset, savedFields, sprites, presets, tagList, bookmarks, lastTags, hidden, geojson, changed, bbox] =
    await init.initLoadData$();
  const empty = { type: 'FeatureCollection', features: [] };
  expect(settings).toEqual(defaultConfig('fr-FR'));
  expect(countries).toEqual(JSON.parse(await readFile(fileURLToPath(new URL('../../public/assets/countryCode.json', import.meta.url)), 'utf8')));
  expect(session).toEqual(loggedOutUser());
  expect(changeset).toEqual({ id: '', created_at: 0, last_changeset_activity: 0, comment: '' });
  expect(savedFields).toEqual({});
  // Sprites, presets and tags are only checked for being non-empty, so editing the assets doesn't
  // break the test.
  expect(Object.keys(sprites as object).length).toBeGreaterThan(0);
  expect(Object.keys(presets as object).length).toBeGreaterThan(0);
  expect((tagList as unknown[]).length).toBeGreaterThan(0);
  expect(tags.userTags).toEqual([]);
  expect(bookmarks).toEqual([]);
  expect(lastTags).toEqual([]);
  expect(hidden).toEqual(defaultHiddenTagsIds);
  expect([geojson, changed, bbox]).toEqual([empty, empty, empty]);
  expect(init.isLoaded).toBe(true);
  // The device tag 'fr-FR' ends up as the interface language 'fr', and the switch happens once.
  expect(switched).toEqual(['fr']);
});

test('a start-up load that gets no answer fails into a retry instead of loading forever', async () => {
  const kv = new IdbKeyValueStore('init-stalled');
  // The catalogue request stalls; the client's time limit ends it.
  const stalled: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
  const tags = new TagsService({ store: kv, http: new FetchHttpClient(stalled, 5), devicePixelRatio: 1 });
  const f = fakes();
  // Only the catalogue load goes to the real service; the arrow function keeps `this` bound to it.
  // The other loads stay fakes.
  const init = new InitService({ config: f.config, tags: { ...f.tags, loadTags$: () => tags.loadTags$() }, data: new DataService({ store: kv }) });
  // The handler is attached straight away, so the rejection is caught whenever the time limit of 5
  // ms strikes.
  const result = init.initLoadData$().catch((e: unknown) => e);
  await tick();
  f.releaseAll();
  await tick();
  f.releaseAll();
  const error = await result;
  expect(error).toBeInstanceOf(StartUpError);
  // The fakes all succeed, so tags is the sole failure, with status 0 standing for a request
  // without an answer.
  expect((error as StartUpError).failures).toEqual([{ load: 'tags', error: expect.objectContaining({ status: 0 }) }]);
  expect(init.eventLoadState.value.status).toBe('failed');
});

test('damaged records never stop the start-up: each keeps its default, is copied aside, and the user is told once', async () => {
  const kv = new MemoryKeyValueStore();
  const sound = (id: number) => ({
    type: 'Feature',
    id: `node/${id}`,
    geometry: { type: 'Point', coordinates: [9.5, 47.1] },
    properties: { type: 'node', id, tags: { shop: 'bakery' }, meta: { version: 0, timestamp: 0, user: '' }, changeType: 'Create', originalData: null },
  });
  // Each record is wrong in its own way: an object for a list, a text for a list, a number, a list
  // with a null entry. In `config` only one field is out of range, so the other must survive.
  const damaged = {
    userTags: { id: 'craft/yarn' },
    bookmarksIds: 'shop/bakery',
    hiddenTagsIds: 12,
    lastTagsUsedIds: [null],
    savedFields: 'x',
    changeset: { id: 7 },
    config: { limitFeatures: -5, mapMarginBuffer: 80 },
  };
  for (const [key, value] of Object.entries(damaged)) await kv.set(key, value);
  // Mixes two sound features with two unreadable ones, one lacking geometry and properties and one
  // that is no object.
  await kv.set('geojsonChanged', { type: 'FeatureCollection', features: [sound(-1), { type: 'Feature', id: 'node/-2' }, sound(-3), 'junk'] });
  await kv.set('geojsonBbox', 'nowhere');

  // A fixed clock makes the time suffix of the copies' keys predictable.
  const writes = new StoreWrites(kv, () => Date.UTC(2026, 0, 2));
  // Collects the delayed callbacks instead of running them, so the alerts appear only when the
  // test calls them, after all damage has been noted.
  const timers: (() => void)[] = [];
  const alerts = new AlertService({ writeFailures: writes.eventWriteFailed, damagedRecords: writes.eventRecordDamaged, later: (fn) => timers.push(fn) });
  const toasts: string[] = [];
  alerts.eventNewAlert.subscribe((text) => toasts.push(text));
  const http = await assetsHttp();
  const config = new ConfigService({ store: kv, writes, http, secureStore: new MemorySecureStore(), shell: new MemoryAppShell('en-GB'), languages: { use: async () => undefined } });
  const tags = new TagsService({ store: kv, http, writes, devicePixelRatio: 1 });
  const data = new DataService({ store: kv, writes });
  const init = new InitService({ config, tags, data });

  const results = await init.initLoadData$();
  expect(init.isLoaded).toBe(true);
  expect(tags.userTags).toEqual([]);
  expect(tags.bookmarksIds).toEqual([]);
  expect(tags.hiddenTagsIds).toEqual([...defaultHiddenTagsIds]);
  expect(tags.lastTagsUsedIds).toEqual([]);
  expect(tags.savedFields).toEqual({});
  expect(config.getChangeset().id).toBe('');
  // Settings are repaired field by field: -5 gives way to the default 10000, while 80 is kept.
  expect(results[0]).toMatchObject({ limitFeatures: 10000, mapMarginBuffer: 80 });
  expect(data.getGeojsonChanged().features.map((f) => f.id)).toEqual(['node/-1', 'node/-3']);
  expect(data.getGeojsonBbox().features).toEqual([]);

  // The sound pending changes stay usable for the upload.
  await data.replaceIdGenerateByOldVersion();
  await data.cancelFeatureChange(data.getGeojsonChanged().features[0]);

  // The copies and repaired values are written in the background, so the store is read only after
  // every queue has drained.
  await Promise.all([writes.idle(), config.whenStored(), tags.whenStored(), data.whenStored()]);
  const at = '2026-01-02T00:00:00.000Z';
  for (const [key, value] of Object.entries(damaged)) expect(await kv.get(`${key}.damaged.${at}`)).toEqual(value);
  // Of the pending changes only the two unreadable entries are set aside; the sound ones stay in
  // the live record.
  expect(await kv.get(`geojsonChanged.damaged.${at}`)).toEqual({ type: 'FeatureCollection', features: [{ type: 'Feature', id: 'node/-2' }, 'junk'] });
  expect(await kv.get('bookmarksIds')).toEqual([]);
  expect(await kv.get('userTags')).toEqual([]);
  // Two sound changes were left and one was cancelled above, which leaves one.
  expect(((await kv.get<{ features: unknown[] }>('geojsonChanged'))!).features).toHaveLength(1);

  // One message for the records, one with the number of pending changes that could not be read.
  timers.forEach((fn) => fn());
  // Nine records were unusable in whole or in part, yet the user sees two messages, the one on
  // pending changes first.
  expect(toasts).toHaveLength(2);
  expect(toasts[0]).toBe('ALERT.DAMAGED_PENDING');
  expect(toasts[1]).toBe('ALERT.DAMAGED_RECORDS');

  // The next start finds nothing damaged.
  const again = new StoreWrites(kv);
  const told: string[] = [];
  // Subscribed before the services load, so no report from this second start could be missed.
  again.eventRecordDamaged.subscribe((r) => told.push(r.key));
  const tags2 = new TagsService({ store: kv, http, writes: again, devicePixelRatio: 1 });
  const config2 = new ConfigService({ store: kv, writes: again, http, secureStore: new MemorySecureStore(), shell: new MemoryAppShell('en-GB'), languages: { use: async () => undefined } });
  await new InitService({ config: config2, tags: tags2, data: new DataService({ store: kv, writes: again }) }).initLoadData$();
  expect(told).toEqual([]);
});
