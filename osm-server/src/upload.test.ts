/*
 * Drives the changeset and upload calls over HTTP and looks straight into the server's database to
 * see what was stored. The first three groups share one server, so the ids it hands out depend on
 * the tests that ran before, and the round trip has to stay first because it names exact ids.
 * Refused requests are checked by comparing a database snapshot from before with one from after.
 * The last group starts its own server with small limits. Time passes only when a test moves the
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * In milliseconds, like the test clock; the database keeps `closed_at` in seconds, so comparisons
 * with it divide by 1000.
 */
const HOUR = 3600 * 1000;

/**
 * Passing null for `auth` sends no Authorization header, while leaving it out signs in as tester.
 * The default is worked out at each call, so it may use `t` although `t` is only set in beforeAll.
 */
async function call(method: string, path: string, body?: string, auth: string | null = t.basic()) {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8' };
  if (auth) headers.Authorization = auth;
  const res = await fetch(`${t.url}${path}`, { method, body, headers });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

const CHANGESET_DOC = '<osm><changeset><tag k="created_by" v="Kartilo! 1.6.1"/><tag k="comment" v="a &amp; b"/></changeset></osm>';

/**
 * Other tests rely on this to get a fresh open changeset. It asserts success itself, so a failure
 * shows up here and not as a confusing error in a later upload.
 */
async function openChangeset(server = t, user: 'tester' | 'other' = 'tester'): Promise<number> {
  const res = await fetch(`${server.url}/api/0.6/changeset/create`, {
    method: 'PUT',
    body: CHANGESET_DOC,
    headers: { Authorization: server.basic(user), 'Content-Type': 'text/xml' },
  });
  const text = await res.text();
  // The response text is passed as the assertion message, so a failed run prints the server's own
  // error.
  expect(res.status, text).toBe(200);
  expect(text).toMatch(/^\d+$/);
  return Number(text);
}

/**
 * The default login comes from the `server` argument, so it fits whichever server is used. To sign
 * in as someone else, the server has to be passed as well, since `auth` comes after it.
 */
function upload(cs: number, doc: string, server = t, auth = server.basic()) {
  return fetch(`${server.url}/api/0.6/changeset/${cs}/upload`, {
    method: 'POST',
    body: doc,
    headers: { Authorization: auth, 'Content-Type': 'text/plain; charset=utf-8', Accept: 'application/xml' },
  }).then(async (res) => ({ status: res.status, text: await res.text(), headers: res.headers }));
}

/** Everything an upload could write, to prove a refused one wrote nothing. */
function snapshot(server = t) {
  // `pluck` returns the bare number instead of a row object. A table name cannot be a bound
  // parameter, so it is spliced into the SQL; the names come from the fixed lists below.
  const count = (table: string) => server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  // Row counts show added or removed versions, tags and members. The sums show a node row that was
  // updated in place, which a count would miss, and the changeset rows show a moved change count
  // or closing time.
  return {
    versions: ['node_versions', 'way_versions', 'relation_versions'].map(count),
    current: server.db.prepare('SELECT SUM(version), SUM(visible) FROM nodes').get(),
    tags: ['node_tags', 'way_tags', 'relation_tags', 'way_nodes', 'relation_members'].map(count),
    changesets: server.db.prepare('SELECT id, num_changes, closed_at FROM changesets ORDER BY id').all(),
  };
}

/**
 * Replies are compared as whole text, so attribute order and line breaks count. The generator is
 * the one set by startTestServer.
 */
const DIFF_ROOT =
  '<?xml version="1.0" encoding="UTF-8"?>\n<diffResult version="0.6" generator="test-server" copyright="OpenStreetMap and contributors" attribution="http://www.openstreetmap.org/copyright" license="http://opendatacommons.org/licenses/odbl/1-0/">\n';

describe('a full round trip', () => {
  it('creates, modifies and deletes in one changeset and the map shows the result', async () => {
    const cs = await openChangeset();
    // This exact id holds only while no earlier test opens a changeset on the shared server.
    expect(cs).toBe(103);

    // Placeholders are kept per element type, so node, way and relation can all use -1 in one
    // document. The way mixes placeholders with the stored node 3. The `version="7"` on a created
    // node has no effect: the reply gives version 1. Empty action blocks are accepted.
    const created = await upload(
      cs,
      `<osmChange version="0.6" generator="test">
        <create>
          <node id="-1" changeset="${cs}" lat="47.0041" lon="9.5042"><tag k="amenity" v="bench"/><tag k="name" v="Über &amp; Co"/></node>
          <node id="-2" changeset="${cs}" lat="47.0043" lon="9.5044" version="7"/>
          <way id="-1" changeset="${cs}"><nd ref="-1"/><nd ref="-2"/><nd ref="3"/><tag k="highway" v="footway"/></way>
          <relation id="-1" changeset="${cs}"><member type="way" ref="-1" role="outer"/><member type="node" ref="-2" role=""/><tag k="type" v="site"/></relation>
        </create>
        <modify/>
        <delete/>
      </osmChange>`,
    );
    expect(created.status, created.text).toBe(200);
    expect(created.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    // The reply has one line per element in document order and maps each placeholder to its new
    // id, which the next upload then uses.
    expect(created.text).toBe(
      DIFF_ROOT +
        '  <node old_id="-1" new_id="11" new_version="1"/>\n' +
        '  <node old_id="-2" new_id="12" new_version="1"/>\n' +
        '  <way old_id="-1" new_id="4" new_version="1"/>\n' +
        '  <relation old_id="-1" new_id="5" new_version="1"/>\n' +
        '</diffResult>\n',
    );

    // Builds on the first reply: node 11 is modified from version 1, and node 12 joins way 1. Each
    // modified element states the version the server holds now and comes back one higher.
    const changed = await upload(
      cs,
      `<osmChange version="0.6">
        <modify>
          <node id="11" changeset="${cs}" version="1" lat="47.0045" lon="9.5046"><tag k="amenity" v="bench"/><tag k="backrest" v="yes"/></node>
          <way id="1" changeset="${cs}" version="1"><nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="12"/><tag k="highway" v="residential"/></way>
        </modify>
        <delete>
          <node id="6" changeset="${cs}" version="1"/>
        </delete>
        <delete if-unused="true">
          <node id="2" changeset="${cs}" version="2"/>
          <node id="10" changeset="${cs}" version="2"/>
        </delete>
      </osmChange>`,
    );
    expect(changed.status, changed.text).toBe(200);
    // A real delete is answered with `old_id` alone. A delete skipped under `if-unused` also
    // returns the current id and version, which is how a client tells the two apart.
    expect(changed.text).toBe(
      DIFF_ROOT +
        '  <node old_id="11" new_id="11" new_version="2"/>\n' +
        '  <way old_id="1" new_id="1" new_version="2"/>\n' +
        '  <node old_id="6"/>\n' +
        // still used by way 1, and already deleted: both kept as they are
        '  <node old_id="2" new_id="2" new_version="2"/>\n' +
        '  <node old_id="10" new_id="10" new_version="2"/>\n' +
        '</diffResult>\n',
    );

    const map = (await (await fetch(`${t.url}/api/0.6/map.json?bbox=9.5,47.0,9.51,47.01`)).json()) as {
      elements: { type: string; id: number; version: number; lat?: number; tags?: object; nodes?: number[]; user?: string; timestamp: string }[];
    };
    const find = (type: string, id: number) => map.elements.find((e) => e.type === type && e.id === id);
    expect(find('node', 6)).toBeUndefined();
    expect(find('node', 11)).toMatchObject({ version: 2, lat: 47.0045, tags: { amenity: 'bench', backrest: 'yes' }, user: 'tester' });
    // The clock has not moved since the server started, so the timestamp can be compared exactly.
    expect(find('node', 11)!.timestamp).toBe('2024-01-15T12:00:00Z');
    expect(find('way', 1)).toMatchObject({ version: 2, nodes: [1, 2, 3, 12] });
    // The way was sent with refs -1, -2 and 3; the stored list shows both placeholders replaced
    // and the order kept.
    expect(find('way', 4)).toMatchObject({ version: 1, nodes: [11, 12, 3] });
    expect(find('relation', 5)).toMatchObject({ version: 1 });

    // The null login shows that a changeset can be downloaded without signing in.
    const download = await call('GET', `/api/0.6/changeset/${cs}/download`, undefined, null);
    expect(download.status).toBe(200);
    expect(download.text).toContain('<osmChange version="0.6" generator="test-server"');
    expect(download.text).toContain('  <delete>\n    <node id="6" visible="false" version="2" changeset="103" timestamp="2024-01-15T12:00:00Z" user="tester" uid="');
    // Seven changes give only three blocks, so neighbouring changes with the same action share
    // one.
    expect(download.text.match(/<(create|modify|delete)>/g)).toEqual(['<create>', '<modify>', '<delete>']);

    const row = t.db.prepare('SELECT num_changes, closed_at FROM changesets WHERE id = ?').get(cs);
    // The count is 4 creates + 2 modifies + 1 delete = 7; the two skipped deletes are not counted.
    // While the changeset is open, `closed_at` lies in the future: one hour after the last change.
    expect(row).toEqual({ num_changes: 7, closed_at: t.clock.now / 1000 + 3600 });

    expect(await call('PUT', `/api/0.6/changeset/${cs}/close`)).toMatchObject({ status: 200, text: '' });
    // Closing sets the closing time to the current clock, so a second close and even an empty
    // upload are refused with the same text.
    const closedText = `The changeset ${cs} was closed at 2024-01-15 12:00:00 UTC`;
    expect(await call('PUT', `/api/0.6/changeset/${cs}/close`)).toMatchObject({ status: 409, text: closedText });
    expect(await upload(cs, '<osmChange/>')).toMatchObject({ status: 409, text: closedText });
  });

  it('refuses the second of two uploads that start from the same version', async () => {
    const first = await openChangeset();
    const second = await openChangeset(t, 'other');
    // Both uploads claim version 1 of node 3. The first raises it to 2, so the second no longer
    // matches and must not overwrite the name.
    const edit = (cs: number, name: string) =>
      `<osmChange><modify><node id="3" changeset="${cs}" version="1" lat="47.003" lon="9.503"><tag k="name" v="${name}"/></node></modify></osmChange>`;
    expect((await upload(first, edit(first, 'first'))).status).toBe(200);
    // Taken after the first upload, so the comparison covers the refused one alone.
    const before = snapshot();
    const res = await upload(second, edit(second, 'second'), t, t.basic('other'));
    // The same message is sent in the body and in the `Error` header, so both are checked.
    expect([res.status, res.text, res.headers.get('error')]).toEqual([409, 'Version mismatch: Provided 1, server had: 2 of Node 3', 'Version mismatch: Provided 1, server had: 2 of Node 3']);
    expect(snapshot()).toEqual(before);
    const node = (await (await fetch(`${t.url}/api/0.6/node/3.json`)).json()) as { elements: { tags: object }[] };
    expect(node.elements[0].tags).toEqual({ name: 'first' });
  });
});

describe('upload errors leave the database as it was', () => {
  let cs: number;
  beforeAll(async () => {
    // One changeset serves every case: each upload is refused, so it gains no changes, and the
    // clock stands still, so it does not expire.
    cs = await openChangeset();
  });

  // Writes a start and an end tag even when empty, so a position marker for such a node has to end
  // in `>` and not in `/>`.
  const node = (attrs: string, inner = '') => `<node ${attrs}>${inner}</node>`;
  const create = (body: string) => `<osmChange><create>${body}</create></osmChange>`;
  // Stands for the changeset id. The table below is built while tests are collected, before
  // beforeAll has opened a changeset, so the id is filled in when a case runs. Every occurrence of
  // these two letters is replaced, so a case must not use them for anything else.
  const C = 'CS';
  // One character over the limit of 255.
  const long = 'k'.repeat(256);
  // Where the error is found: just after the start tag ending with `tag`, once the changeset id is filled in.
  const at = (tag: string) => `⟦${tag}⟧`;
  // Turns a marker into the position the server should report, and returns text without a marker
  // unchanged. For the `point` case, the tag starts at index 11 + 8 = 19 and is 16 characters
  // long, so the column is 19 + 16 + 1 = 36. The first match in the document is used, so a marker
  // needs enough of the tag to be found at the right place.
  const placed = (doc: string, text: string) =>
    text.replace(/⟦([^⟧]*)⟧/, (_, tag: string) => {
      const filled = tag.replaceAll(C, String(cs));
      return `at line 1, column ${doc.indexOf(filled) + filled.length + 1}`;
    });
  // Each row holds a name, the document, the status and the full response text. A deleted node
  // answers 410 even when the given version is old, so that check wins over the version conflict.
  // The good create before a version conflict shows that an upload is undone as a whole. In the
  // nesting case osmChange, create and node take three levels, so the 30th `x` is level 33, the
  // first one past 32.
  const cases: [string, string, number, string][] = [
    ['root element', '<osm/>', 400, 'Unknown top-level element osm, expecting osmChange at line 1, column 7'],
    ['action block', '<osmChange><update/></osmChange>', 400, 'Unknown action update, choices are create, modify, delete at line 1, column 21'],
    ['element type', create('<point id="-1"/>'), 400, `Unknown element point, expecting node, way or relation ${at('<point id="-1"/>')}`],
    ['missing id', create(`<node changeset="${C}" lat="1" lon="1"/>`), 400, `Mandatory field id missing in object ${at(`<node changeset="${C}" lat="1" lon="1"/>`)}`],
    ['create with a positive id', create(node(`id="5" changeset="${C}" lat="1" lon="1"`)), 400, `Placeholder IDs must be negative for created elements. ${at(`<node id="5" changeset="${C}" lat="1" lon="1">`)}`],
    ['missing changeset', create(node('id="-1" lat="1" lon="1"')), 400, `Changeset id is missing for Node -1 ${at('<node id="-1" lat="1" lon="1">')}`],
    ['missing version', `<osmChange><modify><node id="1" changeset="${C}" lat="1" lon="1"/></modify></osmChange>`, 400, `Version is required when updating Node 1 ${at(`<node id="1" changeset="${C}" lat="1" lon="1"/>`)}`],
    ['latitude range', create(node(`id="-1" changeset="${C}" lat="91" lon="1"`)), 400, `Latitude outside of valid range ${at('lat="91" lon="1">')}`],
    ['longitude range', create(node(`id="-1" changeset="${C}" lat="1" lon="-180.5"`)), 400, `Longitude outside of valid range ${at('lon="-180.5">')}`],
    ['latitude not a number', create(node(`id="-1" changeset="${C}" lat="north" lon="1"`)), 400, `Latitude is not numeric ${at('lat="north" lon="1">')}`],
    ['long key', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, `<tag k="${long}" v="x"/>`)), 400, `Key has more than 255 unicode characters in Node -1 ${at(`<tag k="${long}" v="x"/>`)}`],
    ['long value', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, `<tag k="a" v="${'é'.repeat(256)}"/>`)), 400, `Value has more than 255 unicode characters in Node -1 ${at('é"/>')}`],
    ['empty key', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<tag k="" v="x"/>')), 400, `Key may not be empty in Node -1 ${at('<tag k="" v="x"/>')}`],
    ['duplicate key', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<tag k="dup1" v="x"/><tag k="dup1" v="y"/>')), 400, `Node -1 has duplicate tags with key dup1 ${at('<tag k="dup1" v="y"/>')}`],
    ['undefined entity', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<tag k="a" v="&xxe;"/>')), 400, "Entity 'xxe' not defined"],
    ['too many way nodes', create(`<way id="-1" changeset="${C}">${'<nd ref="1"/>'.repeat(2001)}</way>`), 400, 'You tried to add 2001 nodes to way -1, however only 2000 are allowed'],
    ['unknown placeholder in a way', create(`<way id="-1" changeset="${C}"><nd ref="-7"/></way>`), 400, 'Placeholder node not found for reference -7 in way -1'],
    ['unknown placeholder in a relation', create(`<relation id="-1" changeset="${C}"><member type="way" ref="-3" role=""/></relation>`), 400, 'Placeholder way not found for reference -3 in relation -1'],
    ['unknown placeholder as a modify id', `<osmChange><modify><node id="-5" changeset="${C}" version="1" lat="1" lon="1"/></modify></osmChange>`, 400, 'Placeholder id not found for node reference -5'],
    ['placeholder used twice', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`) + node(`id="-1" changeset="${C}" lat="2" lon="2"`)), 400, 'Placeholder IDs must be unique for created elements.'],
    ['way with a missing node', create(`<way id="-1" changeset="${C}"><nd ref="1"/><nd ref="999"/></way>`), 412, 'Precondition failed: Way -1 requires the nodes with id in 999, which either do not exist, or are not visible.'],
    ['way with a deleted node', create(`<way id="-1" changeset="${C}"><nd ref="10"/></way>`), 412, 'Precondition failed: Way -1 requires the nodes with id in 10, which either do not exist, or are not visible.'],
    ['way without nodes', create(`<way id="-1" changeset="${C}"><tag k="a" v="b"/></way>`), 412, 'Precondition failed: Way -1 must have at least one node'],
    ['version conflict after a good create', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`)).replace('</create>', `</create><modify>${node(`id="2" changeset="${C}" version="666" lat="1" lon="1"`)}</modify>`), 409, 'Version mismatch: Provided 666, server had: 2 of Node 2'],
    ['changeset mismatch', create(node('id="-1" changeset="1" lat="1" lon="1"')), 409, `Changeset mismatch: Provided 1 but only ${C} is allowed`],
    ['delete of a deleted node', `<osmChange><delete><node id="10" changeset="${C}" version="2"/></delete></osmChange>`, 410, 'The node with the id 10 has already been deleted'],
    ['delete of a node in a way', `<osmChange><delete><node id="1" changeset="${C}" version="1"/></delete></osmChange>`, 412, 'Precondition failed: Node 1 is still used by ways 1.'],
    ['delete of a node in a relation', `<osmChange><delete><node id="5" changeset="${C}" version="3"/></delete></osmChange>`, 412, 'Precondition failed: Node 5 is still used by relations 1.'],
    ['delete of a way in a relation', `<osmChange><delete><way id="3" changeset="${C}" version="1"/></delete></osmChange>`, 412, 'Precondition failed: Way 3 is still used by relations 1.'],
    ['delete of a relation in a relation', `<osmChange><delete><relation id="1" changeset="${C}" version="1"/></delete></osmChange>`, 412, 'Precondition failed: The relation 1 is used in relations 2.'],
    ['delete of a deleted node, with an old version', `<osmChange><delete><node id="10" changeset="${C}" version="1"/></delete></osmChange>`, 410, 'The node with the id 10 has already been deleted'],
    ['modify of a deleted node', `<osmChange><modify><node id="10" changeset="${C}" version="2" lat="1" lon="1"/></modify></osmChange>`, 410, 'The node with the id 10 has already been deleted'],
    ['tag without k', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<tag v="x"/>')), 400, `Mandatory field k missing in tag element for Node -1 ${at('<tag v="x"/>')}`],
    ['way node without ref', create(`<way id="-1" changeset="${C}"><nd/></way>`), 400, `Missing mandatory ref field on way node Way -1 ${at('<nd/>')}`],
    ['something nested inside a tag', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<tag k="a" v="b"><x/></tag>')), 400, `xml file nested too deep ${at('<x/>')}`],
    ['a hundred levels of nesting', create(node(`id="-1" changeset="${C}" lat="1" lon="1"`, '<x>'.repeat(100) + '</x>'.repeat(100))), 400, `Elements are nested more than 32 levels deep ${at(`lon="1">${'<x>'.repeat(30)}`)}`],
    ['modify of a missing node', `<osmChange><modify><node id="999" changeset="${C}" version="1" lat="1" lon="1"/></modify></osmChange>`, 404, ''],
  ];

  it.each(cases)('%s', async (_name, doc, status, text) => {
    const before = snapshot();
    const filled = doc.replaceAll(C, String(cs));
    const res = await upload(cs, filled);
    // `placed` works on the filled document because the columns depend on how many digits the
    // changeset id has. The last replacement fills in an id named in the message itself, as in the
    // changeset mismatch case.
    expect([res.status, res.text]).toEqual([status, placed(filled, text).replaceAll(C, String(cs))]);
    expect(snapshot()).toEqual(before);
  });

  // The wording belongs to the XML parser, so these cases only ask for a status of 400, some text
  // and an unchanged database.
  it.each([
    ['unclosed element', '<osmChange><create></osmChange>'],
    ['a DTD', '<!DOCTYPE osmChange [<!ENTITY a "b">]><osmChange/>'],
    ['two roots', '<osmChange/><osmChange/>'],
    ['nothing', ''],
  ])('malformed XML (%s) answers 400 with the parser message', async (_name, doc) => {
    const before = snapshot();
    const res = await upload(cs, doc);
    expect(res.status).toBe(400);
    expect(res.text.length).toBeGreaterThan(0);
    expect(snapshot()).toEqual(before);
  });
});

describe('changeset rules', () => {
  it('checks who may upload, and into which changeset', async () => {
    const cs = await openChangeset();
    const doc = `<osmChange><create><node id="-1" changeset="${cs}" lat="1" lon="1"/></create></osmChange>`;
    // The document names a different changeset than the URL, yet the answer is 404 and not the 409
    // for a mismatch: an unknown changeset in the URL wins.
    expect(await upload(999, doc)).toMatchObject({ status: 404, text: '' });
    expect(await upload(cs, doc, t, t.basic('other'))).toMatchObject({ status: 409, text: "The user doesn't own that changeset" });
    // Without any login, the reply also carries a `WWW-Authenticate` challenge. A wrong password,
    // tested next, gives the same status with another text.
    const anonymous = await call('POST', `/api/0.6/changeset/${cs}/upload`, doc, null);
    expect([anonymous.status, anonymous.text, anonymous.headers.get('www-authenticate')]).toEqual([
      401,
      'User is not authorized',
      'Basic realm="Web Password", charset="UTF-8"',
    ]);
    const wrong = await upload(cs, doc, t, 'Basic ' + Buffer.from('tester:wrong').toString('base64'));
    expect([wrong.status, wrong.text]).toEqual([401, "Couldn't authenticate you"]);
    expect(await call('PUT', `/api/0.6/changeset/${cs}/close`, undefined, t.basic('other'))).toMatchObject({
      status: 409,
      text: "The user doesn't own that changeset",
    });
    expect(await call('PUT', '/api/0.6/changeset/999/close')).toMatchObject({ status: 404, text: '' });
  });

  it('closes a changeset after an hour without changes', async () => {
    const cs = await openChangeset();
    const opened = t.clock.now;
    // One second before the idle hour ends, so the upload still succeeds and starts a new hour.
    t.clock.now += HOUR - 1000;
    expect((await upload(cs, `<osmChange><create><node id="-1" changeset="${cs}" lat="1" lon="1"/></create></osmChange>`)).status).toBe(200);
    // Lands exactly on the new closing time, which already counts as closed.
    t.clock.now += HOUR;
    // Opened at 12:00:00, last changed at 12:59:59, so closed at 13:59:59. Dropping `.000Z` works
    // because the clock is moved in whole seconds.
    const closedAt = new Date(opened + 2 * HOUR - 1000).toISOString().replace('T', ' ').replace('.000Z', ' UTC');
    // An empty document has nothing to object to, so the refusal can only come from the closed
    // changeset.
    expect(await upload(cs, '<osmChange/>')).toMatchObject({ status: 409, text: `The changeset ${cs} was closed at ${closedAt}` });
  });

  // In the third column any string means signing in as tester and null means no login; the word
  // itself is not sent. Several messages repeat the request body in full.
  it.each([
    ['create: no login', '', null, 401, "Couldn't authenticate you"],
    ['create: no changeset element', '<osm/>', 'auth', 400, "Cannot parse valid changeset from xml string <osm/>. XML doesn't contain an osm/changeset element."],
    ['create: tag without key', '<osm><changeset><tag v="x"/></changeset></osm>', 'auth', 400, 'Cannot parse valid changeset from xml string <osm><changeset><tag v="x"/></changeset></osm>. tag is missing key'],
    ['create: tag without value', '<osm><changeset><tag k="x"/></changeset></osm>', 'auth', 400, 'Cannot parse valid changeset from xml string <osm><changeset><tag k="x"/></changeset></osm>. tag is missing value'],
    ['create: duplicate key', '<osm><changeset><tag k="c" v="1"/><tag k="c" v="2"/></changeset></osm>', 'auth', 400, 'Element changeset/ has duplicate tags with key c'],
    ['create: long value', `<osm><changeset><tag k="c" v="${'v'.repeat(256)}"/></changeset></osm>`, 'auth', 400, 'Validation failed: V is too long (maximum is 255 characters)'],
  ])('%s', async (_name, body, auth, status, text) => {
    const before = snapshot();
    const res = await call('PUT', '/api/0.6/changeset/create', body, auth ? t.basic() : null);
    expect([res.status, res.text]).toEqual([status, text]);
    // The `Error` header repeats the text for a 400 but is absent from a 401.
    expect(res.headers.get('error')).toBe(status === 401 ? null : text);
    expect(snapshot()).toEqual(before);
  });
});

describe('changeset limits', () => {
  let small: TestServer;
  beforeAll(async () => {
    // Small enough to reach within a test: three elements, one hour idle and two hours open at
    // most.
    small = await startTestServer({ limits: { maxChangesetElements: 3, changesetIdleSeconds: 3600, changesetMaxOpenSeconds: 7200 } });
  });
  afterAll(() => small.close());
  // Placeholders run from -1 to -n and start over in each upload, which works because they only
  // need to be unique within one document.
  const nodes = (cs: number, n: number) =>
    `<osmChange><create>${Array.from({ length: n }, (_, i) => `<node id="-${i + 1}" changeset="${cs}" lat="1" lon="1"/>`).join('')}</create></osmChange>`;

  it('refuses a whole upload that would pass the element limit, and closes the full changeset', async () => {
    const cs = await openChangeset(small);
    expect((await upload(cs, nodes(cs, 2), small)).status).toBe(200);
    const before = snapshot(small);
    const now = new Date(small.clock.now).toISOString().replace('T', ' ').replace('.000Z', ' UTC');
    // Two of three places are taken, so two more would make 4. The upload is refused whole,
    // although one node would have fitted, and the text gives the current time as the closing
    // time.
    expect(await upload(cs, nodes(cs, 2), small)).toMatchObject({ status: 409, text: `The changeset ${cs} was closed at ${now}` });
    // The snapshot includes `closed_at`, so this also shows that the refused upload left the
    // changeset open.
    expect(snapshot(small)).toEqual(before);
    // The third element still fits and fills the changeset, so the next one is refused.
    expect((await upload(cs, nodes(cs, 1), small)).status).toBe(200);
    expect((await upload(cs, nodes(cs, 1), small)).status).toBe(409);
  });

  it('keeps a busy changeset open no longer than the maximum time', async () => {
    const cs = await openChangeset(small);
    const opened = small.clock.now;
    // Sets the clock to an offset from the opening time, not from its last position.
    const at = (ms: number) => (small.clock.now = opened + ms);
    const closedAt = () => small.db.prepare('SELECT closed_at FROM changesets WHERE id = ?').pluck().get(cs) as number;
    at(50 * 60 * 1000);
    expect((await upload(cs, nodes(cs, 1), small)).status).toBe(200);
    // The idle rule gives 50 + 60 = 110 minutes after opening, still below the maximum of 120.
    expect(closedAt()).toBe((opened + HOUR + 50 * 60 * 1000) / 1000);
    at(100 * 60 * 1000);
    expect((await upload(cs, nodes(cs, 1), small)).status).toBe(200);
    // Here the idle rule would give 100 + 60 = 160 minutes, so the maximum of 120 applies.
    expect(closedAt()).toBe((opened + 2 * HOUR) / 1000);
    // Just over 20 minutes after the last change, so the idle rule would still leave the changeset
    // open; the maximum time is what closes it.
    at(2 * HOUR + 1000);
    expect((await upload(cs, '<osmChange/>', small)).status).toBe(409);
  });
});
