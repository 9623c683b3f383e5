import type { Tags } from '@/core/feature';
import type { Preset, Presets, TagConfig, TagGeometry } from '@/core/tag-config';
import { textIn } from './tag-search';
import { USER_TAG_COLOR, USER_TAG_ICON } from './tags.service';

/** Tags written as "k=v & k2=v2", in map order; nothing for no map. */
export function displayTags(tags: Tags | null | undefined): string {
  if (!tags) return '';
  return Object.entries(tags)
    .map(([k, v]) => `${k}=${v}`)
    .join(' & ');
}

/** True when the definition has an id and the list holds it. */
export function isBookmarked(tag: Pick<TagConfig, 'id'> | null | undefined, ids: readonly string[] | null | undefined): boolean {
  return !!tag?.id && !!ids && ids.includes(tag.id);
}

/**
 * A typed text as an OSM key: lower case, the first space as "_" and the first "/" as ":",
 * then only a to z, "-", "_" and ":" kept ("Opening Hours" gives "opening_hours").
 */
export function toOsmTag(text: string): string {
  return text.toLowerCase().replace(' ', '_').replace('/', ':').replace(/[^a-z\-_:]/g, '');
}

const ALL_GEOMETRIES: TagGeometry[] = ['point', 'vertex', 'line', 'area'];

/**
 * The definition made up from a primary key and a typed text: the key mapped to the text in
 * lower case (spaces around it taken off, so no value starts or ends with one).
 */
export function customTagConfig(key: string, text: string): TagConfig {
  const value = text.trim().toLowerCase();
  return {
    id: `${key}/${value}`,
    tags: { [key]: value },
    lbl: { en: `${key} = ${value}` },
    icon: USER_TAG_ICON,
    markerColor: USER_TAG_COLOR,
    geometry: [...ALL_GEOMETRIES],
    presets: [],
    isUserTag: true,
  };
}

// ---- the add-a-tag list ----

/** The ids not already used on the element. */
export function filterByList(ids: readonly string[], usedList: readonly string[]): string[] {
  return ids.filter((id) => !usedList.includes(id));
}

/** The presets whose id is not already used on the element. */
export function filterPresetsByList(presets: readonly Preset[], usedList: readonly string[]): Preset[] {
  return presets.filter((p) => !usedList.includes(presetId(p)));
}

/** Drops the brand presets, which the sheet fills in itself. */
export function removeBrands(presets: readonly Preset[]): Preset[] {
  return presets.filter((p) => !presetId(p).endsWith('#brand'));
}

/** A preset answers the typed text when its id holds the text's key form, or its label the text. */
export function searchFor(preset: Preset, searchFilter: string, language: string | null | undefined): boolean {
  const key = toOsmTag(searchFilter);
  const id = presetId(preset);
  if (id === key) return false;
  if (id.includes(key)) return true;
  const label = textIn(preset.lbl, language);
  return !!label && label.toLowerCase().includes(searchFilter.toLowerCase());
}

function presetId(preset: Preset): string {
  return preset._id ?? preset.key;
}

/** One entry of the add-a-tag list: the key it adds and the label shown over it. */
export interface AddTagEntry {
  key: string;
  label: string | undefined;
}

/**
 * What the add-a-tag window lists. With no text: the definition's extra fields not yet used.
 * With a text: the text's own key form (unless empty or used), then every unused, non-brand
 * preset that answers it, in catalogue order. Labels in the language, else English.
 */
export function addTagEntries(
  presets: Presets,
  moreFields: readonly string[],
  usedList: readonly string[],
  searchFilter: string,
  language: string | null | undefined,
): AddTagEntry[] {
  const label = (id: string) => (Object.hasOwn(presets, id) ? textIn(presets[id].lbl, language) : undefined);
  if (!searchFilter) return filterByList(moreFields, usedList).map((id) => ({ key: toOsmTag(id), label: label(id) }));
  const entries: AddTagEntry[] = [];
  const own = toOsmTag(searchFilter);
  if (own && !usedList.includes(own)) entries.push({ key: own, label: label(own) });
  const all = Object.entries(presets).map(([id, p]) => (p._id ? p : { ...p, _id: id }));
  for (const preset of removeBrands(filterPresetsByList(all, usedList))) {
    if (searchFor(preset, searchFilter, language)) entries.push({ key: toOsmTag(presetId(preset)), label: textIn(preset.lbl, language) });
  }
  return entries;
}
