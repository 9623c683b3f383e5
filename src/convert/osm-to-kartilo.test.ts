/*
 * Feeds small in-memory OSM API documents to convert and checks the Features, their shapes and
 * markers, and the downloaded area that come back. Short builders make nodes, ways and relations,
 * and doc serialises them with bounds, so most cases also go through JSON parsing. The options
 * decide the path: with a catalogue, elements are filtered by primary key and styled, while
 * without one they get just their derived fields. Merging and the area come into play when both
 * held collections are passed. Expected ids are listed in output order, which makes the order of
 * elements in a document part of many cases.
 */
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { describe, expect, test } from 'vitest';
import type { BboxFeature, Feature, FeatureCollection } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { convert, type ConvertOptions } from './osm-to-kartilo';

type Tags = Record<string, string>;
const meta = { timestamp: '2013-08-03T10:00:00Z', version: 2, changeset: 7, user: 'ann', uid: 5 };
/**
 * Takes longitude before latitude, the order of GeoJSON positions. Spreading undefined adds
 * nothing, so an element built without tags has no tags key at all and stands for a plain geometry
 * node.
 */
const n = (id: number, lon: number, lat: number, tags?: Tags) => ({ type: 'node', id, lat, lon, ...meta, ...(tags && { tags }) });
const w = (id: number, nodes: number[], tags?: Tags) => ({ type: 'way', id, ...meta, nodes, ...(tags && { tags }) });
const r = (id: number, members: [string, number, string][], tags?: Tags) => ({
  type: 'relation',
  id,
  ...meta,
  members: members.map(([type, ref, role]) => ({ type, ref, role })),
  ...(tags && { tags }),
});
const BOUNDS = { minlat: 0, minlon: 0, maxlat: 1, maxlon: 1 };
/**
 * The default bounds of 0 to 1 do not clip anything by themselves: several suites place nodes far
 * outside them, and the elements still count as long as no held collections are given.
 */
const doc = (elements: unknown[], bounds: object = BOUNDS) => JSON.stringify({ version: '0.6', bounds, elements });

/**
 * The order of this list has no effect, since convert puts it in a Set and primaryKeyOf follows
 * the order of an element's own tags. Keys such as highway have no entry in the catalogue below,
 * which lets cases reach elements that are kept but match no entry.
 */
const primaryKeys = ['shop', 'amenity', 'natural', 'highway', 'building', 'leisure'];
const catalogue: TagConfig[] = [
  { id: 'shop/kiosk', tags: { shop: 'kiosk' }, icon: 'maki-shop', markerColor: '#D73F29', lbl: { en: 'Kiosk' } },
  { id: 'building/yes', tags: { building: 'yes' }, icon: 'maki-building', markerColor: '#777777', lbl: { en: 'Building' } },
];
/**
 * Passing primaryKeys alone behaves differently from this: without tagConfig, nodes and ways are
 * not filtered by key and no icon style is set, though relations still need a primary key.
 */
const styled: ConvertOptions = { tagConfig: catalogue, primaryKeys };

/** A square ring of nodes 1..4 (0.1° side) at the origin, closed by repeating node 1. */
const square = [n(1, 0.1, 0.1), n(2, 0.2, 0.1), n(3, 0.2, 0.2), n(4, 0.1, 0.2)];

function byId(features: Feature[]): Record<string, Feature> {
  return Object.fromEntries(features.map((f) => [f.id, f]));
}

