/*
 * These tests run real uploads against an in-process map server and check how conflicts with a
 * second mapper's edits are settled. In most cases a point is created on the server, `world`
 * downloads it and holds it at version 1, the tester edits it locally, and the other mapper then
 * changes or deletes it behind the tester's back. Pushing then meets a conflict, `ConflictSettler`
 * asks its questions through stubs with preset answers, and the push is retried or left failed.
 * That order matters: if the other mapper's edit came before the download, there would be no
 * conflict. Results are read both from the local store and back from the server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Feature, Tags } from '@/core/feature';
import { setIconStyle } from '@/convert/style';
import { LocalEditOperations } from '@/osm/local-edits';
import { PushDataController } from '@/osm/push-data';
import { apiOn, GrantingBrowser, startAppServer, testCatalogue } from '@/osm/test-support';
import { TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import { ConflictSettler, type GoneChoice } from './conflicts';
import type { ClashChoice, TagClash } from './merge';

let server: TestServer;
// One server is shared by the whole run, so points left behind by one test also appear in the
// downloads of later ones.
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

const { tester } = TEST_USERS;
/**
 * Local edits and the upload controller are given this same styling function, so both draw from
 * the one test catalogue.
 */
const style = (f: Feature) => setIconStyle(f, testCatalogue);

/** Another mapper's upload, straight to the server; the diffResult text. */
async function otherMapper(body: (cs: string) => string): Promise<string> {
  const auth = { Authorization: server.basic('other'), 'Content-Type': 'text/plain; charset=utf-8' };
  // The create call answers with the new changeset's number as plain text, and `body` has to write
  // that number into the element it sends.
  const cs = await (await fetch(`${server.url}/api/0.6/changeset/create`, { method: 'PUT', headers: auth, body: '<osm><changeset/></osm>' })).text();
  const res = await fetch(`${server.url}/api/0.6/changeset/${cs}/upload`, { method: 'POST', headers: auth, body: `<osmChange>${body(cs)}</osmChange>` });
  const text = await res.text();
  // The response text doubles as the assertion message, so a refused upload shows the server's
  // reason and not just a status mismatch.
  expect(res.status, text).toBe(200);
  return text;
}

/**
 * Keys and values go into the XML unescaped, so tags passed here must not contain quotes,
 * ampersands or angle brackets.
 */
const tagXml = (tags: Tags) => Object.entries(tags).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');

/** A new point made by the other mapper, at its own spot so the tests stay apart. */
let spot = 0;
/**
 * Raises `spot` for each point, so the first lies at latitude 47.011 and the second at 47.012.
 * `world` downloads latitudes 47.0 to 47.05, so the 41st point of a run would fall outside its box
 * and be missing from the store.
 */
async function pointOnServer(tags: Tags): Promise<{ id: number; lat: number; lon: number }> {
  spot += 1;
  const lat = 47.01 + spot / 1000;
  const lon = 9.51;
  const made = await otherMapper((cs) => `<create><node id="-1" changeset="${cs}" lat="${lat}" lon="${lon}">${tagXml(tags)}</node></create>`);
  // The upload used the placeholder id -1, and the diffResult pairs it with the real number in
  // `new_id`.
  return { id: Number(/new_id="(\d+)"/.exec(made)![1]), lat, lon };
}

/**
 * Gives the server's current element, or the bare HTTP status when it can't be read, so a failed
 * read shows up as a number in the assertion.
 */
async function readBack(id: number): Promise<{ version: number; lat: number; lon: number; tags?: Tags } | number> {
  const res = await fetch(`${server.url}/api/0.6/node/${id}.json`);
  if (!res.ok) return res.status;
  return ((await res.json()) as { elements: { version: number; lat: number; lon: number; tags?: Tags }[] }).elements[0];
}

