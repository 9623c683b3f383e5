import { deployment } from './deployment';
import type { KeyValueStore } from './platform/kv-store';
import type { HttpClient } from './platform/http';
import type { SecureStore } from './platform/secure-store';
import type { AppShell } from './platform/app-shell';
import { StoreWriteError, StoreWrites, type StoredRecord } from './platform/store-writer';
import type {
  AppVersion,
  ChangesetRecord,
  Config,
  CountryRecord,
  I18nConfig,
  ImageryRecord,
  LastView,
  UserInfo,
} from './config.types';

export type * from './config.types';

/** Switches the interface texts; resolves once the new texts show. */
export interface LanguageSwitcher {
  use(code: string): Promise<unknown>;
}

export interface ConfigServiceDeps {
  store: KeyValueStore;
  /** The app-wide writer; failed writes reach the user through its stream. */
  writes?: StoreWrites;
  http: HttpClient;
  secureStore: SecureStore;
  shell: AppShell;
  languages: LanguageSwitcher;
  /** Where the app's own assets are fetched from. */
  assetsBase?: string;
  /**
   * Runs before the server-bound records are removed, so that writes still queued elsewhere
   * (the feature store's) cannot bring the old server's data back afterwards.
   */
  beforeServerSwitch?: () => Promise<void>;
}

export const APP_VERSION_NUMBER = '1.6.1';
/** Key of the kept OSM password in the secure store. */
export const PASSWORD_SECRET_KEY = 'osm_password';

/** Keys that belong to one OSM server and go when the server is switched. */
const SERVER_BOUND_KEYS = ['geojson', 'geojsonBbox', 'user_info', 'geojsonChanged', 'changeset'] as const;

const LINE_LAYERS = ['way_line', 'way_line_changed'];
const AREA_LAYERS = ['way_fill', 'way_fill_changed'];
const BASE_SELECTABLE_LAYERS = ['marker', 'marker_changed', 'icon-change'];

/** The built-in aerial imagery, used until the user picks another. */
export const defautBaseMap: ImageryRecord = {
  id: 'Bing',
  name: 'Bing Maps Aerial',
  type: 'bing',
  description: 'Satellite and aerial imagery.',
  default: true,
  i18n: true,
  min_zoom: 1,
  max_zoom: 22,
  permission_osm: 'explicit',
  no_tile_header: { 'X-VE-Tile-Info': ['no-tile'] },
  tiles: [0, 1, 2, 3].map((n) => deployment.bingTilesUrl.replace('{server}', String(n))),
  icon: deployment.bingIconUrl,
  url: deployment.bingHomeUrl,
  license_url: deployment.bingLicenseUrl,
  privacy_policy_url: deployment.bingPrivacyUrl,
};

/** Dictionaries exist for zh-CN and zh-TW only, and a few devices still use retired codes. */
function listedLanguage(language: string, script: string, region: string): string {
  switch (language) {
    case 'zh':
      return script === 'Hant' || ['TW', 'HK', 'MO'].includes(region) ? 'zh-TW' : 'zh-CN';
    case 'nb':
    case 'nn':
      return 'no';
    case 'iw':
      return 'he';
    case 'in':
      return 'id';
    default:
      return language;
  }
}

/**
 * Language and region of a device tag such as "fr-FR", "de-AT", "zh-Hant-TW" or "en".
 * A script subtag is skipped, so the region is a country code or nothing.
 */
export function deviceLocale(tag: string): { language: string | null; region: string | null } {
  const parts = (tag ?? '').trim().replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  if (!language) return { language: null, region: null };
  const script = parts[1] && /^[A-Za-z]{4}$/.test(parts[1]) ? parts[1][0].toUpperCase() + parts[1].slice(1).toLowerCase() : '';
  const rest = script ? parts.slice(2) : parts.slice(1);
  // Only a two-letter region names a country; "419" (Latin America) does not.
  const regionPart = rest[0] && /^[A-Za-z]{2}$/.test(rest[0]) ? rest[0].toUpperCase() : '';
  return { language: listedLanguage(language, script, regionPart), region: regionPart || null };
}