describe('way shapes and the area test', () => {
  // The rows fix the precedence of tags for one and the same closed ring. An area tag overrides
  // the other tags both ways: area=no turns a building into a line and area=yes turns a pedestrian
  // way into a polygon. The value no cancels building and amenity, but not natural.
  test.each([
    ['building=yes', { building: 'yes' }, 'Polygon'],
    ['building=yes with area=no', { building: 'yes', area: 'no' }, 'LineString'],
    ['building=no', { building: 'no', amenity: 'no' }, 'LineString'],
    ['natural=tree_row', { natural: 'tree_row' }, 'LineString'],
    ['natural=wood', { natural: 'wood' }, 'Polygon'],
    ['natural=no counts like any value', { natural: 'no' }, 'Polygon'],
    ['highway=pedestrian', { highway: 'pedestrian' }, 'LineString'],
    ['highway=pedestrian with area=yes', { highway: 'pedestrian', area: 'yes' }, 'Polygon'],
    ['highway=services', { highway: 'services' }, 'Polygon'],
  ])('closed way, %s', (_label, tags, expected) => {
    // The four square nodes are untagged and give no Features, so the way is the first one in the
    // output.
    const f = convert(doc([...square, w(10, [1, 2, 3, 4, 1], tags)]), { primaryKeys }).geojson.features[0];
    expect(f.properties.way_geometry?.type).toBe(expected);
    if (expected === 'Polygon') {
      // about 11.1 km by 11.1 km near the equator, in square metres
      expect(f.properties.mesure).toBeGreaterThan(1.2e8);
      // A side of 0.1° is about 11.12 km, which gives roughly 1.236e8 square metres. The window
      // around it tolerates small differences in the Earth radius used.
      expect(f.properties.mesure).toBeLessThan(1.25e8);
    } else {
      // the closed ring is 4 sides of about 11.1 km, in kilometres
      expect(f.properties.mesure).toBeCloseTo(44.5, 0);
    }
  });

  test('an open way has a line shape and a marker on the line', () => {
    const f = convert(doc([...square, w(10, [1, 2, 3], { shop: 'kiosk' })]), styled).geojson.features[0];
    expect(f.properties.way_geometry).toEqual({ type: 'LineString', coordinates: [[0.1, 0.1], [0.2, 0.1], [0.2, 0.2]] });
    // half-way along the line, which here is the corner
    expect(f.geometry.coordinates[0]).toBeCloseTo(0.2, 6);
    // The two legs are almost equal, but the first runs along latitude 0.1 and is shorter by a
    // factor of cos(0.1°), about 1.5 millionths. Half-way therefore lies less than a ten-millionth
    // of a degree past the corner, well within the tolerance of 5e-7.
    expect(f.geometry.coordinates[1]).toBeCloseTo(0.1, 6);
    expect(f.ndRefs).toEqual([1, 2, 3]);
    expect(f.properties.marker).toBe('penta-#D73F29-maki-shop');
  });

  test('a way keeps the nodes present; one whose nodes are all missing is skipped', () => {
    // Way 10 loses node 99 and becomes the straight line from node 1 to node 3. Way 11 has no
    // position left, so it has no shape and buildFeature returns nothing for it.
    const out = convert(doc([...square, w(10, [1, 99, 3], { shop: 'kiosk' }), w(11, [97, 98], { shop: 'kiosk' })]), styled);
    expect(out.geojson.features.map((f) => f.id)).toEqual(['way/10']);
    expect(out.geojson.features[0].properties.way_geometry?.coordinates).toEqual([[0.1, 0.1], [0.2, 0.2]]);
  });

  test('a closed ring that lost its closing node is closed again', () => {
    // Node 1 is both ends of the reference list, so leaving it out removes two positions and
    // leaves the open run 2, 3, 4. Repeating node 2 at the end gives the four positions that a
    // GeoJSON ring needs at least.
    const [f] = convert(doc([square[1], square[2], square[3], w(10, [1, 2, 3, 4, 1], { building: 'yes' })]), styled).geojson.features;
    expect(f.properties.way_geometry).toEqual({ type: 'Polygon', coordinates: [[[0.2, 0.1], [0.2, 0.2], [0.1, 0.2], [0.2, 0.1]]] });
  });
});

describe('selection', () => {
  // Node 1 has tags but no primary key, while nodes 2 and 4 and way 12 have no tags. Relation 20
  // does carry the primary key highway and is still left out, so a primary key alone is not enough
  // for a relation.
  test('keeps tagged elements with a primary key, in input order, with their OSM fields', () => {
    const out = convert(
      doc([
        n(1, 0.5, 0.5, { name: 'only a name' }),
        n(2, 0.5, 0.6),
        n(3, 0.5, 0.7, { name: 'Kiosk', shop: 'kiosk', amenity: 'cafe' }),
        n(4, 0.6, 0.7),
        w(10, [3, 4], { highway: 'footway' }),
        w(11, [4, 3, 2], { highway: 'path' }),
        w(12, [2, 4]),
        r(20, [['way', 10, 'outer']], { type: 'route', route: 'hiking', highway: 'path' }),
      ]),
      styled,
    );
    expect(out.geojson.features.map((f) => f.id)).toEqual(['node/3', 'way/10', 'way/11']);
    const kiosk = out.geojson.features[0];
    // The tags are walked in their own order: name is no primary key, shop is the first that is,
    // and amenity is never reached. Months count from zero in Date.UTC, so 7 is August and the
    // time equals the timestamp in meta. toMatchObject lets further properties pass unnoticed.
    expect(kiosk).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [0.5, 0.7] },
      properties: {
        type: 'node',
        id: 3,
        meta,
        primaryTag: { k: 'shop', v: 'kiosk' },
        usedByWays: ['way/10', 'way/11'],
        configId: 'shop/kiosk',
        marker: 'circle-#D73F29-maki-shop',
        _name: 'Kiosk',
        time: Date.UTC(2013, 7, 3, 10),
      },
    });
    // No catalogue entry matches highway=footway, so the id is made of the primary tag's key and
    // value.
    expect(out.geojson.features[1].properties.configId).toBe('highway/footway');
  });

  test('a closed way lists its first node once in usedByWays', () => {
    // The tagged node takes the place of the square's own node 1, so the document holds no
    // duplicate id. Way 10 refers to it at both ends, which would list the way twice if references
    // were simply counted.
    const tagged = [n(1, 0.1, 0.1, { amenity: 'bench' }), ...square.slice(1)];
    const [node] = convert(doc([...tagged, w(10, [1, 2, 3, 4, 1], { building: 'yes' })]), styled).geojson.features;
    expect(node.properties.usedByWays).toEqual(['way/10']);
  });

  test('without a catalogue every tagged element gets only its derived fields', () => {
    // With no options there is neither a catalogue nor a key list, so elements are not filtered by
    // key and addAttributesToFeature runs instead of setIconStyle. That is why primaryTag and
    // marker stay absent below.
    const [f] = convert(doc([n(1, 0.5, 0.5, { name: 'X', fixme: 'check' })])).geojson.features;
    expect(f.properties).toMatchObject({ _name: 'X', fixme: true });
    expect(f.properties).not.toHaveProperty('marker');
    expect(f.properties).not.toHaveProperty('primaryTag');
  });
});

