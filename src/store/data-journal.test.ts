/*
 * Drives the journal by hand through the steps a store would take: log edits, report which writes
 * landed, roll back a failed one, and replay after a reload. Maps stand in for the downloaded data
 * and the pending changes, and key order is compared as well as content. The revision numbers
 * decide what the stored data lacks, while the mark from part() decides which edits a
 * pending-changes write has carried.
 */
import { describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import { DataJournal } from './data-journal';
import { osmFeature } from './test-fixtures';

const mapOf = (...features: Feature[]) => new Map(features.map((f) => [f.id, f]));
const keys = (m: Map<string, Feature>) => [...m.keys()];

describe('DataJournal', () => {
  test('logs each edit with its revision until the data that holds it is stored', () => {
    const journal = new DataJournal();
    // Sets both the current and the stored revision to 4, so the two edits below get 5 and 6.
    journal.startAt(4);
    const data = mapOf(osmFeature('node', 1), osmFeature('node', 2));
    journal.apply(data, 'node/1', null);
    journal.apply(data, 'node/3', osmFeature('node', 3));
    expect(keys(data)).toEqual(['node/2', 'node/3']);
    const part = journal.part();
    expect(part.log.map((e) => [e.rev, e.id, e.feature?.id ?? null])).toEqual([[5, 'node/1', null], [6, 'node/3', 'node/3']]);

    // The mark covers both edits and commits them. Storing revision 5 then drops only the first,
    // since revision 6 is still newer than the stored data.
    journal.changesStored(new Map(), part.mark);
    journal.dataStored(5);
    expect(journal.part().log.map((e) => e.rev)).toEqual([6]);
    journal.dataStored(journal.rev);
    expect(journal.part().log).toEqual([]);
  });

  test('a failed pending-changes write undoes its edits, newest first, each element back at its place', () => {
    const journal = new DataJournal();
    const original = osmFeature('node', 2);
    const stored = mapOf(osmFeature('node', 9, { shop: 'kept' }));
    journal.loadedChanges(stored, undefined);
    const data = mapOf(osmFeature('node', 1), original, osmFeature('node', 3));
    // Logged with index 1, the place the rollback puts it back at.
    journal.apply(data, 'node/2', null);
    journal.apply(data, 'node/4', osmFeature('node', 4));
    // The second edit of node/4 remembers the first version, and the first remembers nothing.
    // Undone newest first, the element goes back to the first version and is then deleted; the
    // other order would leave it in the data.
    journal.apply(data, 'node/4', osmFeature('node', 4, { shop: 'second' }));

    const { changed, dataChanged } = journal.rollBack(data);
    expect(keys(data)).toEqual(['node/1', 'node/2', 'node/3']);
    // The very same object returns, because the journal keeps a reference and not a copy.
    expect(data.get('node/2')).toBe(original);
    expect(keys(changed)).toEqual(['node/9']);
    expect(dataChanged).toBe(true);
    // The first rollback took the uncommitted entries out of the log, so nothing is left to undo.
    expect(journal.rollBack(data).dataChanged).toBe(false);
  });

  test('edits a landed write carried are not undone by a later failure', () => {
    const journal = new DataJournal();
    const data = mapOf(osmFeature('node', 1));
    journal.apply(data, 'node/1', null);
    const landed = new Map([['node/1', osmFeature('node', 1)]]);
    // The mark is 1 here, so the removal of node/1 is committed, and only the later node/5, with
    // sequence 2, is undone.
    journal.changesStored(landed, journal.part().mark);
    journal.apply(data, 'node/5', osmFeature('node', 5));
    const { changed } = journal.rollBack(data);
    expect(keys(data)).toEqual([]);
    expect(changed).toEqual(landed);
  });

  test('after a reload, replays only the logged edits the stored data lacks, and passes over malformed ones', () => {
    const journal = new DataJournal();
    journal.startAt(6);
    // Revision 5 is not above the stored 6, so node/1 stays. Revisions 7 and 8 are applied; the
    // text revision and the null entry are skipped without an error.
    journal.loadedChanges(new Map(), [
      { rev: 5, id: 'node/1', feature: null },
      { rev: 7, id: 'node/2', feature: null },
      { rev: 8, id: 'node/3', feature: osmFeature('node', 3) },
      { rev: 'x', id: 'node/9', feature: null },
      null,
    ]);
    const data = mapOf(osmFeature('node', 1), osmFeature('node', 2));
    expect(journal.replay(data)).toBe(true);
    expect(keys(data)).toEqual(['node/1', 'node/3']);
    expect(journal.rev).toBe(8);
    // Kept until the data is stored again, so a second reload still finds them.
    expect(journal.part().log.map((e) => e.rev)).toEqual([7, 8]);
    expect(journal.replay(data)).toBe(false);
  });
});
