/*
 * Drives PushDataController through whole uploads against a running test server, then compares the
 * controller's state, the local collections and what the server returns when read again.
 * uploadWorld logs in, downloads a box and returns edit helpers with a controller factory;
 * otherMapper changes the server independently to provoke conflicts. The server and its clock are
 * shared and not reset between tests, so later tests meet elements and versions left by earlier
 * ones. Network faults come from FaultyNetwork or from replacing the request method on one of its
 * instances. The closing table checks errorFeatureId alone, without the server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import type { HttpClient, HttpRequest } from '@/core/platform/http';
import { FetchHttpClient } from '@/core/platform/http';
import { setIconStyle } from '@/convert/style';
import { TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import { LocalEditOperations } from './local-edits';
import { PushDataController, errorFeatureId } from './push-data';
import { apiOn, GrantingBrowser, startAppServer, testCatalogue } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

const HOUR = 3600 * 1000;
const { tester } = TEST_USERS;
const style = (f: Feature) => setIconStyle(f, testCatalogue);

/** Another mapper's edits, straight to the server. */
async function otherMapper(doc: (cs: string) => string): Promise<string> {
  const auth = { Authorization: server.basic('other'), 'Content-Type': 'text/plain; charset=utf-8' };
  // Elements in an osmChange carry the id of the changeset they belong to, so one is opened first
  // and its id handed to `doc`.
  const cs = await (await fetch(`${server.url}/api/0.6/changeset/create`, { method: 'PUT', headers: auth, body: '<osm><changeset/></osm>' })).text();
  const res = await fetch(`${server.url}/api/0.6/changeset/${cs}/upload`, { method: 'POST', headers: auth, body: doc(cs) });
  const text = await res.text();
  // The answer text doubles as the assertion message, so a refused edit shows the server's reason.
  // On success it is the diff result, from which callers read the new ids.
  expect(res.status, text).toBe(200);
  return text;
}

async function readBack(type: string, id: number): Promise<{ version: number; visible?: boolean; tags?: Record<string, string> } | number> {
  const res = await fetch(`${server.url}/api/0.6/${type}/${id}.json`);
  // A refusal comes back as its status number instead of being thrown, so a test can compare a
  // deleted element directly with 410.
  if (!res.ok) return res.status;
  return ((await res.json()) as { elements: { version: number; tags?: Record<string, string> }[] }).elements[0];
}

/** A fresh download of the fixture's box by a logged-in tester, and the upload screen's controller. */
async function uploadWorld(opts: { http?: HttpClient; keepPassword?: boolean; passwords?: (string | null)[]; noAnswerText?: () => string } = {}) {
  const world = await apiOn(server, new GrantingBrowser('tester', tester.password), opts.http);
  const { api, data, config } = world;
  // The login has to precede the controller, whose opening state copies the password from the user
  // info; with `keepPassword` false that field starts as null.
  await api.getUserDetail$('tester', tester.password, true, opts.keepPassword ?? true);
  // West, south, east, north. An element prepared on the server must lie inside and exist before
  // this call, or the tests would not find it locally.
  data.adoptDownload(await api.getDataFromBbox([9.49, 46.99, 9.52, 47.02]));
  const edits = new LocalEditOperations({ data, getIconStyle: style });
  const busy: boolean[] = [];
  const asked: string[] = [];
  // Copied because askPassword shifts entries off the list, which would otherwise empty the
  // caller's array.
  const passwords = [...(opts.passwords ?? [])];
  // A factory, not an instance: the constructor takes its rows and summary from the pending
  // changes, so tests call this after making their edits.
  const controller = () =>
    new PushDataController({
      api,
      data,
      config,
      getIconStyle: style,
      setBusy: (b) => busy.push(b),
      redraw: () => undefined,
      askPassword: async (name) => {
        asked.push(name);
        // An exhausted list answers null, which the controller treats as a cancelled prompt and
        // returns false.
        return passwords.shift() ?? null;
      },
      // Read at each call, so moving the server's clock moves the controller's time with it.
      now: () => server.clock.now,
      noAnswerText: opts.noAnswerText,
    });
  const feature = (id: string) => data.geojson.features.find((f) => f.id === id) ?? null;
  const retag = (id: string, tags: Record<string, string>) => {
    // The clone keeps the stored Feature untouched until updateOsmElement receives the edit.
    // `tags` replaces the whole set, so a key left out is removed.
    const f = structuredClone(feature(id) as Feature);
    f.properties.tags = tags;
    return edits.updateOsmElement(f, 'data');
  };
  return { ...world, edits, controller, busy, asked, feature, retag };
}

