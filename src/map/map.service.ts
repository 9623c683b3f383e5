/*
 * Turns the stored collections and the device's position into MapLibre sources, markers and camera
 * moves, and turns taps into events that ask for the element sheet. Data arrives through subjects:
 * a redraw event is converted and written to two GeoJSON sources, one for markers and one for way
 * shapes. `initMap` has to run first; the map's load event then calls `mapIsLoaded`, which adds
 * sources and layers and raises the flag that the display filters wait for. Placing and moving a
 * point share one interaction state, during which the pin follows the centre of the view.
 */
import type * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, MapGeoJSONFeature, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { BehaviorSubject, Subject, debounceTime } from 'rxjs';
import type { ConfigService } from '@/core/config.service';
import type { Config, ImageryRecord } from '@/core/config.types';
import type { BboxCollection, ElementType, Feature, FeatureCollection } from '@/core/feature';
import type { AppShell } from '@/core/platform/app-shell';
import type { HttpClient } from '@/core/platform/http';
import { ProcessingFlag } from '@/core/processing-flag';
import type { Haptics } from '@/core/platform/sensors';
import { setIconStyle } from '@/convert/style';
import type { DataService } from '@/store/data.service';
import type { TagsService } from '@/tags/tags.service';
import { oldThreshold, withHiddenIds, withMesure, withOldThreshold, type FilterExpression } from './map-filters';
import { downloadBbox, iconRotate, pixelsForMetres, type BboxArray } from './map-geometry';
import { HIDDEN_FILTER_LAYERS, SOURCE_IDS, appLayers, markerCollection, wayCollection } from './map-layers';
import { distinctElements, origineOf, type OrigineData } from './map-selection';
import { firstPerWindow } from './location-rules';
import { BasemapLayer } from './basemap-layer';
import type { CompassHeading, LocationService, PositionCollection } from './location.service';

export type { OrigineData } from './map-selection';

/**
 * The import of the namespace is type-only and leaves no trace at run time, so naming its type
 * here does not pull the library into the start-up code.
 */
type MapLibre = typeof maplibregl;
/** MapLibre is the largest part of the app: fetched and run when the map is made, not before the start-up loads. */
const loadMapLibre = (): Promise<MapLibre> => import('maplibre-gl');

/** Payload of `eventShowModal`: what the element sheet opens with. */
export interface SheetRequest {
  /**
   * 'Read' after a tap and 'Create' for a new point; after a move it is the mode that came with
   * the `MoveRequest`.
   */
  type: string;
  geojson: Feature;
  /**
   * Null for a new point, which is in neither collection yet.
   */
  origineData: OrigineData | null;
  /**
   * Set when a move was confirmed and left out when it was cancelled.
   */
  newPosition?: boolean;
}

/** Payload of `eventMoveElement`: the sheet closed asking to move its point. */
export interface MoveRequest {
  type: 'Move';
  geojson: Feature;
  /**
   * Kept in `mode` during the move and handed back as the `type` of the next `SheetRequest`.
   */
  mode: string;
}

/**
 * A single value, so placing and moving cannot both be on. In either of them a map move carries
 * the pin along.
 */
export type InteractionState = 'idle' | 'placing' | 'moving';

type Shape = 'circle' | 'penta' | 'square';
/**
 * Each name is both the start of a marker image's name and the start of a fallback file's name.
 */
const SHAPES: Shape[] = ['circle', 'penta', 'square'];
/**
 * In pixels, with negative y pointing up: the pin's element is drawn 15 px above its coordinate.
 */
const MOVE_MARKER_OFFSET: [number, number] = [0, -15];
/**
 * Both thresholds are passed on as bare numbers, so the units rest on these two lines: square
 * metres here, kilometres below, where 0.2 stands for 200 m.
 */
const AREA_FILTER_THRESHOLD = 5000;
const LINE_FILTER_THRESHOLD = 0.2;

export interface MapServiceDeps {
  config: ConfigService;
  data: DataService;
  tags: TagsService;
  location: LocationService;
  http: HttpClient;
  shell: AppShell;
  haptics: Haptics;
  /** The app-wide busy flag; one of the map's own when none is handed in. */
  processing?: ProcessingFlag;
  /** The page address; the sprite is named absolutely from it. */
  pageAddress?: () => string;
  /**
   * Needs its trailing slash, because file paths are appended to it directly.
   */
  assetsBase?: string;
  /** Runs a map callback inside the screens' change tracking (the zoom binding); plain call otherwise. */
  inScreens?: (fn: () => void) => void;
}

