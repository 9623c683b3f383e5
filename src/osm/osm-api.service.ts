import type { ConfigService } from '@/core/config.service';
import type { UserInfo } from '@/core/config.types';
import { deployment } from '@/core/deployment';
import type { FeatureCollection } from '@/core/feature';
import type { HttpClient, HttpRequest } from '@/core/platform/http';
import type { TagConfig } from '@/core/tag-config';
import { runConversion, startConversionWorker, type ConversionWorker } from '@/convert/conversion-client';
import type { ConvertResult } from '@/convert/osm-to-kartilo';
import type { DataService } from '@/store/data.service';
import { DOWNLOAD_FAILED, OsmApiError } from './osm-failure';

/** Base addresses of the two OSM servers, chosen by the dev-server setting at each request. */
export interface OsmServers {
  prod: string;
  dev: string;
}

export type OsmApiConfig = Pick<ConfigService, 'getIsDevServer' | 'getUserInfo' | 'setUserInfo'>;
export type OsmApiData = Pick<DataService, 'getGeojson' | 'getGeojsonChanged' | 'getGeojsonBbox'>;

export interface OsmApiDeps {
  http: HttpClient;
  config: OsmApiConfig;
  data: OsmApiData;
  tags: { readonly tags: TagConfig[]; readonly primaryKeys: string[] };
  servers?: OsmServers;
  /** Starts the conversion worker of one download. */
  createWorker?: () => ConversionWorker;
  /** Time limit of each call to the OSM server; the deployment setting when absent. */
  timeoutMs?: number;
}

/** West, south, east, north in degrees. */
export type Bbox = readonly [number, number, number, number];

/** The one client of the OSM server: downloads, user details, sign-in and uploads. */
export class OsmApiService {
  private readonly http: HttpClient;
  private readonly config: OsmApiConfig;
  private readonly data: OsmApiData;
  private readonly tags: OsmApiDeps['tags'];
  private readonly servers: OsmServers;
  private readonly createWorker: () => ConversionWorker;
  private readonly timeoutMs: number;

  constructor(deps: OsmApiDeps) {
    this.timeoutMs = deps.timeoutMs ?? deployment.osmApiTimeoutMs;
    this.http = deps.http;
    this.config = deps.config;
    this.data = deps.data;
    this.tags = deps.tags;
    this.servers = deps.servers ?? { prod: deployment.osmApiUrlProd, dev: deployment.osmApiUrlDev };
    this.createWorker = deps.createWorker ?? startConversionWorker;
  }

  /** The base address for the current dev-server setting, without a trailing "/". */
  getUrlApi(): string {
    return (this.config.getIsDevServer() ? this.servers.dev : this.servers.prod).replace(/\/+$/, '');
  }

  // ---- download ----

  /**
   * Downloads the box (no authentication, also when logged in) and converts it against the
   * held collections in a worker of its own. Fails with the answer's text, or with the
   * generic download text when there is none.
   */
  async getDataFromBbox(bbox: Bbox, limitFeatures = 10000): Promise<ConvertResult> {
    let osmData: string;
    try {
      osmData = await this.send({
        method: 'GET',
        url: `${this.getUrlApi()}/api/0.6/map?bbox=${bbox.join(',')}`,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      });
    } catch (reason) {
      const failure = OsmApiError.from(reason);
      // A network error's own text is no answer of the server.
      throw failure.status > 0 && failure.error ? failure : new OsmApiError(failure.status, DOWNLOAD_FAILED, { cause: reason });
    }
    try {
      return await this.formatOsmJsonData$(osmData, this.data.getGeojson(), this.data.getGeojsonChanged(), limitFeatures);
    } catch (reason) {
      throw new OsmApiError(0, DOWNLOAD_FAILED, { cause: reason });
    }
  }

  /** Converts a map answer in a new worker, stopped after its one answer ("It broke" otherwise). */
  formatOsmJsonData$(
    osmData: string,
    oldGeojson: FeatureCollection,
    geojsonChanged: FeatureCollection,
    limitFeatures = 10000,
  ): Promise<ConvertResult> {
    const first = this.data.getGeojsonBbox().features[0];
    return runConversion(
      {
        tagsConfig: this.tags.tags,
        primaryKeys: this.tags.primaryKeys,
        osmData,
        oldGeojson,
        // Absent on the first download, so the converter starts a new area.
        ...(first ? { oldBboxFeature: structuredClone(first) } : {}),
        geojsonChanged,
        limitFeatures,
      },
      this.createWorker,
    );
  }

  // ---- transport ----

  /** One request; rejects with the failure value. */
  private async send(req: HttpRequest): Promise<string> {
    try {
      // A stalled server fails the call (the screens offer a retry) instead of waiting forever.
      return (await this.http.request({ timeoutMs: this.timeoutMs, ...req })).text;
    } catch (reason) {
      throw OsmApiError.from(reason);
    }
  }

  /** The session now held (for screens). */
  get session(): UserInfo {
    return this.config.getUserInfo();
  }
}