export function defaultConfig(languageTag: string): Config {
  const { language, region } = deviceLocale(languageTag);
  return {
    mapMarginBuffer: 50,
    lockMapHeading: true,
    followPosition: true,
    defaultPrimarykeyWindows: 'lastTags',
    basemap: structuredClone(defautBaseMap),
    filterWayByArea: true,
    filterWayByLength: true,
    changeSetComment: '',
    languageUi: language,
    languageTags: language,
    countryTags: region,
    oldTagsIcon: { display: true, year: 4 },
    displayFixmeIcon: true,
    addSurveyDate: true,
    isDevServer: false,
    checkedKey: 'survey:date',
    surveyCard: { display: 'always', year: 4 },
    isSelectableLine: true,
    isSelectablePolygon: false,
    passwordSaved: true,
    lastView: { lng: 0, lat: 0, zoom: 1, bearing: 0 },
    centerWhenGpsIsReady: true,
    limitFeatures: 10000,
  };
}

export function loggedOutUser(): UserInfo {
  return { uid: '', display_name: '', connected: false, user: null, password: null, authType: null };
}

type Check = (value: unknown) => boolean;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const hasFields =
  (fields: Record<string, Check>): Check =>
  (v) =>
    isObject(v) && Object.entries(fields).every(([k, check]) => check(v[k]));

/** What a stored value must look like to replace a default; anything else keeps the default. */
const CONFIG_CHECKS: Record<keyof Config, Check> = {
  mapMarginBuffer: isNumber,
  lockMapHeading: isBool,
  followPosition: isBool,
  defaultPrimarykeyWindows: isText,
  basemap: hasFields({ id: isText }),
  filterWayByArea: isBool,
  filterWayByLength: isBool,
  changeSetComment: isText,
  languageUi: isTextOrNull,
  languageTags: isTextOrNull,
  countryTags: isTextOrNull,
  oldTagsIcon: hasFields({ display: isBool, year: isNumber }),
  displayFixmeIcon: isBool,
  addSurveyDate: isBool,
  isDevServer: isBool,
  checkedKey: isText,
  surveyCard: hasFields({ display: isText, year: isNumber }),
  isSelectableLine: isBool,
  isSelectablePolygon: isBool,
  passwordSaved: isBool,
  lastView: hasFields({ lng: isNumber, lat: isNumber, zoom: isNumber, bearing: isNumber }),
  centerWhenGpsIsReady: isBool,
  limitFeatures: isNumber,
};

const CHANGESET_CHECKS: Record<keyof ChangesetRecord, Check> = {
  id: isText,
  created_at: isNumber,
  last_changeset_activity: isNumber,
  comment: isText,
};

const USER_CHECKS: Record<keyof Omit<UserInfo, 'password'>, Check> = {
  uid: (v) => isText(v) || isNumber(v),
  display_name: isText,
  connected: isBool,
  user: isTextOrNull,
  authType: (v) => v === 'basic' || v === 'oauth',
};

/** Copies each well-typed field of `stored` over `defaults`; nested records replace whole. */
function mergeFields<T extends object>(defaults: T, stored: unknown, checks: Record<string, Check>): T {
  const out = { ...defaults } as Record<string, unknown>;
  if (!isObject(stored)) return out as T;
  for (const [field, check] of Object.entries(checks)) {
    if (field in stored && check(stored[field])) out[field] = structuredClone(stored[field]);
  }
  return out as T;
}

/** A plain copy that IndexedDB accepts even when a screen has wrapped the record in a proxy. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The one holder of the settings, the session, the open changeset and the shared
 * run-time flags. Every change is written through to the key-value store in call order.
 */
export class ConfigService {
  config: Config;
  user_info: UserInfo = loggedOutUser();
  changeset: ChangesetRecord;
  appVersion: AppVersion = { appName: 'Kartilo!', appVersionCode: '12', appVersionNumber: '' };