/**
 * Owns the main screen's map: the base style, the app's sources and layers, taps, placing and
 * moving points, the display filters, and the position and heading display.
 */
export class MapService {
  map: maplibregl.Map | undefined;
  /** The library, set with `map`. */
  private lib: MapLibre | undefined;
  attributionControl: maplibregl.AttributionControl | undefined;
  /** The app-wide busy flag (shared with the element sheet and the upload screen). */
  readonly isProcessing: BehaviorSubject<boolean>;
  /**
   * Raised once the layers are added. The display filters return without effect before that, since
   * they read and change layers that must exist.
   */
  layersAreLoaded = false;
  /**
   * A shape missing here has not loaded, or failed to.
   */
  readonly fallbackImages: Partial<Record<Shape, HTMLImageElement>> = {};

  // interaction
  mode = 'Update';
  readonly interaction = new BehaviorSubject<InteractionState>('idle');
  markerPositionate: maplibregl.Marker | undefined;
  /**
   * `data` holds the Feature being moved, so that confirming or cancelling can hand it back to the
   * sheet.
   */
  markerMove: (maplibregl.Marker & { data?: Feature }) | undefined;

  // position and heading
  positionIsFollow = true;
  /**
   * Works like `positionIsFollow`, but for turning the map with the compass, together with the
   * `lockMapHeading` setting.
   */
  headingIsLocked = true;
  /**
   * Stays true until a position is actually followed, so the one-time zoom to 18 is not used up
   * while following is off.
   */
  isFirstPosition = true;
  private positionMarker: maplibregl.Marker | undefined;
  /**
   * The inner element of the position marker, made with the first position. Until then there is
   * nothing to rotate.
   */
  private arrow: HTMLElement | undefined;

  /**
   * Null and undefined are ignored by the subscriber; to clear the map, send a collection with no
   * features.
   */
  readonly eventMarkerReDraw = new Subject<FeatureCollection | null | undefined>();
  readonly eventMarkerChangedReDraw = new Subject<FeatureCollection | null | undefined>();
  readonly eventNewBboxPolygon = new Subject<BboxCollection>();
  readonly eventShowModal = new Subject<SheetRequest>();
  readonly eventShowDialogMultiFeatures = new Subject<Feature[]>();
  readonly eventMoveElement = new Subject<MoveRequest>();
  readonly eventMapIsLoaded = new Subject<void>();
  /** Fires on every map move; the last view is stored 700 ms after the last one. */
  readonly eventMapMove = new Subject<void>();
  readonly eventMarkerMove = new Subject<[number, number]>();
  /** After the map is created (the imagery layer and other add-ons hook in here). */
  readonly eventMapCreated = new BehaviorSubject<maplibregl.Map | undefined>(undefined);
  /** Whether the aerial imagery is on the map; the imagery button follows it. */
  readonly satelliteShown = new BehaviorSubject(false);
  /** The name of an imagery service that delivers no tiles, for the main screen's notice. */
  readonly eventBasemapFailed = new Subject<string>();
  private basemapLayer: BasemapLayer<maplibregl.AttributionControl> | undefined;

  private readonly config: ConfigService;
  private readonly data: DataService;
  private readonly tags: TagsService;
  private readonly location: LocationService;
  private readonly http: HttpClient;
  private readonly shell: AppShell;
  private readonly haptics: Haptics;
  private readonly processing: ProcessingFlag;
  private readonly pageAddress: () => string;
  private readonly assetsBase: string;
  private readonly inScreens: (fn: () => void) => void;
  /**
   * Resolves even when images fail to load, so waiting for it cannot throw. It starts out resolved
   * and is replaced by `loadUnknownMarker`.
   */
  private fallbackLoaded: Promise<void> = Promise.resolve();
  private readonly headingWindow = firstPerWindow(100);

