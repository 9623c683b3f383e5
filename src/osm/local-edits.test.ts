/*
 * Drives LocalEditOperations against a real DataService, over a fake IndexedDB or over a store
 * whose writes can be failed or held. A world is one running app: setups bring its node into a
 * starting state, actions apply the next operation, and the tests compare both collections. A
 * restart is played by opening a second, unseeded world on the same storage. The fake IndexedDB is
 * imported first so that its globals exist before anything opens a database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import type { Feature, Tags } from '@/core/feature';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { IdbKeyValueStore } from '@/core/platform/kv-store';
import { setIconStyle } from '@/convert/style';
import type { TagConfig } from '@/core/tag-config';
import { DataService, GEOJSON_CHANGED_KEY, GEOJSON_KEY, StoreWriteError } from '@/store/data.service';
import { ControlledStore, fc, ids, osmFeature } from '@/store/test-fixtures';
import { LocalEditOperations } from './local-edits';

/**
 * Two entries with different ids and colours, so a change of tags shows in configId and proves
 * that the edit was restyled.
 */
const catalogue: TagConfig[] = [
  { id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#aa0000', lbl: { en: 'Bakery' } },
  { id: 'amenity/cafe', tags: { amenity: 'cafe' }, icon: 'maki-cafe', markerColor: '#00aa00', lbl: { en: 'Cafe' } },
];
const style = (f: Feature) => setIconStyle(f, catalogue);

/**
 * Styled with the same function the operations use, so a node put back in the data can be compared
 * with it field by field.
 */
const original = style(osmFeature('node', 1, { shop: 'bakery', name: 'Old' }));

/**
 * Pass seed as false to reopen a store with whatever it already holds, as a reload does.
 */
async function world(kv: KeyValueStore, seed = true) {
  const data = new DataService({ store: kv, webStorage: { clear: () => undefined } });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  // Way 1 shares its number with node 1, so a lookup that ignored the type would find the wrong
  // element. The order node/2, node/1, way/1 is what the later id lists build on.
  if (seed) {
    data.setGeojson(fc(osmFeature('node', 2), original, style(osmFeature('way', 1))));
    // Waits for the seed to be stored, so that failures and holds set up afterwards hit only the
    // writes of the edits.
    await data.whenStored();
  }
  return { data, edits: new LocalEditOperations({ data, getIconStyle: style }) };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Copies first, because the same original is used by many tests.
 */
function withTags(f: Feature, tags: Tags): Feature {
  const copy = structuredClone(f);
  copy.properties.tags = tags;
  return copy;
}

/** The element as the sheet would get it: the pending entry if there is one, else the download. */
function current({ data }: World, id: number): [Feature, 'data' | 'data_changed'] {
  // A deleted Update is in both collections at once, so the pending entry has to be tried first.
  const p = data.getFeatureById(id, 'data_changed', 'node');
  return p ? [p, 'data_changed'] : [data.getFeatureById(id, 'data', 'node')!, 'data'];
}

/**
 * The empty id and the NaN number are placeholders that createOsmNode overwrites with the next
 * temporary number.
 */
const newPoint: Feature = {
  type: 'Feature',
  id: '',
  geometry: { type: 'Point', coordinates: [6.2, 46.3] },
  properties: { type: 'node', id: NaN, meta: { timestamp: 0, version: 0, user: '' }, tags: { shop: 'bakery', name: 'New' } },
};

const setups: Record<string, (w: World) => Promise<unknown>> = {
  downloaded: async () => undefined,
  Create: (w) => w.edits.createOsmNode(newPoint),
  Update: (w) => w.edits.updateOsmElement(withTags(original, { shop: 'bakery', name: 'Edited' }), 'data'),
  Delete: (w) => w.edits.deleteOsmElement(current(w, 1)[0]),
  'Update then Delete': async (w) => {
    // The update must finish first: only then does the lookup below return the edited pending
    // entry rather than the download.
    await setups.Update(w);
    await w.edits.deleteOsmElement(current(w, 1)[0]);
  },
};

/**
 * Moves the node from shop to amenity, so its configId has to change from shop/bakery to
 * amenity/cafe.
 */
const later = { amenity: 'cafe', name: 'Later' };
const actions: Record<string, (w: World, id: number) => Promise<unknown>> = {
  update: (w, id) => {
    const [f, origin] = current(w, id);
    return w.edits.updateOsmElement(withTags(f, later), origin);
  },
  // A sheet opened on the copy that a deleted Update puts back in the data.
  'update the downloaded copy': (w, id) =>
    w.edits.updateOsmElement(withTags(w.data.getFeatureById(id, 'data', 'node')!, later), 'data'),
  delete: (w, id) => w.edits.deleteOsmElement(current(w, id)[0]),
  // Cancelling goes straight to the data service; LocalEditOperations has no part in it.
  cancel: (w, id) => w.data.cancelFeatureChange(current(w, id)[0]),
};

describe('state table of a pending change', () => {
  // Take Update then delete: the update takes node/1 out of the data, and the delete puts the
  // original back at the end, giving node/2, way/1, node/1, while the pending entry keeps the
  // edited tags. Updating a pending Delete changes its tags but leaves it a Delete.
  test.each([
    // from, action, pending changeType or null, its tags, the downloaded data after
    // (an original that comes back goes to the end)
    ['downloaded', 'update', 'Update', later, ['node/2', 'way/1']],
    ['downloaded', 'delete', 'Delete', original.properties.tags, ['node/2', 'way/1']],
    ['Create', 'update', 'Create', later, ['node/2', 'node/1', 'way/1']],
    ['Create', 'delete', null, null, ['node/2', 'node/1', 'way/1']],
    ['Update', 'update', 'Update', later, ['node/2', 'way/1']],
    ['Update', 'delete', 'Delete', { shop: 'bakery', name: 'Edited' }, ['node/2', 'way/1', 'node/1']],
    ['Delete', 'update', 'Delete', later, ['node/2', 'way/1']],
    ['Delete', 'delete', 'Delete', original.properties.tags, ['node/2', 'way/1']],
    ['Update then Delete', 'update the downloaded copy', 'Delete', later, ['node/2', 'way/1', 'node/1']],
    ['Update', 'cancel', null, null, ['node/2', 'way/1', 'node/1']],
    ['Delete', 'cancel', null, null, ['node/2', 'way/1', 'node/1']],
    ['Create', 'cancel', null, null, ['node/2', 'node/1', 'way/1']],
  ] as const)('%s, %s', async (from, action, changeType, tags, dataIds) => {
    // Each row has its own database, so rows cannot see each other's edits and the reopening below
    // finds this row's data.
    const dbName = `edits-${from}-${action}`;
    const w = await world(new IdbKeyValueStore(dbName));
    await setups[from](w);
    // The first created node gets the temporary number 0; the other rows work on the seeded node
    // 1.
    const id = from === 'Create' ? 0 : 1;
    await actions[action](w, id);

    const p = w.data.getFeatureById(id, 'data_changed', 'node');
    expect(p?.properties.changeType ?? null).toBe(changeType);
    if (p) {
      expect(p.properties.tags).toEqual(tags);
      expect(p.properties.configId).toBe(tags && 'amenity' in tags ? 'amenity/cafe' : 'shop/bakery');
      // However many operations follow, the pending entry keeps the first downloaded state, which
      // is what a cancel restores.
      expect(p.properties.originalData ?? null).toEqual(from === 'Create' ? null : original);
    }
    expect(ids(w.data.getGeojson())).toEqual(dataIds);
    // Equality with the original also shows that no changeType or originalData was left on a node
    // that came back.
    expect(w.data.getFeatureById(1, 'data', 'node')).toEqual((dataIds as readonly string[]).includes('node/1') ? original : null);
    expect(w.data.getGeojsonChanged().features.length).toBe(p ? 1 : 0);

    // What the user sees after a restart is what they left.
    await w.data.whenStored();
    const again = await world(new IdbKeyValueStore(dbName), false);
    expect(again.data.getGeojson()).toEqual(w.data.getGeojson());
    expect(again.data.getGeojsonChanged()).toEqual(w.data.getGeojsonChanged());
  });

  test('a new node gets the next temporary number, new-element meta, a marker, and the caller keeps its object', async () => {
    const w = await world(new IdbKeyValueStore('edits-create'));
    const given = structuredClone(newPoint);
    const first = await w.edits.createOsmNode(given);
    // Passing the same object twice shows that the first call wrote neither its id nor its number
    // into it. Temporary numbers count down: 0, then -1.
    const second = await w.edits.createOsmNode(given);
    expect(given).toEqual(newPoint);
    expect([first?.id, second?.id]).toEqual(['node/0', 'node/-1']);
    expect(first?.properties).toMatchObject({
      id: 0,
      meta: { timestamp: 0, version: 0, user: '' },
      changeType: 'Create',
      originalData: null,
      _name: 'New',
      marker: 'circle-#aa0000-maki-bakery',
    });
    expect(first?.properties.time).toBeUndefined();
    expect(ids(w.data.getGeojsonChanged())).toEqual(['node/0', 'node/-1']);
  });
});

describe('a sheet left open on a creation that is gone', () => {
  test.each(['update', 'delete'] as const)('%s leaves it gone and completes', async (action) => {
    const w = await world(new IdbKeyValueStore(`edits-gone-${action}`));
    const created = (await w.edits.createOsmNode(newPoint))!;
    // The sheet's copy still says Create although the store no longer has the entry. Without the
    // check for that, the edit would be recorded as an Update or Delete of an element the server
    // never had.
    await w.data.cancelFeatureChange(created);
    const edited = withTags(created, later);
    const result = action === 'update' ? w.edits.updateOsmElement(edited, 'data_changed') : w.edits.deleteOsmElement(edited);
    await expect(result).resolves.toBeNull();
    expect(w.data.getGeojsonChanged().features).toEqual([]);
    expect(ids(w.data.getGeojson())).toEqual(['node/2', 'node/1', 'way/1']);
  });
});

describe('durability of edits', () => {
  test('a failed write fails the edit and leaves both collections as stored; a retry keeps the first original', async () => {
    const kv = new ControlledStore();
    const w = await world(kv);
    kv.failSet.add(GEOJSON_CHANGED_KEY);
    await expect(actions.update(w, 1)).rejects.toBeInstanceOf(StoreWriteError);
    // Node 1 is back in its old place between the others, not at the end as after a cancel.
    expect(ids(w.data.getGeojson())).toEqual(['node/2', 'node/1', 'way/1']);
    expect(w.data.getGeojsonChanged().features).toEqual([]);
    await w.data.whenStored();
    expect(ids((await kv.get(GEOJSON_KEY))!)).toEqual(['node/2', 'node/1', 'way/1']);

    kv.failSet.clear();
    // The failed attempt left nothing pending, so the retry takes its original from the downloaded
    // data again.
    await actions.update(w, 1);
    expect(w.data.getFeatureById(1, 'data_changed', 'node')?.properties.originalData).toEqual(original);
  });

  // Every step is awaited, so each one has completed when the page goes away.
  const steps: [string, (w: World) => Promise<unknown>][] = [
    ['update node 1', (w) => actions.update(w, 1)],
    ['delete node 2', (w) => actions.delete(w, 2)],
    ['create', (w) => w.edits.createOsmNode(newPoint)],
    ['update the new node', (w) => actions.update(w, 0)],
    ['delete the updated node 1', (w) => actions.delete(w, 1)],
    ['cancel the delete of node 2', (w) => actions.cancel(w, 2)],
    ['delete the new node', (w) => actions.delete(w, 0)],
    ['cancel the delete of node 1', (w) => actions.cancel(w, 1)],
  ];

  // Each row gets the number of completed steps. With 3, the first three are awaited and the
  // fourth is only started.
  test.each(steps.map((_, k) => [k + 1, steps[k][0]] as const))(
    'a reload after step %i (%s), before the downloaded data is written, finds what it left',
    async (k) => {
      const kv = new ControlledStore();
      const w = await world(kv);
      // From here the downloaded data stays in the store as seeded, so a reload has to work out
      // what was removed or put back from the stored changes.
      kv.holdSet.add(GEOJSON_KEY);
      for (const [, step] of steps.slice(0, k)) await step(w);
      // The next step starts but its writes never land either.
      kv.holdSet.add(GEOJSON_CHANGED_KEY);
      // Not awaited, since its write is held. After step 8 there is no next step, which the
      // optional call allows for.
      void steps[k]?.[1](w).catch(() => undefined);

      // Opens the inner store directly, so the holds do not apply and the catch-up write can land.
      const again = await world(kv.inner, false);
      // The reference runs the same steps with nothing held back.
      const expected = await world(new ControlledStore(), true);
      for (const [, step] of steps.slice(0, k)) await step(expected);
      expect(again.data.getGeojson()).toEqual(expected.data.getGeojson());
      expect(again.data.getGeojsonChanged()).toEqual(expected.data.getGeojsonChanged());
      // And a second reload after the catch-up write still agrees.
      await again.data.whenStored();
      const third = await world(kv.inner, false);
      expect(third.data.getGeojson()).toEqual(expected.data.getGeojson());
    },
  );
});