  // Run-time members, never stored.
  freezeMapRenderer = false;
  selecableLayers: string[] = [...BASE_SELECTABLE_LAYERS];
  platforms: string[] = [];
  currentZoom: number;
  i18nConfig: I18nConfig | null = null;
  countryConfig: CountryRecord[] = [];

  private readonly store: KeyValueStore;
  private readonly http: HttpClient;
  private readonly secureStore: SecureStore;
  private readonly languages: LanguageSwitcher;
  private readonly assetsBase: string;
  private readonly beforeServerSwitch?: () => Promise<void>;
  private readonly writes: StoreWrites;
  private secretOps: Promise<void> = Promise.resolve();
  private readonly records: Record<'config' | 'user_info' | 'changeset', StoredRecord>;

  constructor(deps: ConfigServiceDeps) {
    this.store = deps.store;
    this.writes = deps.writes ?? new StoreWrites(deps.store);
    this.records = {
      config: this.writes.record('config', () => plain(this.config)),
      // The password never goes into the stored session.
      user_info: this.writes.record('user_info', () => plain({ ...this.user_info, password: null })),
      changeset: this.writes.record('changeset', () => plain(this.changeset)),
    };
    this.http = deps.http;
    this.secureStore = deps.secureStore;
    this.languages = deps.languages;
    this.assetsBase = deps.assetsBase ?? './assets/';
    this.beforeServerSwitch = deps.beforeServerSwitch;
    this.config = defaultConfig(deps.shell.languageTag());
    this.changeset = this.defaultChangeset();
    this.currentZoom = this.config.lastView.zoom;
  }

  // Loading

  async getI18nConfig$(): Promise<I18nConfig> {
    this.i18nConfig = await this.http.getJson<I18nConfig>(`${this.assetsBase}i18n/i18n.json`);
    return this.i18nConfig;
  }

  async getCountryConfig$(): Promise<CountryRecord[]> {
    this.countryConfig = await this.http.getJson<CountryRecord[]>(`${this.assetsBase}countryCode.json`);
    return this.countryConfig;
  }

  async loadConfig$(): Promise<Config> {
    const stored = await this.store.get<unknown>('config');
    this.config = mergeFields(this.config, stored, CONFIG_CHECKS);
    if (stored === undefined || stored === null) this.records.config.saveLater();
    if (!this.config.languageTags) this.config.languageTags = 'en';
    if (!this.config.countryTags) this.config.countryTags = 'GB';
    this.setIsSelectableLine(this.config.isSelectableLine);
    this.setIsSelectablePolygon(this.config.isSelectablePolygon);
    return this.config;
  }

  async loadUserInfo$(): Promise<UserInfo> {
    const stored = await this.store.get<unknown>('user_info');
    if (!isObject(stored) || stored.connected !== true || !USER_CHECKS.authType(stored.authType)) {
      this.user_info = loggedOutUser();
      this.forgetPassword();
      return this.user_info;
    }
    const session = mergeFields(loggedOutUser(), stored, USER_CHECKS);
    if (typeof stored.password === 'string' && stored.password) {
      // Written by an older version in clear: move it to the secure store.
      session.password = stored.password;
      this.setUserInfo(session);
      return this.user_info;
    }
    session.password = session.authType === 'basic' ? await this.secureStore.get(PASSWORD_SECRET_KEY).catch(() => null) : null;
    this.user_info = session;
    return this.user_info;
  }

  async loadChangeSet$(): Promise<ChangesetRecord> {
    const stored = await this.store.get<unknown>('changeset');
    this.changeset = isObject(stored) ? mergeFields(this.defaultChangeset(), stored, CHANGESET_CHECKS) : this.defaultChangeset();
    return this.changeset;
  }

  loadAppVersion(): void {
    this.appVersion.appVersionNumber = APP_VERSION_NUMBER;
  }

  // Session and changeset