  constructor(deps: MapServiceDeps) {
    this.config = deps.config;
    this.data = deps.data;
    this.tags = deps.tags;
    this.location = deps.location;
    this.http = deps.http;
    this.shell = deps.shell;
    this.haptics = deps.haptics;
    this.processing = deps.processing ?? new ProcessingFlag();
    this.isProcessing = this.processing.isProcessing;
    this.pageAddress = deps.pageAddress ?? (() => window.location.href);
    this.assetsBase = deps.assetsBase ?? './assets/';
    this.inScreens = deps.inScreens ?? ((fn) => fn());

    // Subscribed before a map exists. A redraw sent too early finds no source and is dropped,
    // which is harmless because `mapIsLoaded` sends the stored collections again.
    this.eventMarkerReDraw.subscribe((fc) => fc && this.setCollection('data', 'ways', fc));
    this.eventMarkerChangedReDraw.subscribe((fc) => fc && this.setCollection('data_changed', 'ways_changed', fc));
    this.eventMapMove.pipe(debounceTime(700)).subscribe(() => this.saveView());
    this.eventMarkerMove.subscribe((lngLat) => {
      // Whichever pin exists is moved; the other field is undefined and skipped.
      this.markerPositionate?.setLngLat(lngLat);
      this.markerMove?.setLngLat(lngLat);
    });
  }

  get markerMoving(): boolean {
    return this.interaction.value === 'placing';
  }

  get markerMoveMoving(): boolean {
    return this.interaction.value === 'moving';
  }

  setIsProcessing(flag: boolean): void {
    this.processing.setIsProcessing(flag);
  }

  // ---- creation ----

  /** The base style with its sprite named by an absolute address of the app's own assets. */
  async getMapStyle(): Promise<StyleSpecification> {
    const style = await this.http.getJson<StyleSpecification>(`${this.assetsBase}mapStyle/brigthCustom.json`);
    // Cuts the fragment, then whatever follows the last slash: a page at `/app/index.html#home`
    // gives `/app/`.
    const base = this.pageAddress().split('#')[0].replace(/[^/]*$/, '');
    return { ...style, sprite: `${base}assets/mapStyle/sprites/sprites` };
  }

  /** Creates the map once the style has come; a failed style request leaves the screen without a map. */
  async initMap(config: Config, container: HTMLElement | string = 'map'): Promise<void> {
    // These two subscriptions are added at each call, so `initMap` should run once per service; a
    // second run would start each move twice.
    this.eventNewBboxPolygon.subscribe((fc) => this.source('bbox')?.setData(fc as GeoJSON.FeatureCollection));
    this.eventMoveElement.subscribe((request) => this.startMove(request));
    // Style and library are fetched side by side. If either fails, the promise rejects here,
    // before `map` is set, and methods that check `map` do nothing.
    const [style, maplibre] = await Promise.all([this.getMapStyle(), loadMapLibre()]);
    this.positionIsFollow = config.centerWhenGpsIsReady;
    this.headingIsLocked = config.centerWhenGpsIsReady;
    // Has to come before the first `Map` is constructed, because the library starts its worker
    // from this address.
    maplibre.setWorkerUrl(workerUrl);
    // With `trackResize` off the map does not follow window resizes, so code that changes the
    // container's size must call `resize()` on the map.
    const map = new maplibre.Map({
      container,
      style,
      center: [config.lastView.lng, config.lastView.lat],
      zoom: config.lastView.zoom,
      bearing: config.lastView.bearing,
      pitch: 0,
      maxZoom: 22,
      doubleClickZoom: false,
      attributionControl: false,
      dragRotate: true,
      trackResize: false,
      pitchWithRotate: false,
      collectResourceTiming: false,
    });
    // `map` and `lib` are set with no await between them, so other code never sees one without the
    // other.
    this.map = map;
    this.lib = maplibre;
    // The load button reads the zoom the map opens at until the first zoom event.
    this.inScreens(() => (this.config.currentZoom = config.lastView.zoom));
    map.addControl(new maplibre.NavigationControl(), 'top-right');
    this.attributionControl = new maplibre.AttributionControl({ customAttribution: '' });
    map.addControl(this.attributionControl);
    this.basemapLayer = new BasemapLayer(map, (text) => new maplibre.AttributionControl({ customAttribution: text }), this.attributionControl);
    this.basemapLayer.eventBasemapFailed.subscribe((name) => this.eventBasemapFailed.next(name));
    map.addControl(new maplibre.ScaleControl({ maxWidth: 160, unit: 'metric' }));
    map.setMissingStyleImageResolver((id: string) => this.resolveMissingImage(id));
    map.on('load', () => this.mapIsLoaded());
    // The user places a point by dragging the map under the pin: outside 'idle', each move sends
    // the new centre to it.
    map.on('move', () => {
      this.eventMapMove.next();
      if (this.interaction.value !== 'idle') {
        const c = map.getCenter();
        this.eventMarkerMove.next([c.lng, c.lat]);
      }
    });
    map.on('zoom', () => {
      const position = this.location.getGeojsonPos();
      // The circle's radius is in pixels but stands for metres, so it must be worked out again at
      // each zoom. 30 m on a view 300 m and 600 px wide is 60 px; one zoom level closer the view
      // spans 150 m and it is 120 px. No animation, or the circle would lag behind the map.
      if (this.layersAreLoaded && position) this.changeLocationRadius(position.features[0].properties.accuracy, false);
    });
    // Runs in the same synchronous stretch as the resolver's registration, so `fallbackLoaded`
    // already stands for the real downloads when the first missing image is asked for.
    this.loadUnknownMarker(this.shell.devicePixelRatio());
    this.location.eventLocationIsReady.subscribe(() => {
      // Changes the zoom and keeps the centre; centring is left to `onPosition`.
      if (this.map && config.centerWhenGpsIsReady) this.map.jumpTo({ zoom: 19 });
    });
    this.eventMapCreated.next(map);
  }

