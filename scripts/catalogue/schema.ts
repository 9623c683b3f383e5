/*
 * Turns a tagging schema into a tag catalogue, its presets and build statistics. One mutable draft
 * passes through the build steps; the tag configs and presets are then read out of it. The
 * reference check runs before the result is put together, so a definition that points at an absent
 * preset stops the build instead of reaching the catalogue.
 */
import type { Preset, TagCatalogue, TagConfig } from '../../src/core/tag-config';
import { addDeprecatedEntries } from './build/deprecated';
import { newDraft, PRIMARY_KEYS, type SchemaInput } from './build/draft';
import { addSchemaEntries, checkIds, sortEntries } from './build/entries';
import { applyShownCountries, expandField, orderedPresets } from './build/fields';
import { distinguishSameLabels } from './build/labels';

export {
  FALLBACK_ICON,
  GENERIC_YES_KEYS,
  PRIMARY_KEYS,
  presetIdOfKey,
  SELECT_MAX_OPTIONS,
  type FieldStrings,
  type PresetStrings,
  type SchemaDeprecation,
  type SchemaField,
  type SchemaInput,
  type SchemaPreset,
  type SchemaStrings,
} from './build/draft';

export interface BuildStats {
  /**
   * Counts only tags that are not deprecated, so this and `deprecated` add up to the catalogue's
   * length.
   */
  definitions: number;
  deprecated: number;
  presets: number;
  languages: number;
  skipped: Record<string, string[]>;
  iconFallbacks: { substitute: number; parent: number; question: number; missing: string[] };
  unknownLocations: string[];
}

export interface BuildResult {
  catalogue: TagCatalogue;
  presets: Record<string, Preset>;
  stats: BuildStats;
}

/** The tag catalogue and the presets from the tagging schema, in steps that share one draft. */
export function buildCatalogue(
  input: SchemaInput,
  iconAvailable: (icon: string) => boolean,
  substitutes: Record<string, string> = {},
): BuildResult {
  const draft = newDraft(input, iconAvailable, substitutes);
  addSchemaEntries(draft);
  addDeprecatedEntries(draft);
  sortEntries(draft);
  // Universal fields are offered by the add-tag window for every element.
  for (const [fid, f] of Object.entries(input.fields)) if (f.universal) expandField(draft, fid);

  // A new array over the same config objects, taken after sorting: a later change inside a config
  // reaches the catalogue, but an entry added to or moved in the draft would not.
  const tags = draft.entries.map((e) => e.config);
  applyShownCountries(draft);
  distinguishSameLabels(tags);
  checkIds(tags);
  checkReferences(tags, draft.presets);
  const presets = orderedPresets(draft);
  const { iconFallbacks } = draft;
  return {
    catalogue: { primaryKeys: PRIMARY_KEYS, tags },
    presets,
    stats: {
      definitions: tags.filter((t) => !t.deprecated).length,
      deprecated: tags.filter((t) => t.deprecated).length,
      presets: Object.keys(presets).length,
      languages: draft.languages.length,
      skipped: draft.skipped,
      iconFallbacks: { ...iconFallbacks, missing: [...new Set(iconFallbacks.missing)].sort() },
      unknownLocations: [...draft.unknownLocations].sort(),
    },
  };
}

/** Fails loudly when a definition names a preset id that the presets lack. */
export function checkReferences(tags: TagConfig[], presets: Map<string, Preset> | Record<string, Preset>): void {
  // Object.hasOwn keeps an id such as `constructor` from matching what a plain object inherits.
  const has = (id: string) => (presets instanceof Map ? presets.has(id) : Object.hasOwn(presets, id));
  // Gathered over all tags before throwing, so one run reports up to 50 broken references.
  const missing: string[] = [];
  for (const t of tags)
    for (const id of [...(t.presets ?? []), ...(t.moreFields ?? [])]) if (!has(id)) missing.push(`${t.id} -> ${id}`);
  if (missing.length) throw new Error(`Definitions name unknown presets:\n  ${missing.slice(0, 50).join('\n  ')}`);
}
