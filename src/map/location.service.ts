import { BehaviorSubject, Subject } from 'rxjs';
import type { Feature as GeoFeature, FeatureCollection as GeoCollection, Point } from 'geojson';
import type { OrientationSource, PositionReport, PositionSource } from '@/core/platform/sensors';
import { acceptHeading, acceptPosition, compassHeading } from './location-rules';

export interface CompassHeading {
  magneticHeading: number | null;
  trueHeading: number | null;
  headingAccuracy: null;
  timestamp: number | null;
}

export interface PositionProperties {
  accuracy: number;
  trueHeading: number | null;
}

export type PositionCollection = GeoCollection<Point, PositionProperties>;

/** Whether position and heading updates are dropped now (another screen covers the map). */
export interface MapFreeze {
  readonly freezeMapRenderer: boolean;
}

export interface LocationServiceDeps {
  positions: PositionSource;
  orientation: OrientationSource;
  freeze: MapFreeze;
  clock?: () => number;
}

/**
 * The device position and compass heading, broadcast to the map. Small changes are dropped at the
 * source so the map is not redrawn for sensor noise, and so is everything while the map is covered.
 */
export class LocationService {
  location: PositionReport | null = null;
  compassHeading: CompassHeading = { magneticHeading: null, trueHeading: null, headingAccuracy: null, timestamp: null };

  readonly eventNewLocation = new Subject<PositionCollection>();
  readonly eventNewCompassHeading = new Subject<CompassHeading>();
  readonly eventLocationIsReady = new Subject<PositionReport>();
  /** The first position has arrived. */
  readonly gpsIsReady$ = new BehaviorSubject(false);

  private watchId: number | null = null;
  private started = false;

  private readonly positions: PositionSource;
  private readonly orientation: OrientationSource;
  private readonly freeze: MapFreeze;
  private readonly clock: () => number;

  constructor(deps: LocationServiceDeps) {
    this.positions = deps.positions;
    this.orientation = deps.orientation;
    this.freeze = deps.freeze;
    this.clock = deps.clock ?? Date.now;
  }

  get gpsIsReady(): boolean {
    return this.gpsIsReady$.value;
  }

  /** Starts the heading source, then asks for one fix; the watch starts once it has come. */
  async enableGeolocation(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.orientation.start((e) => this.onOrientation(e));
    let first: PositionReport;
    try {
      first = await this.positions.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 3000 });
    } catch {
      // Refused or no fix: the app works on without a position.
      return;
    }
    this.location = first;
    this.eventNewLocation.next(this.getGeojsonPos()!);
    this.eventLocationIsReady.next(first);
    this.gpsIsReady$.next(true);
    this.startWatch();
  }

  /** For a user gesture on platforms that ask before giving orientation events. */
  requestOrientationPermission(): Promise<boolean> {
    return this.orientation.requestPermission();
  }

  getCoordsPosition(): [number, number] {
    return this.location ? [this.location.coords.longitude, this.location.coords.latitude] : [0, 0];
  }

  getGeojsonPos(): PositionCollection | undefined {
    if (!this.location) return undefined;
    const c = this.location.coords;
    const feature: GeoFeature<Point, PositionProperties> = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [c.longitude, c.latitude] },
      properties: { accuracy: Number.isFinite(c.latitude) ? c.accuracy : 0, trueHeading: this.compassHeading.magneticHeading },
    };
    return { type: 'FeatureCollection', features: [feature] };
  }

  private startWatch(): void {
    if (this.watchId !== null) this.positions.clearWatch(this.watchId);
    this.watchId = this.positions.watchPosition(
      (report) => {
        if (!acceptPosition(this.location, report, this.freeze.freezeMapRenderer)) return;
        this.location = report;
        this.eventNewLocation.next(this.getGeojsonPos()!);
      },
      () => undefined,
      { enableHighAccuracy: true },
    );
  }

  private onOrientation(e: Parameters<typeof compassHeading>[0]): void {
    const h = compassHeading(e);
    if (h === null) return;
    if (!acceptHeading(this.compassHeading.magneticHeading, h, this.freeze.freezeMapRenderer)) return;
    this.compassHeading = { magneticHeading: h, trueHeading: h, headingAccuracy: null, timestamp: this.clock() };
    this.eventNewCompassHeading.next(this.compassHeading);
  }
}
