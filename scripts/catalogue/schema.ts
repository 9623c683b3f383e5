import type { Tags } from '../../src/core/feature';
import type { LangText, Preset, PresetOption, PresetType, TagCatalogue, TagConfig, TagGeometry } from '../../src/core/tag-config';
import { scoreTagConfig } from '../../src/convert/style';
import { ALL_COUNTRIES, excludedCountries, includedCountries, type LocationSet } from './locations';
import { kindOf, PALETTE } from './palette';

export const PRIMARY_KEYS = [
  'advertising', 'shop', 'healthcare', 'amenity', 'public_transport', 'emergency', 'leisure', 'craft', 'tourism',
  'office', 'telecom', 'man_made', 'historic', 'natural', 'highway', 'club', 'aerialway', 'attraction',
  'playground', 'power', 'aeroway', 'seamark', 'railway', 'waterway', 'barrier', 'piste', 'building_part',
  'building', 'entrance',
];

export const FALLBACK_ICON = 'wiki_question';
/** Icons for keys whose generic schema entry has none, used when nothing closer is drawable. */
const KEY_ICONS: Record<string, string> = { highway: 'fas-road', aerialway: 'maki-aerialway' };
/** Choice fields with more options than this open a searchable list instead of a drop-down. */
export const SELECT_MAX_OPTIONS = 12;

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

type OptionString = string | { title?: string; description?: string };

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

