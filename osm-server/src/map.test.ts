/*
 * Checks the HTTP interface by fetching from one test server, started before the first test and
 * shared by all of them; the requests change no data, so the tests do not depend on their order.
 * Map answers are compared as exact text, followed by the error texts, the choice between JSON and
 * XML, single-element reads and the CORS headers. The exception is wantsJson, which is called
 * directly without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';
import { wantsJson } from './server.ts';

let t: TestServer;
beforeAll(async () => {
  // A limit of 7 lets the small fixture reach the too-many-nodes error, while BOX, with six nodes
  // inside, stays under it.
  t = await startTestServer({ limits: { maxNodes: 7 } });
});
afterAll(() => t.close());

/**
 * The order is min_lon,min_lat,max_lon,max_lat. Node 4 lies exactly on the lower corner at 47.0,
 * 9.5 and is expected in the answer, so the edges count as inside.
 */
const BOX = '9.5,47.0,9.51,47.01';
/**
 * The members that open a JSON document, kept as text because their order is part of what is
 * checked.
 */
const ROOT =
  '"version":"0.6","generator":"test-server","copyright":"OpenStreetMap and contributors",' +
  '"attribution":"http://www.openstreetmap.org/copyright","license":"http://opendatacommons.org/licenses/odbl/1-0/"';

