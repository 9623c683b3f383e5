/*
 * Runs ConfigService against in-memory stores and checks what it keeps in memory, what reaches the
 * store and what must never get there. Most tests build a service with setup, call setters, wait
 * for whenStored and then read the store's data directly; the wait is needed because setters hand
 * their writes over without being awaited. Passwords are followed separately through the secure
 * store. The failure and server-switch tests wire the service by hand, with a store that can
 * refuse a key or hold a write open, to fix the order of events.
 */
import { describe, expect, it } from 'vitest';
import { ConfigService, PASSWORD_SECRET_KEY, defaultConfig, deviceLocale, loggedOutUser } from './config.service';
import type { UserInfo } from './config.types';
import { MemoryKeyValueStore } from './platform/kv-store';
import { MemorySecureStore } from './platform/secure-store';
import { MemoryAppShell } from './platform/app-shell';
import { DataService } from '@/store/data.service';
import { ControlledStore, osmFeature } from '@/store/test-fixtures';
import { StoreWrites } from './platform/store-writer';
import { MemoryHttpClient } from './platform/http';

/**
 * Shared by the services built here; it has no answers prepared, so these tests depend on no
 * download.
 */
const noHttp = new MemoryHttpClient({});

/**
 * Each call makes new stores, so nothing passes from one service to the next unless a test copies
 * it. The stored records are put in place before the service exists, as if an earlier run had left
 * them. The switched list records the language codes the service asked for.
 */
function setup(tag = 'en-GB', stored: Record<string, unknown> = {}) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
  const secureStore = new MemorySecureStore();
  const switched: string[] = [];
  const service = new ConfigService({
    store,
    http: noHttp,
    secureStore,
    shell: new MemoryAppShell(tag),
    languages: { use: async (code) => switched.push(code) },
  });
  return { service, store, secureStore, switched };
}


describe('device language and region', () => {
  // The rows cover the branches of the tag parser. In "zh-Hant-HK" the four-letter script is
  // skipped to find the region HK, and Hant selects zh-TW; plain "zh" has neither and falls to
  // zh-CN. "419" is not a two-letter region, so it gives null, and "pt_BR" is read as "pt-BR".
  it.each([
    ['de-AT', 'de', 'AT'],
    ['fr-FR', 'fr', 'FR'],
    ['en', 'en', null],
    ['', null, null],
    ['zh', 'zh-CN', null],
    ['zh-TW', 'zh-TW', 'TW'],
    ['zh-Hant-HK', 'zh-TW', 'HK'],
    ['zh-Hans-CN', 'zh-CN', 'CN'],
    ['nb-NO', 'no', 'NO'],
    ['es-419', 'es', null],
    ['pt_BR', 'pt', 'BR'],
  ])('%s gives language %s, region %s', (tag, language, region) => {
    expect(deviceLocale(tag)).toEqual({ language, region });
  });
});