describe('multipolygons', () => {
  // A 4x4 square from two open halves, a second square beside it, a hole in the second.
  const nodes = [
    n(1, 0, 0), n(2, 4, 0), n(3, 4, 4), n(4, 0, 4),
    n(5, 10, 0), n(6, 14, 0), n(7, 14, 4), n(8, 10, 4),
    n(9, 11, 1), n(10, 12, 1), n(11, 12, 2),
    n(12, 30, 30), n(13, 31, 30), n(14, 31, 31),
  ];
  // These ways have no tags, so they never become Features of their own and just lend their
  // geometry to the relations.
  const ways = [
    w(101, [1, 2, 3]), // first half of square A
    w(102, [3, 4, 1]), // second half, end to end
    w(103, [1, 4, 3]), // second half, start to start with 101
    w(104, [5, 6, 7, 8, 5]), // square B, closed
    w(105, [9, 10, 11, 9]), // hole inside B
    w(106, [12, 13, 14, 12]), // ring far from both
    w(107, [1, 2, 3, 4, 1]), // square A closed
  ];
  // Both tags matter: type=multipolygon has the rings assembled, and natural is a primary key that
  // also makes the result an area. Without an area tag, asLine would turn the polygons into lines.
  const lake = { type: 'multipolygon', natural: 'water' };

  // An undefined result means that relation 200 gave no Feature at all, because finishShape sets
  // way_geometry on any relation that becomes one.
  function shapeOf(relations: unknown[]) {
    const out = convert(doc([...nodes, ...ways, ...relations]), { primaryKeys }).geojson.features;
    return out.find((f) => f.id === 'relation/200')?.properties.way_geometry;
  }

  // In the first row 1-2-3 continues directly with 3-4-1. In the second both ways start at node 1,
  // so one has to be reversed before they join. Either way the ring has four corners plus the
  // repeated first position, hence the length of 5.
  test.each([
    ['outer ways meeting end to end', [['way', 101, 'outer'], ['way', 102, 'outer']]],
    ['outer ways meeting start to start', [['way', 101, 'outer'], ['way', 103, 'outer']]],
  ] as [string, [string, number, string][]][])('%s close into one Polygon', (_label, members) => {
    const shape = shapeOf([r(200, members, lake)]);
    expect(shape?.type).toBe('Polygon');
    const ring = (shape as { coordinates: number[][][] }).coordinates[0];
    expect(ring).toHaveLength(5);
    expect(ring[0]).toEqual(ring[4]);
    // Comparing a set of corners leaves the starting corner and the direction of the ring open,
    // since joining the ways may settle on either.
    expect(new Set(ring.map(String))).toEqual(new Set(['0,0', '4,0', '4,4', '0,4']));
  });

  test('several outer rings make a MultiPolygon; an inner ring joins the polygon around it', () => {
    const shape = shapeOf([r(200, [['way', 107, 'outer'], ['way', 104, 'outer'], ['way', 105, 'inner'], ['way', 106, 'inner']], lake)]);
    expect(shape?.type).toBe('MultiPolygon');
    const polygons = (shape as { coordinates: number[][][][] }).coordinates;
    // Square A comes first, as its way is the first outer member, and has no hole. Way 105 lies at
    // longitudes 11 to 12 inside square B and becomes its second ring. Way 106, near 30, lies in
    // neither and is dropped.
    expect(polygons.map((p) => p.length)).toEqual([1, 2]);
    expect(polygons[1][1][0]).toEqual([11, 1]);
  });

  test('a lake with an island has its marker on the water, not on the island', () => {
    // Square B with a hole covering its middle: the centre of the box lies in the hole.
    const island = [n(20, 11, 1), n(21, 13, 1), n(22, 13, 3), n(23, 11, 3)];
    const out = convert(
      doc([...nodes, ...island, ...ways, w(108, [20, 21, 22, 23, 20]), r(200, [['way', 104, 'outer'], ['way', 108, 'inner']], lake)]),
      { primaryKeys },
    ).geojson.features;
    const rel = out.find((f) => f.id === 'relation/200')!;
    const area = { type: 'Feature' as const, properties: {}, geometry: rel.properties.way_geometry as never };
    // With ignoreBoundary a point on an edge counts as outside, so the marker has to be strictly
    // in the water and may not sit on the shore of the island.
    expect(booleanPointInPolygon(rel.geometry, area, { ignoreBoundary: true })).toBe(true);
    expect(rel.properties.mesure).toBeGreaterThan(0);
  });

  test('an L-shaped building has its marker inside the L', () => {
    // The arms are 1 wide in a box 4 wide, so simple choices miss the shape: the centre of the box
    // is (2, 2), and the centre of gravity is about (1.36, 1.36), both in the open corner of the
    // L.
    const l = [n(1, 0, 0), n(2, 4, 0), n(3, 4, 1), n(4, 1, 1), n(5, 1, 4), n(6, 0, 4)];
    const [f] = convert(doc([...l, w(10, [1, 2, 3, 4, 5, 6, 1], { building: 'yes' })]), styled).geojson.features;
    const shape = { type: 'Feature' as const, properties: {}, geometry: f.properties.way_geometry as never };
    expect(booleanPointInPolygon(f.geometry, shape, { ignoreBoundary: true })).toBe(true);
  });

  // An incomplete outline must not appear as a partial area. In the last row way 105 is a closed
  // ring, yet it does not rescue the relation while outer way 101 stays open.
  test.each([
    ['a member missing from the download', [['way', 101, 'outer'], ['way', 999, 'outer']]],
    ['only inner rings', [['way', 105, 'inner']]],
    ['a single open outer way', [['way', 101, 'outer']]],
    ['outer lines that never close', [['way', 101, 'outer'], ['way', 105, 'role-less']]],
  ] as [string, [string, number, string][]][])('no Feature for %s', (_label, members) => {
    expect(shapeOf([r(200, members, lake)])).toBeUndefined();
  });

  test('a relation member, itself or in a cycle, gives no ring and never hangs', () => {
    // Relation 200 names itself and 201, and 201 names 200 back, so following members by plain
    // recursion would never end. When 200 is assembled neither reference yields a ring, and way
    // 107 alone makes a Polygon. 201 then gets two rings, that of 200 and way 104.
    const a = r(200, [['relation', 201, 'outer'], ['relation', 200, 'outer'], ['way', 107, 'outer']], lake);
    const b = r(201, [['relation', 200, 'outer'], ['way', 104, 'outer']], { type: 'multipolygon', leisure: 'park' });
    const out = byId(convert(doc([...nodes, ...ways, a, b]), { primaryKeys }).geojson.features);
    expect(out['relation/200'].properties.way_geometry?.type).toBe('Polygon');
    // 201 is assembled after 200, so 200 counts as a ring of it
    expect(out['relation/201'].properties.way_geometry?.type).toBe('MultiPolygon');
  });

  test('a multipolygon without area tags becomes the lines of all its rings', () => {
    // A pedestrian highway without area=yes is no area, so asLine takes over. One ring becomes a
    // LineString, while two rings of one polygon, or the three rings of two polygons flattened
    // together, become a MultiLineString.
    const pedestrian = { type: 'multipolygon', highway: 'pedestrian' };
    const square = r(200, [['way', 107, 'outer']], pedestrian);
    const withHole = r(201, [['way', 104, 'outer'], ['way', 105, 'inner']], pedestrian);
    const twoSquares = r(202, [['way', 107, 'outer'], ['way', 104, 'outer'], ['way', 105, 'inner']], pedestrian);
    const out = byId(convert(doc([...nodes, ...ways, square, withHole, twoSquares]), { primaryKeys }).geojson.features);
    expect(out['relation/200'].properties.way_geometry?.type).toBe('LineString');
    // Four sides of 4° at about 111.2 km per degree make some 1779 km, with the northern side
    // about 1 km shorter. A precision of -1 accepts a difference of up to 5.
    expect(out['relation/200'].properties.mesure).toBeCloseTo(1779, -1);
    for (const [id, rings] of [['relation/201', 2], ['relation/202', 3]] as const) {
      const lines = out[id].properties.way_geometry;
      expect(lines?.type).toBe('MultiLineString');
      expect(lines?.coordinates).toHaveLength(rings);
      // finishShape measures a Polygon by area and a LineString by length. The other shapes get no
      // measure, and the property is absent rather than zero.
      expect(out[id].properties).not.toHaveProperty('mesure');
    }
  });

  test('an inner ring inside no outer ring is dropped, not kept as a hole', () => {
    // 105 lies in square B, not in square A
    const shape = shapeOf([r(200, [['way', 107, 'outer'], ['way', 105, 'inner']], lake)]);
    expect(shape).toEqual({ type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]]] });
  });

  test('nested rings: each hole belongs to the smallest outer ring around it only', () => {
    // lake 0..16, island 2..14 (hole of the lake), pond 4..12 on the island, islet 6..10 in the pond
    const ring = (base: number, lo: number, hi: number) => [
      n(base, lo, lo), n(base + 1, hi, lo), n(base + 2, hi, hi), n(base + 3, lo, hi),
      w(base, [base, base + 1, base + 2, base + 3, base]),
    ];
    // Each base number serves both as a way id and as the id of the ring's first node, which works
    // because ids are separate for each element type.
    const elements = [...ring(300, 0, 16), ...ring(310, 2, 14), ...ring(320, 4, 12), ...ring(330, 6, 10)];
    // The innermost ring, 330, is listed before the island, and the pond comes last, so holes
    // cannot be assigned from the order of members.
    const lakes = r(200, [['way', 300, 'outer'], ['way', 330, 'inner'], ['way', 310, 'inner'], ['way', 320, 'outer']], lake);
    const [f] = convert(doc([...elements, lakes]), { primaryKeys }).geojson.features;
    const polygons = (f.properties.way_geometry as { coordinates: number[][][][] }).coordinates;
    // Each ring is named by its first corner. The islet 6..10 lies within both the lake 0..16 and
    // the pond 4..12 and goes to the pond, the smaller one. The island 2..14 fits in the lake
    // alone.
    expect(polygons.map((p) => p.map((ring) => ring[0].join(',')))).toEqual([['0,0', '2,2'], ['4,4', '6,6']]);
    const inside = { type: 'Feature' as const, properties: {}, geometry: f.properties.way_geometry as never };
    expect(booleanPointInPolygon(f.geometry, inside, { ignoreBoundary: true })).toBe(true);
  });

  test('a hole that touches its outer ring at a shared node still belongs to it', () => {
    // Node 40 lies on the corner of square A at (0, 0). A containment test that looked at that
    // position alone and treated the boundary as outside would wrongly drop the hole.
    const touching = [n(40, 0, 0), n(41, 2, 1), n(42, 1, 2), w(109, [40, 41, 42, 40])];
    const shape = shapeOf([...touching, r(200, [['way', 107, 'outer'], ['way', 104, 'outer'], ['way', 109, 'inner']], lake)]);
    expect((shape as { coordinates: number[][][][] }).coordinates.map((p) => p.length)).toEqual([2, 1]);
  });
});

