/** One entry of the aerial imagery catalogue. */
export interface ImageryRecord {
  id: string;
  name: string;
  type: string;
  description?: string;
  default?: boolean;
  i18n?: boolean;
  min_zoom?: number;
  max_zoom?: number;
  permission_osm?: string;
  no_tile_header?: Record<string, string[]>;
  tiles?: string[];
  url?: string;
  icon?: string;
  license_url?: string;
  privacy_policy_url?: string;
  [field: string]: unknown;
}

export interface LastView {
  lng: number;
  lat: number;
  zoom: number;
  bearing: number;
}

export type SurveyCardDisplay = 'never' | 'when_older' | 'always';
export type CheckedKey = 'survey:date' | 'check_date';
export type PrimaryKeyWindow = 'lastTags' | 'bookmarks';

/** The settings record, stored under "config". */
export interface Config {
  mapMarginBuffer: number;
  lockMapHeading: boolean;
  followPosition: boolean;
  defaultPrimarykeyWindows: PrimaryKeyWindow | string;
  basemap: ImageryRecord;
  filterWayByArea: boolean;
  filterWayByLength: boolean;
  changeSetComment: string;
  languageUi: string | null;
  languageTags: string | null;
  countryTags: string | null;
  oldTagsIcon: { display: boolean; year: number };
  displayFixmeIcon: boolean;
  addSurveyDate: boolean;
  isDevServer: boolean;
  checkedKey: CheckedKey | string;
  surveyCard: { display: SurveyCardDisplay | string; year: number };
  isSelectableLine: boolean;
  isSelectablePolygon: boolean;
  passwordSaved: boolean;
  lastView: LastView;
  centerWhenGpsIsReady: boolean;
  limitFeatures: number;
}

/** The session record, stored under "user_info" (always with `password` null there). */
export interface UserInfo {
  uid: string | number;
  display_name: string;
  connected: boolean;
  user: string | null;
  password: string | null;
  /** "oauth" is OAuth 1.0a, "oauth2" OAuth 2.0 with Bearer tokens. */
  authType: 'basic' | 'oauth' | 'oauth2' | null;
}

/** The changeset record, stored under "changeset". */
export interface ChangesetRecord {
  id: string;
  created_at: number;
  last_changeset_activity: number;
  comment: string;
}

export interface AppVersion {
  appName: string;
  appVersionCode: string;
  appVersionNumber: string;
}

/** One entry of the language list asset. */
export interface LanguageRecord {
  code: string;
  '639-2': string;
  '639-2/B'?: string;
  family: string;
  name: string;
  nativeName: string;
  wikiUrl: string;
}

export interface I18nConfig {
  language: LanguageRecord[];
}

/** One entry of the country list asset. */
export interface CountryRecord {
  name: string;
  code: string;
  'country-code': string;
}