describe('loadConfig$', () => {
  it('first start on de-AT: device defaults, stored under "config"', async () => {
    const { service, store } = setup('de-AT');
    const config = await service.loadConfig$();
    // Loading on a first start also writes the defaults, and that write may still be under way
    // when the config is returned.
    await service.whenStored();
    expect(config).toMatchObject({ languageUi: 'de', languageTags: 'de', countryTags: 'AT' });
    expect(store.data.get('config')).toEqual(config);
    // Lines are selectable by default and polygons are not, so loading adds the two way_line
    // layers to the three marker layers and no way_fill layer.
    expect(service.selecableLayers).toEqual(['marker', 'marker_changed', 'icon-change', 'way_line', 'way_line_changed']);
  });

  it('a device tag without region gives "GB" after loading; an empty one "en" for tags', async () => {
    // The defaults for "en" hold a null country; it is the load that turns it into "GB".
    expect((await setup('en').service.loadConfig$()).countryTags).toBe('GB');
    const blank = await setup('').service.loadConfig$();
    // Only the tag language falls back to "en". The interface language stays null, which keeps "no
    // language known" apart from a choice of English.
    expect(blank).toMatchObject({ languageUi: null, languageTags: 'en', countryTags: 'GB' });
  });

  it('merges a stored record field by field; nested records replace the default whole', async () => {
    // The result must equal the defaults with just two fields changed: the buffer goes from 50 to
    // 80, lastView is taken whole, and unknownField is dropped.
    const { service } = setup('en-GB', {
      config: { mapMarginBuffer: 80, lastView: { lng: 2, lat: 48, zoom: 15, bearing: 0 }, unknownField: 1 },
    });
    const config = await service.loadConfig$();
    expect(config).toEqual({ ...defaultConfig('en-GB'), mapMarginBuffer: 80, lastView: { lng: 2, lat: 48, zoom: 15, bearing: 0 } });
  });

  // Values are not converted: the text '80' does not become the number 80, and the default 50
  // stays. Each bad field falls back by itself, so a damaged record never stops the start.
  it.each([
    ['a text', 'broken'],
    ['a list', [1, 2]],
    ['wrong field types', { mapMarginBuffer: '80', followPosition: 'yes', oldTagsIcon: { display: 'x' }, languageUi: 3 }],
  ])('a stored record holding %s keeps the defaults', async (_, stored) => {
    const { service, store } = setup('en-GB', { config: stored });
    const config = await service.loadConfig$();
    await service.whenStored();
    expect(config).toEqual(defaultConfig('en-GB'));
    // The repaired record is also written back, replacing the damaged one in the store.
    expect(store.data.get('config')).toEqual(defaultConfig('en-GB'));
  });
});

describe('selectable layers', () => {
  it('follows the sequence of line and polygon switches', async () => {
    const { service, store } = setup();
    await service.loadConfig$();
    service.setIsSelectablePolygon(true);
    expect(service.selecableLayers).toEqual([
      'marker', 'marker_changed', 'icon-change', 'way_line', 'way_line_changed', 'way_fill', 'way_fill_changed',
    ]);
    service.setIsSelectableLine(false);
    expect(service.selecableLayers).toEqual(['marker', 'marker_changed', 'icon-change', 'way_fill', 'way_fill_changed']);
    service.setIsSelectableLine(true);
    // Layers follow the order of switching, not a fixed order. Lines were removed and added again,
    // so they now come after the way_fill layers.
    expect(service.selecableLayers.slice(-2)).toEqual(['way_line', 'way_line_changed']);
    await service.whenStored();
    expect(store.data.get('config')).toMatchObject({ isSelectableLine: true, isSelectablePolygon: true });
  });
});

describe('setters', () => {
  it('write the whole record through, in call order, and keep nested records whole', async () => {
    const { service, store } = setup();
    service.setMapMarginBuffer(70);
    // The two survey card setters each change one half of the same nested record. It goes from
    // always/4 to always/2 and then to when_older/2; a setter that rebuilt the record from
    // defaults would lose the year.
    service.setSurveyCardYear(2);
    service.setDisplaySurveyCard('when_older');
    service.setOldTagsIcon(false, 6);
    await service.whenStored();
    expect(store.data.get('config')).toMatchObject({
      mapMarginBuffer: 70,
      surveyCard: { display: 'when_older', year: 2 },
      oldTagsIcon: { display: false, year: 6 },
    });
  });

  // The refused values are a negative limit, a NaN, a basemap with only id, name and type, and a
  // display word that is not accepted. The const assertion keeps the field names literal, so they
  // can index the config type.
  it.each([
    ['setLimitFeatures', (s: ConfigService) => s.setLimitFeatures(-5), 'limitFeatures'],
    ['setMapMarginBuffer', (s: ConfigService) => s.setMapMarginBuffer(Number.NaN), 'mapMarginBuffer'],
    ['setBasemap', (s: ConfigService) => s.setBasemap({ id: 'none', name: 'None', type: 'tms' }), 'basemap'],
    ['setDisplaySurveyCard', (s: ConfigService) => s.setDisplaySurveyCard('sometimes'), 'surveyCard'],
  ] as const)('%s outside its range leaves the setting as it was', async (_label, set, field) => {
    const { service, store } = setup();
    await service.loadConfig$();
    // A copy is needed because basemap and surveyCard are objects. With a mere reference, a setter
    // that changed them in place would alter both sides of the comparison and go unnoticed.
    const before = structuredClone(service.config[field]);
    set(service);
    await service.whenStored();
    expect(service.config[field]).toEqual(before);
    expect((store.data.get('config') as Record<string, unknown>)[field]).toEqual(before);
  });

  it('setUiLanguage stores the choice and switches the texts', async () => {
    const { service, store, switched } = setup();
    // No whenStored follows, so the returned promise has to cover both the language switch and the
    // write.
    await service.setUiLanguage('fr');
    expect(switched).toEqual(['fr']);
    expect(store.data.get('config')).toMatchObject({ languageUi: 'fr' });
  });

  it('a stored config is not broken by a screen that wrapped the record in a proxy', async () => {
    const { service, store } = setup();
    // Structured cloning, which IndexedDB uses to store values, throws on a Proxy. The setter must
    // still get the record into the store when a screen has replaced it with a wrapped one.
    service.config = new Proxy(service.config, {});
    service.setChangeSetComment('survey');
    await service.whenStored();
    expect(store.data.get('config')).toMatchObject({ changeSetComment: 'survey' });
  });
});