describe('marker points', () => {
  test.each([
    // a horizontal edge exactly at the middle latitude of the extent
    ['a Γ-shaped building', [[0, 0], [1, 0], [1, 2], [4, 2], [4, 4], [0, 4]]],
    // a courtyard notch whose top edge lies at the middle latitude
    ['a U-shaped building', [[0, 0], [4, 0], [4, 4], [3, 4], [3, 2], [1, 2], [1, 4], [0, 4]]],
    ['an L-shaped building', [[0, 0], [4, 0], [4, 1], [1, 1], [1, 4], [0, 4]]],
  ] as [string, number[][]][])('%s has its marker strictly inside', (_label, corners) => {
    // Dividing by 10 brings the corners within the default bounds. Ids start at 1, so the
    // reference list below can close the ring by repeating node 1.
    const nodes = corners.map(([lon, lat], k) => n(k + 1, lon / 10, lat / 10));
    const refs = [...corners.map((_, k) => k + 1), 1];
    const [f] = convert(doc([...nodes, w(10, refs, { building: 'yes' })]), styled).geojson.features;
    const shape = { type: 'Feature' as const, properties: {}, geometry: f.properties.way_geometry as never };
    expect(booleanPointInPolygon(f.geometry, shape, { ignoreBoundary: true })).toBe(true);
  });
});

