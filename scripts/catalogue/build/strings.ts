import type { LangText } from '../../../src/core/tag-config';
import type { Draft, OptionString, SchemaStrings } from './draft';

export function humanise(value: string): string {
  const text = value.replace(/[_:]/g, ' ').trim();
  return text ? text[0].toUpperCase() + text.slice(1) : value;
}

export function asList(v: string[] | string | undefined): string[] {
  if (!v) return [];
  return Array.isArray(v) ? v : v.split(',');
}

export function optionTitle(o: OptionString | undefined): string | undefined {
  if (typeof o === 'string') return o || undefined;
  return o?.title || undefined;
}

export function optionDescription(o: OptionString | undefined): string | undefined {
  return typeof o === 'object' ? o.description || undefined : undefined;
}

/** Text in every language; a translation equal to the English one is left out (readers fall back to "en"). */
export function langText(draft: Draft, get: (s: SchemaStrings) => string | undefined, english: string): LangText {
  const out: LangText = {};
  for (const lang of draft.languages) {
    let text: string | undefined;
    for (const source of draft.input.strings[lang]) {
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
export function langTerms(draft: Draft, get: (s: SchemaStrings) => string[]): LangText | undefined {
  const out: LangText = {};
  for (const lang of draft.languages) {
    for (const source of draft.input.strings[lang]) {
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

export const fieldStrings = (s: SchemaStrings, id: string) => s.fields?.[id];
