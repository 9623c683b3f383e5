/*
 * Runs small XML answers through convertDiffFileResult and the resulting entries through
 * foldBackEdits. The first half checks grouping, change types and the texts that must be refused.
 * The second half builds five pending features and one matching answer, then checks which edits
 * each pair yields. Those fixtures are shared by its tests, so they rely on foldBackEdits leaving
 * its arguments as they were.
 */
import { describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import { osmFeature } from '@/store/test-fixtures';
import { convertDiffFileResult } from './diff-result';
import { foldBackEdits } from './fold-back';

/**
 * The declaration starts at the first character because XML allows nothing before it, not even a
 * space.
 */
const diff = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<diffResult version="0.6" generator="test">\n${body}\n</diffResult>`;

describe('convertDiffFileResult', () => {
  test('nodes first, then ways, then relations; the change type comes from new_version alone', () => {
    // The way comes first here on purpose: the result is regrouped by type, while nodes -1 and 1
    // keep their order relative to each other.
    const entries = convertDiffFileResult(
      diff(`<way old_id="3" new_id="3" new_version="4"/>
        <node old_id="-1" new_id="120" new_version="1"/>
        <relation old_id="2"/>
        <node old_id="1" new_id="1" new_version="2"/>`),
    );
    // Version 1 gives Create, 2 and 4 give Update, and the relation without new_version stays a
    // Delete with no new id. Ids remain strings; only the version becomes a number.
    expect(entries).toEqual([
      { type: 'node', typeChange: 'Create', old_id: '-1', new_id: '120', new_version: 1, kartiloOldId: 'node/-1', kartiloNewId: 'node/120' },
      { type: 'node', typeChange: 'Update', old_id: '1', new_id: '1', new_version: 2, kartiloOldId: 'node/1', kartiloNewId: 'node/1' },
      { type: 'way', typeChange: 'Update', old_id: '3', new_id: '3', new_version: 4, kartiloOldId: 'way/3', kartiloNewId: 'way/3' },
      { type: 'relation', typeChange: 'Delete', old_id: '2', kartiloOldId: 'relation/2' },
    ]);
  });

  test('an empty diffResult is an empty list', () => {
    expect(convertDiffFileResult('<diffResult version="0.6"/>')).toEqual([]);
  });

  // The rows stop at different checks. The DOCTYPE is refused before parsing, so its entity is
  // never expanded; the HTML page is well-formed and fails only for want of a diffResult root;
  // version 0 is all digits but below 1.
  test.each([
    ['truncated', '<diffResult version="0.6">\n<node old_id="-1" new_id="5" new_vers'],
    ['not closed', '<diffResult version="0.6"><node old_id="-1" new_id="5" new_version="1"/>'],
    ['another root', '<osm version="0.6"/>'],
    ['empty', ''],
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
    ['an entity declaration', '<!DOCTYPE d [<!ENTITY x "1">]><diffResult><node old_id="&x;"/></diffResult>'],
    ['an id that is not a number', diff('<node old_id="abc"/>')],
    ['a new id without a version', diff('<node old_id="-1" new_id="5"/>')],
    ['a version of 0', diff('<node old_id="1" new_id="1" new_version="0"/>')],
  ])('%s is refused', (_label, xml) => {
    expect(() => convertDiffFileResult(xml)).toThrow();
  });
});

describe('foldBackEdits', () => {
  // Months count from 0, so this is 2 January, and the 6 ms show up as .006Z. The style function
  // returns its input, which keeps styling out of the comparison.
  const ctx = { display_name: 'tester', uid: 7, now: Date.UTC(2024, 0, 2, 3, 4, 5, 6), changesetId: '55', getIconStyle: (f: Feature) => f };
  // The original is cloned from the plain feature, so it carries no pending-change fields itself.
  // The extras are spread last and can override the rest.
  const as = (f: Feature, changeType: 'Create' | 'Update' | 'Delete', extra: Partial<Feature['properties']> = {}): Feature => ({
    ...f,
    properties: { ...f.properties, changeType, originalData: changeType === 'Create' ? null : structuredClone(f), ...extra },
  });
  const created = as(osmFeature('node', -1, { shop: 'bakery', fixme: 'check' }), 'Create');
  const updated = as(osmFeature('node', 4, { amenity: 'cafe' }), 'Update', { deprecated: true });
  const untagged = as(osmFeature('node', 6, {}), 'Update');
  const deleted = as(osmFeature('node', 2), 'Delete');
  // A deleted node that a way still uses is sent as a modification without tags, so the answer
  // below gives it version 4 instead of leaving the version out.
  const usedDeleted = as(osmFeature('node', 1, { amenity: 'cafe' }), 'Delete', { usedByWays: ['way/1'] });
  const sent = [created, updated, untagged, deleted, usedDeleted];
  const answer = convertDiffFileResult(
    diff(`<node old_id="-1" new_id="900" new_version="1"/><node old_id="4" new_id="4" new_version="4"/>
      <node old_id="6" new_id="6" new_version="4"/><node old_id="1" new_id="1" new_version="4"/><node old_id="2"/>`),
  );

  test('creations and tagged updates return to the data with the server id, version and the session user', () => {
    const edits = foldBackEdits(answer, sent, ctx);
    // Edits follow the order of the answer, not of the sent list, so they are looked up by the id
    // they remove.
    const byRemoved = Object.fromEntries(edits.map((e) => [e.removeChanged, e]));
    const back = byRemoved['node/-1'].putData!;
    expect(back.id).toBe('node/900');
    expect(back.properties).toMatchObject({ id: 900, fixme: true, time: ctx.now, meta: { version: 1, user: 'tester', uid: 7, timestamp: '2024-01-02T03:04:05.006Z', changeset: 55 } });
    expect(back.properties).not.toHaveProperty('changeType');
    expect(back.properties).not.toHaveProperty('originalData');
    expect(byRemoved['node/4'].putData!.properties).not.toHaveProperty('deprecated');
    // An element left without tags, and a used node "deleted", are in neither collection afterwards.
    expect(byRemoved['node/6']).toEqual({ removeChanged: 'node/6', removeData: 'node/6' });
    expect(byRemoved['node/1']).toEqual({ removeChanged: 'node/1', removeData: 'node/1' });
    expect(byRemoved['node/2']).toEqual({ removeChanged: 'node/2', removeData: 'node/2' });
  });

  // The first row drops node/2 and the second leaves node/-1 unsent. In the last row the change
  // type fits an Update, so only the comparison of old and new id can catch it.
  test.each([
    ['an answer missing a change (truncated)', answer.slice(0, 4), sent],
    ['an answer naming what was not sent', answer, sent.slice(1)],
    ['a change answered twice', [...answer, answer[0]], sent],
    ['a creation answered as a deletion', convertDiffFileResult(diff('<node old_id="-1"/>')), [created]],
    ['a modification given another id', convertDiffFileResult(diff('<node old_id="4" new_id="5" new_version="2"/>')), [updated]],
  ])('%s folds back nothing', (_label, entries, features) => {
    // Validation runs before the first edit is built, so a bad answer cannot yield a partial list.
    expect(() => foldBackEdits(entries, features, ctx)).toThrow();
  });
});
