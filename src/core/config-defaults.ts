import { deployment } from './deployment';
import type { ChangesetRecord, Config, ImageryRecord, UserInfo } from './config.types';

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

/** The settings of a first start on a device with this language tag. */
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

export function defaultChangeset(comment: string): ChangesetRecord {
  return { id: '', created_at: 0, last_changeset_activity: 0, comment };
}
