import type { Preset, TagConfig } from '../../../src/core/tag-config';
import type { LocationSet } from '../locations';

export const PRIMARY_KEYS = [
  'advertising', 'shop', 'healthcare', 'amenity', 'public_transport', 'emergency', 'leisure', 'craft', 'tourism',
  'office', 'telecom', 'man_made', 'historic', 'natural', 'highway', 'club', 'aerialway', 'attraction',
  'playground', 'power', 'aeroway', 'seamark', 'railway', 'waterway', 'barrier', 'piste', 'building_part',
  'building', 'entrance',
];

export const FALLBACK_ICON = 'wiki_question';
/** Choice fields with more options than this open a searchable list instead of a drop-down. */
export const SELECT_MAX_OPTIONS = 12;
/** Keys whose generic value "yes" is established tagging: their key-only schema entry becomes key=yes. */
export const GENERIC_YES_KEYS = ['shop', 'craft', 'office', 'healthcare', 'club', 'barrier', 'building', 'entrance'];
export const WILDCARD = '*';

export interface SchemaPreset {
  tags: Record<string, string>;
  addTags?: Record<string, string>;
  geometry?: string[];
  fields?: string[];
  moreFields?: string[];
  icon?: string;
  searchable?: boolean;
  locationSet?: LocationSet;
  matchScore?: number;
}

export interface SchemaField {
  key?: string;
  keys?: string[];
  type: string;
  options?: string[];
  locationSet?: LocationSet;
  universal?: boolean;
}

export interface SchemaDeprecation {
  old: Record<string, string>;
  replace?: Record<string, string>;
}

export type OptionString = string | { title?: string; description?: string };

export interface FieldStrings {
  label?: string;
  options?: Record<string, OptionString>;
  types?: Record<string, string>;
  labels?: Record<string, string>;
  placeholders?: Record<string, string>;
  terms?: string[] | string;
}

export interface PresetStrings {
  name?: string;
  terms?: string[] | string;
  aliases?: string[] | string;
}

export interface SchemaStrings {
  presets?: Record<string, PresetStrings>;
  fields?: Record<string, FieldStrings>;
}

export interface SchemaInput {
  presets: Record<string, SchemaPreset>;
  fields: Record<string, SchemaField>;
  deprecated: SchemaDeprecation[];
  /** For each language of the app, the translation sources best first. */
  strings: Record<string, SchemaStrings[]>;
}

/** Why a schema entry made no definition or preset, for the build's report. */
export type SkipReason =
  | 'wildcardPrimary'
  | 'relationOnly'
  | 'duplicateTags'
  | 'deprecatedWildcard'
  | 'deprecatedDuplicate'
  | 'fieldWithoutKey';

export interface IconFallbacks {
  substitute: number;
  parent: number;
  question: number;
  missing: string[];
}

/** A definition on its way into the catalogue, with what decides its place. */
export interface Entry {
  config: TagConfig;
  order: number;
  pkIndex: number;
  matchScore: number;
}

/** Preset ids of one schema field: those shown by default and those offered as extra fields. */
export interface Expanded {
  main: string[];
  more: string[];
  /** Countries of the field for each preset it shows at once; none: everywhere. */
  countries: Map<string, string[] | undefined>;
}

/** Everything the build steps read and fill, handed from one step to the next. */
export interface Draft {
  readonly input: SchemaInput;
  readonly languages: string[];
  readonly iconAvailable: (icon: string) => boolean;
  readonly substitutes: Record<string, string>;
  readonly skipped: Record<SkipReason, string[]>;
  readonly unknownLocations: Set<string>;
  readonly onUnknown: (code: string) => void;
  readonly presets: Map<string, Preset>;
  /** How many definitions name each preset; the most used come first in the presets file. */
  readonly presetUse: Map<string, number>;
  readonly expandedFields: Map<string, Expanded>;
  /** Countries where some definition shows the preset at once; null: everywhere. */
  readonly shownIn: Map<string, Set<string> | null>;
  readonly iconFallbacks: IconFallbacks;
  readonly entries: Entry[];
  /** Tag sets already taken, by signature, with who took them. */
  readonly seenTags: Map<string, string>;
  readonly bySignature: Map<string, Entry>;
}

export function newDraft(
  input: SchemaInput,
  iconAvailable: (icon: string) => boolean,
  substitutes: Record<string, string>,
): Draft {
  const unknownLocations = new Set<string>();
  return {
    input,
    languages: Object.keys(input.strings),
    iconAvailable,
    substitutes,
    skipped: {
      wildcardPrimary: [],
      relationOnly: [],
      duplicateTags: [],
      deprecatedWildcard: [],
      deprecatedDuplicate: [],
      fieldWithoutKey: [],
    },
    unknownLocations,
    onUnknown: (code) => unknownLocations.add(code),
    presets: new Map(),
    presetUse: new Map(),
    expandedFields: new Map(),
    shownIn: new Map(),
    iconFallbacks: { substitute: 0, parent: 0, question: 0, missing: [] },
    entries: [],
    seenTags: new Map(),
    bySignature: new Map(),
  };
}

/** Order-free signature of a tag set. */
export const tagsKey = (t: Record<string, string>): string =>
  JSON.stringify(Object.entries(t).sort(([a], [b]) => (a < b ? -1 : 1)));

/** Preset id of a key: the key with its first ":" written as "/", the form the element sheet looks up. */
export function presetIdOfKey(key: string): string {
  return key.replace(':', '/');
}
