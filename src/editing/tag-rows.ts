import type { Feature, Tags } from '@/core/feature';
import type { LangText, Preset, Presets, PresetOption, TagConfig, TagGeometry } from '@/core/tag-config';

/** One row of the sheet's working tag list; the list order is the order tags are saved in. */
export interface TagEntry {
  key: string;
  /** The empty text means the key has no value (it is not uploaded). */
  value: string;
  preset?: Preset;
  /** Added through the add-a-tag list during this opening; listed last. */
  isJustAdded?: boolean;
}

export type GeometryType = TagGeometry;
export type SheetMode = 'Read' | 'Update' | 'Create';
export type TypeFiche = 'Loading' | 'Read' | 'Edit';
export type SurveyKey = 'survey:date' | 'check_date';

/** The longest value an OSM server accepts, in characters. */
export const MAX_VALUE_LENGTH = 255;

const SURVEY_KEYS: readonly string[] = ['survey:date', 'check_date'];

/** A deep copy that reads through proxies (structuredClone refuses them). */
export function plainCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => plainCopy(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = plainCopy(v);
    return out as T;
  }
  return value;
}

/** A row copy that keeps the (read-only) preset shared. */
function copyRow(row: TagEntry): TagEntry {
  const out: TagEntry = { key: row.key, value: row.value };
  if (row.preset) out.preset = row.preset;
  if (row.isJustAdded) out.isJustAdded = true;
  return out;
}

export function copyRows(rows: readonly TagEntry[]): TagEntry[] {
  return rows.map(copyRow);
}

/** The preset identifier of a key: its first ":" becomes "/" (addr:street is addr/street). */
export function presetIdForKey(key: string): string {
  return key.replace(':', '/');
}

export function presetForKey(key: string, presets: Presets): Preset | undefined {
  const id = presetIdForKey(key);
  return Object.prototype.hasOwnProperty.call(presets, id) ? presets[id] : undefined;
}

/** What the element is drawn as, from its way shape when it has one. */
export function geometryTypeOf(feature: Feature): GeometryType | undefined {
  const shape = feature.properties.way_geometry ?? feature.geometry;
  switch (shape?.type) {
    case 'Point':
      return feature.properties.usedByWays ? 'vertex' : 'point';
    case 'LineString':
    case 'MultiLineString':
      return 'line';
    case 'Polygon':
    case 'MultiPolygon':
      return 'area';
    default:
      return undefined;
  }
}

/** One row per tag, in stored order, each with its preset when the catalogue has one. */
export function rowsFromTags(tags: Tags, presets: Presets): TagEntry[] {
  return Object.entries(tags ?? {}).map(([key, value]) => {
    const row: TagEntry = { key, value: typeof value === 'string' ? value : String(value ?? '') };
    const preset = presetForKey(key, presets);
    if (preset) row.preset = preset;
    return row;
  });
}

