/*
 * Tests the data service through its public methods over in-memory, IndexedDB and
 * failure-injecting stores. The first import supplies an IndexedDB for the test run, which the
 * ordering test needs. A restart is imitated by loading a second service from the same store, so
 * many cases compare what memory holds with what a new instance reads back. Changes of the
 * downloaded data are not awaited one by one, so tests call whenStored before they look at the
 * store; pending changes return promises that reject when their write fails.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import { IdbKeyValueStore, MemoryKeyValueStore } from '@/core/platform/kv-store';
import { StoreWrites } from '@/core/platform/store-writer';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { DataService, GEOJSON_CHANGED_KEY, GEOJSON_KEY, StoreWriteError } from './data.service';
import { ControlledStore, fc, ids, osmFeature } from './test-fixtures';
import { convert } from '@/convert/osm-to-kartilo';

/**
 * Builds a pending change the way an edit leaves it: the change type and the version before the
 * edit sit in the properties. The original is null for a creation, which has no earlier version.
 */
function pending(id: number, changeType: 'Create' | 'Update' | 'Delete', original: Feature | null = null): Feature {
  const f = osmFeature('node', id, { amenity: 'cafe' });
  f.properties.changeType = changeType;
  f.properties.originalData = original;
  return f;
}

/**
 * Loads all three collections before handing the service over. A test passes its own StoreWrites
 * when it has to subscribe to the write or damage events; otherwise one is made on the same store.
 */
async function loaded(kv: KeyValueStore, writes = new StoreWrites(kv)): Promise<DataService> {
  const data = new DataService({ store: kv, writes, webStorage: { clear: () => undefined } });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  return data;
}

describe('new element numbers', () => {
  test.each([
    ['pending 0, -1 and -5', [0, -1, -5], [-6, -7]],
    ['no pending changes', [], [0, -1]],
    ['only downloaded-style positive numbers pending', [12], [0, -1]],
  ])('after a restart with %s', async (_label, pendingIds, expected) => {
    const kv = new MemoryKeyValueStore();
    // Written straight to the store before the service exists, as an earlier session would have
    // left it.
    await kv.set(GEOJSON_CHANGED_KEY, fc(...pendingIds.map((n) => pending(n, n > 0 ? 'Update' : 'Create'))));
    const data = await loaded(kv);
    // Reading nextFeatureId uses the number up, so two reads in a row give two different values.
    expect([data.nextFeatureId, data.nextFeatureId]).toEqual(expected);
  });

  test('renumbering before upload gives node 0 a negative number in place, and a reset restarts at 0', async () => {
    const data = await loaded(new MemoryKeyValueStore());
    // The counter starts at 0, so this creation is node/0 and the next is node/-1.
    const first = pending(data.nextFeatureId, 'Create');
    const second = pending(data.nextFeatureId, 'Create');
    const update = pending(42, 'Update', osmFeature('node', 42));
    await data.addFeatureToGeojsonChanged(first);
    await data.addFeatureToGeojsonChanged(update);
    await data.addFeatureToGeojsonChanged(second);
    await data.replaceIdGenerateByOldVersion();
    // Node 0 becomes -2 because -1 is already taken by the other creation. It keeps its first
    // place, and the update of node 42 keeps its number.
    expect(ids(data.getGeojsonChanged())).toEqual(['node/-2', 'node/42', 'node/-1']);
    // The number inside the properties must change together with the feature's id, or a lookup by
    // number would miss the element.
    expect(data.getFeatureById(-2, 'data_changed')?.properties.id).toBe(-2);
    await data.resetGeojsonChanged();
    expect(data.nextFeatureId).toBe(0);
  });
});

