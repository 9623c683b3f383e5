/*
 * These tests check the pure functions behind the upload review, without a server: comparing tags,
 * merging a pending change with a newer server version, and exporting pending changes as a file.
 * Most cases start from an `osmFeature` fixture, which `pendingUpdate` turns into a pending change
 * carrying its own original. The merge tests then follow the data through `mergeWithServer`,
 * `resolveClashes` and `mergedPending`, and feed the result back into `changeDifference` to see
 * what a user would be shown.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, Tags } from '@/core/feature';
import { osmFeature } from '@/store/test-fixtures';
import { mergeTags, mergedWithoutQuestion, mergeWithServer, mergedPending, recreatedPending, resolveClashes, type ServerElement } from './merge';
import { changeDifference, tagDifference } from './tag-diff';
import { osmChangeExport } from './review';
import { readOsmChange } from '@/osm/diff-result';

/**
 * Builds an update as the store would hold it, with a deep copy of the starting state in
 * `originalData`. `tags` replaces the whole set, so a key left out counts as removed by the user.
 * Without `coordinates` the point counts as not moved.
 */
function pendingUpdate(original: Feature, tags: Tags, coordinates?: [number, number]): Feature {
  const pending = structuredClone(original);
  pending.properties.tags = tags;
  pending.properties.changeType = 'Update';
  pending.properties.originalData = structuredClone(original);
  if (coordinates) pending.geometry = { type: 'Point', coordinates };
  return pending;
}

describe('tag difference', () => {
  // Each row gives a name, the tags before, the tags after and the expected difference. A changed
  // value is reported once under `changed`, not as a removal plus an addition.
  it.each<[string, Tags, Tags, ReturnType<typeof tagDifference>]>([
    ['nothing changed', { a: '1' }, { a: '1' }, { added: [], changed: [], removed: [] }],
    ['added, changed, removed, sorted by key', { b: '1', z: '1', y: 'x' }, { b: '2', a: 'n', y: 'x' }, {
      added: [{ key: 'a', new: 'n' }],
      changed: [{ key: 'b', old: '1', new: '2' }],
      removed: [{ key: 'z', old: '1' }],
    }],
    // The upload trims values and leaves blank ones out, so the review says what is really sent.
    ['blank value is a removal, padding is no change', { a: '1', b: 'x' }, { a: ' 1 ', b: '  ' }, { added: [], changed: [], removed: [{ key: 'b', old: 'x' }] }],
    ['blank key left out', {}, { ' ': 'v' }, { added: [], changed: [], removed: [] }],
  ])('%s', (_, before, after, expected) => {
    expect(tagDifference(before, after)).toEqual(expected);
  });

  it('tells a creation, a deletion and a moved update apart', () => {
    const shop = osmFeature('node', 1, { shop: 'bakery', name: 'Beck' });
    const created = { ...structuredClone(shop), properties: { ...structuredClone(shop.properties), changeType: 'Create' as const, originalData: null } };
    // A creation has no original, so its tags all count as added, sorted by key and not in the
    // order they were written, and it cannot have moved.
    expect(changeDifference(created)).toMatchObject({ kind: 'Create', added: [{ key: 'name' }, { key: 'shop' }], moved: 0 });

    const deleted = structuredClone(shop);
    deleted.properties.changeType = 'Delete';
    deleted.properties.originalData = structuredClone(shop);
    // Local edits made before the deletion must not leak into the difference, so the pending tags
    // are made to disagree with the original here.
    deleted.properties.tags = { shop: 'edited before deleting' };
    // What is deleted is the element as it stands on the server.
    expect(changeDifference(deleted).removed).toEqual([{ key: 'name', old: 'Beck' }, { key: 'shop', old: 'bakery' }]);

    const [lon, lat] = shop.geometry.coordinates;
    const moved = pendingUpdate(shop, { shop: 'bakery', name: 'Beck' }, [lon, lat + 0.0001]);
    // A degree of latitude is roughly 111 km, so 0.0001 degrees is about 11.1 m. Moving along
    // latitude alone keeps the figure independent of where the fixture lies. Zero digits of
    // precision accepts a deviation below half a metre.
    expect(changeDifference(moved).moved).toBeCloseTo(11.1, 0);
  });
});

