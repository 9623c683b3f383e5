import type { LangText, Presets, TagConfig } from '@/core/tag-config';

/**
 * The texts of one language for the catalogue and the presets, kept apart from them so a start
 * fetches only the languages it shows. Records name what they belong to by id (and options by
 * value); a text the language lacks is simply absent, and readers fall back to English.
 */
export interface LanguageTexts {
  tags: Record<string, DefinitionTexts>;
  presets: Record<string, PresetTexts>;
}

/** The per-language members of a definition. */
export interface DefinitionTexts {
  lbl?: string;
  terms?: string;
  description?: string;
  alert?: string;
  warning?: string;
}

export interface PresetTexts {
  lbl?: string;
  options?: Record<string, OptionTexts>;
}

export interface OptionTexts {
  lbl?: string;
  terms?: string;
}

/** The language members of a definition, in one place so split and merge agree. */
export const DEFINITION_TEXTS = ['lbl', 'terms', 'description', 'alert', 'warning'] as const satisfies readonly (keyof TagConfig &
  keyof DefinitionTexts)[];
const OPTION_TEXTS = ['lbl', 'terms'] as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** A record keyed by ids from a file: without a prototype, an id such as "__proto__" is only a key. */
const byId = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
/** The record's own entry for an id; an id naming a member every object has ("constructor") finds nothing. */
const entryOf = <T>(record: Record<string, T>, id: string): T | undefined => (Object.hasOwn(record, id) ? record[id] : undefined);

/** The named members of an entry that are texts; anything else is left out. */
function textsOf<K extends string>(entry: Record<string, unknown>, members: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const member of members) {
    const t = text(entry[member]);
    if (t !== undefined) out[member] = t;
  }
  return out;
}

/**
 * Reads a language file as it came over the wire: anything that is not a text where a text
 * belongs is left out, so a broken file can only cost labels, never the records.
 */
export function readLanguageTexts(raw: unknown): LanguageTexts {
  const out: LanguageTexts = { tags: byId(), presets: byId() };
  if (!isObject(raw)) return out;
  if (isObject(raw.tags)) {
    for (const [id, entry] of Object.entries(raw.tags)) {
      if (!isObject(entry)) continue;
      out.tags[id] = textsOf(entry, DEFINITION_TEXTS);
    }
  }
  if (isObject(raw.presets)) {
    for (const [id, entry] of Object.entries(raw.presets)) {
      if (!isObject(entry)) continue;
      const texts: PresetTexts = {};
      const lbl = text(entry.lbl);
      if (lbl !== undefined) texts.lbl = lbl;
      if (isObject(entry.options)) {
        texts.options = byId();
        for (const [v, option] of Object.entries(entry.options)) {
          if (!isObject(option)) continue;
          texts.options[v] = textsOf(option, OPTION_TEXTS);
        }
      }
      out.presets[id] = texts;
    }
  }
  return out;
}

function put(target: Record<string, unknown>, member: string, lang: string, value: string | undefined): void {
  if (value === undefined) return;
  const current = target[member];
  if (isObject(current)) (current as LangText)[lang] = value;
  else target[member] = { [lang]: value };
}

/** Adds one language's texts to the catalogue's definitions, in place. */
export function mergeDefinitionTexts(tags: readonly TagConfig[], lang: string, texts: LanguageTexts): void {
  for (const tag of tags) {
    const own = entryOf(texts.tags, tag.id);
    if (!own) continue;
    for (const member of DEFINITION_TEXTS) put(tag as unknown as Record<string, unknown>, member, lang, own[member]);
  }
}

/** Adds one language's texts to the presets and their options, in place. */
export function mergePresetTexts(presets: Presets, lang: string, texts: LanguageTexts): void {
  for (const [id, own] of Object.entries(texts.presets)) {
    const preset = entryOf(presets, id);
    if (!preset) continue;
    if (own.lbl !== undefined) preset.lbl[lang] = own.lbl;
    if (!own.options || !preset.options) continue;
    for (const option of preset.options) {
      const o = entryOf(own.options, option.v);
      if (!o) continue;
      if (o.lbl !== undefined) option.lbl[lang] = o.lbl;
      put(option as unknown as Record<string, unknown>, 'terms', lang, o.terms);
    }
  }
}

function keepOnly(text: LangText | undefined, lang: string): LangText | undefined {
  return text && lang in text ? { [lang]: text[lang] } : undefined;
}

/**
 * Splits built records into the English base (everything but the other languages' texts) and
 * one texts file per other language. Merging every file back gives the records as they were.
 */
export function splitByLanguage(
  tags: readonly TagConfig[],
  presets: Presets,
): { tags: TagConfig[]; presets: Presets; languages: Record<string, LanguageTexts> } {
  const languages = byId<LanguageTexts>();
  const file = (lang: string) => (languages[lang] ??= { tags: byId(), presets: byId() });

  const baseTags = tags.map((tag) => {
    const base: TagConfig = { ...tag };
    for (const member of DEFINITION_TEXTS) {
      const all = tag[member];
      if (!all) continue;
      for (const [lang, value] of Object.entries(all)) if (lang !== 'en') ((file(lang).tags[tag.id] ??= {})[member] = value);
      const en = keepOnly(all, 'en');
      if (en) base[member] = en;
      else delete base[member];
    }
    return base;
  });

  const basePresets: Presets = {};
  for (const [id, preset] of Object.entries(presets)) {
    const base = { ...preset, lbl: keepOnly(preset.lbl, 'en') ?? {} };
    for (const [lang, value] of Object.entries(preset.lbl)) if (lang !== 'en') (file(lang).presets[id] ??= {}).lbl = value;
    if (preset.options) {
      base.options = preset.options.map((option) => {
        const o = { ...option, lbl: keepOnly(option.lbl, 'en') ?? {} };
        const terms = keepOnly(option.terms, 'en');
        if (terms) o.terms = terms;
        else delete o.terms;
        for (const member of OPTION_TEXTS) {
          for (const [lang, value] of Object.entries(option[member] ?? {})) {
            if (lang === 'en') continue;
            const p = (file(lang).presets[id] ??= {});
            ((p.options ??= byId())[option.v] ??= {})[member] = value;
          }
        }
        return o;
      });
    }
    basePresets[id] = base;
  }
  return { tags: baseTags, presets: basePresets, languages };
}