describe('failed writes', () => {
  it('of the settings, the session and the kept password reach the write stream; memory keeps the change', async () => {
    const store = new ControlledStore();
    // The service gets this same object, so its failed writes arrive on the stream the test
    // listens to.
    const writes = new StoreWrites(store);
    const secureStore = new MemorySecureStore();
    secureStore.set = () => Promise.reject(new Error('OperationError'));
    const service = new ConfigService({ store, writes, http: noHttp, secureStore, shell: new MemoryAppShell('en-GB'), languages: { use: async () => undefined } });
    const failed: string[] = [];
    writes.eventWriteFailed.subscribe((e) => failed.push(e.key));
    store.failSet = new Set(['config', 'user_info']);
    service.setMapMarginBuffer(90);
    service.setUserInfo({ uid: 1, display_name: 'A', connected: true, user: 'a', password: 'pw', authType: 'basic' });
    await service.whenStored();
    // Sorting removes any dependence on which of the three writes fails first.
    expect(failed.sort()).toEqual(['config', PASSWORD_SECRET_KEY, 'user_info']);
    // A failed write does not roll the setting back: the user goes on with 90 although the store
    // refused it.
    expect(service.getMapMarginBuffer()).toBe(90);
    expect(JSON.stringify(failed)).not.toContain('pw');
  });
});