describe('map call', () => {
  it('answers compact JSON with the real key order, whole ways and the relations that use what is included', async () => {
    const res = await fetch(`${t.url}/api/0.6/map?bbox=${BOX}`, { headers: { Accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="map.osm"');
    const alice = '"user":"alice","uid":10';
    const body = await res.text();
    // Compared as text because parsing would hide both the key order and the trailing zeros of
    // numbers such as 47.0000000. Relation 1 comes in through node 5 and still lists way 3, which
    // is not in the answer. Relation 2 is there as the parent of relation 1, and relation 4 is
    // reached only through node 7, which way 2 brought in.
    expect(body).toBe(
      `{${ROOT},"bounds":{"minlat":47.0000000,"minlon":9.5000000,"maxlat":47.0100000,"maxlon":9.5100000},"elements":[` +
        `{"type":"node","id":1,"lat":47.0010000,"lon":9.5010000,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},` +
        `"tags":{"amenity":"cafe","name":"Café \\"Zum <Alten> Turm\\" & Bar"}},` +
        `{"type":"node","id":2,"lat":47.0020000,"lon":9.5020000,"timestamp":"2020-01-02T10:00:00Z","version":2,"changeset":101,"user":"bob","uid":11},` +
        `{"type":"node","id":3,"lat":47.0030000,"lon":9.5030000,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice}},` +
        `{"type":"node","id":4,"lat":47.0000000,"lon":9.5000000,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice}},` +
        // an anonymous edit: no user and no uid
        `{"type":"node","id":5,"lat":47.0050000,"lon":9.5050000,"timestamp":"2020-01-03T10:00:00Z","version":3,"changeset":102,"tags":{"shop":"bakery"}},` +
        `{"type":"node","id":6,"lat":47.0060000,"lon":9.5060000,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice}},` +
        // outside the box, but way 2 uses it
        `{"type":"node","id":7,"lat":47.0500000,"lon":9.5500000,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice}},` +
        `{"type":"way","id":1,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},"nodes":[1,2,3],"tags":{"highway":"residential"}},` +
        `{"type":"way","id":2,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},"nodes":[4,7]},` +
        `{"type":"relation","id":1,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},` +
        `"members":[{"type":"node","ref":5,"role":"admin_centre"},{"type":"way","ref":3,"role":"outer"}],"tags":{"type":"multipolygon"}},` +
        `{"type":"relation","id":2,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},` +
        `"members":[{"type":"relation","ref":1,"role":""}],"tags":{"type":"collection"}},` +
        `{"type":"relation","id":4,"timestamp":"2020-01-01T10:00:00Z","version":1,"changeset":100,${alice},` +
        `"members":[{"type":"node","ref":7,"role":"stop"}],"tags":{"type":"route"}}]}`,
    );
  });

  it('answers indented XML by default, with visible="true" and escaped values', async () => {
    // Only node 1, at 47.001, 9.501, lies in this box. Way 1 uses it, so nodes 2 and 3 appear as
    // well although they are outside. No relation refers to any of these, and none is expected.
    const res = await fetch(`${t.url}/api/0.6/map?bbox=9.5005,47.0005,9.5015,47.0015`);
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(await res.text()).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<osm version="0.6" generator="test-server" copyright="OpenStreetMap and contributors" attribution="http://www.openstreetmap.org/copyright" license="http://opendatacommons.org/licenses/odbl/1-0/">\n' +
        '  <bounds minlat="47.0005000" minlon="9.5005000" maxlat="47.0015000" maxlon="9.5015000"/>\n' +
        '  <node id="1" visible="true" version="1" changeset="100" timestamp="2020-01-01T10:00:00Z" user="alice" uid="10" lat="47.0010000" lon="9.5010000">\n' +
        '    <tag k="amenity" v="cafe"/>\n' +
        '    <tag k="name" v="Café &quot;Zum &lt;Alten&gt; Turm&quot; &amp; Bar"/>\n' +
        '  </node>\n' +
        '  <node id="2" visible="true" version="2" changeset="101" timestamp="2020-01-02T10:00:00Z" user="bob" uid="11" lat="47.0020000" lon="9.5020000"/>\n' +
        '  <node id="3" visible="true" version="1" changeset="100" timestamp="2020-01-01T10:00:00Z" user="alice" uid="10" lat="47.0030000" lon="9.5030000"/>\n' +
        '  <way id="1" visible="true" version="1" changeset="100" timestamp="2020-01-01T10:00:00Z" user="alice" uid="10">\n' +
        '    <nd ref="1"/>\n    <nd ref="2"/>\n    <nd ref="3"/>\n' +
        '    <tag k="highway" v="residential"/>\n' +
        '  </way>\n' +
        '</osm>\n',
    );
  });

  it('answers an empty area with its bounds and no elements', async () => {
    // The .json extension selects the format here. The body is parsed, so the bounds compare as
    // plain numbers and their printed decimals play no part.
    const res = await fetch(`${t.url}/api/0.6/map.json?bbox=0,0,0.001,0.001`);
    const body = (await res.json()) as { bounds: unknown; elements: unknown[] };
    expect(res.status).toBe(200);
    expect(body.elements).toEqual([]);
    expect(body.bounds).toEqual({ minlat: 0, minlon: 0, maxlat: 0.001, maxlon: 0.001 });
  });

  const REQUIRED = 'The parameter bbox is required, and must be of the form min_lon,min_lat,max_lon,max_lat.';
  const RANGE = 'The latitudes must be between -90 and 90, longitudes between -180 and 180 and the minima must be less than the maxima.';
  const AREA = 'The maximum bbox size is 0.250000, and your request was too large. Either request a smaller area, or use planet.osm';
  // The cases follow the order of the checks in parseBbox: the form first, then the range, then
  // the area, where 0.5 times 0.51 gives 0.255 against a limit of 0.25. The last box covers only
  // 0.3 by 0.2 degrees, or 0.06, so it passes all of these and fails on the node count instead.
  it.each([
    ['', REQUIRED],
    ['?bbox=', REQUIRED],
    ['?bbox=1,2,3', REQUIRED],
    ['?bbox=1,2,3,4,5', REQUIRED],
    ['?bbox=a,2,3,4', REQUIRED],
    ['?bbox=9.5,47.1,9.51,47.0', RANGE],
    ['?bbox=9.51,47.0,9.5,47.01', RANGE],
    ['?bbox=-181,0,0,0.001', RANGE],
    ['?bbox=0,89.99,0.01,90.01', RANGE],
    ['?bbox=0,0,0.5,0.51', AREA],
    ['?bbox=9.4,46.9,9.7,47.1', 'You requested too many nodes (limit is 7). Either request a smaller area, or use planet.osm'],
  ])('map%s answers 400 with the exact text', async (query, text) => {
    const res = await fetch(`${t.url}/api/0.6/map${query}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The message travels twice, in the Error header and in the body, and both have to carry the
    // same text.
    expect(res.headers.get('error')).toBe(text);
    expect(await res.text()).toBe(text);
  });

  it('accepts an area of exactly 0.25 square degrees', async () => {
    // 0.5 times 0.5 is exactly 0.25 in floating point, and only a larger product is refused.
    // Coordinates with inexact fractions could tip the result over the limit through rounding,
    // which is why these are chosen.
    const res = await fetch(`${t.url}/api/0.6/map.json?bbox=20,20,20.5,20.5`);
    expect(res.status).toBe(200);
  });

  it('wraps an error in osmError with status 200 when asked for XML errors', async () => {
    // With this header the HTTP status becomes 200 and the real one moves into the document, so a
    // client has to read the body to notice the failure.
    const res = await fetch(`${t.url}/api/0.6/map?bbox=1`, { headers: { 'X-Error-Format': 'xml' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(
      '<osmError>\n  <status>400 Bad Request</status>\n  <message>The parameter bbox is required, and must be of the form min_lon,min_lat,max_lon,max_lat.</message>\n</osmError>',
    );
  });

  // An extension decides on its own, even against an Accept header that names JSON. Without an
  // extension, JSON has to be named: a wildcard alone gives XML, while JSON listed beside a
  // wildcard or a lower-rated XML type wins.
  it.each([
    [undefined, undefined, false],
    ['.json', undefined, true],
    ['.xml', 'application/json', false],
    [undefined, 'application/json', true],
    [undefined, '*/*', false],
    [undefined, 'application/json, text/plain, */*', true],
    [undefined, 'application/xml;q=0.9, application/json', true],
    [undefined, 'text/html, */*;q=0.8', false],
  ])('format for extension %s and Accept %s is JSON: %s', (extension, accept, json) => {
    expect(wantsJson(extension, accept)).toBe(json);
  });
});

describe('element reads', () => {
  it('answers a node, a way and a relation in JSON and XML, 404 for an unknown id and 410 for a deleted one', async () => {
    // Node 5 has an anonymous last edit, so neither user nor uid may appear between changeset and
    // tags.
    const node = await fetch(`${t.url}/api/0.6/node/5.json`);
    expect(await node.text()).toBe(
      `{${ROOT},"elements":[{"type":"node","id":5,"lat":47.0050000,"lon":9.5050000,"timestamp":"2020-01-03T10:00:00Z","version":3,"changeset":102,"tags":{"shop":"bakery"}}]}`,
    );
    // The expected text runs on to the closing osm tag, which shows that nothing follows the way.
    // Its nodes 4 and 7 are given as references.
    const way = await fetch(`${t.url}/api/0.6/way/2`);
    expect(await way.text()).toContain(
      '  <way id="2" visible="true" version="1" changeset="100" timestamp="2020-01-01T10:00:00Z" user="alice" uid="10">\n    <nd ref="4"/>\n    <nd ref="7"/>\n  </way>\n</osm>\n',
    );
    const relation = (await (await fetch(`${t.url}/api/0.6/relation/4`, { headers: { Accept: 'application/json' } })).json()) as {
      elements: { members: unknown }[];
    };
    expect(relation.elements[0].members).toEqual([{ type: 'node', ref: 7, role: 'stop' }]);

    // An id that was never stored gives 404, while a deleted element gives 410, so a client can
    // tell the two apart by status. Neither reply has a body.
    const missing = await fetch(`${t.url}/api/0.6/node/999`);
    expect([missing.status, missing.headers.get('content-type'), await missing.text()]).toEqual([404, 'text/html; charset=utf-8', '']);
    const deleted = await fetch(`${t.url}/api/0.6/node/10`);
    expect([deleted.status, await deleted.text()]).toEqual([410, '']);
  });
});

describe('CORS', () => {
  it('echoes the origin on the map call and answers its preflight', async () => {
    const origin = 'http://127.0.0.1:8080';
    // The value bbox=1 is refused, so this also shows that error replies carry the CORS headers;
    // without them a browser would keep the message from the calling page.
    const res = await fetch(`${t.url}/api/0.6/map?bbox=1`, { headers: { Origin: origin } });
    // Browsers do not accept * for a request with credentials, so the origin has to be named in
    // full next to allow-credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');

    const pre = await fetch(`${t.url}/api/0.6/map?bbox=${BOX}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(200);
    // The requested header names come back as the allowed ones.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    // The value is in seconds and comes to 20 days, an upper bound on how long a browser may reuse
    // the preflight answer.
    expect(pre.headers.get('access-control-max-age')).toBe('1728000');

    // The allowed methods depend on the path: the upload call offers POST and not GET. Only the
    // preflight is sent, so nothing is uploaded.
    const upload = await fetch(`${t.url}/api/0.6/changeset/1/upload`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(upload.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    // OPTIONS without Origin and Access-Control-Request-Method is not a preflight, and the map
    // path answers it with 405.
    expect((await fetch(`${t.url}/api/0.6/map`, { method: 'OPTIONS' })).status).toBe(405);
  });

  it('allows any origin on the web application calls', async () => {
    // A browser sends an Authorization header across origins only after a preflight has allowed it
    // by name, so it must come back in the list.
    const pre = await fetch(`${t.url}/api/0.6/user/details.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://x.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect([pre.status, pre.headers.get('access-control-allow-origin'), pre.headers.get('access-control-allow-headers')]).toEqual([
      200,
      '*',
      'authorization',
    ]);
    // Without a login the call answers 401, yet still with the CORS header, so the page can read
    // the status. Vary tells caches that the reply depends on the Origin header.
    const res = await fetch(`${t.url}/api/0.6/user/details.json`, { headers: { Origin: 'http://x.example' } });
    expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('vary')]).toEqual([401, '*', 'Origin']);
  });
});
