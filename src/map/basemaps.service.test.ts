/*
 * Checks how imagery records are read from raw catalogue data, narrowed to a point and turned into
 * the values the map and the chooser show. One small catalogue in file form feeds both paths: the
 * pure functions take it directly, and the service receives it through a MemoryHttpClient. A point
 * tried on both paths should therefore give the same ids.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '@/core/platform/http';
import { basemapAttribution, basemapsAt, basemapSource, basemapSubtitle, BasemapsService, readCatalogue, type Basemap } from './basemaps.service';

/**
 * `extra` is spread last, so a test can add optional fields or override the defaults. The `type`
 * given here has no effect on the row order: basemapSource looks at `scheme`, which stays absent
 * unless a test passes it.
 */
const props = (id: string, extra: Partial<Basemap> = {}): Basemap => ({ id, name: id, type: 'tms', tiles: [`https://${id}.example.invalid/{z}/{x}/{y}`], ...extra });

// A square from 9 to 10 east and 47 to 48 north with a hole from 9.4 to 9.6 / 47.4 to 47.6.
const square = [[9, 47], [10, 47], [10, 48], [9, 48], [9, 47]];
const hole = [[9.4, 47.4], [9.6, 47.4], [9.6, 47.6], [9.4, 47.6], [9.4, 47.4]];
/**
 * Order matters here, because basemapsAt filters without sorting and the expected id lists follow
 * this sequence. The square inside `multi` has no hole, so a point in the hole of `holed` still
 * finds `multi`.
 */
const CATALOGUE = [
  { type: 'Feature', geometry: null, properties: props('world-a') },
  { type: 'Feature', geometry: { type: 'Polygon', coordinates: [square, hole] }, properties: props('holed') },
  { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]], [square]] }, properties: props('multi') },
  { type: 'Feature', geometry: null, properties: props('world-b') },
  // unusable: no tile template
  { type: 'Feature', geometry: null, properties: { id: 'broken', name: 'broken', type: 'wmts' } },
];

describe('services at a point', () => {
  const catalogue = readCatalogue(CATALOGUE);

  // The point 9 / 47.5 lies on the square's western edge, which counts as inside. The point 0.7 /
  // 0.2 falls in the small triangle of `multi`, since its latitude is below its longitude there.
  it.each([
    ['inside the area', 9.2, 47.2, ['world-a', 'holed', 'multi', 'world-b']],
    ['in the hole', 9.5, 47.5, ['world-a', 'multi', 'world-b']],
    ['on the outer edge', 9, 47.5, ['world-a', 'holed', 'multi', 'world-b']],
    ['outside every area', 20, 20, ['world-a', 'world-b']],
    ['inside the second polygon of a multipolygon only', 0.7, 0.2, ['world-a', 'multi', 'world-b']],
  ])('%s', (_name, lng, lat, ids) => {
    expect(basemapsAt(catalogue, lng, lat).map((b) => b.id)).toEqual(ids);
  });

  // A single bad record is dropped silently, while a wrong top-level shape throws: an object is
  // refused even when it is a GeoJSON FeatureCollection.
  it('leaves out records the map cannot draw, and refuses a file that is no list', () => {
    expect(catalogue.map((e) => e.properties.id)).not.toContain('broken');
    expect(() => readCatalogue({ type: 'FeatureCollection' })).toThrow('not a list');
  });

  // The handler counts each request before returning the catalogue, so a count of 2 after two
  // calls shows that no result is kept between them.
  it('fetches the catalogue each time it is asked', async () => {
    let fetched = 0;
    const http = new MemoryHttpClient({ './assets/imagery.json': () => (fetched++, CATALOGUE) });
    const service = new BasemapsService({ http });
    expect((await service.getBasemaps$(20, 20)).map((b) => b.id)).toEqual(['world-a', 'world-b']);
    await service.getBasemaps$(9.2, 47.2);
    expect(fetched).toBe(2);
  });
});

describe('what the map and the chooser take from a record', () => {
  it('builds the raster source with its zoom limit and row order', () => {
    expect(basemapSource(props('a', { max_zoom: 19, scheme: 'tms' }))).toEqual({
      type: 'raster', tiles: ['https://a.example.invalid/{z}/{x}/{y}'], tileSize: 256, maxzoom: 19, scheme: 'tms',
    });
    expect(basemapSource(props('b'))).toEqual({ type: 'raster', tiles: ['https://b.example.invalid/{z}/{x}/{y}'], tileSize: 256 });
  });

  // The space between the two subtitle parts stays when one is missing, hence ' 2019' and 'photo
  // '.
  it('reads the credit and the subtitle, with missing parts empty', () => {
    expect(basemapAttribution(props('a', { attribution: { text: '© Someone', required: true } }))).toBe('© Someone');
    expect(basemapAttribution(props('a'))).toBe('');
    expect(basemapSubtitle(props('a', { category: 'photo', end_date: '2023-01' }))).toBe('photo 2023-01');
    expect(basemapSubtitle(props('a', { end_date: '2019' }))).toBe(' 2019');
    expect(basemapSubtitle(props('a', { category: 'photo' }))).toBe('photo ');
  });
});