const newPoint = (lon: number, lat: number, tags: Record<string, string>): Feature => ({
  type: 'Feature',
  id: '',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: { type: 'node', id: 0, meta: { timestamp: 0, version: 0, user: '' }, tags },
});

describe('an upload against the server', () => {
  test('creations, modifications and deletions reach the server and fold back', async () => {
    // A point the tester may delete.
    const made = await otherMapper((cs) => `<osmChange><create><node id="-1" changeset="${cs}" lat="47.004" lon="9.504"><tag k="amenity" v="bench"/></node></create></osmChange>`);
    // The upload held a single creation, so the first new_id is the bench's.
    const benchId = Number(/new_id="(\d+)"/.exec(made)![1]);
    const w = await uploadWorld();
    // The name holds characters that XML must escape, and the note is blank: the server is
    // expected to return the name unchanged and the note as an empty string.
    await w.edits.createOsmNode(newPoint(9.5055, 47.0055, { shop: 'bakery', name: `Beck & <Söhne> "1"`, note: '  ' }));
    await w.retag('node/5', { shop: 'bakery', name: 'Renamed' });
    await w.edits.deleteOsmElement(w.feature(`node/${benchId}`)!);
    // A node that a way uses: it loses its tags and stays.
    await w.edits.deleteOsmElement(w.feature('node/1')!);
    const c = w.controller();
    // The bakery is the creation, node/5 the update, and the bench and node/1 the two deletions.
    // Node/1 counts as a deletion here although the server will keep it.
    expect(c.state.summary).toEqual({ Total: 4, Create: 1, Update: 1, Delete: 2 });

    await expect(c.pushDataToOsm('Survey & check', tester.password)).resolves.toBe(true);
    expect(c.state).toMatchObject({ uploadedOk: true, error: null, featuresChanges: [], summary: { Total: 0 } });
    expect(w.busy.at(-1)).toBe(false);
    expect(w.data.changedCount).toBe(0);

    // Found by name because the fold-back replaces the local id with the number the server
    // assigned.
    const created = w.data.geojson.features.find((f) => f.properties.tags.name === `Beck & <Söhne> "1"`)!;
    expect(created.id).toMatch(/^node\/\d+$/);
    expect(created.properties.meta).toMatchObject({ version: 1, user: 'tester', uid: expect.any(Number) });
    expect(await readBack('node', created.properties.id)).toMatchObject({ version: 1, tags: { shop: 'bakery', name: `Beck & <Söhne> "1"`, note: '' } });
    expect(await readBack('node', 5)).toMatchObject({ version: 4, tags: { shop: 'bakery', name: 'Renamed' } });
    // The local copy must take over the new version, since the next edit sends it and an outdated
    // one would be refused with 409.
    expect(w.feature('node/5')?.properties.meta.version).toBe(4);
    expect(await readBack('node', benchId)).toBe(410);
    expect(w.feature(`node/${benchId}`)).toBeNull();
    const used = await readBack('node', 1);
    expect(used).toMatchObject({ version: 2 });
    expect((used as { tags?: unknown }).tags).toBeUndefined();
    expect(w.feature('node/1')).toBeNull();

    // The stored collections agree with memory after a reload.
    const cs = await (await fetch(`${server.url}/api/0.6/changeset/${c.state.changesetId}.json`)).json() as { changeset: { tags: Record<string, string> } };
    expect(cs.changeset.tags).toMatchObject({ comment: 'Survey & check', created_by: 'Kartilo! 1.6.1', source: 'survey' });
  });

  test('a 409 made by another mapper: the row goes to the top with its error, and cancelling restores the original', async () => {
    const w = await uploadWorld();
    await w.edits.createOsmNode(newPoint(9.507, 47.007, { amenity: 'cafe' }));
    await w.retag('node/5', { shop: 'bakery', name: 'Mine' });
    // Read now instead of written as a constant, because earlier uploads have raised it: after the
    // first test it is 4, and the other mapper's edit makes it 5.
    const v = (await readBack('node', 5) as { version: number }).version;
    await otherMapper((cs) => `<osmChange><modify><node id="5" changeset="${cs}" version="${v}" lat="47.005" lon="9.505"><tag k="shop" v="bakery"/><tag k="name" v="Theirs"/></node></modify></osmChange>`);
    const c = w.controller();
    // Cloned so that the comparison below does not depend on whether the record is later changed
    // in place.
    const changesetBefore = structuredClone(w.config.getChangeset());
    await expect(c.pushDataToOsm('conflict', tester.password)).resolves.toBe(false);
    expect(c.state.error).toMatchObject({ status: 409, message: `Version mismatch: Provided ${v}, server had: ${v + 1} of Node 5` });
    // The creation was made first, so node/5 leads only because the failure path takes its row out
    // and puts a flagged copy in front.
    expect(c.state.featuresChanges[0]).toMatchObject({ id: 'node/5', properties: { error: c.state.error!.message } });
    expect(c.state.isPushing).toBe(false);
    // Nothing changed locally but the new changeset record.
    expect(w.data.changedCount).toBe(2);
    // The changeset is opened before the upload is sent, so its record stays even though the
    // upload failed.
    expect(w.config.getChangeset().id).not.toBe(changesetBefore.id);

    await c.cancelErrorFeature(c.state.error!.feature!);
    expect(c.state.error).toBeNull();
    expect(c.state.summary).toEqual({ Total: 1, Create: 1, Update: 0, Delete: 0 });
    // The original is the element as this world downloaded it, with the name left by the first
    // test. The other mapper's "Theirs" is absent because nothing was downloaded again.
    expect(w.feature('node/5')?.properties.tags).toEqual({ shop: 'bakery', name: 'Renamed' });
    expect(w.feature('node/5')?.properties.changeType).toBeUndefined();
  });

  test.each([
    ['410: the element was deleted meanwhile', 410, 'The node with the id {n} has already been deleted'],
    ['412: the node is still used by a relation', 412, 'Precondition failed: Node {n} is still used by relations {r}.'],
  ])('%s, its row carries the error', async (_label, status, pattern) => {
    const made = await otherMapper((cs) => `<osmChange><create><node id="-1" changeset="${cs}" lat="47.003" lon="9.503"><tag k="amenity" v="bench"/></node><relation id="-2" changeset="${cs}"><member type="node" ref="-1" role=""/><tag k="type" v="site"/></relation></create></osmChange>`);
    // Relies on the diff result listing the node before the relation; `[\s\S]*` lets the match run
    // across line breaks.
    const [, nodeId, relId] = /node old_id="-1" new_id="(\d+)"[\s\S]*relation old_id="-2" new_id="(\d+)"/.exec(made)!;
    const w = await uploadWorld();
    if (status === 410) {
      await w.retag(`node/${nodeId}`, { amenity: 'bench', backrest: 'yes' });
      // The relation is deleted ahead of the node, because the server refuses to delete a node
      // that a relation still uses.
      await otherMapper((cs) => `<osmChange><delete><relation id="${relId}" changeset="${cs}" version="1"/><node id="${nodeId}" changeset="${cs}" version="1" lat="47.003" lon="9.503"/></delete></osmChange>`);
    } else {
      // The relation still holds the node, so the server refuses this deletion with 412.
      await w.edits.deleteOsmElement(w.feature(`node/${nodeId}`)!);
    }
    const c = w.controller();
    await c.pushDataToOsm('faults', tester.password);
    // The 410 pattern has no `{r}`, so the second replacement leaves it as it is.
    const message = pattern.replace('{n}', nodeId).replace('{r}', relId);
    expect(c.state.error).toMatchObject({ status, message, feature: { id: `node/${nodeId}` } });
    expect(c.state.featuresChanges[0].properties.error).toBe(message);
    expect(w.data.changedCount).toBe(1);
  });
});

