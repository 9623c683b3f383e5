import type { ConfigService } from '@/core/config.service';
import type { UserInfo } from '@/core/config.types';
import { deployment } from '@/core/deployment';
import type { ElementType, Feature, FeatureCollection } from '@/core/feature';
import type { HttpClient, HttpRequest, HttpResponse } from '@/core/platform/http';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { StoreWrites, type StoredRecord } from '@/core/platform/store-writer';
import type { SecureStore } from '@/core/platform/secure-store';
import type { TagConfig } from '@/core/tag-config';
import { runConversion, startConversionWorker, type ConversionWorker } from '@/convert/conversion-client';
import type { ConvertResult } from '@/convert/osm-to-kartilo';
import type { DataService } from '@/store/data.service';
import type { AuthBrowser, AuthWindow } from './auth-browser';
import { readServerElement, type ServerElement } from './element-read';
import type { DiffResultEntry } from './diff-result';
import { DiffResultError } from './diff-result-error';
import { validateDiffResult } from './fold-back';
import { matchLostUpload } from './lost-upload';
import { NOT_AUTHENTICATED, OAuth1Client, base64 } from './oauth1-client';
import { OAuth2Client, type PendingFallback } from './oauth2-client';
import { changesetDocument, escapeXmlValue, kartiloFeaturesToOsmDiffFile } from './osm-change';
import { DOWNLOAD_FAILED, OsmApiError } from './osm-failure';

/** Base addresses of the two OSM servers, chosen by the dev-server setting at each request. */
export interface OsmServers {
  prod: string;
  dev: string;
}

/** The app's OAuth applications on one server. */
export interface OAuthApp {
  consumerKey: string;
  consumerSecret: string;
  clientId: string;
}

export type OsmApiConfig = Pick<
  ConfigService,
  | 'getIsDevServer'
  | 'getUserInfo'
  | 'setUserInfo'
  | 'resetUserInfo'
  | 'getChangeset'
  | 'setChangeset'
  | 'resetChangeset'
  | 'getAppVersion'
>;
export type OsmApiData = Pick<DataService, 'getGeojson' | 'getGeojsonChanged' | 'getGeojsonBbox'>;

export interface OsmApiDeps {
  http: HttpClient;
  config: OsmApiConfig;
  data: OsmApiData;
  tags: { readonly tags: TagConfig[]; readonly primaryKeys: string[] };
  secureStore: SecureStore;
  /** Where an upload whose answer may be lost is noted until it is settled. */
  kv: KeyValueStore;
  /** The app-wide writer of stored records. */
  writes?: StoreWrites;
  browser?: AuthBrowser;
  /** Where a waiting OAuth 2.0 sign-in goes when the secure store cannot work. */
  pendingFallback?: PendingFallback;
  servers?: OsmServers;
  apps?: { prod: OAuthApp; dev: OAuthApp };
  /** Starts the conversion worker of one download. */
  createWorker?: () => ConversionWorker;
  /** Time limit of each call to the OSM server; the deployment setting when absent. */
  timeoutMs?: number;
  now?: () => number;
}

export type AuthType = NonNullable<UserInfo['authType']>;

/** A changeset serves uploads with the same comment for this long after its opening. */
export const CHANGESET_REUSE_MS = 3540 * 1000;
/** Stored record of an upload sent but not answered yet. */
export const UPLOAD_IN_FLIGHT_KEY = 'uploadInFlight';

interface UploadInFlight {
  baseUrl: string;
  changesetId: string;
  features: Feature[];
}

function utf8Base64(text: string): string {
  return base64(new TextEncoder().encode(text));
}

/** The XML readers (and their parser) serve uploads alone, so they load at the first one. */
const loadXmlReaders = () => import('./diff-result');

const noBrowser: AuthBrowser = {
  landingUrl: () => '',
  openWindow: () => null,
  leaveFor: () => {
    throw new Error('No browser to sign in with');
  },
  setCompletionHook: () => undefined,
};

/** West, south, east, north in degrees. */
export type Bbox = readonly [number, number, number, number];