describe('merge with the held data', () => {
  const box = { minlat: 0, minlon: 0, maxlat: 1, maxlon: 1 };
  // The tag value old marks where a Feature came from, so the merged output shows whether the held
  // or the downloaded copy was kept.
  const held = (id: number, lon: number, lat: number): Feature =>
    ({ type: 'Feature', id: `node/${id}`, geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { type: 'node', id, meta, tags: { amenity: 'old' } } }) as Feature;
  const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  // An empty collection is not the same as none: passing it still switches on the merge and the
  // downloaded area, which leaving the option out does not.
  const none = fc([]);

  test('replaces in place, drops what vanished inside the box, keeps what lies outside, appends the new', () => {
    // Nodes 1 and 4 are in the answer and are replaced where they stand, although the held node 4
    // lay outside the box. Node 2 is outside and stays. Node 3 is inside but absent from the
    // answer, so it goes, and so does node 5, which has a pending change. Node 6 is new and comes
    // last.
    const old = fc([held(1, 0.5, 0.5), held(2, 5, 5), held(3, 0.2, 0.2), held(4, 6, 6), held(5, 0.3, 0.3)]);
    const answer = doc([n(4, 0.9, 0.9, { amenity: 'bench' }), n(6, 0.4, 0.4, { amenity: 'cafe' }), n(1, 0.5, 0.5, { amenity: 'new' })], box);
    const out = convert(answer, { ...styled, oldGeojson: old, geojsonChanged: fc([held(5, 0.3, 0.3)]) });
    expect(out.geojson.features.map((f) => `${f.id}:${f.properties.tags.amenity}`)).toEqual([
      'node/1:new',
      'node/2:old',
      'node/4:bench',
      'node/6:cafe',
    ]);
  });

  // The limit is exceeded only by a count strictly above it. In the last row 10000 held Features
  // would fit under 10000.5, so their being dropped proves that the default of 9999 was used
  // instead.
  test.each([
    ['above the given limit', 10001, 10000, true],
    ['at the given limit', 10000, 10000, false],
    ['above the default of 9999', 10000, undefined, true],
    ['at the default of 9999', 9999, undefined, false],
    ['a limit that is not a whole number falls back to 9999', 10000, 10000.5, true],
  ])('%s', (_label, count, limitFeatures, dropped) => {
    // The held Features lie at (5, 5), outside the box, so nothing but the limit can remove them.
    // Ids from 1000 up cannot collide with the downloaded node 1.
    const old = fc(Array.from({ length: count }, (_, k) => held(1000 + k, 5, 5)));
    const previous: BboxFeature = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[4, 4], [6, 4], [6, 6], [4, 6], [4, 4]]] } };
    const out = convert(doc([n(1, 0.5, 0.5, { amenity: 'cafe' })], box), {
      ...styled,
      oldGeojson: old,
      geojsonChanged: none,
      oldBboxFeature: previous,
      limitFeatures,
    });
    expect(out.geojson.features).toHaveLength(dropped ? 1 : count + 1);
    // Data and area are dropped together. Keeping the earlier area after discarding its Features
    // would mark a region as downloaded that holds nothing. Below the limit, the box and the
    // earlier square lie apart, and their union is a MultiPolygon.
    expect(out.geojsonBbox!.features[0].geometry.type).toBe(dropped ? 'Polygon' : 'MultiPolygon');
  });

  test('a pending change always wins, also with nothing held and above the limit', () => {
    const answer = doc([n(1, 0.5, 0.5, { amenity: 'cafe' }), n(2, 0.5, 0.5, { amenity: 'bar' })], box);
    const changed = fc([held(2, 0.5, 0.5)]);
    // The first round has nothing held, and the second has two held Features against a limit of 1.
    // In both, the downloaded node 2 must be left out because a changed copy of it is pending.
    for (const oldGeojson of [none, fc([held(7, 5, 5), held(8, 5, 5)])]) {
      const out = convert(answer, { ...styled, oldGeojson, geojsonChanged: changed, limitFeatures: 1 });
      expect(out.geojson.features.map((f) => f.id)).not.toContain('node/2');
    }
  });

  test('the downloaded area: the box first, then the union with what came before as a MultiPolygon', () => {
    const first = convert(doc([], box), { oldGeojson: none, geojsonChanged: none });
    expect(first.geojsonBbox).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] } }],
    });
    // This box shares the edge at longitude 1 with the first, so the union is a single polygon. It
    // is still wrapped as a MultiPolygon with one member, which gives later unions a uniform type.
    const second = convert(doc([], { minlat: 0, minlon: 1, maxlat: 1, maxlon: 2 }), {
      oldGeojson: none,
      geojsonChanged: none,
      oldBboxFeature: first.geojsonBbox!.features[0],
    });
    const geometry = second.geojsonBbox!.features[0].geometry;
    expect(geometry.type).toBe('MultiPolygon');
    expect(geometry.coordinates).toHaveLength(1);
    expect(second.geojsonBbox!.features[0].properties).toEqual({});
    const apart = convert(doc([], { minlat: 5, minlon: 5, maxlat: 6, maxlon: 6 }), {
      oldGeojson: none,
      geojsonChanged: none,
      oldBboxFeature: second.geojsonBbox!.features[0],
    });
    expect(apart.geojsonBbox!.features[0].geometry.coordinates).toHaveLength(2);
  });

  test('when the union with the earlier area fails, its polygons stay and the box is added as one more', () => {
    const ring = [[10, 10], [11, 10], [11, 11], [10, 11], [10, 10]];
    // The second polygon is unreadable, which makes the union throw.
    const earlier = { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[ring], 'x'] } } as unknown as BboxFeature;
    const out = convert(doc([], box), { oldGeojson: none, geojsonChanged: none, oldBboxFeature: earlier });
    // The readable polygon of the earlier area survives, the entry 'x' is left out, and the new
    // box is appended last. The result may hold overlapping polygons, since no union took place.
    expect(out.geojsonBbox!.features[0].geometry).toEqual({
      type: 'MultiPolygon',
      coordinates: [[ring], [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]]],
    });
  });

  test('a damaged entry of the held collections is passed over', () => {
    const damaged = (features: unknown[]) => ({ type: 'FeatureCollection', features }) as FeatureCollection;
    const out = convert(doc([n(1, 0.5, 0.5, { amenity: 'cafe' })], box), {
      ...styled,
      oldGeojson: damaged([null, held(2, 5, 5)]),
      geojsonChanged: damaged([null]),
    });
    expect(out.geojson.features.map((f) => f.id)).toEqual(['node/2', 'node/1']);
  });

  test('without both held collections there is no merge and no area', () => {
    // Giving oldGeojson without geojsonChanged is not enough for a merge. The downloaded node at
    // (5, 5) passes even though it lies outside the box, and the held node 9 does not appear.
    const out = convert(doc([n(1, 5, 5, { amenity: 'cafe' })], box), { ...styled, oldGeojson: fc([held(9, 0.5, 0.5)]) });
    expect(out.geojson.features.map((f) => f.id)).toEqual(['node/1']);
    expect(out.geojsonBbox).toBeNull();
  });
});

