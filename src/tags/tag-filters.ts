import type { PresetOption, TagConfig, TagGeometry } from '@/core/tag-config';

// The small list filters the tag lists are made of. Each yields a new list and keeps input
// order unless it says otherwise; none changes the definitions it is given.

/**
 * Inclusion (default): the definitions named by the ids, in the order of the ids, skipping
 * ids that name nothing; of two definitions with one id the later counts. Exclusion: the
 * definitions not named, in input order. No id list: the input as it is.
 */
export function filtersTagsByIds(list: readonly TagConfig[], ids: readonly string[] | null | undefined, exclude = false): TagConfig[] {
  if (!ids) return [...list];
  if (exclude) {
    const out = new Set(ids);
    return list.filter((t) => !out.has(t.id));
  }
  const byId = new Map<string, TagConfig>();
  for (const tag of list) byId.set(tag.id, tag);
  const found: TagConfig[] = [];
  for (const id of ids) {
    const tag = byId.get(id);
    if (tag) found.push(tag);
  }
  return found;
}

/** The definitions of current tagging; an absent list gives an empty one. */
export function filterDeprecatedTag(list: readonly TagConfig[] | null | undefined): TagConfig[] {
  return list ? list.filter((t) => !t.deprecated) : [];
}

/** Drops the definitions marked not searchable; an absent mark keeps the definition. */
export function filterBySearchable(list: readonly TagConfig[]): TagConfig[] {
  return list.filter((t) => t.searchable !== false);
}

/** Drops the definitions not offered in the country (exact comparison of the code). */
export function filterExcludeTagByCountryCode(list: readonly TagConfig[], countryCode: string | null | undefined): TagConfig[] {
  if (!countryCode) return [...list];
  return list.filter((t) => !t.excludeCountryCodes?.includes(countryCode));
}

/** The definitions that apply to one of the geometries, or to all; no geometry given keeps the list. */
export function filterByByGeometryType(list: readonly TagConfig[], geometries: readonly (TagGeometry | string)[] | null | undefined): TagConfig[] {
  if (!geometries || geometries.length === 0) return [...list];
  return list.filter((t) => !t.geometry || t.geometry.some((g) => geometries.includes(g)));
}

/** The first n entries; no count or 0 keeps the list. */
export function limitDisplayTags<T>(list: readonly T[], n?: number | null): T[] {
  return n ? list.slice(0, n) : [...list];
}

/** Sorts the texts in place by character codes, code unit by code unit, and yields them. */
export function sortArray(list: string[]): string[] {
  return list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The options offered in the country: those without a country list, or whose list (upper-cased) holds it. */
export function filterByCountryCode(options: readonly PresetOption[] | null | undefined, countryCode: string | null | undefined): PresetOption[] {
  if (!options) return [];
  return options.filter((o) => !o.countryCodes || (!!countryCode && o.countryCodes.some((c) => c.toUpperCase() === countryCode)));
}