  get isDisplaySatelliteBaseMap(): boolean {
    return this.satelliteShown.value;
  }

  /** Shows or hides the aerial imagery of a catalogue record beneath the data layers, with its credit. */
  displaySatelliteBaseMap(record: ImageryRecord, show: boolean): void {
    // Leaves `satelliteShown` as it is, so the button does not claim imagery that was not added.
    if (!this.basemapLayer || !this.layersAreLoaded) return;
    this.basemapLayer.displaySatelliteBaseMap(record, show);
    // Read back after the call, because the imagery layer was given a factory for credit controls
    // and may now hold another one.
    this.attributionControl = this.basemapLayer.attributionControl;
    this.satelliteShown.next(show);
  }

  /** Sources, stored collections, layers, display filters and handlers, then `eventMapIsLoaded`. */
  mapIsLoaded(): void {
    const map = this.map!;
    // Sources come first: the events below are handled synchronously and write into them, and
    // `addLayer` needs a layer's source to exist.
    for (const id of SOURCE_IDS) map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    this.eventNewBboxPolygon.next(this.data.getGeojsonBbox());
    this.eventMarkerChangedReDraw.next(this.data.geojsonChanged);
    this.eventMarkerReDraw.next(this.data.geojson);
    for (const layer of appLayers()) map.addLayer(layer);
    // Must precede the filter calls below, which would otherwise return early and leave the saved
    // display settings unapplied.
    this.layersAreLoaded = true;

    const config = this.config.config;
    this.filterMakerByIds(this.tags.hiddenTagsIds);
    if (config.oldTagsIcon.display) this.showOldTagIcon(config.oldTagsIcon.year);
    if (config.displayFixmeIcon) this.showFixmeIcon();
    this.toogleMesureFilter(config.filterWayByArea, 'way_fill', AREA_FILTER_THRESHOLD, map);
    this.toogleMesureFilter(config.filterWayByLength, 'way_line', LINE_FILTER_THRESHOLD, map);

    map.on('click', (e: maplibregl.MapMouseEvent) => this.onTap(e.point));
    // A drag by finger releases both locks, so that the next position or heading does not pull the
    // view back. Camera moves made by code do not fire this event.
    map.on('touchmove', () => {
      this.headingIsLocked = false;
      this.positionIsFollow = false;
    });
    map.on('rotate', () => this.onRotate());
    map.on('zoom', () => this.inScreens(() => (this.config.currentZoom = map.getZoom())));
    this.location.eventNewLocation.subscribe((position) => this.onPosition(position));
    this.location.eventNewCompassHeading.subscribe((heading) => {
      // Headings for which the window returns false are dropped, not queued.
      if (this.headingWindow()) this.onHeading(heading);
    });
    // A position that came before the subscription above would be missed, so the current one is
    // sent again. It goes out on the location service's own event and therefore reaches its other
    // subscribers too.
    if (this.location.gpsIsReady) {
      const position = this.location.getGeojsonPos();
      if (position) this.location.eventNewLocation.next(position);
    }
    this.eventMapIsLoaded.next();
  }