describe('bad input', () => {
  test.each([
    ['text that is not JSON', '<osm version="0.6"/>', /not valid JSON/],
    ['JSON that is not an object', '[1, 2]', /not a JSON object/],
    ['no bounds', JSON.stringify({ elements: [] }), /no bounds/],
    ['no elements', JSON.stringify({ bounds: BOUNDS }), /no list of elements/],
    ['bounds that are not numbers', JSON.stringify({ bounds: { ...BOUNDS, maxlon: 'east' }, elements: [] }), /maxlon/],
  ])('fails clearly for %s', (_label, text, message) => {
    // The patterns are matched against the error message, so its wording is part of what is
    // tested, and for bounds that are not numbers it has to name the field at fault.
    expect(() => convert(text, styled)).toThrow(message);
  });

  test('a way keeps only the whole node numbers of its list as ndRefs', () => {
    // The list mixes text, null, a fraction and an object with valid ids. Here 2.5 is dropped
    // rather than rounded, and the object is not searched for its ref.
    const way = { ...w(10, [1, 2, 3], { shop: 'kiosk' }), nodes: [1, 'x', 2, null, 2.5, { ref: 3 }, 3] };
    const [f] = convert(doc([...square, way]), styled).geojson.features;
    expect(f.ndRefs).toEqual([1, 2, 3]);
  });

  // Way 10 keeps one position after losing node 99, way 11 names the same node twice, and way 12
  // has a single reference. Way 13, with two different nodes, shows that two positions are enough.
  test('a way with fewer than two distinct positions gets no line', () => {
    const out = convert(
      doc([...square, w(10, [1, 99], { shop: 'kiosk' }), w(11, [2, 2], { shop: 'kiosk' }), w(12, [3], { shop: 'kiosk' }), w(13, [3, 4], { shop: 'kiosk' })]),
      styled,
    );
    expect(out.geojson.features.map((f) => f.id)).toEqual(['way/13']);
  });

  test('an element that comes twice: the higher version wins, wherever it stands', () => {
    // Overrides the version 2 that the builders take from meta, so node 7, which is not wrapped,
    // has version 2.
    const v = (element: object, version: number) => ({ ...element, version });
    const out = convert(
      doc([
        v(n(5, 0.5, 0.5, { amenity: 'old' }), 3),
        v(n(6, 0.1, 0.1), 1),
        n(7, 0.2, 0.2),
        v(w(10, [5, 6], { highway: 'old' }), 4),
        v(n(5, 0.6, 0.6, { amenity: 'new' }), 4),
        v(n(6, 0.3, 0.3), 2),
        v(w(10, [5, 7], { highway: 'new' }), 5),
        v(n(8, 0.4, 0.4, { amenity: 'first' }), 2),
        v(n(8, 0.9, 0.9, { amenity: 'same version' }), 2),
        v(n(9, 0.4, 0.4, { amenity: 'first' }), 3),
        v(n(9, 0.9, 0.9, { amenity: 'older' }), 1),
      ]),
      styled,
    );
    // Equal versions leave the first copy in place, as node 8 shows, and an older copy that comes
    // later does not replace a newer one, as node 9 shows.
    expect(out.geojson.features.map((f) => `${f.id}:${Object.values(f.properties.tags)[0]}:v${f.properties.meta.version}`)).toEqual([
      'node/5:new:v4',
      'way/10:new:v5',
      'node/8:first:v2',
      'node/9:first:v3',
    ]);
    const [node, way] = out.geojson.features;
    // the winners stand where they came; the way is drawn from the winning copies of its nodes
    expect(way.properties.way_geometry?.coordinates).toEqual([[0.6, 0.6], [0.2, 0.2]]);
    expect(way.ndRefs).toEqual([5, 7]);
    expect(node.geometry.coordinates).toEqual([0.6, 0.6]);
    expect(node.properties.usedByWays).toEqual(['way/10']);
  });

  test('accepts a parsed document and bounds written as text', () => {
    const parsed = { bounds: { minlat: '0', minlon: '0', maxlat: '1', maxlon: '1' }, elements: [n(1, 0.5, 0.5, { amenity: 'cafe' })] };
    expect(convert(parsed, styled).geojson.features).toHaveLength(1);
  });

  test('skips what it cannot use and keeps the rest', () => {
    const out = convert(
      doc([
        null,
        'node',
        { type: 'changeset', id: 1 },
        { type: 'node', id: 'x', lat: 0.5, lon: 0.5, tags: { amenity: 'cafe' } },
        { type: 'node', id: 2, lat: 'north', lon: 0.5, tags: { amenity: 'cafe' } },
        { type: 'node', id: 3, lon: 0.5, tags: { amenity: 'cafe' } },
        { type: 'node', id: 4, lat: 95, lon: 0.5, tags: { amenity: 'cafe' } },
        n(5, 0.5, 0.5, { amenity: 'first' }),
        n(5, 0.6, 0.6, { amenity: 'second' }),
        n(6, 0.7, 0.7),
        w(10, [2, 3, 4], { highway: 'path' }),
        w(11, [6, 5, 3], { highway: 'path' }),
        { type: 'way', id: 12, nodes: 'none', tags: { highway: 'path' } },
        { type: 'relation', id: 13, members: 'none', tags: { type: 'multipolygon', natural: 'water' } },
        { ...w(11, [5, 6], { highway: 'track' }) },
      ]),
      styled,
    );
    expect(out.geojson.features.map((f) => `${f.id}:${JSON.stringify(f.properties.tags)}`)).toEqual([
      'node/5:{"amenity":"first"}',
      'way/11:{"highway":"path"}',
    ]);
    // Node 3 has no latitude and drops out of way 11, which keeps the positions of nodes 6 and 5
    // in that order. The first copy of node 5 is used, since both have the same version. Way 10
    // has no usable node at all and disappears.
    expect(out.geojson.features[1].properties.way_geometry?.coordinates).toEqual([[0.7, 0.7], [0.5, 0.5]]);
  });
});