  getUserInfo(): UserInfo {
    return this.user_info;
  }

  /** Keeps the session; its password goes to the secure store only, never into "user_info". */
  setUserInfo(record: UserInfo): void {
    this.user_info = { ...record };
    this.records.user_info.saveLater();
    if (record.password) this.secret(() => this.secureStore.set(PASSWORD_SECRET_KEY, record.password as string));
    else this.forgetPassword();
  }

  resetUserInfo(): void {
    this.setUserInfo(loggedOutUser());
  }

  getChangeset(): ChangesetRecord {
    return this.changeset;
  }

  setChangeset(id: string, createdAt: number, lastActivity: number, comment: string): void {
    this.changeset = { id, created_at: createdAt, last_changeset_activity: lastActivity, comment };
    this.records.changeset.saveLater();
  }

  /** Forgets the open changeset (at logout): the next upload opens a new one. */
  resetChangeset(): void {
    this.changeset = this.defaultChangeset();
    this.records.changeset.removeLater();
  }

  getAppVersion(): AppVersion {
    return this.appVersion;
  }

  // Settings

  setMapMarginBuffer(n: number): void {
    this.update({ mapMarginBuffer: n });
  }
  getMapMarginBuffer(): number {
    return this.config.mapMarginBuffer;
  }

  setLimitFeatures(n: number): void {
    this.update({ limitFeatures: n });
  }
  getLimitFeatures(): number {
    return this.config.limitFeatures;
  }

  setChangeSetComment(text: string): void {
    this.update({ changeSetComment: text });
  }
  getChangeSetComment(): string {
    return this.config.changeSetComment;
  }

  setLockMapHeading(flag: boolean): void {
    this.update({ lockMapHeading: flag });
  }
  getLockMapHeading(): boolean {
    return this.config.lockMapHeading;
  }

  setFollowPosition(flag: boolean): void {
    this.update({ followPosition: flag });
  }
  getFollowPosition(): boolean {
    return this.config.followPosition;
  }

  setDefaultPrimarykeyWindows(text: string): void {
    this.update({ defaultPrimarykeyWindows: text });
  }
  getDefaultPrimarykeyWindows(): string {
    return this.config.defaultPrimarykeyWindows;
  }

  setBasemap(record: ImageryRecord): void {
    this.update({ basemap: record });
  }
  getBasemap(): ImageryRecord {
    return this.config.basemap;
  }

  setFilterWayByArea(flag: boolean): void {
    this.update({ filterWayByArea: flag });
  }
  getFilterWayByArea(): boolean {
    return this.config.filterWayByArea;
  }

  setFilterWayByLength(flag: boolean): void {
    this.update({ filterWayByLength: flag });
  }
  getFilterWayByLength(): boolean {
    return this.config.filterWayByLength;
  }

  /** Stores the choice and switches the interface texts at once. */
  setUiLanguage(code: string): Promise<unknown> {
    this.update({ languageUi: code });
    return this.languages.use(code);
  }
  getUiLanguage(): string | null {
    return this.config.languageUi;
  }

  setLanguageTags(code: string): void {
    this.update({ languageTags: code });
  }
  getLanguageTags(): string | null {
    return this.config.languageTags;
  }

  setCountryTags(code: string): void {
    this.update({ countryTags: code });
  }
  getCountryTags(): string | null {
    return this.config.countryTags;
  }

  setOldTagsIcon(display: boolean, year: number): void {
    this.update({ oldTagsIcon: { display, year } });
  }
  getOldTagsIcon(): Config['oldTagsIcon'] {
    return this.config.oldTagsIcon;
  }

  setDisplayFixmeIcon(flag: boolean): void {
    this.update({ displayFixmeIcon: flag });
  }
  getDisplayFixmeIcon(): boolean {
    return this.config.displayFixmeIcon;
  }

  setAddSurveyDate(flag: boolean): void {
    this.update({ addSurveyDate: flag });
  }
  getAddSurveyDate(): boolean {
    return this.config.addSurveyDate;
  }