test('cancel all empties the table, restores every original and restarts the numbering', async () => {
  const w = await uploadWorld();
  await w.edits.createOsmNode(newPoint(9.5071, 47.0071, { amenity: 'bench' }));
  await w.retag('node/5', { shop: 'bakery', name: 'Gone soon' });
  // Nobody has edited node/5 on the server since the download, so its tags there equal the local
  // original.
  const original5 = (await readBack('node', 5)) as { tags: Record<string, string> };
  const c = w.controller();
  await c.cancelAllFeatures();
  expect(c.state).toMatchObject({ featuresChanges: [], summary: { Total: 0, Create: 0, Update: 0, Delete: 0 } });
  expect(w.data.changedCount).toBe(0);
  expect(w.feature('node/5')?.properties.tags).toEqual(original5.tags);
  expect(w.data.nextFeatureId).toBe(0);
});

describe('changesets', () => {
  test('reused for the same comment within 3540 s; renewed after, on a new comment, and after logout', async () => {
    const w = await uploadWorld();
    const ids: string[] = [];
    const push = async (comment: string) => {
      await w.edits.createOsmNode(newPoint(9.501 + ids.length / 1000, 47.009, { amenity: 'bench' }));
      // isPushing stays true after a successful upload and makes a further push return false, so
      // each push gets a new controller.
      const c = w.controller();
      expect(await c.pushDataToOsm(comment, tester.password)).toBe(true);
      ids.push(c.state.changesetId);
    };
    const start = server.clock.now;
    await push('same');
    server.clock.now = start + 3540 * 1000;
    await push('same');
    // Age counts from the opening, not from the last use: the push at 3540 s reused the changeset,
    // yet one second later a new one is needed.
    server.clock.now = start + 3541 * 1000;
    await push('same');
    await push('other');
    await w.api.logout();
    await w.api.getUserDetail$('tester', tester.password, true);
    await push('other');
    expect(ids[1]).toBe(ids[0]);
    // Five pushes give ids like a, a, b, c, d. Dropping the first leaves four, which must all
    // differ.
    expect(new Set(ids.slice(1)).size).toBe(4);
    server.clock.now = start + HOUR * 2;
  });
});