describe('session', () => {
  const basic: UserInfo = { uid: 42, display_name: 'Ana', connected: true, user: 'ana', password: 's3cret', authType: 'basic' };

  it('keeps the password in the secure store only, and restores it on load', async () => {
    const first = setup();
    first.service.setUserInfo(basic);
    await first.service.whenStored();
    expect(first.store.data.get('user_info')).toEqual({ ...basic, password: null });
    // Every stored record is searched, not just user_info, so a copy of the password in any other
    // record would be caught too.
    expect(JSON.stringify([...first.store.data.values()])).not.toContain('s3cret');
    expect(first.secureStore.data.get(PASSWORD_SECRET_KEY)).toBe('s3cret');

    // This plays a restart: a new service sees only what was stored. The secret is put in by hand
    // because setup creates an empty secure store, and the load must join the two parts into the
    // full session again.
    const again = setup('en-GB', { user_info: first.store.data.get('user_info') });
    again.secureStore.data.set(PASSWORD_SECRET_KEY, 's3cret');
    expect(await again.service.loadUserInfo$()).toEqual(basic);
  });

  it('without a secure store the password stays in memory only, and no write failure is reported', async () => {
    const store = new MemoryKeyValueStore();
    const writes = new StoreWrites(store);
    const failed: string[] = [];
    writes.eventWriteFailed.subscribe((e) => failed.push(e.key));
    // The false argument gives a secure store that cannot keep anything. The session must still
    // work with its password in memory, and skipping the write must not count as a failed one, or
    // the user would see a needless message.
    const service = new ConfigService({ store, writes, http: noHttp, secureStore: new MemorySecureStore(false), shell: new MemoryAppShell(), languages: { use: async () => undefined } });
    expect(service.canKeepPassword()).toBe(false);
    service.setUserInfo(basic);
    await service.whenStored();
    expect(service.getUserInfo().password).toBe('s3cret');
    expect(store.data.get('user_info')).toEqual({ ...basic, password: null });
    expect(failed).toEqual([]);
    expect(setup().service.canKeepPassword()).toBe(true);
  });

  it('removing or replacing the session removes the kept password', async () => {
    const { service, secureStore, store } = setup();
    service.setUserInfo(basic);
    // The reset comes while the password write may still be pending. The removal has to take
    // effect after it; in the other order the password would outlive the session.
    service.resetUserInfo();
    await service.whenStored();
    expect(secureStore.data.has(PASSWORD_SECRET_KEY)).toBe(false);
    expect(store.data.get('user_info')).toEqual(loggedOutUser());

    service.setUserInfo(basic);
    // A new session without a password must also clear the one kept for the previous session, or
    // the next load could pair the new session with an old password.
    service.setUserInfo({ ...basic, password: null });
    await service.whenStored();
    expect(secureStore.data.has(PASSWORD_SECRET_KEY)).toBe(false);
  });

  it.each([
    ['nothing stored', undefined],
    ['connected without authType', { ...basic, password: null, authType: null }],
    ['not connected', { ...basic, password: null, connected: false }],
    ['not a record', 'ana'],
  ])('%s loads as logged out', async (_, stored) => {
    // Undefined stands for no record at all, so the key is left out instead of being stored with
    // an undefined value.
    const { service, store } = setup('en-GB', stored === undefined ? {} : { user_info: stored });
    expect(await service.loadUserInfo$()).toEqual(loggedOutUser());
    // Loading the session must not write settings as a side effect.
    expect(store.data.has('config')).toBe(false);
  });

  it('a password an older version stored in clear moves to the secure store', async () => {
    const { service, store, secureStore } = setup('en-GB', { user_info: basic });
    // The caller still receives the password at once; only the stored copy is emptied, and the
    // secret moves to the secure store.
    expect((await service.loadUserInfo$()).password).toBe('s3cret');
    await service.whenStored();
    expect(store.data.get('user_info')).toMatchObject({ password: null });
    expect(secureStore.data.get(PASSWORD_SECRET_KEY)).toBe('s3cret');
  });
});

describe('changeset', () => {
  it('defaults to an empty record carrying the current comment; setChangeset stores four fields', async () => {
    const { service, store } = setup();
    service.setChangeSetComment('shops');
    // Nothing is stored yet, so the load builds a default record and takes its comment from the
    // settings, here 'shops'.
    expect(await service.loadChangeSet$()).toEqual({ id: '', created_at: 0, last_changeset_activity: 0, comment: 'shops' });
    service.setChangeset('123', 1000, 2000, 'shops');
    await service.whenStored();
    expect(store.data.get('changeset')).toEqual({ id: '123', created_at: 1000, last_changeset_activity: 2000, comment: 'shops' });
    expect((await setup('en', { changeset: store.data.get('changeset') }).service.loadChangeSet$()).id).toBe('123');
    service.resetChangeset();
    await service.whenStored();
    // A reset deletes the record instead of storing an empty one, while memory goes back to a
    // record with an empty id.
    expect(store.data.has('changeset')).toBe(false);
    expect(service.getChangeset().id).toBe('');
  });
});