/** The tester's app: a download, local edits, and the upload screen's controller with the conflict settler. */
async function world(answers: { clashes?: Record<string, ClashChoice> | null; gone?: GoneChoice; deleteAnyway?: boolean } = {}) {
  const w = await apiOn(server, new GrantingBrowser('tester', tester.password));
  await w.api.getUserDetail$('tester', tester.password, true, true);
  w.data.adoptDownload(await w.api.getDataFromBbox([9.5, 47.0, 9.52, 47.05]));
  const edits = new LocalEditOperations({ data: w.data, getIconStyle: style });
  // Records what each question was called with, one entry per call, so tests can prove both what
  // was asked and that nothing was. `deleting` stays absent until the first deletion question.
  const asked: { clashes: TagClash[][]; gone: boolean[]; deleting?: string[][] } = { clashes: [], gone: [] };
  const settler = new ConflictSettler({
    getElement$: (type, id) => w.api.getElement$(type, id),
    data: w.data,
    askClashes: async (_f, _server, clashes) => {
      asked.clashes.push(clashes);
      return answers.clashes ?? null;
    },
    askGone: async (_f, canRecreate) => {
      asked.gone.push(canRecreate);
      return answers.gone ?? null;
    },
    askDeleteChanged: async (_f, _server, keys) => {
      (asked.deleting ??= []).push(keys);
      return answers.deleteAnyway ?? false;
    },
  });
  const controller = new PushDataController({
    api: w.api,
    data: w.data,
    config: w.config,
    getIconStyle: style,
    setBusy: () => undefined,
    redraw: () => undefined,
    askPassword: async () => null,
    settleConflict: (status, feature) => settler.settle(status, feature),
    // Taking the time from the server's own clock keeps the controller and the server on the same
    // time.
    now: () => server.clock.now,
  });
  // Edits a deep copy of the downloaded point, so the stored one is not altered before
  // `updateOsmElement` takes the change. `change` returns the full new tag set, and `move` is
  // longitude first.
  const retag = (id: number, change: (tags: Tags) => Tags, move?: [number, number]) => {
    const f = structuredClone(w.data.geojson.features.find((x) => x.id === `node/${id}`)!);
    f.properties.tags = change(f.properties.tags);
    if (move) f.geometry.coordinates = move;
    return edits.updateOsmElement(f, 'data');
  };
  return { ...w, edits, controller, asked, retag };
}