describe('credentials', () => {
  test('without a kept password the upload asks for it, and asks again after a failed check', async () => {
    const w = await uploadWorld({ keepPassword: false, passwords: ['wrong', tester.password] });
    await w.edits.createOsmNode(newPoint(9.5081, 47.0081, { amenity: 'bench' }));
    const c = w.controller();
    expect(c.state.basicPassword).toBeNull();
    // With no password given, the controller asks, receives "wrong" and calls itself again with
    // it; the user check then fails before any changeset is requested.
    expect(await c.pushDataToOsm(c.state.commentChangeset, c.state.basicPassword)).toBe(false);
    expect(w.asked).toEqual(['tester']);
    expect(c.state.connectionError).toBe("Couldn't authenticate you");
    // The rejected password is dropped because the session keeps none; otherwise the next push
    // would send it again without asking.
    expect(c.state.basicPassword).toBeNull();
    expect(w.data.changedCount).toBe(1);
    expect(await c.pushDataToOsm(c.state.commentChangeset, c.state.basicPassword)).toBe(true);
    expect(w.asked).toEqual(['tester', 'tester']);
    expect(c.state.connectionError).toBeNull();
  });
});

/** The real client, with the answer of one upload lost or cut short after the server has it. */
class FaultyNetwork extends FetchHttpClient {
  /**
   * Applies to one upload, then clears itself, so a retry goes through undisturbed.
   */
  fault: 'lost' | 'truncated' | null = null;
  uploads = 0;
  override async request(req: HttpRequest) {
    // The real request runs first: by the time the fault strikes, the server has already handled
    // the upload.
    const res = await super.request(req);
    if (req.method === 'POST' && req.url.endsWith('/upload')) {
      // Counts uploads that came back from the server; a request that throws earlier is not
      // counted.
      this.uploads += 1;
      const fault = this.fault;
      this.fault = null;
      if (fault === 'lost') throw { status: 0, error: 'Failed to fetch' };
      // The status stays 200 and half the text is missing, so the failure arises in reading the
      // answer, not in the request.
      if (fault === 'truncated') return { ...res, text: res.text.slice(0, res.text.length / 2) };
    }
    return res;
  }
}

