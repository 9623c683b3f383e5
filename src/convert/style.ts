import type { Feature } from '@/core/feature';
import { primaryTagPair } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';

/** Score of one definition: the run of matching keys that ends at its last key. */
export function scoreTagConfig(config: TagConfig, tags: Record<string, string>): number {
  return scoreKeys(Object.keys(config.tags), config.tags, tags);
}

/** The score over the definition's keys, in order; the first key must be set on the Feature. */
function scoreKeys(keys: readonly string[], wanted: Record<string, string>, tags: Record<string, string>): number {
  if (keys.length === 0 || !tags[keys[0]]) return 0;
  let score = 0;
  for (const key of keys) {
    const value = tags[key];
    if (value && value === wanted[key]) score += 1;
    else score = 0;
  }
  return score;
}

/** Definition built from the primary tag when nothing in the catalogue fits. */
export function standByTagConfig(feature: Feature): TagConfig {
  const pair = primaryTagPair(feature.properties.primaryTag);
  // Without a primary tag fall back to the first tag, so the marker still reads as unknown.
  const [key, value] = pair
    ? [pair.key, pair.value]
    : (Object.entries(feature.properties.tags ?? {})[0] ?? ['', '']);
  return {
    id: `${key}/${value}`,
    tags: key ? { [key]: value } : {},
    icon: 'wiki-question',
    markerColor: '#000000',
    lbl: { en: `${key} = ${value}` },
    presets: [],
    geometry: [],
  };
}

interface IndexedConfig {
  position: number;
  config: TagConfig;
  keys: string[];
}

/** Definitions grouped by their last key and value: only those can score above 0. */
interface TagIndex {
  length: number;
  first: TagConfig | undefined;
  last: TagConfig | undefined;
  byLastTag: Map<string, Map<string, IndexedConfig[]>>;
}

const indexes = new WeakMap<readonly TagConfig[], TagIndex>();

function buildIndex(tagConfigs: readonly TagConfig[]): TagIndex {
  const byLastTag = new Map<string, Map<string, IndexedConfig[]>>();
  tagConfigs.forEach((config, position) => {
    const keys = Object.keys(config.tags ?? {});
    if (keys.length === 0) return;
    const lastKey = keys[keys.length - 1];
    const lastValue = config.tags[lastKey];
    let byValue = byLastTag.get(lastKey);
    if (!byValue) byLastTag.set(lastKey, (byValue = new Map()));
    let entries = byValue.get(lastValue);
    if (!entries) byValue.set(lastValue, (entries = []));
    entries.push({ position, config, keys });
  });
  return {
    length: tagConfigs.length,
    first: tagConfigs[0],
    last: tagConfigs[tagConfigs.length - 1],
    byLastTag,
  };
}

/**
 * The index of a list, built once and kept while the list lives. A list that grew or
 * shrank, or whose ends changed, is indexed again; definitions themselves are read-only
 * catalogue data and are not expected to change in place.
 */
function indexFor(tagConfigs: readonly TagConfig[]): TagIndex {
  let index = indexes.get(tagConfigs);
  if (
    !index ||
    index.length !== tagConfigs.length ||
    index.first !== tagConfigs[0] ||
    index.last !== tagConfigs[tagConfigs.length - 1]
  ) {
    index = buildIndex(tagConfigs);
    indexes.set(tagConfigs, index);
  }
  return index;
}

function scoreIndexed(entry: IndexedConfig, tags: Record<string, string>): number {
  return scoreKeys(entry.keys, entry.config.tags, tags);
}

/**
 * Best-fitting definition of the list for the Feature's tags: highest score, earliest in the
 * list on ties. Only definitions whose last tag the Feature carries are scored.
 */
export function getConfigTag(feature: Feature, tagConfigs: readonly TagConfig[]): TagConfig {
  const tags = feature.properties.tags ?? {};
  const { byLastTag } = indexFor(tagConfigs);
  let best: IndexedConfig | undefined;
  let bestScore = 0;
  for (const key of Object.keys(tags)) {
    const value = tags[key];
    if (!value) continue;
    const entries = byLastTag.get(key)?.get(value);
    if (!entries) continue;
    for (const entry of entries) {
      const score = scoreIndexed(entry, tags);
      if (score > bestScore || (score > 0 && score === bestScore && best && entry.position < best.position)) {
        best = entry;
        bestScore = score;
      }
    }
  }
  return best?.config ?? standByTagConfig(feature);
}

function markerShape(feature: Feature): string {
  if (feature.properties.type === 'node') return 'circle';
  switch (feature.properties.way_geometry?.type) {
    case 'LineString':
    case 'MultiLineString':
      return 'penta';
    case 'Polygon':
    case 'MultiPolygon':
      return 'square';
    default:
      return 'star';
  }
}

/** Rewrites the marker and derived fields of the Feature in place and returns it. */
export function setIconStyle(
  feature: Feature,
  tagConfigs: readonly TagConfig[],
  findConfig: (f: Feature, list: readonly TagConfig[]) => TagConfig = getConfigTag,
): Feature {
  const config = findConfig(feature, tagConfigs);
  const props = feature.properties;
  const icon = config.icon ?? '';
  props.icon = icon;
  props.marker = `${markerShape(feature)}-${config.markerColor}-${icon}`;
  props.hexColor = config.markerColor;
  props.configId = config.id;
  if (config.deprecated === true) props.deprecated = true;
  else delete props.deprecated;
  return addAttributesToFeature(feature);
}

/** Rewrites `_name`, `time` and `fixme` in place. */
export function addAttributesToFeature(feature: Feature): Feature {
  const props = feature.properties;
  const tags = props.tags ?? {};
  if (tags.name) props._name = tags.name;
  else if (tags.ref) props._name = tags.ref;
  else delete props._name;
  const ts = props.meta?.timestamp;
  if (ts) {
    const ms = Date.parse(ts);
    if (!Number.isNaN(ms)) props.time = ms;
  }
  if (tags.fixme) props.fixme = true;
  else delete props.fixme;
  return feature;
}