describe('setIsDevServer', () => {
  it('removes the server-bound records in order and keeps settings and tag preferences', async () => {
    const kept = { bookmarksIds: ['a'], lastTagsUsedIds: ['b'], hiddenTagsIds: ['c'], userTags: [{ id: 'd' }], savedFields: { e: {} } };
    const gone = { geojson: {}, geojsonBbox: {}, user_info: {}, geojsonChanged: {}, changeset: {} };
    const { service, store, secureStore } = setup('en-GB', { ...kept, ...gone });
    secureStore.data.set(PASSWORD_SECRET_KEY, 'x');
    await service.loadConfig$();
    // This change may still be waiting to be written when the switch starts. The stored config
    // must end up with both the 90 and the new server flag.
    service.setMapMarginBuffer(90);
    const order: string[] = [];
    // The original method is bound before it is replaced; otherwise the wrapper would call itself
    // without end. It is installed after the load, so the order list holds just the removals of
    // the switch.
    const remove = store.remove.bind(store);
    store.remove = (key) => (order.push(key), remove(key));

    expect(await service.setIsDevServer(true)).toBe(true);
    expect(order).toEqual(['geojson', 'geojsonBbox', 'user_info', 'geojsonChanged', 'changeset']);
    // The config is left out of the comparison because loading created it, and it is checked
    // separately.
    expect(Object.fromEntries([...store.data].filter(([k]) => k !== 'config'))).toEqual(kept);
    expect(store.data.get('config')).toMatchObject({ isDevServer: true, mapMarginBuffer: 90 });
    // The password lives outside the key-value store, so its removal does not show in the order
    // list and needs its own check.
    expect(secureStore.data.size).toBe(0);
  });
});

describe('setIsDevServer with the feature store', () => {
  // The same race runs twice. With the hook, the feature store is closed before the records are
  // removed and geojsonChanged stays gone; without it, a late write puts the record back, which
  // shows that the hook is what makes the difference.
  it.each([
    ['stops its queued writes first, so none brings the old data back', true, false],
    ['without that, a queued write lands after the removal', false, true],
  ])('%s', async (_label, closeFirst, survives) => {
    const store = new ControlledStore();
    // Both services share one store, which is what lets a write of one undo a removal by the
    // other.
    const data = new DataService({ store, webStorage: { clear: () => undefined } });
    const service = new ConfigService({
      store,
      http: noHttp,
      secureStore: new MemorySecureStore(),
      shell: new MemoryAppShell('en-GB'),
      languages: { use: async () => undefined },
      beforeServerSwitch: closeFirst ? () => data.close() : undefined,
    });
    // One pending-changes write in flight and one waiting when the switch starts.
    const open = store.closeGate('geojsonChanged');
    // The signal is requested before the write begins and awaited after it, so the test goes on
    // only once the first write has reached the closed gate. The second write then has to queue
    // behind it.
    const inFlight = store.writing('geojsonChanged');
    // Closing the service may reject its open writes. The empty catch keeps that from surfacing as
    // an unhandled rejection and failing the run.
    void data.addFeatureToGeojsonChanged(osmFeature('node', 1)).catch(() => undefined);
    await inFlight;
    void data.addFeatureToGeojsonChanged(osmFeature('node', 2)).catch(() => undefined);
    const switching = service.setIsDevServer(true);
    // Without the hook, the switch must finish while the gate is shut, so that the held writes
    // land after the removal. With the hook, it may itself be waiting for the held write, so
    // awaiting it before the gate opens could block forever.
    if (!closeFirst) await switching;
    open();
    await switching;
    await data.whenStored().catch(() => undefined);
    expect(store.inner instanceof MemoryKeyValueStore && store.inner.data.has('geojsonChanged')).toBe(survives);
  });
});

describe('version and run-time members', () => {
  it('has the version record and the initial run-time state', () => {
    const { service } = setup();
    service.loadAppVersion();
    expect(service.getAppVersion()).toEqual({ appName: 'Kartilo!', appVersionCode: '12', appVersionNumber: '1.6.1' });
    expect(service.freezeMapRenderer).toBe(false);
    // Before loadConfig$ only the marker layers are present, even though the default settings
    // allow lines; the line layers are added by the load.
    expect(service.selecableLayers).toEqual(['marker', 'marker_changed', 'icon-change']);
    expect(service.getBasemap()).toMatchObject({ id: 'Bing', type: 'bing', max_zoom: 22, no_tile_header: { 'X-VE-Tile-Info': ['no-tile'] } });
    // One address per tile server, 0 to 3. The count also guards the next check, since every() is
    // true for an empty list.
    expect(service.getBasemap().tiles).toHaveLength(4);
    // Only {server} is filled in when the defaults are built; {quadkey} must remain for the map to
    // replace tile by tile.
    expect(service.getBasemap().tiles?.every((t) => t.includes('tiles/a{quadkey}.jpeg?g=587&mkt=en-gb&n=z'))).toBe(true);
  });
});