  /** The three fallback marker images, each kept when it has loaded. */
  loadUnknownMarker(devicePixelRatio: number): void {
    // A ratio of 1 takes the single-size file, 1.5 or 3 the double-size one. `resolveMissingImage`
    // makes the same split when it registers the image, and the two must agree or the icon is
    // drawn at the wrong size.
    const suffix = devicePixelRatio > 1 ? '@2X' : '@1X';
    this.fallbackLoaded = Promise.all(
      SHAPES.map(
        (shape) =>
          new Promise<void>((resolve) => {
            const img = new Image();
            img.onload = () => {
              this.fallbackImages[shape] = img;
              resolve();
            };
            // A failed image resolves as well; rejecting would make `Promise.all` fail for all
            // three shapes.
            img.onerror = () => resolve();
            img.src = `${this.assetsBase}mapStyle/unknown-marker/${shape}-unknown${suffix}.png`;
          }),
      ),
    ).then(() => undefined);
  }

  /** A marker name the atlas lacks gets the generic image of its shape, once, under that name. */
  private async resolveMissingImage(id: string): Promise<void> {
    // `circle-#000000-` starts with `circle` and gets the circle image. An id that starts with
    // none of the shapes is left without one.
    const shape = SHAPES.find((s) => id.startsWith(s));
    if (!shape) return;
    await this.fallbackLoaded;
    const image = this.fallbackImages[shape];
    // Tested after the wait, since a second request for the same id may have added the image
    // meanwhile, and MapLibre reports an error when an id is added twice.
    if (!image || !this.map || this.map.hasImage(id)) return;
    this.map.addImage(id, image, { pixelRatio: this.shell.devicePixelRatio() > 1 ? 2 : 1 });
  }

  // ---- data ----

  /** Fills "ways" or "ways_changed" with the shapes of the collection's ways and relations. */
  drawWaysPoly(collection: FeatureCollection, sourceId: 'ways' | 'ways_changed'): void {
    this.source(sourceId)?.setData(wayCollection(collection));
  }

  private setCollection(sourceId: OrigineData, waysId: 'ways' | 'ways_changed', collection: FeatureCollection): void {
    // `setData` replaces a source's whole content. Markers and shapes are written from the same
    // collection, so a removed element leaves both.
    this.source(sourceId)?.setData(markerCollection(collection));
    this.drawWaysPoly(collection, waysId);
  }

  /** Menu "Delete data": the downloaded Features and the area outline go; changes stay. */
  async resetDataMap(): Promise<void> {
    // The store is emptied first and the map is drawn from what it returns. If either reset
    // rejects, neither event is sent and the map keeps its present content.
    const bbox = await this.data.resetGeojsonBbox();
    const data = await this.data.resetGeojsonData();
    this.eventNewBboxPolygon.next(bbox);
    this.eventMarkerReDraw.next(data);
  }

  /** The marker fields of a Feature, from the catalogue. */
  getIconStyle(feature: Feature): Feature {
    return setIconStyle(feature, this.tags.tags);
  }

  private source(id: string): GeoJSONSource | undefined {
    // Undefined before the map exists and before its sources are added; callers use `?.`, so such
    // a write is silently skipped.
    return this.map?.getSource(id) as GeoJSONSource | undefined;
  }

  private saveView(): void {
    if (!this.map) return;
    const c = this.map.getCenter();
    this.config.setLastView({ lng: c.lng, lat: c.lat, zoom: this.map.getZoom(), bearing: this.map.getBearing() });
  }

  // ---- taps and selection ----

  private onTap(point: maplibregl.Point): void {
    const map = this.map!;
    // MapLibre reports an error and finds nothing when asked for a layer that is not in the style,
    // so one absent id would lose the whole tap.
    const layers = this.config.selecableLayers.filter((id) => map.getLayer(id));
    const found = map.queryRenderedFeatures(point, { layers });
    if (found.length === 0) return;
    // After the empty check, so a tap on bare map gives no vibration.
    this.feedback();
    // Hits are counted per element, not per layer: the marker and the line of way 7 are one choice
    // and open the sheet directly, while node 5 and way 5 bring up the dialog.
    const distinct = distinctElements(found);
    if (distinct.length > 1) {
      const features = distinct
        .map((f) => this.data.getFeatureById(Number(f.properties.id), origineOf(f), f.properties.type as ElementType))
        .filter((f): f is Feature => f !== null);
      this.eventShowDialogMultiFeatures.next(features);
    } else {
      this.selectFeature(distinct[0]);
    }
  }