  setCheckedKey(text: string): void {
    this.update({ checkedKey: text });
  }
  getCheckedKey(): string {
    return this.config.checkedKey;
  }

  setDisplaySurveyCard(text: string): void {
    this.update({ surveyCard: { ...this.config.surveyCard, display: text } });
  }
  getDisplaySurveyCard(): string {
    return this.config.surveyCard.display;
  }

  setSurveyCardYear(n: number): void {
    this.update({ surveyCard: { ...this.config.surveyCard, year: n } });
  }
  getSurveyCardYear(): number {
    return this.config.surveyCard.year;
  }

  setIsSelectableLine(flag: boolean): void {
    this.selecableLayers = withPair(this.selecableLayers, LINE_LAYERS, flag);
    this.update({ isSelectableLine: flag });
  }
  getIsSelectableLine(): boolean {
    return this.config.isSelectableLine;
  }

  setIsSelectablePolygon(flag: boolean): void {
    this.selecableLayers = withPair(this.selecableLayers, AREA_LAYERS, flag);
    this.update({ isSelectablePolygon: flag });
  }
  getIsSelectablePolygon(): boolean {
    return this.config.isSelectablePolygon;
  }

  setPasswordSaved(flag: boolean): void {
    this.update({ passwordSaved: flag });
  }
  getPasswordSaved(): boolean {
    return this.config.passwordSaved;
  }

  setCenterWhenGpsIsReady(flag: boolean): void {
    this.update({ centerWhenGpsIsReady: flag });
  }
  getCenterWhenGpsIsReady(): boolean {
    return this.config.centerWhenGpsIsReady;
  }

  setLastView(record: LastView): void {
    this.update({ lastView: record });
  }
  getLastView(): LastView {
    return this.config.lastView;
  }

  /**
   * Switches between the production and development OSM servers. Downloaded data,
   * session, pending changes and the open changeset belong to one server, so they go;
   * settings and tag preferences stay. Each step waits for the store.
   */
  async setIsDevServer(flag: boolean): Promise<boolean> {
    this.config.isDevServer = flag;
    await this.records.config.save();
    await this.beforeServerSwitch?.().catch(() => undefined);
    for (const key of SERVER_BOUND_KEYS) {
      // The session and changeset go through their own writers, so a queued write cannot outlive the removal.
      if (key === 'user_info' || key === 'changeset') await this.records[key].remove();
      else await this.writes.remove(key);
    }
    await this.secureStore.remove(PASSWORD_SECRET_KEY).catch(() => undefined);
    this.user_info = loggedOutUser();
    this.changeset = this.defaultChangeset();
    return flag;
  }
  getIsDevServer(): boolean {
    return this.config.isDevServer;
  }

  // Internals

  private defaultChangeset(): ChangesetRecord {
    return { id: '', created_at: 0, last_changeset_activity: 0, comment: this.config.changeSetComment };
  }

  private update(fields: Partial<Config>): void {
    Object.assign(this.config, fields);
    this.records.config.saveLater();
  }

  /** Settles once every write issued so far, the kept password's included, has settled. */
  async whenStored(): Promise<void> {
    await Promise.all([...Object.values(this.records).map((r) => r.idle()), this.secretOps]);
  }

  private forgetPassword(): void {
    this.secret(() => this.secureStore.remove(PASSWORD_SECRET_KEY));
  }

  private secret(op: () => Promise<void>): void {
    // The error could name the secret's context; report only that it failed.
    const done = op().catch(() =>
      this.writes.report(new StoreWriteError(PASSWORD_SECRET_KEY, new Error('the secure store refused the operation'))),
    );
    this.secretOps = Promise.all([this.secretOps, done]).then(() => undefined);
  }
}

function withPair(layers: string[], pair: string[], on: boolean): string[] {
  const rest = layers.filter((id) => !pair.includes(id));
  return on ? [...rest, ...pair] : rest;
}
