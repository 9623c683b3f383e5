/*
 * Exercises the server over real HTTP: edits of single elements, changeset display, capabilities,
 * compression, body limits and the choice of new ids. Most tests share the server in t, started
 * once before them, so their edits pile up in one data set and each editing test opens its own
 * changeset first. Requests go through call, built on fetch, or through raw where encoded bytes
 * matter. The size-limit and new-id tests start servers of their own, because they need other
 * settings or other data, and close them in a finally block.
 */
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from './boot.ts';
import { resolveSettings } from './settings.ts';
import { startTestServer, TEST_USERS, type TestServer } from './testing.ts';

/**
 * Set in beforeAll, so it is undefined while the file is being collected; read it inside tests and
 * helpers, not at the top level or in a test table.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Leaving auth out, or passing undefined, logs in with t.basic(), which is evaluated at each call
 * and so after t is set. Passing null sends no Authorization header at all, which is how the tests
 * show that reads work without a login. Given headers may replace the Content-Type.
 */
async function call(method: string, path: string, body?: string, auth: string | null = t.basic(), headers: Record<string, string> = {}) {
  const all: Record<string, string> = { 'Content-Type': 'text/xml', ...headers };
  if (auth) all.Authorization = auth;
  const res = await fetch(`${t.url}${path}`, { method, body, headers: all });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** A raw exchange, so the test sees the bytes on the wire rather than what fetch unpacks. */
function raw(server: TestServer | { url: string }, method: string, path: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // Node's request neither adds Accept-Encoding nor unpacks the answer, whereas fetch does both.
    // An HTTP error status still resolves the promise; failures of the request itself reject it.
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, since turning a gzip body into text piece by piece would
      // corrupt it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function openChangeset(user: keyof typeof TEST_USERS = 'tester'): Promise<number> {
  const res = await call('PUT', '/api/0.6/changeset/create', '<osm><changeset><tag k="comment" v="single calls"/></changeset></osm>', t.basic(user));
  // The second argument makes a failure print the server's answer and not just the two status
  // numbers.
  expect(res.status, res.text).toBe(200);
  return Number(res.text);
}

/**
 * An update or delete needs id and version passed in attrs, while a create leaves attrs empty. The
 * fixed position matters to the changeset test, which expects it back as the bounding box.
 */
const nodeDoc = (cs: number | string, attrs = '', tags = '<tag k="amenity" v="bench"/>') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="client"><node ${attrs} lat="47.0041" lon="9.5042" visible="true" changeset="${cs}">${tags}</node></osm>`;

describe('single-element calls', () => {
  it('create, update and delete a node, each answering the new id or version as text', async () => {
    const cs = await openChangeset();
    const created = await call('PUT', '/api/0.6/node/create', nodeDoc(cs));
    expect([created.status, created.headers.get('content-type')]).toEqual([200, 'text/plain; charset=utf-8']);
    const id = Number(created.text);
    expect(id).toBeGreaterThan(10);

    // The version sent is the one the edit is based on, not the one it makes: sending 1 is
    // answered with 2, and the delete below sends 2 and is answered with 3.
    const updated = await call('PUT', `/api/0.6/node/${id}`, nodeDoc(cs, `id="${id}" version="1"`, '<tag k="amenity" v="bench"/><tag k="backrest" v="no"/>'));
    expect([updated.status, updated.text]).toEqual([200, '2']);
    const read = (await (await fetch(`${t.url}/api/0.6/node/${id}.json`)).json()) as { elements: { version: number; tags: object; changeset: number }[] };
    expect(read.elements[0]).toMatchObject({ version: 2, changeset: cs, tags: { amenity: 'bench', backrest: 'no' } });

    const deleted = await call('DELETE', `/api/0.6/node/${id}`, nodeDoc(cs, `id="${id}" version="2"`));
    expect([deleted.status, deleted.text]).toEqual([200, '3']);
    // A deleted node answers 410, unlike an id that never existed, which gets 404 in the table
    // below.
    expect((await call('GET', `/api/0.6/node/${id}`, undefined, null)).status).toBe(410);
    // Deleted wins over the old version.
    expect(await call('DELETE', `/api/0.6/node/${id}`, nodeDoc(cs, `id="${id}" version="2"`))).toMatchObject({
      status: 410,
      text: `The node with the id ${id} has already been deleted`,
    });
    // The create, the update and the first delete make 3; the refused second delete adds nothing,
    // and none of them closes the changeset.
    const changeset = await call('GET', `/api/0.6/changeset/${cs}.json`, undefined, null);
    expect(JSON.parse(changeset.text).changeset).toMatchObject({ id: cs, open: true, changes_count: 3 });
  });

  // Columns are name, method, path, body builder, user, status and expected text. The table is
  // evaluated before beforeAll has run, so it holds user names and functions of the changeset id
  // instead of logins and finished bodies. The rows rely on the test data having node 2 at version
  // 2 and node 1 in use by way 1. Since every request is refused, no row alters the elements the
  // next one needs.
  it.each([
    ['no login', 'PUT', '/api/0.6/node/create', (cs: number) => nodeDoc(cs), null, 401, "Couldn't authenticate you"],
    ['no node element', 'PUT', '/api/0.6/node/create', () => '<osm/>', 'tester', 400, "Cannot parse valid node from xml string <osm/>. XML doesn't contain an osm/node element."],
    ['no latitude', 'PUT', '/api/0.6/node/create', (cs: number) => `<osm><node changeset="${cs}" lon="1"/></osm>`, 'tester', 400, 'Cannot parse valid node from xml string <osm><node changeset="CS" lon="1"/></osm>. lat missing'],
    ['no changeset', 'PUT', '/api/0.6/node/create', () => '<osm><node lat="1" lon="1"/></osm>', 'tester', 400, 'Cannot parse valid node from xml string <osm><node lat="1" lon="1"/></osm>. Changeset id is missing'],
    ['an unknown changeset', 'PUT', '/api/0.6/node/create', () => nodeDoc(999), 'tester', 409, 'You need to supply a changeset to be able to make a change'],
    ["another user's changeset", 'PUT', '/api/0.6/node/create', (cs: number) => nodeDoc(cs), 'other', 409, "The user doesn't own that changeset"],
    ['a tag without a value', 'PUT', '/api/0.6/node/create', (cs: number) => `<osm><node changeset="${cs}" lat="1" lon="1"><tag k="a"/></node></osm>`, 'tester', 400, 'Mandatory field v missing in tag element for Node -1 at line 1, column ~'],
    ['ids that differ', 'PUT', '/api/0.6/node/3', (cs: number) => nodeDoc(cs, 'id="4" version="1"'), 'tester', 400, 'The id in the url (3) is not the same as provided in the xml (4)'],
    ['an unknown node', 'PUT', '/api/0.6/node/999', (cs: number) => nodeDoc(cs, 'id="999" version="1"'), 'tester', 404, ''],
    ['an old version', 'PUT', '/api/0.6/node/2', (cs: number) => nodeDoc(cs, 'id="2" version="1"'), 'tester', 409, 'Version mismatch: Provided 1, server had: 2 of Node 2'],
    ['a node still in a way', 'DELETE', '/api/0.6/node/1', (cs: number) => nodeDoc(cs, 'id="1" version="1"'), 'tester', 412, 'Precondition failed: Node 1 is still used by ways 1.'],
    ['a way without nodes', 'PUT', '/api/0.6/way/create', (cs: number) => `<osm><way changeset="${cs}"/></osm>`, 'tester', 412, 'Precondition failed: Way -1 must have at least one node'],
  ] as const)('refuses %s', async (_name, method, path, doc, user, status, text) => {
    // Opened by tester in every row, which is what makes the row logging in as other fail on
    // ownership.
    const cs = await openChangeset();
    const body = doc(cs);
    const res = await call(method, path, body, user ? t.basic(user) : null);
    // Fills in what is known only at run time. CS becomes the changeset id, and the column is the
    // 1-based position just after the faulty tag: with changeset 7 the tag starts at index 41 and
    // is 12 long, giving 41 + 12 + 1 = 54, and a two-digit id gives 55. Rows without the
    // placeholders pass through unchanged.
    const expected = text.replace('CS', String(cs)).replace('column ~', `column ${body.indexOf('<tag k="a"/>') + '<tag k="a"/>'.length + 1}`);
    expect([res.status, res.text]).toEqual([status, expected]);
  });

  it('lists the relations an element is a member of', async () => {
    const xml = await call('GET', '/api/0.6/node/5/relations', undefined, null);
    expect(xml.status).toBe(200);
    // With the g flag, match returns whole matches and not the captured digits, hence the expected
    // prefix. Comparing the full list also proves there is no second relation.
    expect(xml.text.match(/<relation id="(\d+)"/g)).toEqual(['<relation id="1"']);
    // A relation can itself be a member: relation 2 contains relation 1. Node 9 below has no
    // parent and gives an empty list.
    const json = JSON.parse((await call('GET', '/api/0.6/relation/1/relations.json', undefined, null)).text) as { elements: { id: number }[] };
    expect(json.elements.map((e) => e.id)).toEqual([2]);
    expect(JSON.parse((await call('GET', '/api/0.6/node/9/relations.json', undefined, null)).text).elements).toEqual([]);
  });

  it('shows a changeset as the web application does, ignoring include_discussion', async () => {
    const cs = await openChangeset();
    await call('PUT', '/api/0.6/node/create', nodeDoc(cs));
    const xml = await call('GET', `/api/0.6/changeset/${cs}`, undefined, null);
    // The user id is looked up because the server assigns it; pluck makes get return the bare
    // value instead of a row.
    const uid = t.db.prepare("SELECT id FROM users WHERE display_name = 'tester'").pluck().get() as number;
    // One node makes the box a single point, so minimum and maximum agree. XML pads coordinates to
    // seven decimals, while the JSON below has plain numbers. An open changeset shows no
    // closed_at.
    expect(xml.text).toContain(
      `  <changeset id="${cs}" created_at="2024-01-15T12:00:00Z" open="true" comments_count="0" changes_count="1" ` +
        `min_lat="47.0041000" min_lon="9.5042000" max_lat="47.0041000" max_lon="9.5042000" uid="${uid}" user="tester">\n` +
        '    <tag k="comment" v="single calls"/>\n  </changeset>\n',
    );
    expect((await call('GET', `/api/0.6/changeset/${cs}?include_discussion=true`, undefined, null)).text).toBe(xml.text);
    await call('PUT', `/api/0.6/changeset/${cs}/close`);
    const json = JSON.parse((await call('GET', `/api/0.6/changeset/${cs}.json`, undefined, null)).text);
    // toEqual, unlike toMatchObject, also fails on extra fields. The creation and closing times
    // are equal and exact, so the test depends on the test server's clock standing still.
    expect(json.changeset).toEqual({
      id: cs, created_at: '2024-01-15T12:00:00Z', open: false, comments_count: 0, changes_count: 1, closed_at: '2024-01-15T12:00:00Z',
      min_lat: 47.0041, min_lon: 9.5042, max_lat: 47.0041, max_lon: 9.5042, uid, user: 'tester', tags: { comment: 'single calls' },
    });
    expect((await call('GET', '/api/0.6/changeset/999', undefined, null)).status).toBe(404);
  });

  it('announces the API version and its limits', async () => {
    expect((await call('GET', '/api/versions', undefined, null)).text).toContain('<api>\n    <version>0.6</version>\n  </api>');
    expect(JSON.parse((await call('GET', '/api/versions.json', undefined, null)).text).api).toEqual({ versions: ['0.6'] });
    // The limits expected below equal those in DEFAULTS of settings.ts, so a change there has to
    // be matched here.
    const xml = await call('GET', '/api/capabilities', undefined, null);
    expect(xml.text).toContain('<version minimum="0.6" maximum="0.6"/>');
    expect(xml.text).toContain('<area maximum="0.25"/>');
    expect(xml.text).toContain('<changesets maximum_elements="10000" default_query_limit="100" maximum_query_limit="100"/>');
    expect((await call('GET', '/api/0.6/capabilities', undefined, null)).text).toBe(xml.text);
    const json = JSON.parse((await call('GET', '/api/capabilities.json', undefined, null)).text);
    expect(json.api).toMatchObject({ area: { maximum: 0.25 }, waynodes: { maximum: 2000 }, relationmembers: { maximum: 32000 }, status: { api: 'online' } });
  });
});

describe('compression', () => {
  it('gzips answers for a client that accepts it, and sends small ones as they are', async () => {
    // The box is 0.11 by 0.11 degrees, an area of 0.0121 and well below the default maximum of
    // 0.25, yet its answer is large enough to be compressed.
    const path = '/api/0.6/map?bbox=9.5,47.0,9.61,47.11';
    const plain = await raw(t, 'GET', path, {});
    const packed = await raw(t, 'GET', path, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary tells caches that the answer depends on Accept-Encoding, so a gzip copy is not handed
    // to a client that cannot read it.
    expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual(['gzip', 'Accept-Encoding']);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(gunzipSync(packed.body).toString()).toBe(plain.body.toString());
    // The client accepts gzip here as well; the short versions answer is what keeps it unpacked.
    expect((await raw(t, 'GET', '/api/versions', { 'Accept-Encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
  });

  it('reads gzip-encoded uploads and refuses one that does not unpack', async () => {
    const cs = await openChangeset();
    // The negative id is a placeholder chosen by the client, and the answer maps it to the id the
    // server assigned.
    const doc = `<osmChange><create><node id="-1" changeset="${cs}" lat="47.001" lon="9.501"/></create></osmChange>`;
    const headers = { Authorization: t.basic(), 'Content-Encoding': 'gzip', 'Content-Type': 'text/xml' };
    const ok = await raw(t, 'POST', `/api/0.6/changeset/${cs}/upload`, headers, gzipSync(doc));
    expect([ok.status, ok.body.toString()]).toEqual([200, expect.stringContaining('<node old_id="-1" new_id=')]);
    // Sent with the same gzip header as before, so the body contradicts its declared encoding and
    // must give a 400.
    const broken = await raw(t, 'POST', `/api/0.6/changeset/${cs}/upload`, headers, Buffer.from('not gzip'));
    expect([broken.status, broken.body.toString()]).toEqual([400, 'The gzip request body could not be decompressed']);
  });

  it('holds bodies to the size limit before and after unpacking', async () => {
    const small = await startTestServer({ limits: { maxUploadBytes: 1000 } });
    try {
      // The document is 11 + 2000 + 12 = 2023 bytes, over the limit of 1000 as it stands. Its run
      // of spaces packs to far less than 1000, so the gzip case is refused only if the size is
      // also checked while or after unpacking.
      const big = Buffer.from(`<osmChange>${' '.repeat(2000)}</osmChange>`);
      for (const [headers, body] of [[{}, big], [{ 'Content-Encoding': 'gzip' }, gzipSync(big)]] as const) {
        const res = await raw(small, 'POST', '/api/0.6/changeset/1/upload', { Authorization: small.basic(), ...headers }, body);
        // The message is expected both in the body and in the error header; Node gives header
        // names in lower case.
        expect([res.status, res.body.toString(), res.headers.error]).toEqual([413, 'Payload exceeds limit of 1000 bytes', 'Payload exceeds limit of 1000 bytes']);
      }
    } finally {
      await small.close();
    }
  });
});

describe('new ids', () => {
  it('start above every id the data contains or refers to', async () => {
    const settings = resolveSettings({ users: [TEST_USERS.tester] });
    const data = fileURLToPath(new URL('./fixtures/dangling.osm', import.meta.url));
    // Port 0 lets the system pick a free port, so requests must use the address in s.url.
    const s = await boot({ data, settings, port: 0 });
    try {
      const auth = 'Basic ' + Buffer.from(`${TEST_USERS.tester.displayName}:${TEST_USERS.tester.password}`).toString('base64');
      const put = async (path: string, body: string) => (await fetch(`${s.url}${path}`, { method: 'PUT', body, headers: { Authorization: auth } })).text();
      const cs = await put('/api/0.6/changeset/create', '<osm><changeset/></osm>');
      const node = await put('/api/0.6/node/create', `<osm><node changeset="${cs}" lat="47" lon="9.5"/></osm>`);
      const way = await put('/api/0.6/way/create', `<osm><way changeset="${cs}"><nd ref="1"/></way></osm>`);
      const relation = await put('/api/0.6/relation/create', `<osm><relation changeset="${cs}"><member type="node" ref="1" role=""/></relation></osm>`);
      // Each element type counts separately, one above its highest known id: 900, 40 and 60 lead
      // to 901, 41 and 61.
      expect([node, way, relation]).toEqual(['901', '41', '61']);
      // and are never handed out twice, even after the newest element is deleted
      await fetch(`${s.url}/api/0.6/node/901`, { method: 'DELETE', body: `<osm><node id="901" version="1" changeset="${cs}" lat="47" lon="9.5"/></osm>`, headers: { Authorization: auth } });
      // Taking the highest remaining id plus one would give 901 again after the delete; 902 shows
      // that used ids stay used.
      expect(await put('/api/0.6/node/create', `<osm><node changeset="${cs}" lat="47" lon="9.5"/></osm>`)).toBe('902');
    } finally {
      await s.server.close();
    }
  });
});
