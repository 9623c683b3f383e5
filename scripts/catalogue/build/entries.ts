import type { Tags } from '../../../src/core/feature';
import type { TagConfig, TagGeometry } from '../../../src/core/tag-config';
import { excludedCountries } from '../locations';
import { kindOf, PALETTE } from '../palette';
import {
  type Draft,
  GENERIC_YES_KEYS,
  PRIMARY_KEYS,
  type SchemaInput,
  type SchemaPreset,
  type SchemaStrings,
  tagsKey,
  WILDCARD,
} from './draft';
import { fieldLists } from './fields';
import { resolveIcon } from './icons';
import { asList, langTerms, langText } from './strings';

const standIns = new WeakMap<SchemaInput, SchemaPreset[]>();

/**
 * The searchable entry that took over a hidden one under a key this app does not read: it adds
 * the hidden entry's tags (education=school adds amenity=school). Without it no such thing could
 * be added at all, so the hidden entry stays findable and adds what its successor adds.
 */
function successorOutsideOurKeys(draft: Draft, p: SchemaPreset): SchemaPreset | undefined {
  if (p.searchable !== false) return undefined;
  let candidates = standIns.get(draft.input);
  if (!candidates) {
    candidates = Object.values(draft.input.presets).filter(
      (s) => s.searchable !== false && s.addTags && !Object.keys(s.tags).some((k) => PRIMARY_KEYS.includes(k)),
    );
    standIns.set(draft.input, candidates);
  }
  return candidates.find((s) => Object.entries(p.tags).every(([k, v]) => v !== WILDCARD && s.addTags?.[k] === v));
}

/** Whether the definition made from `p` is offered in search. */
const isSearchable = (draft: Draft, p: SchemaPreset) => p.searchable !== false || successorOutsideOurKeys(draft, p) !== undefined;

/** Widens a definition to cover a schema entry with the same tags. */
function mergeInto(draft: Draft, config: TagConfig, geometry: TagGeometry[], p: SchemaPreset): void {
  if (config.geometry) {
    if (!p.geometry) delete config.geometry;
    else config.geometry = [...new Set([...config.geometry, ...geometry])];
  }
  // Offered wherever either of the two is offered.
  const other = excludedCountries(p.locationSet, draft.onUnknown);
  if (!other || !config.excludeCountryCodes) delete config.excludeCountryCodes;
  else {
    const keep = new Set(other);
    config.excludeCountryCodes = config.excludeCountryCodes.filter((c) => keep.has(c));
    if (!config.excludeCountryCodes.length) delete config.excludeCountryCodes;
  }
  if (isSearchable(draft, p)) delete config.searchable;
}

/**
 * The id of a definition starts with its first tag ("healthcare/dialysis"): the schema's own id when
 * it does, else the first tag, with the schema id's last part added when the first tag alone is taken.
 */
function idFromFirstTag(draft: Draft, schemaId: string, key: string, value: string): string {
  const base = `${key}/${value}`;
  if (schemaId === base || schemaId.startsWith(`${base}/`)) return schemaId;
  const taken = (id: string) => Object.hasOwn(draft.input.presets, id) || draft.entries.some((e) => e.config.id === id);
  if (!taken(base)) return base;
  const variant = `${base}/${schemaId.slice(schemaId.lastIndexOf('/') + 1)}`;
  return taken(variant) ? `${base}/${schemaId.replace(/\//g, '_')}` : variant;
}

/** Fails loudly when a definition's id does not start with its first tag. */
export function checkIds(tags: readonly TagConfig[]): void {
  const bad = tags.filter((t) => {
    const [key, value] = Object.entries(t.tags)[0] ?? [];
    return !key || (t.id !== `${key}/${value}` && !t.id.startsWith(`${key}/${value}/`));
  });
  if (bad.length) throw new Error(`Definition ids that do not start with their first tag: ${bad.map((t) => t.id).join(', ')}`);
}

