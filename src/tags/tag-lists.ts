import type { PresetOption, TagConfig, TagGeometry } from '@/core/tag-config';
import {
  filterByByGeometryType,
  filterByCountryCode,
  filterBySearchable,
  filterDeprecatedTag,
  filterExcludeTagByCountryCode,
  filtersTagsByIds,
  limitDisplayTags,
  sortArray,
} from './tag-filters';
import { filterByPresetsContent, filterByTagsContent, rankByTagsContent } from './tag-search';

// The chains of filters behind every list the user picks a definition or a value from.

/** The picker searches from this many characters on. */
export const SEARCH_MIN_LENGTH = 3;
/** The picker shows at most this many hits. */
export const SEARCH_MAX_RESULTS = 50;
/** Search bars apply their text this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface PickerContext {
  hiddenTagsIds: readonly string[];
  languageTags: string | null | undefined;
  countryTags: string | null | undefined;
  /** The element's geometry; none offers every definition. */
  geometryType: TagGeometry | undefined;
}

const geometries = (g: TagGeometry | undefined) => (g ? [g] : []);

/**
 * The picker's search hits: definitions that are not hidden, current, searchable, offered in
 * the country and for the geometry, matching the text; the best answers first, at most 50.
 */
export function pickerSearchList(all: readonly TagConfig[], ctx: PickerContext, searchText: string): TagConfig[] {
  const locale = { language: ctx.languageTags, country: ctx.countryTags };
  let list = filtersTagsByIds(all, ctx.hiddenTagsIds, true);
  list = filterDeprecatedTag(list);
  list = filterBySearchable(list);
  list = filterExcludeTagByCountryCode(list, ctx.countryTags);
  list = filterByByGeometryType(list, geometries(ctx.geometryType));
  list = filterByTagsContent(list, locale, searchText);
  list = rankByTagsContent(list, locale, searchText);
  return limitDisplayTags(list, SEARCH_MAX_RESULTS);
}

/** The picker's last-used tab, most recent first. */
export function pickerLastUsedList(
  all: readonly TagConfig[],
  lastTagsUsedIds: readonly string[],
  countryTags: string | null | undefined,
  geometryType: TagGeometry | undefined,
): TagConfig[] {
  let list = filtersTagsByIds(all, lastTagsUsedIds);
  list = filterDeprecatedTag(list);
  list = filterBySearchable(list);
  list = filterExcludeTagByCountryCode(list, countryTags);
  return filterByByGeometryType(list, geometries(geometryType));
}

/** The picker's bookmarks tab, newest first; outdated and unsearchable bookmarks stay. */
export function pickerBookmarksList(
  all: readonly TagConfig[],
  bookmarksIds: readonly string[],
  countryTags: string | null | undefined,
  geometryType: TagGeometry | undefined,
): TagConfig[] {
  const list = filterExcludeTagByCountryCode(filtersTagsByIds(all, bookmarksIds), countryTags);
  return filterByByGeometryType(list, geometries(geometryType));
}

/** The primary keys offered for a custom value, by character codes. */
export function customValueKeys(primaryKeys: readonly string[]): string[] {
  return sortArray([...primaryKeys]);
}

/** The options of a value list: those offered in the country, matching the text, in the preset's order. */
export function presetOptionsList(
  options: readonly PresetOption[] | undefined,
  languageTags: string | null | undefined,
  countryTags: string | null | undefined,
  searchText: string,
): PresetOption[] {
  return filterByPresetsContent(filterByCountryCode(options, countryTags), { language: languageTags }, searchText);
}

export interface ManageContext {
  languageTags: string | null | undefined;
  countryTags: string | null | undefined;
}

/** Entries that can be hidden: shown, current, matching the text, in catalogue order. */
export function activeTagsList(all: readonly TagConfig[], hiddenTagsIds: readonly string[], ctx: ManageContext, searchText: string): TagConfig[] {
  const list = filterDeprecatedTag(filtersTagsByIds(all, hiddenTagsIds, true));
  return filterByTagsContent(list, { language: ctx.languageTags, country: ctx.countryTags }, searchText);
}

/** Hidden entries, most recently hidden first, matching the text. */
export function hiddenTagsList(all: readonly TagConfig[], hiddenTagsIds: readonly string[], ctx: ManageContext, searchText: string): TagConfig[] {
  return filterByTagsContent(filtersTagsByIds(all, hiddenTagsIds), { language: ctx.languageTags, country: ctx.countryTags }, searchText);
}

/** Bookmarked entries, newest first, matching the text. */
export function bookmarkedTagsList(all: readonly TagConfig[], bookmarksIds: readonly string[], ctx: ManageContext, searchText: string): TagConfig[] {
  return filterByTagsContent(filtersTagsByIds(all, bookmarksIds), { language: ctx.languageTags, country: ctx.countryTags }, searchText);
}