export interface BuildStats {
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

const WILDCARD = '*';

/** Preset id of a key: the key with its first ":" written as "/", the form the element sheet looks up. */
export function presetIdOfKey(key: string): string {
  return key.replace(':', '/');
}

function humanise(value: string): string {
  const text = value.replace(/[_:]/g, ' ').trim();
  return text ? text[0].toUpperCase() + text.slice(1) : value;
}

function asList(v: string[] | string | undefined): string[] {
  if (!v) return [];
  return Array.isArray(v) ? v : v.split(',');
}

function optionTitle(o: OptionString | undefined): string | undefined {
  if (typeof o === 'string') return o || undefined;
  return o?.title || undefined;
}

/** Keys whose generic value "yes" is established tagging: their key-only schema entry becomes key=yes. */
export const GENERIC_YES_KEYS = ['shop', 'craft', 'office', 'healthcare', 'club', 'barrier', 'building', 'entrance'];

export function buildCatalogue(
  input: SchemaInput,
  iconAvailable: (icon: string) => boolean,
  substitutes: Record<string, string> = {},
): BuildResult {
  const languages = Object.keys(input.strings);
  const unknownLocations = new Set<string>();
  const onUnknown = (code: string) => unknownLocations.add(code);
  const skipped: Record<string, string[]> = {
    wildcardPrimary: [],
    relationOnly: [],
    duplicateTags: [],
    deprecatedWildcard: [],
    deprecatedDuplicate: [],
    fieldWithoutKey: [],
  };

  /** Text in every language; a translation equal to the English one is left out (readers fall back to "en"). */
  function langText(get: (s: SchemaStrings) => string | undefined, english: string): LangText {
    const out: LangText = {};
    for (const lang of languages) {
      let text: string | undefined;
      for (const source of input.strings[lang]) {
        text = get(source)?.trim();
        if (text) break;
      }
      if (lang === 'en') out.en = text || english;
      else if (text && text !== out.en) out[lang] = text;
    }
    if (!out.en) out.en = english;
    return out;
  }

  /** Search words in every language, comma separated; languages without any are left out. */
  function langTerms(get: (s: SchemaStrings) => string[]): LangText | undefined {
    const out: LangText = {};
    for (const lang of languages) {
      for (const source of input.strings[lang]) {
        const words = get(source).map((w) => w.trim()).filter(Boolean);
        if (words.length) {
          const text = [...new Set(words)].join(',');
          // Readers fall back to the English terms, so a copy of them adds nothing.
          if (lang === 'en' || text !== out.en) out[lang] = text;
          break;
        }
      }
    }
    return Object.keys(out).length ? out : undefined;
  }

  const fieldStrings = (s: SchemaStrings, id: string) => s.fields?.[id];

  // ---- presets (fields) ----
  const presets = new Map<string, Preset>();
  const presetUse = new Map<string, number>();
  const yesNo = (): PresetOption[] =>
    ['yes', 'no'].map((v) => ({
      v,
      lbl: langText((s) => optionTitle(s.fields?.internet_access?.options?.[v]), v === 'yes' ? 'Yes' : 'No'),
    }));

  function addPreset(id: string, preset: Preset, fieldId?: string): void {
    const known = presets.get(id);
    if (!known) {
      presets.set(id, preset);
      return;
    }
    // The field named after the key gives the general label ("Building" rather than "Building, if applicable").
    if (fieldId === id) known.lbl = preset.lbl;
    // Several schema fields can edit one key: offer the union of their values.
    if (preset.options?.length) {
      if (!known.options?.length) {
        known.options = preset.options;
        if (known.type === 'text') known.type = preset.type;
      } else {
        const have = new Set(known.options.map((o) => o.v));
        for (const o of preset.options) if (!have.has(o.v)) known.options.push(o);
        if (known.options.length > SELECT_MAX_OPTIONS && known.type === 'select') known.type = 'list';
      }
    }
    if (!known.countryCode || !preset.countryCode) delete known.countryCode;
    else {
      const union = [...new Set([...known.countryCode, ...preset.countryCode])].sort();
      if (union.length >= ALL_COUNTRIES.length) delete known.countryCode;
      else known.countryCode = union;
    }
  }

  function choiceOptions(fieldId: string, field: SchemaField): PresetOption[] {
    const en = input.strings.en?.[0]?.fields?.[fieldId]?.options ?? {};
    const values = field.options ?? Object.keys(en);
    return values
      .filter((v) => typeof v === 'string' && v !== '' && v !== WILDCARD)
      .map((v) => ({
        v,
        lbl: langText((s) => optionTitle(fieldStrings(s, fieldId)?.options?.[v]), humanise(v)),
      }));
  }

  function singleKeyPreset(fieldId: string, field: SchemaField, key: string, lbl: LangText): Preset {
    const countryCode = includedCountries(field.locationSet, onUnknown);
    let type: PresetType;
    let options: PresetOption[] | undefined;
    switch (field.type) {
      case 'check':
      case 'defaultCheck':
      case 'onewayCheck': {
        const listed = choiceOptions(fieldId, field);
        options = listed.length ? listed : yesNo();
        type = 'select';
        break;
      }
      case 'combo':
      case 'typeCombo':
      case 'radio':
      case 'semiCombo':
      case 'networkCombo':
      case 'manyCombo':
      case 'multiCombo':
      case 'structureRadio':
      case 'directionalCombo':
      case 'access':
        options = choiceOptions(fieldId, field);
        type = options.length === 0 ? 'text' : options.length > SELECT_MAX_OPTIONS ? 'list' : 'select';
        if (!options.length) options = undefined;
        break;
      case 'number':
      case 'integer':
        type = 'number';
        break;
      case 'tel':
        type = 'tel';
        break;
      case 'email':
        type = 'email';
        break;
      case 'url':
        type = 'url';
        break;
      default:
        type = 'text';
    }
    // The opening-hours editor is chosen by key on text presets.
    if (key === 'opening_hours') {
      type = 'text';
      options = undefined;
    }
    const preset: Preset = { key, type, lbl };
    if (options) preset.options = options;
    if (countryCode) preset.countryCode = countryCode;
    return preset;
  }

  interface Expanded {
    main: string[];
    more: string[];
  }
  const expandedFields = new Map<string, Expanded>();
  const ADDRESS_MAIN = ['housenumber', 'street', 'postcode', 'city'];
  // Proposed as extra fields; the other address keys stay reachable through the preset search.
  const ADDRESS_MORE = ['unit', 'floor', 'housename', 'place', 'suburb', 'state'];

  /** Preset ids of one schema field: those shown by default and those offered as extra fields. */
  function expandField(fieldId: string): Expanded | undefined {
    const cached = expandedFields.get(fieldId);
    if (cached) return cached;
    const field = input.fields[fieldId];
    if (!field) throw new Error(`Field "${fieldId}" is referenced but not defined in the schema`);
    const label = (s: SchemaStrings) => fieldStrings(s, fieldId)?.label;
    const fieldLbl = langText(label, humanise(field.key ?? fieldId));
    const combine = (sub: (s: SchemaStrings) => string | undefined, english: string, sep = ': ') =>
      langText((s) => {
        const a = label(s);
        const b = sub(s);
        return a && b ? `${a}${sep}${b}` : undefined;
      }, `${fieldLbl.en}${sep}${english}`);
    const result: Expanded = { main: [], more: [] };
    const put = (key: string, preset: Preset, main: boolean) => {
      const id = presetIdOfKey(key);
      addPreset(id, preset, fieldId);
      (main ? result.main : result.more).push(id);
    };

    if (field.type === 'restrictions') {
      skipped.fieldWithoutKey.push(fieldId);
      expandedFields.set(fieldId, result);
      return result;
    }

    if (field.type === 'address' && field.keys) {
      const prefix = `${field.key}:`;
      const mainSubs = field.key === 'addr' ? ADDRESS_MAIN : [];
      for (const key of field.keys) {
        const sub = key.startsWith(prefix) ? key.slice(prefix.length) : key;
        const subText = (s: SchemaStrings) => {
          const f = fieldStrings(s, fieldId);
          const ph = f?.placeholders?.[sub];
          return f?.labels?.[sub] ?? (ph && !/^\d+$/.test(ph) ? ph : undefined);
        };
        const lbl = field.key === 'addr' ? langText(subText, humanise(sub)) : combine(subText, humanise(sub));
        const preset: Preset = { key, type: 'text', lbl };
        if (mainSubs.includes(sub)) put(key, preset, true);
        else if (field.key !== 'addr' || ADDRESS_MORE.includes(sub)) put(key, preset, false);
        else addPreset(presetIdOfKey(key), preset);
      }
      // Keep the usual reading order of an address.
      result.main.sort((a, b) => mainSubs.indexOf(a.split('/')[1]) - mainSubs.indexOf(b.split('/')[1]));
    } else if (field.keys && ['access', 'manyCombo', 'directionalCombo', 'structureRadio'].includes(field.type)) {
      field.keys.forEach((key, i) => {
        let lbl: LangText;
        let preset: Preset;
        if (field.type === 'access') {
          lbl = key === 'access' ? fieldLbl : combine((s) => fieldStrings(s, fieldId)?.types?.[key], humanise(key));
          preset = singleKeyPreset(fieldId, field, key, lbl);
        } else if (field.type === 'directionalCombo') {
          const side = key.split(':').find((p) => p === 'left' || p === 'right') ?? key;
          lbl = combine((s) => fieldStrings(s, fieldId)?.types?.[key], side);
          preset = singleKeyPreset(fieldId, field, key, lbl);
        } else {
          // Each key is a yes/no flag named by the field's option label.
          lbl = combine((s) => optionTitle(fieldStrings(s, fieldId)?.options?.[key]), humanise(key));
          preset = { key, type: 'select', lbl, options: yesNo() };
          const cc = includedCountries(field.locationSet, onUnknown);
          if (cc) preset.countryCode = cc;
        }
        put(key, preset, field.type !== 'access' || i === 0);
      });
    } else if (field.key?.endsWith(':')) {
      // A prefix field (diet:, payment:…): one yes/no preset per listed value.
      const values = choiceOptions(fieldId, field);
      values.forEach((o, i) => {
        const key = `${field.key}${o.v}`;
        const lbl = combine((s) => optionTitle(fieldStrings(s, fieldId)?.options?.[o.v]), o.lbl.en);
        const options = yesNo();
        if (field.key === 'diet:') options.push({ v: 'only', lbl: { en: 'Only' } });
        const preset: Preset = { key, type: 'select', lbl, options };
        const cc = includedCountries(field.locationSet, onUnknown);
        if (cc) preset.countryCode = cc;
        // The most common values show at once, a dozen more are proposed, the rest stay searchable.
        if (i < 3) put(key, preset, true);
        else if (i < 15) put(key, preset, false);
        else addPreset(presetIdOfKey(key), preset);
      });
    } else if (field.key) {
      put(field.key, singleKeyPreset(fieldId, field, field.key, fieldLbl), true);
    } else {
      skipped.fieldWithoutKey.push(fieldId);
    }
    expandedFields.set(fieldId, result);
    return result;
  }

  function fieldLists(p: SchemaPreset): { presets: string[]; moreFields: string[] } {
    const main: string[] = [];
    const more: string[] = [];
    for (const f of p.fields ?? []) {
      const e = expandField(f);
      if (!e) continue;
      main.push(...e.main);
      more.push(...e.more);
    }
    for (const f of p.moreFields ?? []) {
      const e = expandField(f);
      if (!e) continue;
      more.push(...e.main, ...e.more);
    }
    const presetsList = [...new Set(main)];
    const inMain = new Set(presetsList);
    const moreList = [...new Set(more)].filter((id) => !inMain.has(id));
    for (const id of [...presetsList, ...moreList]) presetUse.set(id, (presetUse.get(id) ?? 0) + 1);
    return { presets: presetsList, moreFields: moreList };
  }

  // ---- definitions ----
  const iconFallbacks = { substitute: 0, parent: 0, question: 0, missing: [] as string[] };
  const schemaIds = Object.keys(input.presets);

  function resolveIcon(id: string): string {
    const own = input.presets[id]?.icon;
    if (own && iconAvailable(own)) return own;
    const sub = own ? substitutes[own] : undefined;
    if (sub && iconAvailable(sub)) {
      iconFallbacks.substitute++;
      return sub;
    }
    // Walk up the id ("shop/car/parts" -> "shop/car" -> "shop") for a drawable icon.
    const parts = id.split('/');
    for (let n = parts.length - 1; n >= 1; n--) {
      const parentIcon = input.presets[parts.slice(0, n).join('/')]?.icon;
      if (parentIcon && iconAvailable(parentIcon)) {
        iconFallbacks.parent++;
        if (own) iconFallbacks.missing.push(own);
        return parentIcon;
      }
    }
    const byKey = KEY_ICONS[parts[0]];
    if (byKey && iconAvailable(byKey)) {
      iconFallbacks.parent++;
      if (own) iconFallbacks.missing.push(own);
      return byKey;
    }
    iconFallbacks.question++;
    if (own) iconFallbacks.missing.push(own);
    return FALLBACK_ICON;
  }

  interface Entry {
    config: TagConfig;
    order: number;
    pkIndex: number;
    matchScore: number;
  }
  const entries: Entry[] = [];
  const seenTags = new Map<string, string>();
  const bySig = new Map<string, Entry>();

  function mergeInto(config: TagConfig, geometry: TagGeometry[], p: SchemaPreset): void {
    if (config.geometry) {
      if (!p.geometry) delete config.geometry;
      else config.geometry = [...new Set([...config.geometry, ...geometry])];
    }
    // Offered wherever either of the two is offered.
    const other = excludedCountries(p.locationSet, onUnknown);
    if (!other || !config.excludeCountryCodes) delete config.excludeCountryCodes;
    else {
      const keep = new Set(other);
      config.excludeCountryCodes = config.excludeCountryCodes.filter((c) => keep.has(c));
      if (!config.excludeCountryCodes.length) delete config.excludeCountryCodes;
    }
    if (p.searchable !== false) delete config.searchable;
  }
  const tagsKey = (t: Tags) => JSON.stringify(Object.entries(t).sort(([a], [b]) => (a < b ? -1 : 1)));

  schemaIds.forEach((id, order) => {
    const p = input.presets[id];
    const pk = Object.keys(p.tags).find((k) => PRIMARY_KEYS.includes(k));
    if (!pk) return;
    let value = p.tags[pk];
    let configId = id;
    if (value === WILDCARD) {
      if (!GENERIC_YES_KEYS.includes(pk) || Object.keys(p.tags).length > 1) {
        skipped.wildcardPrimary.push(id);
        return;
      }
      value = 'yes';
      configId = `${pk}/yes`;
    }
    const geometry = (p.geometry ?? []).filter((g): g is TagGeometry =>
      ['point', 'vertex', 'line', 'area'].includes(g),
    );
    if (p.geometry && geometry.length === 0) {
      skipped.relationOnly.push(id);
      return;
    }
    // Primary key first; keys whose value is a wildcard cannot be matched by value and are left out.
    const tags: Tags = { [pk]: value };
    for (const [k, v] of Object.entries(p.tags)) if (k !== pk && v !== WILDCARD) tags[k] = v;
    const sig = tagsKey(tags);
    const same = bySig.get(sig);
    if (same) {
      // Same tags under another geometry or region (the "_point" and "-US-CA" variants): one
      // definition that covers both, since matching could never reach the second.
      mergeInto(same.config, geometry, p);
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
      icon: resolveIcon(id),
      markerColor: PALETTE[kindOf(pk, tags[pk])],
      lbl: langText((s) => pStrings(s)?.name, `${pk} = ${tags[pk]}`),
    };
    const terms = langTerms((s) => [...asList(pStrings(s)?.terms), ...asList(pStrings(s)?.aliases)]);
    if (terms) config.terms = terms;
    if (p.geometry) config.geometry = geometry;
    const lists = fieldLists(p);
    config.presets = lists.presets;
    if (lists.moreFields.length) config.moreFields = lists.moreFields;
    if (p.addTags) {
      const add: Tags = {};
      for (const [k, v] of Object.entries(p.addTags)) if (v !== WILDCARD) add[k] = v;
      if (Object.keys(add).length) config.addTags = add;
    }
    if (p.searchable === false) config.searchable = false;
    const excluded = excludedCountries(p.locationSet, onUnknown);
    if (excluded) config.excludeCountryCodes = excluded;
    const entry = { config, order, pkIndex: PRIMARY_KEYS.indexOf(pk), matchScore: p.matchScore ?? 1 };
    entries.push(entry);
    bySig.set(sig, entry);
    seenTags.set(sig, configId);
  });

  // ---- deprecated tagging ----
  const regular = entries.map((e) => e.config);
  const seenIds = new Set(regular.map((c) => c.id));
  const deprecatedIds = new Set<string>();
  input.deprecated.forEach((d, i) => {
    const keys = Object.keys(d.old);
    const pk = keys[0];
    if (!PRIMARY_KEYS.includes(pk)) return;
    const label = Object.entries(d.old).map(([k, v]) => `${k}=${v}`).join(' + ');
    if (Object.values(d.old).includes(WILDCARD) || Object.values(d.replace ?? {}).some((v) => v.startsWith('$'))) {
      skipped.deprecatedWildcard.push(label);
      return;
    }
    const sig = tagsKey(d.old);
    if (seenTags.has(sig)) {
      skipped.deprecatedDuplicate.push(`${label} (= ${seenTags.get(sig)})`);
      return;
    }
    seenTags.set(sig, `deprecated ${label}`);
    // A "*" in the replacement means "any value": write the generic "yes".
    const replace: Tags = {};
    for (const [k, v] of Object.entries(d.replace ?? {})) replace[k] = v === WILDCARD ? 'yes' : v;
    // Take look and fields from the definition the replacement tags would get.
    let target: TagConfig | undefined;
    let best = 0;
    for (const c of regular) {
      const s = scoreTagConfig(c, replace);
      if (s > best) {
        best = s;
        target = c;
      }
    }
    let id = keys.map((k) => `${k}/${d.old[k]}`).join('/');
    if (deprecatedIds.has(id) || input.presets[id] || seenIds.has(id)) id = `${id}/deprecated`;
    deprecatedIds.add(id);
    const oldText = Object.entries(d.old).map(([k, v]) => `${k} = ${v}`).join(', ');
    const config: TagConfig = {
      id,
      tags: { ...d.old },
      icon: target?.icon ?? resolveIcon(`${pk}/${d.old[pk]}`),
      markerColor: PALETTE[kindOf(pk, d.old[pk])],
      lbl: { en: oldText },
      deprecated: true,
      replace,
      searchable: false,
    };
    if (target?.geometry) config.geometry = target.geometry;
    if (target?.presets) config.presets = target.presets;
    entries.push({ config, order: schemaIds.length + i, pkIndex: PRIMARY_KEYS.indexOf(pk), matchScore: 0 });
  });

  // Ties in matching go to the earlier entry: fewer tags first (a full match of a short definition
  // beats the tail match of a longer one), then current tagging before deprecated, then the order of
  // the primary keys, then the schema's own match score, then the schema's order.
  entries.sort((a, b) => {
    const ta = Object.keys(a.config.tags).length;
    const tb = Object.keys(b.config.tags).length;
    if (ta !== tb) return ta - tb;
    const da = a.config.deprecated ? 1 : 0;
    const db = b.config.deprecated ? 1 : 0;
    if (da !== db) return da - db;
    if (a.pkIndex !== b.pkIndex) return a.pkIndex - b.pkIndex;
    if (a.matchScore !== b.matchScore) return b.matchScore - a.matchScore;
    return a.order - b.order;
  });

  // Universal fields are offered by the add-tag window for every element.
  for (const [fid, f] of Object.entries(input.fields)) if (f.universal) expandField(fid);

  const tags = entries.map((e) => e.config);
  checkReferences(tags, presets);

  const orderedIds = [...presets.keys()].sort(
    (a, b) => (presetUse.get(b) ?? 0) - (presetUse.get(a) ?? 0) || (a < b ? -1 : a > b ? 1 : 0),
  );
  const presetsOut: Record<string, Preset> = {};
  for (const id of orderedIds) presetsOut[id] = presets.get(id)!;

  return {
    catalogue: { primaryKeys: PRIMARY_KEYS, tags },
    presets: presetsOut,
    stats: {
      definitions: tags.filter((t) => !t.deprecated).length,
      deprecated: tags.filter((t) => t.deprecated).length,
      presets: orderedIds.length,
      languages: languages.length,
      skipped,
      iconFallbacks: { ...iconFallbacks, missing: [...new Set(iconFallbacks.missing)].sort() },
      unknownLocations: [...unknownLocations].sort(),
    },
  };
}

/** Fails loudly when a definition names a preset id that the presets lack. */
export function checkReferences(tags: TagConfig[], presets: Map<string, Preset> | Record<string, Preset>): void {
  const has = (id: string) => (presets instanceof Map ? presets.has(id) : Object.hasOwn(presets, id));
  const missing: string[] = [];
  for (const t of tags)
    for (const id of [...(t.presets ?? []), ...(t.moreFields ?? [])]) if (!has(id)) missing.push(`${t.id} -> ${id}`);
  if (missing.length) throw new Error(`Definitions name unknown presets:\n  ${missing.slice(0, 50).join('\n  ')}`);
}
