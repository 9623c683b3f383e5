import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Polygon } from 'geojson';
import type { ImageryRecord } from '@/core/config.types';
import type { HttpClient } from '@/core/platform/http';

/** One service of the imagery catalogue, with the fields the app reads checked. */
export interface Basemap extends ImageryRecord {
  tiles: string[];
  max_zoom?: number;
  scheme?: 'tms';
  attribution?: { text?: string; url?: string; required?: boolean };
  category?: string;
  end_date?: string;
  description?: string;
  local?: boolean;
}

export interface BasemapEntry {
  geometry: Polygon | MultiPolygon | null;
  properties: Basemap;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isCoverage(g: unknown): g is Polygon | MultiPolygon | null {
  return g === null || (isRecord(g) && (g.type === 'Polygon' || g.type === 'MultiPolygon') && Array.isArray(g.coordinates));
}

/** A record the map can draw: an id, a name and at least one tile template. */
export function isBasemap(p: unknown): p is Basemap {
  return (
    isRecord(p) &&
    isText(p.id) &&
    isText(p.name) &&
    Array.isArray(p.tiles) &&
    p.tiles.length > 0 &&
    p.tiles.every(isText) &&
    (p.max_zoom === undefined || typeof p.max_zoom === 'number') &&
    (p.attribution === undefined || isRecord(p.attribution))
  );
}

/** The catalogue file read once at the edge: unusable records are left out, not carried along. */
export function readCatalogue(raw: unknown): BasemapEntry[] {
  if (!Array.isArray(raw)) throw new Error('The imagery catalogue is not a list');
  return raw.flatMap((f: unknown) =>
    isRecord(f) && isCoverage(f.geometry ?? null) && isBasemap(f.properties)
      ? [{ geometry: (f.geometry ?? null) as Polygon | MultiPolygon | null, properties: f.properties }]
      : [],
  );
}

/** The services covering a point, in catalogue order: worldwide ones always, others when the point is inside (a hole is outside, an edge inside). */
export function basemapsAt(catalogue: BasemapEntry[], lng: number, lat: number): Basemap[] {
  return catalogue
    .filter((e) => e.geometry === null || booleanPointInPolygon([lng, lat], e.geometry))
    .map((e) => e.properties);
}

/** The raster source the map builds for a service. */
export function basemapSource(record: ImageryRecord): {
  type: 'raster';
  tiles: string[];
  tileSize: 256;
  maxzoom?: number;
  scheme?: 'tms';
} {
  const b = record as Basemap;
  return {
    type: 'raster',
    tiles: Array.isArray(b.tiles) ? b.tiles.filter(isText) : [],
    tileSize: 256,
    ...(typeof b.max_zoom === 'number' ? { maxzoom: b.max_zoom } : {}),
    ...(b.scheme === 'tms' ? { scheme: 'tms' as const } : {}),
  };
}

/** The credit shown in the attribution control while the service is on the map. */
export function basemapAttribution(record: ImageryRecord): string {
  const a = (record as Basemap).attribution;
  return a && isText(a.text) ? a.text : '';
}

/** "category end_date", either part empty when missing; the chooser card's subtitle. */
export function basemapSubtitle(record: Basemap): string {
  return `${record.category ?? ''} ${record.end_date ?? ''}`;
}

export interface BasemapsServiceDeps {
  http: HttpClient;
  /** The imagery catalogue asset. */
  url?: string;
}

export class BasemapsService {
  private readonly http: HttpClient;
  private readonly url: string;

  constructor(deps: BasemapsServiceDeps) {
    this.http = deps.http;
    this.url = deps.url ?? './assets/imagery.json';
  }

  /** The services at a point; the catalogue is fetched each time the chooser asks. */
  async getBasemaps$(lng: number, lat: number): Promise<Basemap[]> {
    const raw = await this.http.getJson<unknown>(this.url);
    return basemapsAt(readCatalogue(raw), lng, lat);
  }
}