describe('collections', () => {
  test('insertion order: replacing keeps the place, removing and adding moves to the end; order survives a restart', async () => {
    const kv = new IdbKeyValueStore('order-test');
    const data = await loaded(kv);
    // Starts as node/3, way/1, node/2. Replacing way/1 leaves it in place, while deleting and
    // adding node/3 moves it last, giving way/1, node/2, node/3.
    data.setGeojson(fc(osmFeature('node', 3), osmFeature('way', 1), osmFeature('node', 2)));
    data.updateFeatureToGeojson(osmFeature('way', 1, { shop: 'florist' }));
    data.deleteFeatureFromGeojson(osmFeature('node', 3));
    data.addFeatureToGeojson(osmFeature('node', 3));
    // Added as -1 and then 0, so the check after the restart can tell insertion order from numeric
    // order.
    await data.addFeatureToGeojsonChanged(pending(-1, 'Create'));
    await data.addFeatureToGeojsonChanged(pending(0, 'Create'));
    const area = { type: 'FeatureCollection' as const, features: [{ type: 'Feature' as const, properties: {}, geometry: { type: 'Polygon' as const, coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } }] };
    data.setGeojsonBbox(area);
    // The setters above return before their writes land; without this wait the second service
    // could read an older state.
    await data.whenStored();

    // A new store object under the same name opens the same database, so the data has to come from
    // there and not from the first object's memory.
    const again = await loaded(new IdbKeyValueStore('order-test'));
    expect(ids(again.getGeojson())).toEqual(['way/1', 'node/2', 'node/3']);
    expect(ids(again.getGeojsonChanged())).toEqual(['node/-1', 'node/0']);
    expect(again.getGeojson()).toEqual(data.getGeojson());
    expect(again.getGeojson().features[0].properties.tags).toEqual({ shop: 'florist' });
    expect(again.getGeojsonBbox()).toEqual(area);
  });

  test('copies handed out do not reach the store, and the store keeps no reference to what it was given', async () => {
    const data = await loaded(new MemoryKeyValueStore());
    const given = osmFeature('node', 5);
    data.setGeojson(fc(given));
    await data.addFeatureToGeojsonChanged(pending(-1, 'Create'));
    // Changes the caller's own object after it was handed in; the service must have taken its own
    // copy by then.
    given.properties.tags.shop = 'given-changed';
    data.getFeatureById(5, 'data')!.properties.tags.shop = 'copy-changed';
    data.getGeojsonChanged().features[0].properties.tags.amenity = 'copy-changed';
    data.getFeatureById(-1, 'data_changed')!.properties.tags.amenity = 'copy-changed';
    // 'bakery' is the fixture's default shop. This one check covers both the change to the object
    // given and the change to the copy handed out.
    expect(data.getFeatureById(5, 'data')!.properties.tags.shop).toBe('bakery');
    expect(data.getGeojsonChanged().features[0].properties.tags.amenity).toBe('cafe');
  });

  test('lookup by number: first in order without a type, exact with one, null when absent', async () => {
    const data = await loaded(new MemoryKeyValueStore());
    // Nodes and ways are numbered separately in OSM, so two elements can share number 7; only the
    // type tells them apart.
    data.setGeojson(fc(osmFeature('way', 7, { shop: 'a' }), osmFeature('node', 7, { shop: 'b' })));
    expect(data.getFeatureById(7, 'data')?.id).toBe('way/7');
    expect(data.getFeatureById(7, 'data', 'node')?.id).toBe('node/7');
    expect(data.getFeatureById(8, 'data')).toBeNull();
    // The two collections are searched separately: number 7 is in the downloaded data, but nothing
    // is pending.
    expect(data.getFeatureById(7, 'data_changed')).toBeNull();
  });
});