// Cases from osmtogeojson's own suite where its rules and ours agree, with its element
// order (relations and ways before their nodes). Relations get building=yes here, since our
// area test reads a multipolygon's own tags, and an untagged element is never a Feature.
describe("a peer's cases", () => {
  const bare = (type: string, id: number, extra: object) => ({ type, id, ...extra });
  // Latitude comes before longitude here, the reverse of the n builder above, while the expected
  // positions below are still longitude first. These elements also carry no version, timestamp or
  // user.
  const node = (id: number, lat: number, lon: number) => bare('node', id, { lat, lon });
  const way = (id: number, nodes: number[], tags?: Tags) => bare('way', id, { nodes, ...(tags && { tags }) });
  const rel = (id: number, members: [string, number, string][], tags: Tags = { type: 'multipolygon', building: 'yes' }) =>
    bare('relation', id, { tags, members: members.map(([type, ref, role]) => ({ type, ref, role })) });
  const diamond = [node(4, -1, -1), node(5, -1, 1), node(6, 1, 1), node(7, 1, -1), node(8, -0.5, 0), node(9, 0.5, 0), node(10, 0, 0.5)];
  // No options are passed, so there is no filter by primary key: a tag such as foo=bar is enough
  // for a way to become a Feature.
  const run = (elements: unknown[]) => convert(doc(elements, { minlat: -9, minlon: -9, maxlat: 9, maxlon: 9 })).geojson.features;
  // The outer level depends on the shape: for a Polygon the entries are rings, for a MultiPolygon
  // they are whole polygons, so callers cast the result to suit.
  const rings = (f: Feature | undefined) => (f?.properties.way_geometry as { coordinates: unknown[] } | undefined)?.coordinates;

  test('simple multipolygon: an outer area with one hole', () => {
    const out = run([rel(1, [['way', 2, 'outer'], ['way', 3, 'inner']]), way(2, [4, 5, 6, 7, 4], { area: 'yes' }), way(3, [8, 9, 10, 8]), ...diamond]);
    const f = out.find((x) => x.id === 'relation/1');
    expect(f?.properties.way_geometry?.type).toBe('Polygon');
    expect(rings(f)).toEqual([
      [[-1, -1], [1, -1], [1, 1], [-1, 1], [-1, -1]],
      [[0, -0.5], [0, 0.5], [0.5, 0], [0, -0.5]],
    ]);
    // Way 2 has a tag of its own and is therefore a Feature as well as the outer ring of the
    // relation.
    expect(out.map((x) => x.id)).toContain('way/2');
  });

  test('multipolygon: two outers, each hole with the outer around it', () => {
    const out = run([
      rel(1, [['way', 2, 'outer'], ['way', 3, 'inner'], ['way', 4, 'inner'], ['way', 5, 'outer']]),
      way(2, [4, 5, 6, 7, 4]), way(3, [8, 9, 10, 8]), way(4, [11, 12, 13, 11]), way(5, [14, 15, 16, 14]),
      ...diamond, node(11, 0.1, -0.1), node(12, -0.1, -0.1), node(13, 0, -0.2), node(14, 0.1, -1.1), node(15, -0.1, -1.1), node(16, 0, -1.2),
    ]);
    const polygons = rings(out.find((x) => x.id === 'relation/1')) as number[][][][];
    // Both small triangles lie within the first square, which makes three rings. Way 5 lies west
    // of it, between longitudes -1.2 and -1.1, and forms a polygon without holes.
    expect(polygons.map((p) => p.length)).toEqual([3, 1]);
    expect(polygons[1][0][0]).toEqual([-1.1, 0.1]);
  });

  test('an outer and an inner ring that do not match: the hole is dropped', () => {
    const out = run([
      rel(1, [['way', 2, 'outer'], ['way', 3, 'inner']]),
      way(2, [4, 5, 6, 7, 4]), node(4, 0, 0), node(5, 1, 0), node(6, 1, 1), node(7, 0, 1),
      way(3, [8, 9, 10, 8]), node(8, 3, 3), node(9, 4, 3), node(10, 3, 4),
    ]);
    expect(out.map((x) => x.id)).toEqual(['relation/1']);
    expect(rings(out[0])).toHaveLength(1);
  });

  test.each([
    ['members out of way order', [1, 3, 2], [way(1, [1, 2]), way(2, [2, 3]), way(3, [3, 1])], 4],
    ['ways in both directions', [1, 2, 3, 4, 5, 6], [way(1, [1, 2]), way(2, [2, 3]), way(3, [4, 3]), way(4, [5, 4]), way(5, [5, 6]), way(6, [1, 6])], 7],
  ])('ring building: %s', (_label, order, ways, length) => {
    const members = order.map((ref): [string, number, string] => ['way', ref, 'outer']);
    // Even ids are moved off longitude 0 so that the nodes do not all fall on one line, which
    // would leave a ring without any area.
    const nodes = [1, 2, 3, 4, 5, 6].map((id) => node(id, id, id % 2 ? 0 : id / 10));
    const [f] = run([rel(1, members), ...ways, ...nodes]);
    expect(f.properties.way_geometry?.type).toBe('Polygon');
    expect(rings(f)).toHaveLength(1);
    // The ring has one position per node plus the repeated first one: 3 + 1 in the first row and 6
    // + 1 in the second, where ways 3, 4 and 6 have to be reversed.
    expect((rings(f) as unknown[][])[0]).toHaveLength(length);
  });

  test('relations and id spaces: way 1, node 1 and relation 1 are three elements', () => {
    const out = run([
      way(1, [1, 2, 3], { foo: 'bar' }), way(2, [3, 1]), node(1, 1, 1), node(2, 2, 2), node(3, 1, 2),
      rel(1, [['way', 1, 'asd'], ['node', 1, 'fasd'], ['relation', 2, '']], { foo: 'bar' }),
      rel(2, [['way', 1, 'outer'], ['way', 2, 'outer']]),
    ]);
    // Relation 1 is tagged but is no multipolygon, and node 1 has no tags, so neither appears
    // although way 1 shares their number. Relation 2 joins 1-2-3 with 3-1 into a ring of four
    // positions.
    expect(out.map((x) => x.id)).toEqual(['way/1', 'relation/2']);
    expect((rings(out[1]) as unknown[][])[0]).toHaveLength(4);
  });

  test.each([
    ['a one-node way', [way(1, [2], { foo: 'bar' }), node(2, 0, 0)]],
    ['an empty multipolygon', [bare('relation', 1, { tags: { type: 'multipolygon', building: 'yes' } })]],
    ['an element of another type', [bare('area', 1, { tags: { building: 'yes' } })]],
  ])('no Feature for %s', (_label, elements) => {
    expect(run(elements)).toEqual([]);
  });
});