  private feedback(): void {
    const hybrid = this.shell.platforms().includes('hybrid');
    // A truthy result from `vibrate` ends it here; otherwise, and on hybrid platforms without
    // trying it, the haptics plugin is used. Its failure is swallowed so that the tap still goes
    // through.
    if (!hybrid && this.haptics.vibrate(50)) return;
    this.haptics.impactHeavy().catch(() => undefined);
  }

  /**
   * Opens the sheet for a tapped feature, or for a Feature chosen in the dialog (which carries its
   * own pending state).
   */
  selectFeature(feature: Pick<MapGeoJSONFeature, 'properties'> & { layer?: { id: string } }): void {
    const props = feature.properties as { id: number; type?: ElementType; changeType?: string };
    // A rendered hit has a `layer`, which decides: `icon-change` means "data_changed". A Feature
    // from the dialog has none, so a `changeType` on it decides instead.
    const from: OrigineData = feature.layer ? origineOf(feature as { layer: { id: string } }) : props.changeType ? 'data_changed' : 'data';
    // The map's copy carries only a few properties, so the full Feature is fetched from the store
    // before the sheet opens.
    const found = this.data.getFeatureById(props.id, from, props.type);
    if (!found) return;
    this.eventShowModal.next({ type: 'Read', geojson: found, origineData: from });
  }

  // ---- placing and moving points ----

  positionateMarker(): void {
    // Starts from 'idle' only, so a second press does not leave another pin behind.
    if (!this.map || !this.lib || this.interaction.value !== 'idle') return;
    this.markerPositionate = new this.lib.Marker({ element: moveMarkerElement(), offset: MOVE_MARKER_OFFSET }).setLngLat(this.map.getCenter());
    this.interaction.next('placing');
    this.markerPositionate.addTo(this.map);
  }

  /**
   * May be called with no pin on the map: the state goes to 'idle' and the rest has no effect.
   */
  cancelNewMarker(): void {
    this.interaction.next('idle');
    this.markerPositionate?.remove();
    this.markerPositionate = undefined;
  }

