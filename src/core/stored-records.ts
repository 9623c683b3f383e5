import type { Tags } from './feature';
import type { ChangesetRecord, Config, LastView, UserInfo } from './config.types';
import type { TagConfig } from './tag-config';

/**
 * Checks of the records read back from the key-value store, done once at load: a stored
 * value is taken only when it has the shape and range its record needs. Anything else is
 * damage: the default stands in, and the caller sets the stored value aside.
 */

export type Check = (value: unknown) => boolean;

/** A stored record after its check: the value to use, and whether what was stored was damaged. */
export interface Checked<T> {
  value: T;
  damaged: boolean;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const atLeast =
  (min: number): Check =>
  (v) =>
    isNumber(v) && (v as number) >= min;
const between =
  (min: number, max: number): Check =>
  (v) =>
    isNumber(v) && (v as number) >= min && (v as number) <= max;
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const hasFields =
  (fields: Record<string, Check>): Check =>
  (v) =>
    isObject(v) && Object.entries(fields).every(([k, check]) => check(v[k]));
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
export const isTags = (v: unknown): v is Tags => isObject(v) && Object.values(v).every((x) => typeof x === 'string');

/** A tile address the map can use: http(s), with its placeholders still in. */
function isTileAddress(v: unknown): boolean {
  return typeof v === 'string' && /^https?:\/\/[^\s/]+/.test(v);
}

/** A stored view; a missing bearing (written before the map could turn) counts as north up. */
export function checkLastView(v: unknown): LastView | null {
  if (!isObject(v)) return null;
  const { lng, lat, zoom } = v;
  const bearing = v.bearing === undefined ? 0 : v.bearing;
  if (typeof lng !== 'number' || typeof lat !== 'number' || typeof zoom !== 'number' || typeof bearing !== 'number') return null;
  const ok = between(-180, 180)(lng) && between(-90, 90)(lat) && between(0, 24)(zoom) && isNumber(bearing);
  return ok ? { lng, lat, zoom, bearing } : null;
}

/** What a stored settings field must be to replace its default. */
export const CONFIG_CHECKS: Record<keyof Config, Check> = {
  mapMarginBuffer: atLeast(0),
  lockMapHeading: isBool,
  followPosition: isBool,
  defaultPrimarykeyWindows: oneOf('lastTags', 'bookmarks'),
  basemap: (v) => isObject(v) && isText(v.id) && Array.isArray(v.tiles) && v.tiles.length > 0 && v.tiles.every(isTileAddress),
  filterWayByArea: isBool,
  filterWayByLength: isBool,
  changeSetComment: isText,
  languageUi: isTextOrNull,
  languageTags: isTextOrNull,
  countryTags: isTextOrNull,
  oldTagsIcon: hasFields({ display: isBool, year: atLeast(0) }),
  displayFixmeIcon: isBool,
  addSurveyDate: isBool,
  isDevServer: isBool,
  checkedKey: oneOf('survey:date', 'check_date'),
  surveyCard: hasFields({ display: oneOf('never', 'when_older', 'always'), year: atLeast(0) }),
  isSelectableLine: isBool,
  isSelectablePolygon: isBool,
  passwordSaved: isBool,
  lastView: (v) => checkLastView(v) !== null,
  centerWhenGpsIsReady: isBool,
  limitFeatures: (v) => Number.isInteger(v) && (v as number) >= 1,
};

/** Whether one settings value is within its range (for setters as for the stored record). */
export function validSetting<K extends keyof Config>(field: K, value: unknown): value is Config[K] {
  return CONFIG_CHECKS[field](value);
}

const CHANGESET_CHECKS: Record<keyof ChangesetRecord, Check> = {
  id: isText,
  created_at: atLeast(0),
  last_changeset_activity: atLeast(0),
  comment: isText,
};

/**
 * Copies each well-formed field of `stored` over `defaults`; nested records replace whole.
 * Fields the record lacks keep their defaults (a record of an earlier version); a field of
 * the wrong shape or range keeps its default and marks the record damaged.
 */
export function mergeFields<T extends object>(defaults: T, stored: unknown, checks: Record<string, Check>): Checked<T> {
  const out = { ...defaults } as Record<string, unknown>;
  if (!isObject(stored)) return { value: out as T, damaged: true };
  let damaged = false;
  for (const [field, check] of Object.entries(checks)) {
    if (!(field in stored) || stored[field] === undefined) continue;
    if (check(stored[field])) out[field] = structuredClone(stored[field]);
    else damaged = true;
  }
  return { value: out as T, damaged };
}

export function checkConfig(defaults: Config, stored: unknown): Checked<Config> {
  const checked = mergeFields(defaults, stored, CONFIG_CHECKS);
  // A view without a bearing is read as north up, not thrown away.
  const view = isObject(stored) ? checkLastView(stored.lastView) : null;
  if (view) checked.value.lastView = view;
  return checked;
}

export function checkChangeset(defaults: ChangesetRecord, stored: unknown): Checked<ChangesetRecord> {
  return mergeFields(defaults, stored, CHANGESET_CHECKS);
}

/**
 * A stored session. One that is not connected, or has no sign-in kind, is a logged-out
 * session; a connected one must pass every field, or it loads as logged out (damaged):
 * half a session would send requests as nobody.
 */
export function checkSession(loggedOut: UserInfo, stored: unknown): Checked<UserInfo> & { legacyPassword: string | null } {
  const out = { value: loggedOut, damaged: false, legacyPassword: null as string | null };
  if (!isObject(stored)) return { ...out, damaged: true };
  if (stored.connected !== true || (stored.authType !== 'basic' && stored.authType !== 'oauth' && stored.authType !== 'oauth2')) return out;
  const { uid, display_name, user, authType } = stored;
  const ok =
    ((typeof uid === 'string' && uid.trim() !== '') || (typeof uid === 'number' && Number.isInteger(uid) && uid > 0)) &&
    typeof display_name === 'string' &&
    (authType !== 'basic' ? user === null || user === undefined || typeof user === 'string' : typeof user === 'string' && user !== '');
  if (!ok) return { ...out, damaged: true };
  const value: UserInfo = {
    uid: uid as string | number,
    display_name: display_name as string,
    connected: true,
    user: typeof user === 'string' ? user : null,
    password: null,
    authType,
  };
  const legacyPassword = typeof stored.password === 'string' && stored.password ? stored.password : null;
  return { value, damaged: false, legacyPassword };
}

/** A stored list of definition ids. */
export function checkIdList(defaults: readonly string[], stored: unknown): Checked<string[]> {
  if (stored === undefined || stored === null) return { value: [...defaults], damaged: false };
  return isTextList(stored) ? { value: [...stored], damaged: false } : { value: [...defaults], damaged: true };
}

function isUserTag(v: unknown): v is TagConfig {
  return isObject(v) && typeof v.id === 'string' && v.id !== '' && isTags(v.tags) && (v.lbl === undefined || isObject(v.lbl));
}

/** The user's own definitions: the list is taken only when every entry is one. */
export function checkUserTags(stored: unknown): Checked<TagConfig[]> {
  if (stored === undefined || stored === null) return { value: [], damaged: false };
  return Array.isArray(stored) && stored.every(isUserTag) ? { value: stored, damaged: false } : { value: [], damaged: true };
}

type SavedFieldsShape = Record<string, { tags: { key: string; value: string }[] }>;

/** Saved field values by definition id, each a list of key and value pairs. */
export function checkSavedFields(stored: unknown): Checked<SavedFieldsShape> {
  if (stored === undefined || stored === null) return { value: {}, damaged: false };
  const isPair = (p: unknown) => isObject(p) && typeof p.key === 'string' && typeof p.value === 'string';
  const ok = isObject(stored) && Object.values(stored).every((f) => isObject(f) && Array.isArray(f.tags) && f.tags.every(isPair));
  return ok ? { value: stored as SavedFieldsShape, damaged: false } : { value: {}, damaged: true };
}