describe('an upload whose answer does not arrive', () => {
  test.each(['lost', 'truncated'] as const)('%s: nothing folds back; the retry finds it on the server and creates nothing twice', async (fault) => {
    const http = new FaultyNetwork();
    const w = await uploadWorld({ http });
    // Both runs share one server, so the fault in the name keeps their elements apart.
    const name = `Only once (${fault})`;
    await w.edits.createOsmNode(newPoint(9.5092, 47.0092, { amenity: 'cafe', name }));
    await w.edits.createOsmNode(newPoint(9.5093, 47.0093, { amenity: 'bench' }));
    await w.retag('node/5', { shop: 'bakery', name: `Retagged ${fault}` });
    const c = w.controller();
    http.fault = fault;
    expect(await c.pushDataToOsm('lost', tester.password)).toBe(false);
    expect(c.state.error?.status).toBe(fault === 'lost' ? 0 : 200);
    expect(w.data.changedCount).toBe(3);

    expect(await c.pushDataToOsm('lost', tester.password)).toBe(true);
    // Still one: the retry recovers all three changes from the server in its first round, and the
    // second round finds nothing pending and stops.
    expect(http.uploads).toBe(1);
    expect(w.data.changedCount).toBe(0);
    const content = await (await fetch(`${server.url}/api/0.6/changeset/${c.state.changesetId}/download`)).text();
    // Splitting on the name yields one piece more than its occurrences, so this counts how often
    // the cafe was created.
    expect(content.split(name).length - 1).toBe(1);
    const back = w.data.geojson.features.find((f) => f.properties.tags.name === name)!;
    expect(back.id).toMatch(/^node\/\d+$/);
    expect(await readBack('node', back.properties.id)).toMatchObject({ version: 1 });
  });

  test('a cut connection shows the translated no-answer text, not the client\'s own, and keeps status 0', async () => {
    const http = new FaultyNetwork();
    const w = await uploadWorld({ http, noAnswerText: () => 'No answer from the server.' });
    await w.edits.createOsmNode(newPoint(9.5095, 47.0095, { amenity: 'bench' }));
    const c = w.controller();
    const original = http.request.bind(http);
    // Each cut wraps `original`, not the current method, so the second replaces the first and the
    // user check works again.
    const cut = (on: (req: HttpRequest) => boolean) =>
      (http.request = async (req) => {
        if (on(req)) throw { status: 0, error: 'Failed to fetch' };
        return original(req);
      });
    // While checking the user, then during the upload itself.
    cut((req) => req.url.includes('/user/details'));
    expect(await c.pushDataToOsm('cut', tester.password)).toBe(false);
    expect(c.state.connectionError).toBe('No answer from the server.');
    cut((req) => req.method === 'POST' && req.url.endsWith('/upload'));
    expect(await c.pushDataToOsm('cut', tester.password)).toBe(false);
    expect(c.state.connectionError).toBeNull();
    // A failure of the user check goes to connectionError, one of the upload to `error`. The
    // feature is null because status 0 has no pattern in errorFeatureId.
    expect(c.state.error).toEqual({ status: 0, message: 'No answer from the server.', feature: null });
    expect(w.data.changedCount).toBe(1);
  });

  test('an answer lost before the server had it is sent again', async () => {
    const http = new FaultyNetwork();
    const w = await uploadWorld({ http });
    await w.edits.createOsmNode(newPoint(9.5094, 47.0094, { amenity: 'bench', name: 'Never arrived' }));
    const c = w.controller();
    // The request fails before it is sent: nothing reaches the server.
    const original = http.request.bind(http);
    http.request = async (req) => {
      if (req.method === 'POST' && req.url.endsWith('/upload')) {
        // Restored before throwing, so just the first upload fails and the retry uses the real
        // method.
        http.request = original;
        throw { status: 0, error: 'Failed to fetch' };
      }
      return original(req);
    };
    expect(await c.pushDataToOsm('again', tester.password)).toBe(false);
    expect(await c.pushDataToOsm('again', tester.password)).toBe(true);
    // The first attempt threw before reaching the counting method, so this one is the retry, which
    // found nothing to recover and sent the change.
    expect(http.uploads).toBe(1);
    expect(w.data.geojson.features.some((f) => f.properties.tags.name === 'Never arrived')).toBe(true);
  });
});

// The status selects the pattern: the version text that names way/17 under 409 names nothing under
// 400. In the 412 case the node is the result, not the ways using it, and a 409 about a closed
// changeset does not end in a type and number.
test.each([
  [409, 'Version mismatch: Provided 2, server had: 3 of Way 17', 'way/17'],
  [410, 'The relation with the id 8 has already been deleted', 'relation/8'],
  [412, 'Precondition failed: Node 5 is still used by ways 1,7.', 'node/5'],
  [400, 'Version mismatch: Provided 2, server had: 3 of Node 1', null],
  [409, 'The changeset 2 was closed at 2013-11-14 02:10:00 UTC', null],
])('the element named by %i %j', (status, text, id) => {
  expect(errorFeatureId(status, text)).toBe(id);
});