  /**
   * Confirms the new point: a node at the marker with the last used tags, else the catalogue's
   * first entry a user can pick (outdated tagging sorts first so that it wins matching ties).
   */
  openModalOsm(): void {
    // Held in a local because `cancelNewMarker` clears the field. A marker taken off the map still
    // knows its position.
    const marker = this.markerPositionate;
    this.cancelNewMarker();
    if (!marker) return;
    const { lng, lat } = marker.getLngLat();
    const lastId = this.tags.lastTagsUsedIds[0];
    // Each step falls through when it finds nothing, for instance when the last used id is no
    // longer in the catalogue. With an empty catalogue the result is undefined and the point
    // starts with no tags.
    const config =
      (lastId !== undefined && this.tags.tags.find((t) => t.id === lastId)) ||
      this.tags.tags.find((t) => !t.deprecated && t.searchable !== false) ||
      this.tags.tags[0];
    // The tags are cloned so that editing the new point does not alter the catalogue entry. The
    // cast is needed because the object has no id, `meta` or marker fields yet.
    const feature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: { type: 'node', tags: structuredClone(config?.tags ?? {}) },
    } as unknown as Feature;
    this.mode = 'Create';
    this.eventShowModal.next({ type: 'Create', geojson: feature, origineData: null });
  }

  private startMove(request: MoveRequest): void {
    if (!this.map || !this.lib) return;
    this.mode = request.mode;
    const at = request.geojson.geometry.coordinates as [number, number];
    // Centred before the state becomes 'moving', so the pin starts in the middle of the view,
    // where later map moves will keep it.
    this.map.setCenter(at);
    const marker = new this.lib.Marker({ element: moveMarkerElement(), offset: MOVE_MARKER_OFFSET }).setLngLat(at) as maplibregl.Marker & {
      data?: Feature;
    };
    marker.data = request.geojson;
    this.markerMove = marker;
    this.interaction.next('moving');
    marker.addTo(this.map);
  }

  openModalWithNewPosition(): void {
    const marker = this.markerMove;
    this.interaction.next('idle');
    this.markerMove = undefined;
    if (!marker?.data) return;
    marker.remove();
    const { lng, lat } = marker.getLngLat();
    const feature = marker.data;
    // Writes into the very Feature that came with the request, not into a copy, so whoever else
    // holds that object sees the new position too.
    feature.geometry = { type: 'Point', coordinates: [lng, lat] };
    this.eventShowModal.next({ type: this.mode, geojson: feature, newPosition: true, origineData: feature.properties.changeType ? 'data_changed' : 'data' });
  }

  /**
   * During the move only the pin changed place, so the Feature goes back to the sheet with its old
   * geometry and without `newPosition`.
   */
  cancelNewPosition(): void {
    const marker = this.markerMove;
    this.interaction.next('idle');
    this.markerMove = undefined;
    if (!marker?.data) return;
    const feature = marker.data;
    this.eventShowModal.next({ type: this.mode, geojson: feature, origineData: feature.properties.changeType ? 'data_changed' : 'data' });
    marker.remove();
  }

  // ---- download box ----

  /** West, south, east, north of the whole view (rotated too), widened by the margin setting. */
  getBbox(): BboxArray {
    // Needs a created map. The order of the corners does not matter, as `downloadBbox` takes the
    // smallest and largest values.
    const map = this.map!;
    const el = map.getContainer();
    const w = el.clientWidth;
    const h = el.clientHeight;
    const corners = ([[0, 0], [w, 0], [w, h], [0, h]] as [number, number][]).map((p) => {
      const ll = map.unproject(p);
      return [ll.lng, ll.lat] as [number, number];
    });
    return downloadBbox(corners, this.config.getMapMarginBuffer());
  }

  // ---- display filters ----

  /** Hides the downloaded Features of the listed catalogue entries; changed ones always show. */
  filterMakerByIds(ids: readonly string[]): void {
    const map = this.map;
    if (!map || !this.layersAreLoaded) return;
    for (const id of HIDDEN_FILTER_LAYERS) map.setFilter(id, withHiddenIds(map.getFilter(id) as FilterExpression, ids) as never);
  }

  showOldTagIcon(years: number): void {
    const map = this.map;
    if (!map || !this.layersAreLoaded) return;
    // The layer starts hidden with an empty condition that would match each downloaded element, so
    // the age limit is set before it is shown. The limit counts back from the moment of this call
    // and does not move on by itself.
    map.setFilter('icon-old', withOldThreshold(map.getFilter('icon-old') as FilterExpression, oldThreshold(Date.now(), years)) as never);
    map.setLayoutProperty('icon-old', 'visibility', 'visible');
  }

  /**
   * Only the visibility changes; the age condition stays in the filter.
   */
  hideOldTagIcon(): void {
    if (this.map && this.layersAreLoaded) this.map.setLayoutProperty('icon-old', 'visibility', 'none');
  }

  showFixmeIcon(): void {
    if (this.map && this.layersAreLoaded) this.map.setLayoutProperty('icon-fixme', 'visibility', 'visible');
  }

  hideFixmeIcon(): void {
    if (this.map && this.layersAreLoaded) this.map.setLayoutProperty('icon-fixme', 'visibility', 'none');
  }

  /** Adds or removes the size condition on a ways layer ("way_fill" 5000 m², "way_line" 0.2 km). */
  toogleMesureFilter(on: boolean, layerId: string, threshold: number, map: maplibregl.Map | undefined = this.map): void {
    // Looks for the layer itself instead of the loaded flag, so an unknown id or an absent map
    // does nothing.
    if (!map?.getLayer(layerId)) return;
    const next = withMesure(map.getFilter(layerId) as FilterExpression, on, threshold);
    // A falsy result leaves the present filter untouched.
    if (next) map.setFilter(layerId, next as never);
  }

  // ---- position and heading ----

  centerOnMyPosition(): void {
    const map = this.map;
    if (!map) return;
    const z = map.getZoom();
    // Zooms in only from far out: 15 becomes 18, while 17.5 stays.
    map.jumpTo({ center: this.location.getCoordsPosition(), ...(z < 17 ? { zoom: 18 } : {}) });
    const { lockMapHeading, followPosition } = this.config.config;
    if (lockMapHeading) this.headingIsLocked = true;
    if (followPosition) {
      this.positionIsFollow = true;
      const heading = this.location.compassHeading.trueHeading;
      // Without a known heading the map keeps its bearing; the lock is already on, so the next
      // heading turns it.
      if (lockMapHeading && heading !== null) {
        map.rotateTo(heading);
        // The map now turns until the heading points up, so the arrow itself has to stand
        // straight.
        this.setArrowRotation(0);
      }
    }
  }

  getIconRotate(heading: number, bearing: number): number {
    return iconRotate(heading, bearing);
  }

  /** The accuracy circle's radius in pixels, animated over 300 ms or set at once. */
  changeLocationRadius(accuracy: number, animate: boolean): void {
    const map = this.map;
    if (!map?.getLayer('location_circle')) return;
    // Set before the radius, because the transition in force when the radius changes decides how
    // it is animated.
    map.setPaintProperty('location_circle', 'circle-radius-transition', { duration: animate ? 300 : 0, delay: 0 });
    map.setPaintProperty('location_circle', 'circle-radius', this.getPixelDistFromMeter(map, accuracy));
  }

  getPixelDistFromMeter(map: maplibregl.Map, metres: number): number {
    const el = map.getContainer();
    const w = el.clientWidth;
    // Measured along the middle row, as the same distance takes more pixels nearer the poles in
    // the Mercator projection.
    const half = el.clientHeight / 2;
    const left = map.unproject([0, half]);
    const right = map.unproject([w, half]);
    return pixelsForMetres(metres, w, [left.lng, left.lat], [right.lng, right.lat]);
  }

  private onPosition(position: PositionCollection): void {
    const map = this.map;
    const lib = this.lib;
    if (!map || !lib) return;
    const feature = position.features[0];
    // The marker is made once and then only moved.
    if (!this.positionMarker) {
      // Two nested elements: MapLibre writes its own `transform` on the holder to position it, so
      // the rotation must go on the inner one or they would overwrite each other.
      const holder = document.createElement('div');
      holder.className = 'positionMarkersSize';
      holder.dataset.testid = 'position-marker';
      this.arrow = document.createElement('div');
      this.arrow.className = 'positionMarkersSize locationMapIcon-wo-orientation';
      holder.appendChild(this.arrow);
      this.positionMarker = new lib.Marker({ element: holder, offset: [0, 0] }).setLngLat(this.location.getCoordsPosition()).addTo(map);
    }
    // Without a usable feature the marker, circle and view stay where they were.
    if (!feature?.properties) return;
    const at = feature.geometry.coordinates as [number, number];
    this.positionMarker.setLngLat(at);
    this.source('location_circle')?.setData(position);
    this.changeLocationRadius(feature.properties.accuracy, true);
    if (this.config.config.followPosition && this.positionIsFollow) {
      // The zoom is set for the first followed position only; later ones move the centre and keep
      // the zoom the user has chosen.
      if (this.isFirstPosition) {
        this.isFirstPosition = false;
        map.jumpTo({ center: at, zoom: 18 });
      } else {
        map.setCenter(at);
      }
    }
  }

  private onHeading(heading: CompassHeading): void {
    const map = this.map;
    // Compared with null because 0, due north, is a valid heading.
    if (!map || heading.trueHeading === null) return;
    // The marker starts with the look for an unknown direction and changes over at the first
    // heading.
    if (this.arrow && !this.arrow.classList.contains('locationMapIcon')) this.arrow.className = 'positionMarkersSize locationMapIcon';
    if (this.config.config.lockMapHeading && this.headingIsLocked) {
      // When locked, the map turns and the arrow stays upright. Otherwise the arrow turns: heading
      // 90 at bearing 30 gives 90 + 5 - 30 = 65 degrees.
      map.rotateTo(heading.trueHeading, { duration: 100 });
      this.setArrowRotation(0);
    } else {
      this.setArrowRotation(iconRotate(heading.trueHeading, map.getBearing()));
    }
  }

  private onRotate(): void {
    const heading = this.location.compassHeading.trueHeading;
    // While the map itself follows the compass the arrow stays at 0; turning it here as well would
    // count the rotation twice.
    const locked = this.config.config.lockMapHeading && this.headingIsLocked;
    if (heading && !locked && this.map) this.setArrowRotation(iconRotate(heading, this.map.getBearing()));
  }

  private setArrowRotation(degrees: number): void {
    if (this.arrow) this.arrow.style.transform = `rotate(${degrees}deg)`;
  }
}

/**
 * Builds a new element at each call, since a marker takes over the element it is given.
 */
function moveMarkerElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'moveMarkerIcon';
  el.dataset.testid = 'move-marker';
  return el;
}
