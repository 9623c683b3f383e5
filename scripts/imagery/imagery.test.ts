/*
 * Pins down how index records become catalogue records. The first group feeds single records
 * through template conversion and expects either tiles or a skip reason. The second covers the
 * rounding of coverage polygons and then a whole build, where conversion, rounding and the removal
 * of unused fields meet.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, convertTemplates, roundGeometry, type SourceProperties, type SourceRecord } from './imagery';

const BING = ['https://t0.example.invalid/a{quadkey}.jpeg', 'https://t1.example.invalid/a{quadkey}.jpeg'];
/**
 * `extra` is spread last, so a case can replace the placeholder id or add fields such as
 * projections.
 */
const rec = (type: string, url: string, extra: Partial<SourceProperties> = {}): SourceProperties => ({ id: 'x', name: 'x', type, url, ...extra });

describe('tile templates', () => {
  // Projections are tried in the converter's own order, not the record's, so EPSG:4326 listed
  // first does not matter. `{switch:,2}` splits into an empty choice and `2`, giving `maps` and
  // `maps2`.
  it.each([
    ['tms, zoom renamed', rec('tms', 'https://a.example.invalid/{zoom}/{x}/{y}.png'), { tiles: ['https://a.example.invalid/{z}/{x}/{y}.png'] }],
    ['tms, rows from the bottom', rec('tms', 'https://a.example.invalid/{zoom}/{x}/{-y}.jpg'), { tiles: ['https://a.example.invalid/{z}/{x}/{y}.jpg'], scheme: 'tms' }],
    ['switch expanded in order', rec('tms', 'https://{switch:a,b,c}.example.invalid/{zoom}/{x}/{y}'), {
      tiles: ['https://a.example.invalid/{z}/{x}/{y}', 'https://b.example.invalid/{z}/{x}/{y}', 'https://c.example.invalid/{z}/{x}/{y}'],
    }],
    ['switch with an empty choice', rec('tms', 'https://maps{switch:,2}.example.invalid/{zoom}/{x}/{y}'), {
      tiles: ['https://maps.example.invalid/{z}/{x}/{y}', 'https://maps2.example.invalid/{z}/{x}/{y}'],
    }],
    ['wms in web mercator', rec('wms', 'https://w.example.invalid/wms?SRS={proj}&BBOX={bbox}&WIDTH={width}&HEIGHT={height}', { available_projections: ['EPSG:4326', 'EPSG:3857'] }), {
      tiles: ['https://w.example.invalid/wms?SRS=EPSG:3857&BBOX={bbox-epsg-3857}&WIDTH=256&HEIGHT=256'],
    }],
    ['wms with an ArcGIS wkid', rec('wms', 'https://w.example.invalid/export?bbox={bbox}&bboxSR={wkid}&size={width},{height}', { available_projections: ['EPSG:3857'] }), {
      tiles: ['https://w.example.invalid/export?bbox={bbox-epsg-3857}&bboxSR=3857&size=256,256'],
    }],
    ['wms under the old mercator code', rec('wms', 'https://w.example.invalid/?srs={proj}&bbox={bbox}', { available_projections: ['EPSG:900913'] }), {
      tiles: ['https://w.example.invalid/?srs=EPSG:900913&bbox={bbox-epsg-3857}'],
    }],
    ['bing by its quadkey templates', rec('bing', 'https://www.bing.com/maps'), { tiles: BING }],
    ['wms without web mercator', rec('wms', 'https://w.example.invalid/?srs={proj}&bbox={bbox}', { available_projections: ['EPSG:2056'] }), { skip: 'no EPSG:3857' }],
    ['an api key', rec('tms', 'https://a.example.invalid/{zoom}/{x}/{y}?key={apikey}'), { skip: 'api key' }],
    ['wmts without a template', rec('wmts', 'https://a.example.invalid/WMTS/1.0.0/WMTSCapabilities.xml'), { skip: 'no template' }],
    ['a wms endpoint', rec('wms_endpoint', 'https://a.example.invalid/wms?'), { skip: 'no template' }],
    ['a placeholder the map kit lacks', rec('tms', 'https://a.example.invalid/{zoom}/{x}/{y}/{date}'), { skip: 'unknown placeholder' }],
  ])('%s', (_name, props, expected) => {
    // Compares the whole result, so an unexpected `scheme` fails a case too.
    expect(convertTemplates(props, BING)).toEqual(expected);
  });
});

describe('coverage areas', () => {
  it('rounds, drops repeats, keeps rings closed and lets a hole that collapses go', () => {
    const outer = [[9.00001, 47.00001], [9.50004, 47.00002], [9.5, 47.5], [9.0, 47.49999], [9.00001, 47.00001]];
    // All its positions lie within the 0.001 degree tolerance of the first, so only the two equal
    // end points survive simplifying. They merge into one, short of the four a ring needs.
    const tinyHole = [[9.2, 47.2], [9.20001, 47.2], [9.20001, 47.20001], [9.2, 47.2]];
    // A triangle with its closing position has exactly four positions, the least a ring may keep.
    const hole = [[9.1, 47.1], [9.2, 47.1], [9.2, 47.2], [9.1, 47.1]];
    expect(roundGeometry({ type: 'Polygon', coordinates: [outer, tinyHole, hole] }, 3)).toEqual({
      type: 'Polygon',
      coordinates: [[[9, 47], [9.5, 47], [9.5, 47.5], [9, 47.5], [9, 47]], hole],
    });
  });

  it('keeps more decimals for an area that would vanish at the rounding step', () => {
    // The square's sides are 0.00008 degrees. At 3 decimals it shrinks to one point, and at 4 only
    // the start, the opposite corner and the end remain, still too few. At 5 decimals the
    // tolerance is 0.00001, so all five positions stay.
    const small = [[9.00011, 47.00011], [9.00019, 47.00011], [9.00019, 47.00019], [9.00011, 47.00019], [9.00011, 47.00011]];
    const out = roundGeometry({ type: 'Polygon', coordinates: [small] }, 3);
    expect(out.coordinates[0]).toHaveLength(5);
  });

  it('marks worldwide and local records and counts what it leaves out', () => {
    // The null geometry makes `world` not local, while the polygon makes `local` local. `world`
    // also carries an icon to show that it is removed.
    const source: SourceRecord[] = [
      { type: 'Feature', geometry: null, properties: rec('tms', 'https://w.example.invalid/{zoom}/{x}/{y}', { id: 'world', icon: 'https://i.example.invalid/i.png' }) },
      { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, properties: rec('tms', 'https://l.example.invalid/{zoom}/{x}/{y}', { id: 'local' }) },
      { type: 'Feature', geometry: null, properties: rec('tms', 'https://k.example.invalid/{zoom}/{x}/{y}?k={apikey}', { id: 'keyed' }) },
    ];
    const { records, skipped } = buildCatalogue(source, BING);
    // Reading `url` and `icon` as undefined proves that the fields were deleted after the tiles
    // had been derived from the url.
    expect(records.map((r) => [r.properties.id, r.properties.local, r.properties.url, r.properties.icon])).toEqual([
      ['world', false, undefined, undefined],
      ['local', true, undefined, undefined],
    ]);
    // Skipped records are listed by id under their reason, and `keyed` is absent from the records
    // above.
    expect(skipped['api key']).toEqual(['keyed']);
  });
});