describe('loading stored collections', () => {
  // Copies an element under the same id with another version, using the shop tag as a label to
  // show which copy won.
  const version = (f: Feature, v: number, shop: string) => {
    const copy = osmFeature('node', f.properties.id, { shop });
    copy.properties.meta.version = v;
    return copy;
  };
  test.each([
    ['the later copy is newer', [3, 5], 'newer'],
    ['the earlier copy is newer', [5, 3], 'newer'],
    ['both have one version', [4, 4], 'first'],
  ])('an element stored twice keeps its first place and the higher version: %s', async (_label, [a, b], wins) => {
    const kv = new MemoryKeyValueStore();
    const one = osmFeature('node', 1);
    // The labels follow from the versions: 3 and 5 give older and newer, 5 and 3 give newer and
    // older. With 4 and 4 the earlier copy is labelled first, and it must win the tie.
    const first = version(one, a, a >= b ? (a > b ? 'newer' : 'first') : 'older');
    const second = version(one, b, b > a ? 'newer' : 'older');
    await kv.set(GEOJSON_KEY, fc(first, osmFeature('node', 2), second));
    const data = await loaded(kv);
    // Node 1 stays ahead of node 2 even when the winning copy was stored last: the place comes
    // from the first copy and the content from the higher version.
    expect(ids(data.getGeojson())).toEqual(['node/1', 'node/2']);
    expect(data.getFeatureById(1, 'data')?.properties.tags.shop).toBe(wins);
  });

  test('a creation stored with a number that is not whole loads, and is renumbered before the upload', async () => {
    const kv = new MemoryKeyValueStore();
    const odd = pending(0, 'Create');
    // The number stands both in the properties and in the id text, so both are set to keep the
    // stored feature consistent.
    odd.properties.id = 0.5;
    odd.id = 'node/0.5';
    await kv.set(GEOJSON_CHANGED_KEY, fc(odd));
    const data = await loaded(kv);
    // Loading leaves the odd number as it is; only the renumbering before an upload replaces it,
    // here with -1.
    expect(ids(data.getGeojsonChanged())).toEqual(['node/0.5']);
    await data.replaceIdGenerateByOldVersion();
    expect(ids(data.getGeojsonChanged())).toEqual(['node/-1']);
  });

  test('a downloaded entry that cannot be read is set aside and the rest loads', async () => {
    const kv = new MemoryKeyValueStore();
    // The fixed clock makes the name of the set-aside record predictable: time 0 gives the 1970
    // suffix looked up below.
    const writes = new StoreWrites(kv, () => 0);
    const told: string[] = [];
    writes.eventRecordDamaged.subscribe((r) => told.push(r.key));
    // The second entry has neither an id of its own nor a geometry, so it cannot be read as a
    // feature.
    await kv.set(GEOJSON_KEY, { type: 'FeatureCollection', features: [osmFeature('node', 1), { type: 'Feature', properties: { id: 2 } }] });
    const data = await loaded(kv, writes);
    await data.whenStored();
    expect(ids(data.getGeojson())).toEqual(['node/1']);
    expect(told).toEqual([GEOJSON_KEY]);
    // The unreadable entry is kept unchanged under its own key, so what was stored is not lost
    // when the main record is written again without it.
    expect(await kv.get(`${GEOJSON_KEY}.damaged.1970-01-01T00:00:00.000Z`)).toEqual(fc({ type: 'Feature', properties: { id: 2 } } as unknown as Feature));
    expect(ids((await kv.get(GEOJSON_KEY))!)).toEqual(['node/1']);
  });
});

describe('cancelFeatureChange', () => {
  const original = osmFeature('node', 10);
  test.each([
    ['Update', pending(10, 'Update', original), ['node/9', 'node/10']],
    ['Delete', pending(10, 'Delete', original), ['node/9', 'node/10']],
    ['Create', pending(-3, 'Create'), ['node/9']],
  ])('of a pending %s', async (_label, change, expectedData) => {
    const kv = new MemoryKeyValueStore();
    const data = await loaded(kv);
    data.setGeojson(fc(osmFeature('node', 9)));
    await data.addFeatureToGeojsonChanged(change);
    await data.cancelFeatureChange(change);
    await data.whenStored();
    expect(ids(data.getGeojson())).toEqual(expectedData);
    expect(data.getGeojsonChanged().features).toEqual([]);
    if (expectedData.includes('node/10')) expect(data.getFeatureById(10, 'data')).toEqual(original);
    // A restart must show the same two collections, so the cancellation has to reach the store and
    // not only memory.
    const again = await loaded(kv);
    expect(again.getGeojson()).toEqual(data.getGeojson());
    expect(again.getGeojsonChanged()).toEqual(data.getGeojsonChanged());
  });
});