/** The one client of the OSM server: downloads, user details, sign-in and uploads. */
export class OsmApiService {
  private readonly http: HttpClient;
  private readonly config: OsmApiConfig;
  private readonly data: OsmApiData;
  private readonly tags: OsmApiDeps['tags'];
  private readonly secureStore: SecureStore;
  private readonly kv: KeyValueStore;
  private readonly inFlightRecord: StoredRecord;
  private readonly browser: AuthBrowser;
  private readonly pendingFallback?: PendingFallback;
  private readonly servers: OsmServers;
  private readonly apps: { prod: OAuthApp; dev: OAuthApp };
  private readonly createWorker: () => ConversionWorker;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  private oauth1: OAuth1Client | null = null;
  private oauth2: OAuth2Client | null = null;
  private authBase = '';
  private authLoaded: Promise<void> = Promise.resolve();
  /** The upload sent last whose answer has not come, for this session (the store keeps it too). */
  private inFlight: UploadInFlight | null = null;

  constructor(deps: OsmApiDeps) {
    this.timeoutMs = deps.timeoutMs ?? deployment.osmApiTimeoutMs;
    // Every call to the server, the sign-ins' included, has the time limit.
    const http = deps.http;
    this.http = {
      request: (req) => http.request({ timeoutMs: this.timeoutMs, ...req }),
      getText: (url, headers) => http.getText(url, headers),
      getJson: (url, headers) => http.getJson(url, headers),
    };
    this.config = deps.config;
    this.data = deps.data;
    this.tags = deps.tags;
    this.secureStore = deps.secureStore;
    this.kv = deps.kv;
    this.inFlightRecord = (deps.writes ?? new StoreWrites(deps.kv)).record(UPLOAD_IN_FLIGHT_KEY, () => this.inFlight);
    this.browser = deps.browser ?? noBrowser;
    this.pendingFallback = deps.pendingFallback;
    this.servers = deps.servers ?? { prod: deployment.osmApiUrlProd, dev: deployment.osmApiUrlDev };
    this.apps = deps.apps ?? {
      prod: { consumerKey: deployment.oauthConsumerKeyProd, consumerSecret: deployment.oauthConsumerSecretProd, clientId: deployment.oauth2ClientIdProd },
      dev: { consumerKey: deployment.oauthConsumerKeyDev, consumerSecret: deployment.oauthConsumerSecretDev, clientId: deployment.oauth2ClientIdDev },
    };
    this.createWorker = deps.createWorker ?? startConversionWorker;
    this.now = deps.now ?? Date.now;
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

  /**
   * The server's current version of one element (no authentication). An element deleted on
   * the server fails with 410, as the server answers.
   */
  async getElement$(type: ElementType, id: number): Promise<ServerElement> {
    const text = await this.send({
      method: 'GET',
      url: `${this.getUrlApi()}/api/0.6/${type}/${id}.json`,
      headers: { Accept: 'application/json' },
    });
    try {
      return readServerElement(text, type, id);
    } catch (reason) {
      throw new OsmApiError(200, reason instanceof Error ? reason.message : 'unreadable element', { cause: reason });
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

  // ---- sign-in ----

  /** Builds the OAuth clients for the current server and reads their kept tokens. */
  initAuth(): Promise<void> {
    const base = this.getUrlApi();
    const app = this.config.getIsDevServer() ? this.apps.dev : this.apps.prod;
    this.authBase = base;
    const common = { baseUrl: base, http: this.http, secrets: this.secureStore, browser: this.browser, now: this.now };
    this.oauth1 = new OAuth1Client({ ...common, consumerKey: app.consumerKey, consumerSecret: app.consumerSecret });
    this.oauth2 = new OAuth2Client({ ...common, clientId: app.clientId, fallback: this.pendingFallback });
    const o1 = this.oauth1;
    const o2 = this.oauth2;
    this.authLoaded = Promise.all([o1.load(), o2.load(), this.loadInFlight()]).then(() => undefined);
    return this.authLoaded;
  }

  /** The clients of the server now chosen, rebuilt if the setting moved since. */
  private clients(): { o1: OAuth1Client; o2: OAuth2Client } {
    if (!this.oauth1 || !this.oauth2 || this.authBase !== this.getUrlApi()) void this.initAuth();
    return { o1: this.oauth1 as OAuth1Client, o2: this.oauth2 as OAuth2Client };
  }

  /** OAuth 1.0a: true when the client holds an access token and its secret. */
  isAuthenticated(): boolean {
    return this.clients().o1.authenticated();
  }

  /** OAuth 2.0: true when a Bearer token is held for this server. */
  isAuthenticatedOAuth2(): boolean {
    return this.clients().o2.authenticated();
  }

  /**
   * Starts an OAuth 1.0a sign-in and yields true once it has ended, successfully or not.
   * Call it straight from the user's tap: the grant window is opened before anything waits.
   */
  login$(): Promise<true> {
    const { o1 } = this.clients();
    const win: AuthWindow | null = o1.authenticated() ? null : this.browser.openWindow();
    return new Promise((resolve) => {
      void this.authLoaded.then(() => o1.authenticate(() => resolve(true), win));
    });
  }

  /** Starts an OAuth 2.0 sign-in: the app leaves for the server's grant page and comes back to the landing page. */
  async loginOAuth2$(): Promise<void> {
    await this.authLoaded;
    await this.clients().o2.begin();
  }

  /** True when the address the app started from is the way back from an OAuth 2.0 sign-in. */
  static isOAuth2Callback(params: URLSearchParams): boolean {
    return OAuth2Client.isCallback(params);
  }

  /** Finishes an OAuth 2.0 sign-in from the landing page's parameters, then makes the session. */
  async completeOAuth2Login$(params: URLSearchParams): Promise<UserInfo> {
    await this.authLoaded;
    try {
      await this.clients().o2.complete(params);
    } catch (reason) {
      if (reason instanceof OsmApiError) throw reason;
      throw OsmApiError.from(reason, reason instanceof Error ? reason.message : '??');
    }
    return this.getUserDetail$(null, null, false, false, false, 'oauth2');
  }

  /** Ends the session: tokens of its kind, the changeset, the session record and a kept password. */
  async logout(): Promise<void> {
    const { authType } = this.config.getUserInfo();
    const { o1, o2 } = this.clients();
    if (authType === 'oauth') await o1.logout();
    if (authType === 'oauth2') await o2.logout();
    this.config.resetChangeset();
    this.config.resetUserInfo();
  }

  // ---- user details ----

  /**
   * Fetches the user details with the given credentials and builds the session record.
   * Unless `checkOnly`, it becomes the session (and a kept password goes to the secure store).
   */
  async getUserDetail$(
    user: string | null,
    password: string | null,
    basic = false,
    savePassword = true,
    checkOnly = false,
    oauthType?: 'oauth' | 'oauth2',
  ): Promise<UserInfo> {
    const authType: AuthType = basic ? 'basic' : (oauthType ?? this.oauthTypeInUse());
    const text = await this.authorized({ method: 'GET', path: '/api/0.6/user/details.json', headers: { 'Content-Type': 'application/json' } }, authType, user, password, true);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new OsmApiError(200, 'The server sent unreadable user details');
    }
    const u = (answer as { user?: { id?: unknown; display_name?: unknown } } | null)?.user;
    if (!u || typeof u.id !== 'number' || !Number.isFinite(u.id) || typeof u.display_name !== 'string') {
      throw new OsmApiError(200, 'The server sent user details without an id or a name');
    }
    const record: UserInfo = {
      user: basic ? user : null,
      password: basic && savePassword ? password : null,
      uid: u.id,
      display_name: u.display_name,
      connected: true,
      authType,
    };
    if (!checkOnly) this.config.setUserInfo(record);
    return record;
  }

  /** OAuth 2.0 when it holds a token (or the session is one), else OAuth 1.0a. */
  private oauthTypeInUse(): 'oauth' | 'oauth2' {
    const { authType } = this.config.getUserInfo();
    if (authType === 'oauth' || authType === 'oauth2') return authType;
    return this.clients().o2.authenticated() ? 'oauth2' : 'oauth';
  }

  // ---- changesets ----

  /** The changeset to upload into: the stored one while it fits, else a new one. */
  async getValidChangset(comment: string, password: string | null): Promise<string> {
    const cs = this.config.getChangeset();
    const fresh = cs && cs.id && cs.comment === comment && this.now() - cs.last_changeset_activity <= CHANGESET_REUSE_MS;
    if (fresh) return cs.id;
    return this.createOSMChangeSet(comment, password);
  }

  /** Opens a changeset and stores its record. */
  async createOSMChangeSet(comment: string, password: string | null): Promise<string> {
    const body = changesetDocument(this.config.getAppVersion(), comment);
    const text = await this.authorized({ method: 'PUT', path: '/api/0.6/changeset/create', headers: { 'Content-Type': 'text/xml' }, body }, this.sessionAuth(), this.config.getUserInfo().user, password, true);
    const id = text.trim();
    if (!/^\d+$/.test(id)) throw new OsmApiError(200, 'The server did not answer with a changeset id');
    const now = this.now();
    this.config.setChangeset(id, now, now, comment);
    return id;
  }

  // ---- upload ----

  escapeXmlValue(text: string): string {
    return escapeXmlValue(text);
  }

  kartiloFeaturesToOsmDiffFile(features: readonly Feature[], changesetId: string): string {
    return kartiloFeaturesToOsmDiffFile(features, changesetId);
  }

  async convertDiffFileResult(xml: string): Promise<DiffResultEntry[]> {
    return (await loadXmlReaders()).convertDiffFileResult(xml);
  }

  /** Sends an osmChange document and reads the diffResult; an unreadable answer is a failure. */
  async apiOsmSendOsmDiffFile(document: string, changesetId: string, password: string | null): Promise<DiffResultEntry[]> {
    // The reader is in before the upload goes, so its answer is never left unread.
    const { convertDiffFileResult } = await loadXmlReaders();
    const text = await this.authorized(
      {
        method: 'POST',
        path: `/api/0.6/changeset/${encodeURIComponent(changesetId)}/upload`,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', accept: 'application/xml' },
        body: document,
      },
      this.sessionAuth(),
      this.config.getUserInfo().user,
      password,
      false,
    );
    try {
      return convertDiffFileResult(text);
    } catch (reason) {
      throw new OsmApiError(200, reason instanceof Error ? reason.message : 'The server sent an unreadable diffResult', { cause: reason });
    }
  }

  /**
   * Uploads the pending changes into the changeset and yields the diffResult entries.
   *
   * If an earlier upload's answer was lost (sent, then no answer), the changeset it went to is
   * looked at first: when the server holds all of it, its entries are given back as if the
   * answer had come, and nothing is sent again; when it holds none of it, the changes are sent
   * now; anything in between is a failure that sends nothing.
   *
   * @param known ids already in the downloaded data, which no lost creation can be
   */
  async uploadChanges$(
    features: readonly Feature[],
    changesetId: string,
    password: string | null,
    known: ReadonlySet<string> = new Set(),
  ): Promise<{ entries: DiffResultEntry[]; sent: Feature[]; recovered: boolean }> {
    await this.authLoaded;
    const lost = this.inFlight && this.inFlight.baseUrl === this.getUrlApi() ? this.inFlight : null;
    if (lost) {
      const recovered = await this.recoverLostUpload(lost, password, known);
      if (recovered) return { entries: recovered, sent: lost.features, recovered: true };
    }
    const sent = structuredClone([...features]);
    const document = kartiloFeaturesToOsmDiffFile(sent, changesetId);
    await this.noteInFlight({ baseUrl: this.getUrlApi(), changesetId, features: sent });
    let entries: DiffResultEntry[];
    try {
      entries = await this.apiOsmSendOsmDiffFile(document, changesetId, password);
    } catch (reason) {
      // An answer with an error status settles the upload (it is one transaction, rolled back);
      // no answer, or one that cannot be read, leaves it to be looked up before the next try.
      const settled = reason instanceof OsmApiError && reason.status !== 0 && !(reason.cause instanceof DiffResultError);
      if (settled) await this.noteInFlight(null);
      throw reason;
    }
    try {
      validateDiffResult(entries, sent);
    } catch (reason) {
      throw new OsmApiError(200, reason instanceof Error ? reason.message : 'The diffResult does not fit the upload', { cause: reason });
    }
    await this.noteInFlight(null);
    return { entries, sent, recovered: false };
  }

  /** The lost upload's entries when the server holds it all; null when it holds none of it. */
  private async recoverLostUpload(lost: UploadInFlight, password: string | null, known: ReadonlySet<string>): Promise<DiffResultEntry[] | null> {
    const { readOsmChange } = await loadXmlReaders();
    const text = await this.authorized(
      { method: 'GET', path: `/api/0.6/changeset/${encodeURIComponent(lost.changesetId)}/download`, headers: {} },
      this.sessionAuth(),
      this.config.getUserInfo().user,
      password,
      false,
    );
    let outcome;
    try {
      outcome = matchLostUpload(lost.features, readOsmChange(text), known);
    } catch (reason) {
      throw new OsmApiError(200, reason instanceof DiffResultError ? reason.message : 'The changeset content cannot be read', { cause: reason });
    }
    if (outcome.applied === 'some') {
      throw new OsmApiError(0, `The last upload's answer was lost and changeset ${lost.changesetId} holds only part of it (${outcome.missing.length} changes missing); nothing was sent again.`);
    }
    await this.noteInFlight(null);
    return outcome.applied === 'all' ? outcome.entries : null;
  }

  /** The features of an upload still waiting to be settled after a lost answer, or null. */
  get uploadInFlight(): Feature[] | null {
    return this.inFlight && this.inFlight.baseUrl === this.getUrlApi() ? structuredClone(this.inFlight.features) : null;
  }

  private async loadInFlight(): Promise<void> {
    const stored = await this.kv.get<UploadInFlight>(UPLOAD_IN_FLIGHT_KEY).catch(() => undefined);
    this.inFlight =
      stored && typeof stored.baseUrl === 'string' && typeof stored.changesetId === 'string' && Array.isArray(stored.features) ? stored : null;
  }

  private async noteInFlight(record: UploadInFlight | null): Promise<void> {
    this.inFlight = record;
    // Kept in memory either way: a store that refuses the note still lets this session recover.
    await (record ? this.inFlightRecord.save() : this.inFlightRecord.remove()).catch(() => undefined);
  }

  // ---- transport ----

  private sessionAuth(): AuthType {
    return this.config.getUserInfo().authType ?? this.oauthTypeInUse();
  }

  /**
   * A request with the credentials of `authType`. Failures carry the answer's status and
   * text; an OAuth call of `noAnswerText` kind that got no answer says "??".
   */
  private async authorized(
    req: { method: HttpRequest['method']; path: string; headers: Record<string, string>; body?: string },
    authType: AuthType,
    user: string | null,
    password: string | null,
    noAnswerText: boolean,
  ): Promise<string> {
    const url = `${this.getUrlApi()}${req.path}`;
    try {
      let res: HttpResponse;
      if (authType === 'basic') {
        const headers = { ...req.headers, Authorization: `Basic ${utf8Base64(`${user ?? ''}:${password ?? ''}`)}` };
        res = await this.http.request({ method: req.method, url, headers, body: req.body });
      } else if (authType === 'oauth2') {
        await this.authLoaded;
        const bearer = this.clients().o2.authorization();
        if (!bearer) throw new Error(NOT_AUTHENTICATED);
        res = await this.http.request({ method: req.method, url, headers: { ...req.headers, Authorization: bearer }, body: req.body });
      } else {
        await this.authLoaded;
        if (req.method === 'DELETE') throw new Error('Unsupported method');
        res = await this.clients().o1.request(req.method, req.path, req.headers, req.body);
      }
      return res.text;
    } catch (reason) {
      const failure = OsmApiError.from(reason);
      if (authType !== 'basic' && failure.status === 0 && noAnswerText) throw new OsmApiError(0, '??', { cause: reason });
      throw failure;
    }
  }

  /** One request without credentials; rejects with the failure value. */
  private async send(req: HttpRequest): Promise<string> {
    try {
      // A stalled server fails the call (the screens offer a retry) instead of waiting forever.
      return (await this.http.request(req)).text;
    } catch (reason) {
      throw OsmApiError.from(reason);
    }
  }
}