describe('merge with the server version', () => {
  it.each<[string, Tags, Tags, Tags, Tags, string[]]>([
    // [case, original, mine, theirs, merged (without clashes), clashing keys]
    ['different keys on each side', { shop: 'bakery' }, { shop: 'bakery', phone: '+1' }, { shop: 'bakery', website: 'https://b' }, { shop: 'bakery', phone: '+1', website: 'https://b' }, []],
    ['same new value on both sides', { shop: 'bakery' }, { shop: 'bakery', name: 'B' }, { shop: 'bakery', name: 'B' }, { shop: 'bakery', name: 'B' }, []],
    ['my removal of an untouched key', { shop: 'bakery', fax: '1' }, { shop: 'bakery' }, { shop: 'bakery', fax: '1', level: '0' }, { shop: 'bakery', level: '0' }, []],
    ['both removed the key', { shop: 'bakery', fax: '1' }, { shop: 'bakery' }, { shop: 'bakery' }, { shop: 'bakery' }, []],
    ['their change of a key I left alone stays', { shop: 'bakery', name: 'A' }, { shop: 'bakery', name: 'A', phone: '+1' }, { shop: 'bakery', name: 'B' }, { shop: 'bakery', name: 'B', phone: '+1' }, []],
    ['they removed a key I left alone', { shop: 'bakery', name: 'A' }, { shop: 'bakery', name: 'A', phone: '+1' }, { shop: 'bakery' }, { shop: 'bakery', phone: '+1' }, []],
    ['both changed one key differently', { shop: 'bakery', name: 'A' }, { shop: 'bakery', name: 'B' }, { shop: 'bakery', name: 'C' }, { shop: 'bakery', name: 'C' }, ['name']],
    ['both added one key differently', { shop: 'bakery' }, { shop: 'bakery', phone: '+1' }, { shop: 'bakery', phone: '+2' }, { shop: 'bakery', phone: '+2' }, ['phone']],
    ['I removed what they changed', { shop: 'bakery', name: 'A' }, { shop: 'bakery' }, { shop: 'bakery', name: 'C' }, { shop: 'bakery', name: 'C' }, ['name']],
    ['I changed what they removed', { shop: 'bakery', name: 'A' }, { shop: 'bakery', name: 'B' }, { shop: 'bakery' }, { shop: 'bakery' }, ['name']],
  ])('%s', (_, original, mine, theirs, merged, clashing) => {
    const result = mergeTags(original, mine, theirs);
    expect(result.tags).toEqual(merged);
    // Comparing the key list also proves that the rows with an empty list raise no question at
    // all.
    expect(result.clashes.map((c) => c.key)).toEqual(clashing);
  });

  it('asks with both values and takes the answer per key', () => {
    const merge = mergeWithServer(
      pendingUpdate(osmFeature('node', 1, { shop: 'bakery', name: 'A', opening_hours: 'Mo 08:00-12:00' }), { shop: 'bakery', name: 'B', opening_hours: 'Mo 09:00-12:00' }),
      { type: 'node', id: 1, version: 4, lat: 46.2, lon: 6.1, tags: { shop: 'bakery', name: 'C', opening_hours: 'Mo 10:00-12:00' } },
    );
    // Clashes come sorted by key, so the order of the questions does not depend on the order of
    // tags on either side.
    expect(merge.clashes).toEqual([
      { key: 'name', mine: 'B', theirs: 'C', base: 'A' },
      { key: 'opening_hours', mine: 'Mo 09:00-12:00', theirs: 'Mo 10:00-12:00', base: 'Mo 08:00-12:00' },
    ]);
    // `shop` was not in dispute and comes through from the merged tags. Each answer is looked up
    // by key, so one clash can go to the user and another to the server.
    expect(resolveClashes(merge, { name: 'mine', opening_hours: 'theirs' })).toEqual({ shop: 'bakery', name: 'B', opening_hours: 'Mo 10:00-12:00' });
  });

  it('keeps my move, else takes theirs, and rebuilds the change on their version', () => {
    const shop = osmFeature('node', 1, { shop: 'bakery' });
    const server: ServerElement = { type: 'node', id: 1, version: 5, lat: 46.3, lon: 6.3, tags: { shop: 'bakery', level: '1' } };
    // Only a tag changed here, so the pending position equals the original and the server's newer
    // position is taken. Coordinates are longitude first, while the server element names `lat` and
    // `lon` separately.
    expect(mergeWithServer(pendingUpdate(shop, { shop: 'bakery', name: 'N' }), server).coordinates).toEqual([6.3, 46.3]);
    const moved = pendingUpdate(shop, { shop: 'bakery' }, [6.2, 46.25]);
    const merge = mergeWithServer(moved, server);
    // The longitude or latitude differing from the original is enough to count as a move, and then
    // the user's position is kept whole, not mixed with the server's.
    expect(merge.coordinates).toEqual([6.2, 46.25]);

    const next = mergedPending(moved, server, merge.tags, merge.coordinates);
    // The upload must name the version the server holds now; sending the old number would run into
    // the same conflict again.
    expect(next.properties.meta.version).toBe(5);
    expect(next.properties.changeType).toBe('Update');
    // The server's version becomes the new original, including the `level` tag that the user never
    // saw in the download.
    expect(next.properties.originalData?.properties.tags).toEqual({ shop: 'bakery', level: '1' });
    expect(next.properties.originalData?.geometry.coordinates).toEqual([6.3, 46.3]);
    // The review now shows only what the user still adds to the server's version.
    expect(changeDifference(next)).toMatchObject({ added: [], changed: [], removed: [] });
    // The tags now match the new original, so what remains is the move, measured from the server's
    // [6.3, 46.3] to the user's [6.2, 46.25] and not from the position first downloaded.
    expect(changeDifference(next).moved).toBeGreaterThan(0);
  });

  it('re-creates a point deleted on the server as a new one with my tags', () => {
    const pending = pendingUpdate(osmFeature('node', 7, { shop: 'bakery' }), { shop: 'bakery', name: 'Back' });
    // The caller supplies the number, and it must be negative to stand for an element the server
    // doesn't know yet. It has to land in both `id` and `properties.id`. The original is cleared
    // and the version set to 0, so nothing ties the new point to deleted node 7.
    const again = recreatedPending(pending, -3);
    expect(again).toMatchObject({ id: 'node/-3', properties: { id: -3, changeType: 'Create', originalData: null, tags: { shop: 'bakery', name: 'Back' }, meta: { version: 0 } } });
  });
});