/** A YYYY-MM-DD text as that day's local midnight; anything else (or an impossible day) is undefined. */
export function parseCalendarDate(text: string | undefined): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec((text ?? '').trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** The latest survey date the rows carry; values that are not dates are ignored. */
export function lastSurveyOf(rows: readonly TagEntry[]): Date | undefined {
  let latest: Date | undefined;
  for (const row of rows) {
    if (!SURVEY_KEYS.includes(row.key)) continue;
    const date = parseCalendarDate(row.value);
    if (date && (!latest || date.getTime() > latest.getTime())) latest = date;
  }
  return latest;
}

/** Today's (or the given day's) local date as YYYY-MM-DD. */
export function generateISODate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface PartitionInput {
  rows: readonly TagEntry[];
  feature: Feature;
  mode: SheetMode;
  presets: Presets;
  findPkey: (rows: readonly TagEntry[]) => { key: string; value: string } | undefined;
  /** Best configuration for a feature, matched on its stored tags. */
  lookupConfig: (feature: Feature) => TagConfig;
  savedFields: Record<string, { tags: { key: string; value: string }[] }>;
  given?: TagConfig;
}

export interface Partition {
  tags: TagEntry[];
  feature: Feature;
  primaryKey: { key: string; value: string } | undefined;
  tagConfig: TagConfig;
  tagId: string;
  savedFields: { tags: { key: string; value: string }[] } | undefined;
  presetsIds: string[];
  typeFiche: TypeFiche;
}

/** The key a preset field also reads: phone is often written contact:phone. */
export function contactFormOf(key: string): string | undefined {
  return key.startsWith('contact:') ? undefined : `contact:${key}`;
}

/**
 * Splits the working list into the primary tag, the configuration's fields and the rest.
 * Empty rows are dropped except `name` and the configuration's empty fields.
 */
export function initComponent(input: PartitionInput): Partition {
  const feature = plainCopy(input.feature);
  const primaryKey = input.findPkey(input.rows);
  if (primaryKey) feature.properties.primaryTag = { key: primaryKey.key, value: primaryKey.value };
  else delete feature.properties.primaryTag;
  const typeFiche: TypeFiche = input.mode === 'Update' || input.mode === 'Create' ? 'Edit' : 'Read';

  const rows = copyRows(input.rows).filter((row) => row.value !== '');
  if (!rows.some((row) => row.key === 'name')) rows.push({ key: 'name', value: '' });

  const tagConfig = input.given ?? input.lookupConfig(feature);
  const tagId = tagConfig.id || (primaryKey ? `${primaryKey.key}/${primaryKey.value}` : '');
  const savedFields = Object.prototype.hasOwnProperty.call(input.savedFields, tagId) ? input.savedFields[tagId] : undefined;

  const presetsIds = [...(tagConfig.presets ?? [])];
  for (const id of presetsIds) {
    const preset = input.presets[id];
    if (!preset) continue;
    let row = rows.find((r) => r.key === preset.key);
    if (!row) {
      // A field shows the contact: form when only that one is there, so it is edited, never doubled.
      const contact = contactFormOf(preset.key);
      if (contact) row = rows.find((r) => r.key === contact);
    }
    if (row) row.preset = preset;
    else rows.push({ key: preset.key, value: '', preset });
  }
  return { tags: rows, feature, primaryKey, tagConfig, tagId, savedFields, presetsIds, typeFiche };
}

/**
 * Rows the list shows: not the name (header), not the primary tags (card), not the empty fields
 * of other countries. A value is always shown, whatever country its field is meant for.
 */
export function filterExcludeKeys(
  rows: readonly TagEntry[],
  tagConfig: TagConfig | undefined,
  country: string | null | undefined,
  presets: Presets,
): TagEntry[] {
  const configKeys = tagConfig ? Object.keys(tagConfig.tags ?? {}) : [];
  const otherCountryKeys = new Set<string>();
  if (tagConfig && country) {
    const upper = country.toUpperCase();
    for (const id of tagConfig.presets ?? []) {
      const preset = presets[id];
      if (preset?.countryCode && !preset.countryCode.map((c) => c.toUpperCase()).includes(upper)) {
        otherCountryKeys.add(preset.key);
      }
    }
  }
  return rows.filter(
    (row) => row.key !== 'name' && !configKeys.includes(row.key) && !(row.value === '' && otherCountryKeys.has(row.key)),
  );
}

/** The identifier a row is ordered by: its key, or the field's id when it edits the contact: form. */
function orderingKey(row: TagEntry): string {
  if (row.preset?._id && row.key !== row.preset.key && row.key === contactFormOf(row.preset.key)) return row.preset._id;
  return row.key;
}

/** The configuration's fields first, then its extra fields, then the rest, then the rows just added. */
export function orderByPreset(rows: readonly TagEntry[], tagConfig: TagConfig | undefined): TagEntry[] {
  const presetIds = tagConfig?.presets ?? [];
  const moreFields = tagConfig?.moreFields ?? [];
  const groups: TagEntry[][] = [[], [], [], []];
  for (const row of rows) {
    if (row.isJustAdded) groups[3].push(row);
    else if (presetIds.includes(orderingKey(row))) groups[0].push(row);
    else if (moreFields.includes(orderingKey(row))) groups[1].push(row);
    else groups[2].push(row);
  }
  return groups.flat();
}

/** Whether the non-empty tags differ from those at opening, order included. */
export function dataIsChanged(tags: readonly TagEntry[], originalTags: readonly TagEntry[]): boolean {
  const pairs = (rows: readonly TagEntry[]) => rows.filter((r) => r.value !== '').map((r) => [r.key, r.value]);
  const a = pairs(tags);
  const b = pairs(originalTags);
  return a.length !== b.length || a.some(([k, v], i) => k !== b[i][0] || v !== b[i][1]);
}

/** The feature's tags from the list, in list order; a later row with the same key wins. */
export function pushTagsToFeature(feature: Feature, rows: readonly TagEntry[]): Feature {
  const tags: Tags = {};
  for (const row of rows) tags[row.key] = row.value;
  feature.properties.tags = tags;
  return feature;
}

/** Sets each pair on the first row with its key (as a plain row) or appends it. */
export function addTags(map: Tags | undefined, rows: readonly TagEntry[]): TagEntry[] {
  const out = copyRows(rows);
  for (const [key, value] of Object.entries(map ?? {})) {
    const i = out.findIndex((r) => r.key === key);
    if (i >= 0) out[i] = { key, value };
    else out.push({ key, value });
  }
  return out;
}

/**
 * The list after choosing a primary tag: the old configuration's tags go, the new ones come
 * first, presets are detached (the next partition attaches them again).
 */
export function applyPrimaryTagChoice(rows: readonly TagEntry[], oldConfig: TagConfig | undefined, chosen: TagConfig): TagEntry[] {
  const oldKeys = Object.keys(oldConfig?.tags ?? {});
  const newTags = chosen.tags ?? {};
  const kept = rows
    .filter((r) => !oldKeys.includes(r.key) && !Object.prototype.hasOwnProperty.call(newTags, r.key))
    .map((r) => {
      const row: TagEntry = { key: r.key, value: r.value };
      if (r.isJustAdded) row.isJustAdded = true;
      return row;
    });
  const front: TagEntry[] = [];
  for (const [key, value] of Object.entries(newTags)) front.unshift({ key, value });
  const list = [...front, ...kept];
  return chosen.addTags ? addTags(chosen.addTags, list) : list;
}

/** Sets the value of the first row with that key. */
export function setRowValue(rows: readonly TagEntry[], key: string, value: string): TagEntry[] {
  const out = copyRows(rows);
  const row = out.find((r) => r.key === key);
  if (row) row.value = value;
  return out;
}

/** Appends an empty row for a new key, unless the key is there already. */
export function addNewKey(rows: readonly TagEntry[], key: string, presets: Presets): TagEntry[] {
  if (!key || rows.some((r) => r.key === key)) return copyRows(rows);
  const row: TagEntry = { key, value: '', isJustAdded: true };
  if (Object.prototype.hasOwnProperty.call(presets, key)) row.preset = presets[key];
  return [...copyRows(rows), row];
}

/** Removes the first row with the row's key. */
export function deleteTag(rows: readonly TagEntry[], row: Pick<TagEntry, 'key'>): TagEntry[] {
  const out = copyRows(rows);
  const i = out.findIndex((r) => r.key === row.key);
  if (i >= 0) out.splice(i, 1);
  return out;
}

/** Stamps today under the chosen key and drops the other survey key. */
export function addSurveyDate(rows: readonly TagEntry[], checkedKey: string, today: Date): TagEntry[] {
  const key = SURVEY_KEYS.includes(checkedKey) ? checkedKey : 'survey:date';
  const stamp = generateISODate(today);
  const out = copyRows(rows);
  const row = out.find((r) => r.key === key);
  if (row) row.value = stamp;
  else out.push({ key, value: stamp });
  return out.filter((r) => !SURVEY_KEYS.includes(r.key) || r.key === key);
}

const YEAR_MS = 31_536_000_000;

export interface SurveyCardInput {
  display: string;
  years: number;
  timestamp: string | 0 | undefined;
  lastSurvey: Date | undefined;
  now: Date;
}

/** Whether the Read view asks if the object still exists. */
export function shouldShowSurveyCard({ display, years, timestamp, lastSurvey, now }: SurveyCardInput): boolean {
  if (display === 'never' || timestamp === 0 || timestamp === undefined) return false;
  if (!lastSurvey) return true;
  if (sameDay(lastSurvey, now)) return false;
  if (display === 'always') return true;
  return lastSurvey.getTime() < now.getTime() - years * YEAR_MS;
}

/** Replaces a deprecated configuration's tags by their replacement, in the list and in the stored tags. */
export function fixDeprecated(
  rows: readonly TagEntry[],
  storedTags: Tags,
  old: Tags,
  replace: Tags,
): { rows: TagEntry[]; storedTags: Tags } {
  const oldKeys = Object.keys(old ?? {});
  const tags: Tags = {};
  for (const [k, v] of Object.entries(storedTags ?? {})) if (!oldKeys.includes(k)) tags[k] = v;
  Object.assign(tags, replace);
  const kept = copyRows(rows).filter((r) => !oldKeys.includes(r.key));
  const front: TagEntry[] = [];
  for (const [key, value] of Object.entries(replace ?? {})) front.unshift({ key, value });
  return { rows: [...front, ...kept], storedTags: tags };
}

/** The field values copied for another element of the same kind. */
export function savedFieldPairs(rows: readonly TagEntry[]): { key: string; value: string }[] {
  return rows.filter((r) => r.key !== 'name' && !SURVEY_KEYS.includes(r.key)).map((r) => ({ key: r.key, value: r.value }));
}

/** The list with the saved values pasted in (empty ones included). */
export function restoreFieldRows(rows: readonly TagEntry[], saved: readonly { key: string; value: string }[]): TagEntry[] {
  const out = copyRows(rows);
  for (const pair of saved) {
    const row = out.find((r) => r.key === pair.key);
    if (row) row.value = pair.value;
    else out.push({ key: pair.key, value: pair.value });
  }
  return out;
}

/** Text of a label in the language, else English. */
export function labelIn(lbl: LangText | undefined, language: string | null | undefined): string {
  if (!lbl) return '';
  return (language && lbl[language]) || lbl.en || '';
}

/** The option whose value is the row's value, exactly. */
export function displayPresetLabel(row: Pick<TagEntry, 'value'>, preset: Preset | undefined): PresetOption | undefined {
  return preset?.options?.find((o) => o.v === row.value);
}

/** Whether a value is longer than a server accepts. */
export function isTooLong(value: string): boolean {
  return Array.from(value ?? '').length > MAX_VALUE_LENGTH;
}

/** The rows whose value cannot be saved. */
export function rowsTooLong(rows: readonly TagEntry[]): TagEntry[] {
  return rows.filter((r) => isTooLong(r.value));
}

/**
 * The web address a "url" field may open: http and https only; a value without a scheme
 * gets https://. Anything else (javascript:, data:, file: …) is undefined and never opened.
 */
export function safeWebAddress(value: string): string | undefined {
  const text = (value ?? '').trim();
  if (!text || /\s/.test(text)) return undefined;
  const scheme = /^([a-z][a-z0-9+-]*):/i.exec(text);
  let candidate = text;
  if (scheme) {
    const name = scheme[1].toLowerCase();
    // "example.com:8080" has no scheme; "localhost:80" neither.
    const isPort = /^\d/.test(text.slice(scheme[0].length));
    if (!isPort && name !== 'http' && name !== 'https') return undefined;
    if (isPort) candidate = `https://${text}`;
  } else {
    candidate = `https://${text.replace(/^\/\//, '')}`;
  }
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** A tel: link for the first number of a phone value, only when it is a phone number. */
export function telHref(value: string): string | undefined {
  const first = (value ?? '').split(';')[0].trim();
  if (!/^\+?[0-9][0-9 ()./-]{2,30}$/.test(first)) return undefined;
  return `tel:${first.replace(/[ ()./-]/g, '')}`;
}

/** A mailto: link for the first address of an e-mail value, only when it is an address. */
export function mailtoHref(value: string): string | undefined {
  const first = (value ?? '').split(';')[0].trim();
  if (!/^[A-Za-z0-9.!#$%&'*+=^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(first)) return undefined;
  return `mailto:${first}`;
}

/** Editors write straight into the sheet's row; the value may come from an input as null. */
export function writeRowValue(row: TagEntry, value: string | number | null | undefined): void {
  row.value = value === null || value === undefined ? '' : String(value);
}