describe('adoptDownload', () => {
  // A raw element as the OSM API sends it in JSON, before conversion; the answer below is passed
  // on as text.
  const node = (id: number) => ({ type: 'node', id, lat: 46.2, lon: 6.1, version: 4, timestamp: '2024-01-01T00:00:00Z', tags: { shop: 'bakery' } });
  const answer = JSON.stringify({ version: '0.6', bounds: { minlat: 46, minlon: 6, maxlat: 47, maxlon: 7 }, elements: [node(1), node(2)] });

  test('an edit committed while the conversion runs keeps the element in the pending changes only', async () => {
    const kv = new MemoryKeyValueStore();
    const data = await loaded(kv);
    data.setGeojson(fc(osmFeature('node', 1), osmFeature('node', 2)));
    // The download starts: the worker gets a copy of what is held now.
    const held = { oldGeojson: structuredClone(data.getGeojson()), geojsonChanged: data.getGeojsonChanged(), oldBboxFeature: null };

    const edited = osmFeature('node', 1, { shop: 'florist' });
    edited.properties.changeType = 'Update';
    // The original is taken before commitEdit, because that call removes the element from the
    // downloaded data.
    edited.properties.originalData = data.getFeatureById(1, 'data', 'node');
    // One call stores the pending version and removes the downloaded one, so the element does not
    // end up in both collections.
    await data.commitEdit({ putChanged: edited, removeData: edited.id });

    // The conversion works from the copy taken before the edit, so it knows nothing of the pending
    // node/1.
    const result = convert(answer, { ...held, primaryKeys: ['shop'] });
    // Makes sure the conflict really arises: the result still brings node/1, and adoptDownload has
    // to leave it out.
    expect(ids(result.geojson)).toContain('node/1');
    data.adoptDownload(result);
    await data.whenStored();

    const everywhere = [...ids(data.getGeojson()), ...ids(data.getGeojsonChanged())];
    // Counts node/1 across both collections, so a duplicate fails the test as surely as a loss.
    expect(everywhere.filter((id) => id === 'node/1')).toEqual(['node/1']);
    expect(ids(data.getGeojsonChanged())).toEqual(['node/1']);
    expect(ids(data.getGeojson())).toEqual(['node/2']);
    expect(data.getGeojsonBbox()).toEqual(result.geojsonBbox);
    const again = await loaded(kv);
    expect(ids(again.getGeojson())).toEqual(['node/2']);
    expect(again.getGeojsonBbox()).toEqual(result.geojsonBbox);
  });

  test('a result without an area keeps the area held', async () => {
    const data = await loaded(new MemoryKeyValueStore());
    const area = { type: 'FeatureCollection' as const, features: [{ type: 'Feature' as const, properties: {}, geometry: { type: 'Polygon' as const, coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } }] };
    data.setGeojsonBbox(area);
    // A null area means the result brings none, not that the held one should be cleared; the
    // elements are still replaced.
    data.adoptDownload({ geojson: fc(osmFeature('node', 3)), geojsonBbox: null });
    expect(data.getGeojsonBbox()).toEqual(area);
    expect(ids(data.getGeojson())).toEqual(['node/3']);
  });
});