describe('conflicts with another mapper', () => {
  test('changes to different keys merge and upload without a question, my move included', async () => {
    const p = await pointOnServer({ amenity: 'cafe', name: 'Central', fax: '1' });
    const w = await world();
    // The empty `fax` counts as a removal. The server still has the original '1', so the merge
    // deletes the key without asking. The longitude differs from the downloaded 9.51, so the
    // tester's position wins over the server's.
    await w.retag(p.id, (t) => ({ ...t, phone: '+423 111', fax: '' }), [9.5101, p.lat]);
    await otherMapper((cs) => `<modify><node id="${p.id}" changeset="${cs}" version="1" lat="${p.lat}" lon="${p.lon}">${tagXml({ amenity: 'cafe', name: 'Café Central', fax: '1' })}</node></modify>`);

    expect(await w.controller.pushDataToOsm('merge', tester.password)).toBe(true);
    expect(w.asked).toEqual({ clashes: [], gone: [] });
    // Creation gave version 1, the other mapper's edit version 2, and the merged upload version 3.
    expect(await readBack(p.id)).toMatchObject({ version: 3, lon: 9.5101, tags: { amenity: 'cafe', name: 'Café Central', phone: '+423 111' } });
    expect(w.data.changedCount).toBe(0);
    expect(w.data.geojson.features.find((f) => f.id === `node/${p.id}`)?.properties).toMatchObject({ meta: { version: 3 }, tags: { name: 'Café Central', phone: '+423 111' } });
  });

  test('a key both changed is asked about once, and the choice is uploaded', async () => {
    const p = await pointOnServer({ amenity: 'cafe', name: 'Central', opening_hours: 'Mo-Fr 08:00-12:00' });
    const w = await world({ clashes: { name: 'mine' } });
    await w.retag(p.id, (t) => ({ ...t, name: 'Café Zentral', opening_hours: 'Mo-Fr 08:00-18:00' }));
    await otherMapper((cs) => `<modify><node id="${p.id}" changeset="${cs}" version="1" lat="${p.lat}" lon="${p.lon}">${tagXml({ amenity: 'cafe', name: 'Kaffee Central', opening_hours: 'Mo-Fr 08:00-12:00', wheelchair: 'yes' })}</node></modify>`);

    expect(await w.controller.pushDataToOsm('clash', tester.password)).toBe(true);
    // One call with one clash. `opening_hours` is not asked about because the server still has its
    // original value, and `wheelchair` is not because the tester never changed it.
    expect(w.asked.clashes).toEqual([[{ key: 'name', mine: 'Café Zentral', theirs: 'Kaffee Central', base: 'Central' }]]);
    expect(await readBack(p.id)).toMatchObject({ version: 3, tags: { name: 'Café Zentral', opening_hours: 'Mo-Fr 08:00-18:00', wheelchair: 'yes' } });
  });

  test('backing out of the question leaves the conflict shown and the change pending', async () => {
    const p = await pointOnServer({ amenity: 'cafe', name: 'A' });
    const w = await world({ clashes: null });
    await w.retag(p.id, (t) => ({ ...t, name: 'B' }));
    await otherMapper((cs) => `<modify><node id="${p.id}" changeset="${cs}" version="1" lat="${p.lat}" lon="${p.lon}">${tagXml({ amenity: 'cafe', name: 'C' })}</node></modify>`);
    // A null answer makes `settle` return false before anything is rewritten, so the pending
    // change survives as it was.
    expect(await w.controller.pushDataToOsm('clash', tester.password)).toBe(false);
    expect(w.controller.state.error).toMatchObject({ status: 409, feature: { id: `node/${p.id}` } });
    expect(w.data.changedCount).toBe(1);
  });

  test.each<[GoneChoice, string]>([
    ['drop', 'the change goes, nothing comes back'],
    ['recreate', 'the point comes back as a new one with my tags'],
  ])('deleted on the server, %s: %s', async (choice) => {
    const p = await pointOnServer({ amenity: 'bench' });
    const w = await world({ gone: choice });
    await w.retag(p.id, (t) => ({ ...t, backrest: 'yes' }));
    await otherMapper((cs) => `<delete><node id="${p.id}" changeset="${cs}" version="1" lat="${p.lat}" lon="${p.lon}"/></delete>`);

    expect(await w.controller.pushDataToOsm('gone', tester.password)).toBe(true);
    // Recreating is offered because the element is a node; for other types `canRecreate` would be
    // false.
    expect(w.asked.gone).toEqual([true]);
    expect(w.data.changedCount).toBe(0);
    // Both choices remove the old id from the store, since a re-created point gets a new number.
    expect(w.data.geojson.features.some((f) => f.id === `node/${p.id}`)).toBe(false);
    // The new id isn't known in advance, so the point is found by its tag. Earlier tests' points
    // are in the same download, so this relies on none of them still carrying `backrest=yes`.
    const again = w.data.geojson.features.filter((f) => f.properties.tags.backrest === 'yes');
    if (choice === 'drop') {
      expect(again).toEqual([]);
    } else {
      expect(again).toHaveLength(1);
      // Version 1 shows that a new element was created at the old position, not that the deleted
      // one was revived.
      expect(await readBack(again[0].properties.id)).toMatchObject({ version: 1, lat: p.lat, tags: { amenity: 'bench', backrest: 'yes' } });
    }
  });

  test('unticked changes stay pending while the rest goes', async () => {
    const a = await pointOnServer({ amenity: 'bench' });
    const b = await pointOnServer({ amenity: 'bench' });
    const w = await world();
    await w.retag(a.id, (t) => ({ ...t, backrest: 'yes' }));
    await w.retag(b.id, (t) => ({ ...t, backrest: 'no' }));
    // Entries are feature ids such as `node/12`, not bare numbers.
    w.controller.state.unticked = [`node/${b.id}`];
    expect(await w.controller.pushDataToOsm('subset', tester.password)).toBe(true);
    expect(await readBack(a.id)).toMatchObject({ version: 2 });
    expect(await readBack(b.id)).toMatchObject({ version: 1 });
    expect(w.controller.state.featuresChanges.map((f) => f.id)).toEqual([`node/${b.id}`]);
    expect(w.controller.state.unticked).toEqual([`node/${b.id}`]);
    // Only unticked changes left: nothing to send.
    expect(w.controller.canUpload).toBe(false);
  });

  test.each([
    [true, 410],
    [false, 409],
  ])('a deletion of what another mapper changed asks first; delete anyway: %s', async (anyway, after) => {
    const p = await pointOnServer({ amenity: 'bench' });
    const w = await world({ deleteAnyway: anyway });
    await w.edits.deleteOsmElement(structuredClone(w.data.geojson.features.find((f) => f.id === `node/${p.id}`)!));
    // The added `backrest` is what triggers the question: a newer version with unchanged tags
    // would give an empty key list and be deleted without asking.
    await otherMapper((cs) => `<modify><node id="${p.id}" changeset="${cs}" version="1" lat="${p.lat}" lon="${p.lon}">${tagXml({ amenity: 'bench', backrest: 'yes' })}</node></modify>`);
    // Agreeing rebuilds the deletion on version 2 so the retry goes through; refusing makes
    // `settle` return false, and the push fails with it.
    expect(await w.controller.pushDataToOsm('delete', tester.password)).toBe(anyway);
    expect(w.asked.deleting).toEqual([['backrest']]);
    const res = await fetch(`${server.url}/api/0.6/node/${p.id}.json`);
    // 410 is the server's answer for a deleted element, while 200 means that the other mapper's
    // version is still there.
    expect(res.status).toBe(anyway ? 410 : 200);
    expect(w.controller.state.error?.status).toBe(anyway ? undefined : after);
  });
});