describe('export of the pending changes', () => {
  it('writes an osmChange file that reads back with every change', () => {
    // Id 0 is not negative, so the export has to number this point itself. It starts one below the
    // smallest id present, with 0 as the upper limit: min(0, 0, 5, 6) - 1 gives -1.
    const created = osmFeature('node', 0, { amenity: 'bench' });
    created.properties.changeType = 'Create';
    created.properties.meta = { timestamp: 0, version: 0, user: '' };
    // The ampersand and the umlaut check that values are escaped on writing and come back
    // unchanged on reading.
    const updated = pendingUpdate(osmFeature('node', 5, { shop: 'bakery' }), { shop: 'bakery', name: 'Beck & Söhne' });
    const deleted = osmFeature('node', 6, { amenity: 'bench' });
    deleted.properties.changeType = 'Delete';
    // Months count from 0 in `Date.UTC`, so 11 is December. The file name is cut from the UTC
    // time: 2026-12-23T16:05 becomes 20261223-1605, whatever time zone the tests run in.
    const { fileName, text } = osmChangeExport([created, updated, deleted], new Date(Date.UTC(2026, 11, 23, 16, 5)));
    expect(fileName).toBe('kartilo-changes-20261223-1605.osc');
    // Reading the text back with the parser, instead of comparing XML, checks the content without
    // fixing the layout. Each change type must come out under its own action, with its version and
    // position.
    expect(readOsmChange(text)).toEqual([
      { action: 'create', type: 'node', id: -1, version: 0, lat: 46.2, lon: 6.1, tags: { amenity: 'bench' } },
      { action: 'modify', type: 'node', id: 5, version: 3, lat: 46.2, lon: updated.geometry.coordinates[0], tags: { shop: 'bakery', name: 'Beck & Söhne' } },
      { action: 'delete', type: 'node', id: 6, version: 3, lat: 46.2, lon: deleted.geometry.coordinates[0], tags: { amenity: 'bench' } },
    ]);
    // The store's own records are not renumbered by an export.
    expect(created.properties.id).toBe(0);
  });
});

describe('what a merge takes without asking', () => {
  it('lists my changes and theirs, leaving out the asked keys', () => {
    // The user changes `name`, adds `phone` and drops `fax`. The server below also changed `name`,
    // differently, and added the same `phone` plus `level`, so each way of sorting a key is
    // covered.
    const pending = pendingUpdate(osmFeature('node', 1, { amenity: 'cafe', name: 'A', fax: '1' }), { amenity: 'cafe', name: 'B', phone: '+1' });
    const server: ServerElement = { type: 'node', id: 1, version: 4, lat: 46.2, lon: 6.1, tags: { amenity: 'cafe', name: 'C', fax: '1', level: '0', phone: '+1' } };
    const { clashes } = mergeWithServer(pending, server);
    // `name` is left out because it is asked about. `phone` was set to the same value by both and
    // is listed once, as the user's. The removed `fax` has an undefined value. The user's entries
    // come first, and within each side additions come before changes and removals, which is why
    // `phone` precedes `fax`.
    expect(mergedWithoutQuestion(pending, server, clashes)).toEqual([
      { who: 'mine', key: 'phone', value: '+1' },
      { who: 'mine', key: 'fax', value: undefined },
      { who: 'theirs', key: 'level', value: '0' },
    ]);
  });
});
