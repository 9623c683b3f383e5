import { defautBaseMap, defaultChangeset, defaultConfig, deviceLocale, loggedOutUser } from './config-defaults';
import { checkChangeset, checkConfig, checkSession, isObject, validSetting } from './stored-records';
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

export { defautBaseMap, defaultConfig, deviceLocale, loggedOutUser };

/** A plain copy that IndexedDB accepts even when a screen has wrapped the record in a proxy. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The session as it may be copied aside: never with a password. */
function withoutPassword(stored: unknown): unknown {
  return isObject(stored) ? { ...stored, password: null } : stored;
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
    const absent = stored === undefined || stored === null;
    if (!absent) {
      const { value, damaged } = checkConfig(this.config, stored);
      this.config = value;
      // Copied aside before the checked record replaces it below.
      if (damaged) await this.writes.setAside('config', stored);
    } else {
      this.records.config.saveLater();
    }
    if (!this.config.languageTags) this.config.languageTags = 'en';
    if (!this.config.countryTags) this.config.countryTags = 'GB';
    this.setIsSelectableLine(this.config.isSelectableLine);
    this.setIsSelectablePolygon(this.config.isSelectablePolygon);
    return this.config;
  }

  async loadUserInfo$(): Promise<UserInfo> {
    const stored = await this.store.get<unknown>('user_info');
    if (stored === undefined || stored === null) return this.loggedOut();
    const { value, damaged, legacyPassword } = checkSession(loggedOutUser(), stored);
    if (damaged) {
      await this.writes.setAside('user_info', withoutPassword(stored));
      this.resetUserInfo();
      return this.user_info;
    }
    if (!value.connected) return this.loggedOut();
    if (legacyPassword) {
      // Written by an older version in clear: move it to the secure store.
      this.setUserInfo({ ...value, password: legacyPassword });
      return this.user_info;
    }
    value.password = value.authType === 'basic' ? await this.secureStore.get(PASSWORD_SECRET_KEY).catch(() => null) : null;
    this.user_info = value;
    return this.user_info;
  }

  async loadChangeSet$(): Promise<ChangesetRecord> {
    const stored = await this.store.get<unknown>('changeset');
    if (stored === undefined || stored === null) {
      this.changeset = this.defaultChangeset();
      return this.changeset;
    }
    const { value, damaged } = checkChangeset(this.defaultChangeset(), stored);
    this.changeset = damaged ? this.defaultChangeset() : value;
    if (damaged) {
      await this.writes.setAside('changeset', stored);
      this.records.changeset.saveLater();
    }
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
    // Without Web Crypto the password lives in memory only; the login screen has said so.
    if (record.password && this.canKeepPassword()) this.secret(() => this.secureStore.set(PASSWORD_SECRET_KEY, record.password as string));
    else this.forgetPassword();
  }

  /**
   * Whether a password can be kept on this device. False when the app is served over plain
   * http (no Web Crypto): the login screen hides "Save your password" and says why.
   */
  canKeepPassword(): boolean {
    return this.secureStore.available;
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
    return defaultChangeset(this.config.changeSetComment);
  }

  private loggedOut(): UserInfo {
    this.user_info = loggedOutUser();
    this.forgetPassword();
    return this.user_info;
  }

  /** Sets the fields within their range; a value outside it leaves the setting as it was. */
  private update(fields: Partial<Config>): void {
    const valid = Object.entries(fields).filter(([field, value]) => validSetting(field as keyof Config, value));
    if (valid.length === 0) return;
    Object.assign(this.config, Object.fromEntries(valid));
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
