import type { LangText, Preset, PresetOption, PresetType } from '../../../src/core/tag-config';
import { ALL_COUNTRIES, includedCountries } from '../locations';
import {
  type Draft,
  type Expanded,
  presetIdOfKey,
  type SchemaField,
  type SchemaPreset,
  type SchemaStrings,
  SELECT_MAX_OPTIONS,
  WILDCARD,
} from './draft';
import { fieldStrings, humanise, langText, optionDescription, optionTitle } from './strings';

const ADDRESS_MAIN = ['housenumber', 'street', 'postcode', 'city'];
// Proposed as extra fields; the other address keys stay reachable through the preset search.
const ADDRESS_MORE = ['unit', 'floor', 'housename', 'place', 'suburb', 'state'];

function yesNo(draft: Draft): PresetOption[] {
  return ['yes', 'no'].map((v) => ({
    v,
    lbl: langText(draft, (s) => optionTitle(s.fields?.internet_access?.options?.[v]), v === 'yes' ? 'Yes' : 'No'),
  }));
}

/** Adds a preset, or widens the one already made for the same key. */
export function addPreset(draft: Draft, id: string, preset: Preset, fieldId?: string): void {
  const known = draft.presets.get(id);
  if (!known) {
    draft.presets.set(id, preset);
    return;
  }
  // The field named after the key gives the general label ("Building" rather than "Building, if applicable").
  if (fieldId === id) known.lbl = preset.lbl;
  // Several schema fields can edit one key: offer the union of their values, each value only
  // where a field that lists it applies.
  if (preset.options?.length) {
    if (!known.options?.length) {
      known.options = preset.options;
      if (known.type === 'text') known.type = preset.type;
    } else {
      const theirs = new Set(preset.options.map((o) => o.v));
      for (const o of known.options) if (!theirs.has(o.v)) limitOption(o, known.countryCode);
      const have = new Set(known.options.map((o) => o.v));
      for (const o of preset.options) {
        const same = have.has(o.v) ? known.options.find((k) => k.v === o.v) : undefined;
        if (!same) {
          known.options.push(limitOption({ ...o }, preset.countryCode));
          continue;
        }
        widenOption(same, preset.countryCode);
        if (o.terms && !same.terms) same.terms = o.terms;
      }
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

/** Limits an option to the countries of the field it came from (none: everywhere, as it stands). */
function limitOption(o: PresetOption, countries: string[] | undefined): PresetOption {
  if (countries && !o.countryCodes) o.countryCodes = countries;
  return o;
}

/** Offers an option also in the countries of another field that lists it. */
function widenOption(o: PresetOption | undefined, countries: string[] | undefined): void {
  if (!o?.countryCodes) return;
  if (!countries) {
    delete o.countryCodes;
    return;
  }
  const union = [...new Set([...o.countryCodes, ...countries])].sort();
  if (union.length >= ALL_COUNTRIES.length) delete o.countryCodes;
  else o.countryCodes = union;
}

/**
 * Values of multi-value fields that most places have, by field: they come first, so they are the
 * ones the sheet shows at once; the other values follow in the schema's order.
 */
const COMMON_VALUES: Record<string, string[]> = {
  payment_multi: ['cash', 'cards', 'contactless', 'debit_cards', 'credit_cards', 'notes', 'coins'],
  'fuel/fuel_multi': ['diesel', 'octane_95', 'octane_98', 'e10', 'lpg', 'octane_91', 'adblue'],
  'fuel/fuel_multi-RU': ['octane_92', 'octane_95', 'diesel', 'octane_98', 'lpg'],
};

function commonFirst(fieldId: string, options: PresetOption[]): PresetOption[] {
  const common = COMMON_VALUES[fieldId];
  if (!common) return options;
  const rank = (o: PresetOption) => {
    const i = common.indexOf(o.v);
    return i < 0 ? common.length : i;
  };
  // A stable sort keeps the schema's order among the rest.
  return [...options].sort((a, b) => rank(a) - rank(b));
}

function choiceOptions(draft: Draft, fieldId: string, field: SchemaField): PresetOption[] {
  const en = draft.input.strings.en?.[0]?.fields?.[fieldId]?.options ?? {};
  const values = field.options ?? Object.keys(en);
  return values
    .filter((v) => typeof v === 'string' && v !== '' && v !== WILDCARD)
    .map((v) => {
      const option: PresetOption = {
        v,
        lbl: langText(draft, (s) => optionTitle(fieldStrings(s, fieldId)?.options?.[v]), humanise(v)),
      };
      // The schema describes some values ("Access allowed only with permission of the owner"): the
      // words of the description find the value in the list.
      const description = (s: SchemaStrings) => optionDescription(fieldStrings(s, fieldId)?.options?.[v]);
      const english = draft.input.strings.en ? draft.input.strings.en.map(description).find(Boolean) : undefined;
      if (english) option.terms = langText(draft, description, english);
      return option;
    });
}

function singleKeyPreset(draft: Draft, fieldId: string, field: SchemaField, key: string, lbl: LangText): Preset {
  const countryCode = includedCountries(field.locationSet, draft.onUnknown);
  let type: PresetType;
  let options: PresetOption[] | undefined;
  switch (field.type) {
    case 'check':
    case 'defaultCheck':
    case 'onewayCheck': {
      const listed = choiceOptions(draft, fieldId, field);
      options = listed.length ? listed : yesNo(draft);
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
      options = choiceOptions(draft, fieldId, field);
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

/** Preset ids of one schema field: those shown by default and those offered as extra fields. */
export function expandField(draft: Draft, fieldId: string): Expanded {
  const cached = draft.expandedFields.get(fieldId);
  if (cached) return cached;
  const field = draft.input.fields[fieldId];
  if (!field) throw new Error(`Field "${fieldId}" is referenced but not defined in the schema`);
  const label = (s: SchemaStrings) => fieldStrings(s, fieldId)?.label;
  const fieldLbl = langText(draft, label, humanise(field.key ?? fieldId));
  const combine = (sub: (s: SchemaStrings) => string | undefined, english: string, sep = ': ') =>
    langText(
      draft,
      (s) => {
        const a = label(s);
        const b = sub(s);
        return a && b ? `${a}${sep}${b}` : undefined;
      },
      `${fieldLbl.en}${sep}${english}`,
    );
  const result: Expanded = { main: [], more: [], countries: new Map() };
  const put = (key: string, preset: Preset, main: boolean) => {
    const id = presetIdOfKey(key);
    if (main) result.countries.set(id, preset.countryCode);
    addPreset(draft, id, preset, fieldId);
    (main ? result.main : result.more).push(id);
  };

  if (field.type === 'restrictions') {
    draft.skipped.fieldWithoutKey.push(fieldId);
    draft.expandedFields.set(fieldId, result);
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
      const lbl = field.key === 'addr' ? langText(draft, subText, humanise(sub)) : combine(subText, humanise(sub));
      const preset: Preset = { key, type: 'text', lbl };
      if (mainSubs.includes(sub)) put(key, preset, true);
      else if (field.key !== 'addr' || ADDRESS_MORE.includes(sub)) put(key, preset, false);
      else addPreset(draft, presetIdOfKey(key), preset);
    }
    // Keep the usual reading order of an address.
    result.main.sort((a, b) => mainSubs.indexOf(a.split('/')[1]) - mainSubs.indexOf(b.split('/')[1]));
  } else if (field.keys && ['access', 'manyCombo', 'directionalCombo', 'structureRadio'].includes(field.type)) {
    field.keys.forEach((key, i) => {
      let lbl: LangText;
      let preset: Preset;
      if (field.type === 'access') {
        lbl = key === 'access' ? fieldLbl : combine((s) => fieldStrings(s, fieldId)?.types?.[key], humanise(key));
        preset = singleKeyPreset(draft, fieldId, field, key, lbl);
      } else if (field.type === 'directionalCombo') {
        const side = key.split(':').find((p) => p === 'left' || p === 'right') ?? key;
        lbl = combine((s) => fieldStrings(s, fieldId)?.types?.[key], side);
        preset = singleKeyPreset(draft, fieldId, field, key, lbl);
      } else {
        // Each key is a yes/no flag named by the field's option label.
        lbl = combine((s) => optionTitle(fieldStrings(s, fieldId)?.options?.[key]), humanise(key));
        preset = { key, type: 'select', lbl, options: yesNo(draft) };
        const cc = includedCountries(field.locationSet, draft.onUnknown);
        if (cc) preset.countryCode = cc;
      }
      put(key, preset, field.type !== 'access' || i === 0);
    });
  } else if (field.key?.endsWith(':')) {
    // A prefix field (diet:, payment:…): one yes/no preset per listed value.
    const values = commonFirst(fieldId, choiceOptions(draft, fieldId, field));
    values.forEach((o, i) => {
      const key = `${field.key}${o.v}`;
      const lbl = combine((s) => optionTitle(fieldStrings(s, fieldId)?.options?.[o.v]), o.lbl.en);
      const options = yesNo(draft);
      if (field.key === 'diet:') options.push({ v: 'only', lbl: { en: 'Only' } });
      const preset: Preset = { key, type: 'select', lbl, options };
      const cc = includedCountries(field.locationSet, draft.onUnknown);
      if (cc) preset.countryCode = cc;
      // The most common values show at once, a dozen more are proposed, the rest stay searchable.
      if (i < 3) put(key, preset, true);
      else if (i < 15) put(key, preset, false);
      else addPreset(draft, presetIdOfKey(key), preset);
    });
  } else if (field.key) {
    put(field.key, singleKeyPreset(draft, fieldId, field, field.key, fieldLbl), true);
  } else {
    draft.skipped.fieldWithoutKey.push(fieldId);
  }
  draft.expandedFields.set(fieldId, result);
  return result;
}

/** The preset ids a schema entry shows at once and offers as extra fields, each once. */
export function fieldLists(draft: Draft, p: SchemaPreset): { presets: string[]; moreFields: string[] } {
  const main: string[] = [];
  const more: string[] = [];
  for (const f of p.fields ?? []) {
    const e = expandField(draft, f);
    main.push(...e.main);
    more.push(...e.more);
    for (const id of e.main) noteShownIn(draft, id, e.countries.get(id));
  }
  for (const f of p.moreFields ?? []) {
    const e = expandField(draft, f);
    more.push(...e.main, ...e.more);
  }
  const presetsList = [...new Set(main)];
  const inMain = new Set(presetsList);
  const moreList = [...new Set(more)].filter((id) => !inMain.has(id));
  for (const id of [...presetsList, ...moreList]) draft.presetUse.set(id, (draft.presetUse.get(id) ?? 0) + 1);
  return { presets: presetsList, moreFields: moreList };
}

/** Records that a definition shows the preset at once in these countries (none: everywhere). */
function noteShownIn(draft: Draft, id: string, countries: string[] | undefined): void {
  const known = draft.shownIn.get(id);
  if (known === null) return;
  if (!countries) draft.shownIn.set(id, null);
  else draft.shownIn.set(id, new Set([...(known ?? []), ...countries]));
}

/**
 * A preset that definitions show at once only through country-limited fields keeps those
 * countries: two variants of a field merged into one key must not show the one country's
 * field everywhere (the Russian octane grades on every fuel station).
 */
export function applyShownCountries(draft: Draft): void {
  for (const [id, countries] of draft.shownIn) {
    const preset = draft.presets.get(id);
    if (!preset) continue;
    if (countries === null || countries.size >= ALL_COUNTRIES.length) delete preset.countryCode;
    else preset.countryCode = [...countries].sort();
  }
}

/** The presets, most used first. */
export function orderedPresets(draft: Draft): Record<string, Preset> {
  const use = (id: string) => draft.presetUse.get(id) ?? 0;
  const ids = [...draft.presets.keys()].sort((a, b) => use(b) - use(a) || (a < b ? -1 : a > b ? 1 : 0));
  const out: Record<string, Preset> = {};
  for (const id of ids) {
    const preset = draft.presets.get(id);
    if (preset) out[id] = preset;
  }
  return out;
}
