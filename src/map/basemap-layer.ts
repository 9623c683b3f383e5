import type { IControl, Map as MapLibreMap } from 'maplibre-gl';
import { Subject } from 'rxjs';
import type { ImageryRecord } from '@/core/config.types';
import { basemapAttribution, basemapSource } from './basemaps.service';

export const BASEMAP_ID = 'basemap';
/** The imagery goes directly beneath the downloaded-area layer: above the base style, below all data. */
export const BASEMAP_BEFORE = 'bboxLayer';

/** The parts of the map the imagery layer uses; a test hands in a small fake. */
export type BasemapMap = Pick<
  MapLibreMap,
  'addSource' | 'getSource' | 'removeSource' | 'addLayer' | 'getLayer' | 'removeLayer' | 'addControl' | 'removeControl' | 'on' | 'off'
>;

/** What the imagery chooser and the imagery button need from the map. */
export interface SatelliteDisplay {
  readonly isDisplaySatelliteBaseMap: boolean;
  displaySatelliteBaseMap(record: ImageryRecord, show: boolean): void;
}

/**
 * The aerial imagery raster layer and the attribution control that credits it. The source is
 * rebuilt from the record on every call, so choosing the same service again reloads it.
 */
export class BasemapLayer<C extends IControl = IControl> implements SatelliteDisplay {
  isDisplaySatelliteBaseMap = false;
  attributionControl: C;
  /** The name of a service whose tiles fail to load, once per display, so the user is told instead of facing a blank map. */
  readonly eventBasemapFailed = new Subject<string>();
  private current: ImageryRecord | null = null;
  private reported = false;

  constructor(
    private readonly map: BasemapMap,
    private readonly makeAttribution: (customAttribution: string) => C,
    /** The attribution control already on the map, if the map made one; else one is added. */
    initial?: C,
  ) {
    this.attributionControl = initial ?? makeAttribution('');
    if (!initial) map.addControl(this.attributionControl);
    map.on('error', this.onError);
  }

  displaySatelliteBaseMap(record: ImageryRecord, show: boolean): void {
    const map = this.map;
    map.removeControl(this.attributionControl);
    if (map.getLayer(BASEMAP_ID)) map.removeLayer(BASEMAP_ID);
    if (map.getSource(BASEMAP_ID)) map.removeSource(BASEMAP_ID);
    map.addSource(BASEMAP_ID, basemapSource(record));
    this.current = record;
    this.reported = false;
    if (show) {
      map.addLayer({ id: BASEMAP_ID, type: 'raster', source: BASEMAP_ID, minzoom: 0 }, map.getLayer(BASEMAP_BEFORE) ? BASEMAP_BEFORE : undefined);
      this.attributionControl = this.makeAttribution(basemapAttribution(record));
    } else {
      this.attributionControl = this.makeAttribution('');
    }
    map.addControl(this.attributionControl);
    this.isDisplaySatelliteBaseMap = show;
  }

  dispose(): void {
    this.map.off('error', this.onError);
  }

  private readonly onError = (e: object): void => {
    if (!('sourceId' in e) || e.sourceId !== BASEMAP_ID || !this.isDisplaySatelliteBaseMap || this.reported || !this.current) return;
    this.reported = true;
    this.eventBasemapFailed.next(this.current.name);
  };
}