/** One definition from one schema entry, or a merge into an earlier one with the same tags. */
function addSchemaEntry(draft: Draft, id: string, order: number): void {
  const { input, skipped } = draft;
  const p = input.presets[id];
  const pk = Object.keys(p.tags).find((k) => PRIMARY_KEYS.includes(k));
  if (!pk) return;
  let value = p.tags[pk];
  let configId = idFromFirstTag(draft, id, pk, value);
  if (value === WILDCARD) {
    if (!GENERIC_YES_KEYS.includes(pk) || Object.keys(p.tags).length > 1) {
      skipped.wildcardPrimary.push(id);
      return;
    }
    value = 'yes';
    configId = `${pk}/yes`;
  }
  const geometry = (p.geometry ?? []).filter((g): g is TagGeometry => ['point', 'vertex', 'line', 'area'].includes(g));
  if (p.geometry && geometry.length === 0) {
    skipped.relationOnly.push(id);
    return;
  }
  // Primary key first; keys whose value is a wildcard cannot be matched by value and are left out.
  const tags: Tags = { [pk]: value };
  for (const [k, v] of Object.entries(p.tags)) if (k !== pk && v !== WILDCARD) tags[k] = v;
  const sig = tagsKey(tags);
  const same = draft.bySignature.get(sig);
  if (same) {
    // Same tags under another geometry or region (the "_point" and "-US-CA" variants): one
    // definition that covers both, since matching could never reach the second.
    mergeInto(draft, same.config, geometry, p);
    skipped.duplicateTags.push(`${id} (= ${same.config.id})`);
    return;
  }
  if (input.presets[configId] && configId !== id) {
    skipped.wildcardPrimary.push(id);
    return;
  }

  const pStrings = (s: SchemaStrings) => s.presets?.[id];
  const config: TagConfig = {
    id: configId,
    tags,
    icon: resolveIcon(draft, id),
    markerColor: PALETTE[kindOf(pk, tags[pk])],
    lbl: langText(draft, (s) => pStrings(s)?.name, `${pk} = ${tags[pk]}`),
  };
  const terms = langTerms(draft, (s) => [...asList(pStrings(s)?.terms), ...asList(pStrings(s)?.aliases)]);
  if (terms) config.terms = terms;
  if (p.geometry) config.geometry = geometry;
  const lists = fieldLists(draft, p);
  config.presets = lists.presets;
  if (lists.moreFields.length) config.moreFields = lists.moreFields;
  const addTags = p.addTags ?? successorOutsideOurKeys(draft, p)?.addTags;
  if (addTags) {
    const add: Tags = {};
    for (const [k, v] of Object.entries(addTags)) if (v !== WILDCARD) add[k] = v;
    if (Object.keys(add).length) config.addTags = add;
  }
  if (!isSearchable(draft, p)) config.searchable = false;
  const excluded = excludedCountries(p.locationSet, draft.onUnknown);
  if (excluded) config.excludeCountryCodes = excluded;
  const entry = { config, order, pkIndex: PRIMARY_KEYS.indexOf(pk), matchScore: p.matchScore ?? 1 };
  draft.entries.push(entry);
  draft.bySignature.set(sig, entry);
  draft.seenTags.set(sig, configId);
}

/** One definition per distinct tag set of the schema's entries, in schema order. */
export function addSchemaEntries(draft: Draft): void {
  Object.keys(draft.input.presets).forEach((id, order) => addSchemaEntry(draft, id, order));
}

/**
 * Ties in matching go to the earlier entry: fewer tags first (a full match of a short definition
 * beats the tail match of a longer one), then deprecated before current tagging, then the order of
 * the primary keys, then the schema's own match score, then the schema's order.
 */
export function sortEntries(draft: Draft): void {
  draft.entries.sort((a, b) => {
    const ta = Object.keys(a.config.tags).length;
    const tb = Object.keys(b.config.tags).length;
    if (ta !== tb) return ta - tb;
    // Outdated tagging wins a tie, so the sheet shows it and offers its fix.
    const da = a.config.deprecated ? 1 : 0;
    const db = b.config.deprecated ? 1 : 0;
    if (da !== db) return db - da;
    if (a.pkIndex !== b.pkIndex) return a.pkIndex - b.pkIndex;
    if (a.matchScore !== b.matchScore) return b.matchScore - a.matchScore;
    return a.order - b.order;
  });
}