describe('writes', () => {
  test('are issued in call order; the downloaded collection is written once for a burst of changes', async () => {
    const kv = new ControlledStore();
    const data = await loaded(kv);
    // While the gate is closed, writes start but do not finish; calling open lets them go on.
    const open = kv.closeGate();
    data.setGeojson(fc(osmFeature('node', 1)));
    for (let i = 2; i <= 50; i += 1) data.addFeatureToGeojson(osmFeature('node', i));
    // Asked for before the change that causes the write, so the start of that write cannot be
    // missed.
    const inFlight = kv.writing(GEOJSON_CHANGED_KEY);
    const writes = [data.addFeatureToGeojsonChanged(pending(-1, 'Create'))];
    await inFlight;
    // Issued while the first write is in flight.
    writes.push(data.addFeatureToGeojsonChanged(pending(-2, 'Create')));
    writes.push(data.addFeatureToGeojsonChanged(pending(-3, 'Create')));
    open();
    await Promise.all(writes);
    await data.whenStored();
    // Fifty changes may cost at most two writes: one already under way when more changes come in,
    // and one more for the final state.
    expect(kv.sets.filter((k) => k === GEOJSON_KEY).length).toBeLessThanOrEqual(2);
    expect(ids((await kv.get(GEOJSON_KEY))!)).toHaveLength(50);
    expect(ids((await kv.get(GEOJSON_CHANGED_KEY))!)).toEqual(['node/-1', 'node/-2', 'node/-3']);
  });

  test('a failed pending-changes write fails the callers and takes memory back to what is stored', async () => {
    const kv = new ControlledStore();
    const writes = new StoreWrites(kv);
    const data = await loaded(kv, writes);
    const errors: StoreWriteError[] = [];
    // Collects the failure events, which are separate from the rejected promises the callers get.
    writes.eventWriteFailed.subscribe((e) => errors.push(e));
    // This write lands, so node/-1 is the state that memory must return to after the failures
    // below.
    await data.addFeatureToGeojsonChanged(pending(-1, 'Create'));

    kv.failSet.add(GEOJSON_CHANGED_KEY);
    const open = kv.closeGate();
    const inFlight = kv.writing(GEOJSON_CHANGED_KEY);
    const failing = data.addFeatureToGeojsonChanged(pending(-2, 'Create'));
    await inFlight;
    expect(kv.sets.at(-1)).toBe(GEOJSON_CHANGED_KEY);
    // Lifted while the first write is still held, so the store would now accept a write; the
    // second call must fail because of the one before it.
    kv.failSet.clear();
    // Queued behind the failing write and built on its state, so it fails with it.
    const behind = data.addFeatureToGeojsonChanged(pending(-3, 'Create'));
    open();
    await expect(failing).rejects.toBeInstanceOf(StoreWriteError);
    await expect(behind).rejects.toBeInstanceOf(StoreWriteError);
    expect(ids(data.getGeojsonChanged())).toEqual(['node/-1']);
    kv.failSet.add(GEOJSON_CHANGED_KEY);
    // A reset that cannot be stored is undone as well: the caller gets the error and node/-1 is
    // still pending.
    await expect(data.resetGeojsonChanged()).rejects.toBeInstanceOf(StoreWriteError);
    expect(ids(data.getGeojsonChanged())).toEqual(['node/-1']);
    // Three calls were rejected but only two events came: the failing write and the one queued
    // behind it share one, and the reset adds the other.
    expect(errors.map((e) => e.key)).toEqual([GEOJSON_CHANGED_KEY, GEOJSON_CHANGED_KEY]);

    kv.failSet.clear();
    await data.addFeatureToGeojsonChanged(pending(-4, 'Create'));
    // The rolled-back -2 and -3 must not return with the next successful write, and the earlier
    // failures must not block it.
    expect(ids((await kv.get(GEOJSON_CHANGED_KEY))!)).toEqual(['node/-1', 'node/-4']);
  });

  test('a failed downloaded-data write keeps memory and the next change writes it all', async () => {
    const kv = new ControlledStore();
    const data = await loaded(kv);
    kv.failSet.add(GEOJSON_KEY);
    data.setGeojson(fc(osmFeature('node', 1)));
    // Resolves even though the write failed; a failure of the downloaded data reaches no caller
    // here.
    await data.whenStored();
    expect(ids(data.getGeojson())).toEqual(['node/1']);
    kv.failSet.clear();
    data.addFeatureToGeojson(osmFeature('node', 2));
    await data.whenStored();
    // Node 1 arrives together with node 2 because the whole collection is written each time, which
    // makes up for the failed write.
    expect(ids((await kv.get(GEOJSON_KEY))!)).toEqual(['node/1', 'node/2']);
  });

  test('clearCache runs every step even when earlier ones fail', async () => {
    const kv = new ControlledStore();
    let webStorageCleared = false;
    const data = new DataService({ store: kv, webStorage: { clear: () => (webStorageCleared = true) } });
    await data.loadGeojsonChanged$();
    await data.addFeatureToGeojsonChanged(pending(-1, 'Create'));
    kv.failClear = true;
    // Both ways of removing records now fail, so the steps after them show whether clearCache
    // carries on.
    kv.failDelete = true;
    await data.clearCache();
    expect(webStorageCleared).toBe(true);
    // Memory is emptied although the store refused, so the app does not go on showing changes the
    // user has deleted.
    expect(data.getGeojsonChanged().features).toEqual([]);
    // With clearing possible again, a second run finishes the job and the record left behind by
    // the first one is gone.
    kv.failClear = false;
    await data.clearCache();
    expect(await kv.get(GEOJSON_CHANGED_KEY)).toBeUndefined();
  });
});
