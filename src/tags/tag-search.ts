import type { LangText, PresetOption, TagConfig } from '@/core/tag-config';

/** A language text in the language, else in English; an empty text counts as missing. */
export function textIn(text: LangText | undefined, language: string | null | undefined): string | undefined {
  if (!text) return undefined;
  return (language ? text[language] : undefined) || text.en || undefined;
}

// ---- accent folding ----

/** The short folding table: a few French and Latin accents; every other letter stays. */
const SHORT_FOLDS: Record<string, string> = {
  û: 'u', Û: 'u',
  á: 'a', à: 'a', â: 'a', Á: 'a', À: 'a', Â: 'a',
  é: 'e', è: 'e', ê: 'e', ë: 'e', É: 'e', È: 'e', Ê: 'e', Ë: 'e',
  í: 'i', î: 'i', ï: 'i', Í: 'i', Î: 'i', Ï: 'i',
  ó: 'o', ô: 'o', Ó: 'o', Ô: 'o',
  ç: 'c',
};
const SHORT_FOLD_RE = new RegExp(`[${Object.keys(SHORT_FOLDS).join('')}]`, 'g');

/** Folds only the letters of the short table (û, á à â, é è ê ë, í î ï, ó ô, lower-case ç). */
export function foldShort(text: string): string {
  return text.replace(SHORT_FOLD_RE, (c) => SHORT_FOLDS[c]);
}

/** Letters that carry no combining mark once decomposed, written out as their base letters. */
const LETTER_FOLDS: Record<string, string> = {
  ß: 'ss', ẞ: 'SS', ø: 'o', Ø: 'O', æ: 'ae', Æ: 'AE', ł: 'l', Ł: 'L', œ: 'oe', Œ: 'OE', đ: 'd', Đ: 'D', ı: 'i',
};
const LETTER_FOLD_RE = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');
// Only the combining diacritics block: dropping other marks (Japanese voicing, Indic vowel
// signs) would change the letter itself rather than take off an accent.
const COMBINING_RE = /[\u0300-\u036f]/g;
// Most texts are plain ASCII; they fold to themselves.
const NEEDS_FOLD_RE = /[^ -~]/;

/**
 * Takes every accent off: Unicode decomposition, then the combining diacritics dropped, plus
 * ß → ss, ø → o, æ → ae, ł → l (and a few like them). Every letter the short table folds
 * folds here to the same base letter, so "backerei" finds "Bäckerei" and "eglise" "Église".
 */
export function foldAccents(text: string): string {
  if (!NEEDS_FOLD_RE.test(text)) return text;
  return text.normalize('NFD').replace(COMBINING_RE, '').replace(LETTER_FOLD_RE, (c) => LETTER_FOLDS[c]).normalize('NFC');
}

/** The text as searched: itself, then its folded forms that differ from it (short table, full folding). */
function variants(text: string | undefined): string[] {
  if (!text) return [];
  const out = [text];
  const short = foldShort(text);
  const full = foldAccents(text);
  // The short form is kept only when it is neither of the others, so every match the short
  // table gives stays a match (say "Cafe Müller" typed for "Café Müller").
  if (full !== text) out.push(full);
  if (short !== text && short !== full) out.push(short);
  return out;
}

// ---- the search pattern ----

const SPECIAL_RE = /[.*+?^${}()|[\]\\]/g;

/** The text written so that a regular expression reads it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(SPECIAL_RE, '\\$&');
}

/** The search text's expression, case ignored; a text that is no valid expression is read as plain text. */
export function searchPattern(text: string): RegExp {
  try {
    return new RegExp(text, 'i');
  } catch {
    return new RegExp(escapeRegExp(text), 'i');
  }
}

/** The source the search reads: the text itself when it is a valid expression, else the text escaped. */
function searchSource(text: string): string {
  return searchPattern(text).source;
}

// ---- what a definition is searched by, kept per definition and language ----

interface SearchTexts {
  /** What the cached forms were made from; a merged language file changes it. */
  readonly tagsRef: TagConfig['tags'];
  readonly labelSrc: string | undefined;
  readonly termsSrc: string | undefined;
  readonly tags: string[];
  readonly label: string[];
  readonly terms: string[];
}

const cache = new WeakMap<TagConfig, Map<string, SearchTexts>>();

/**
 * The texts a definition is searched by in a language, each with its folded forms: the
 * compact JSON of its tags, its label, its terms. Kept once made and made again only when
 * the definition's tags or its texts in that language change (a language file loaded later).
 */
export function searchTexts(tag: TagConfig, language: string): SearchTexts {
  let byLanguage = cache.get(tag);
  if (!byLanguage) {
    byLanguage = new Map();
    cache.set(tag, byLanguage);
  }
  const labelSrc = textIn(tag.lbl, language);
  const termsSrc = textIn(tag.terms, language);
  const held = byLanguage.get(language);
  if (held && held.tagsRef === tag.tags && held.labelSrc === labelSrc && held.termsSrc === termsSrc) return held;
  const texts: SearchTexts = {
    tagsRef: tag.tags,
    labelSrc,
    termsSrc,
    tags: variants(JSON.stringify(tag.tags ?? {})),
    label: variants(labelSrc),
    terms: variants(termsSrc),
  };
  byLanguage.set(language, texts);
  return texts;
}

/** Makes the searched texts of every definition in the language ahead of the first search. */
export function prepareSearch(list: readonly TagConfig[], language: string | null | undefined): void {
  const lang = language || 'en';
  for (const tag of list) searchTexts(tag, lang);
}

function anyMatch(re: RegExp, texts: readonly string[]): boolean {
  for (const text of texts) if (re.test(text)) return true;
  return false;
}

/** Language and country of the tag lists. */
export interface SearchLocale {
  language: string | null | undefined;
  country?: string | null;
}

/**
 * The definitions whose tags (as compact JSON), label or terms match the search text, in
 * input order. Label and terms are read in the language, else in English; every text is
 * tried as it stands and folded. An empty text keeps the list.
 */
export function filterByTagsContent(list: readonly TagConfig[], locale: SearchLocale, searchText: string): TagConfig[] {
  if (!searchText) return [...list];
  const re = searchPattern(searchText);
  const language = locale.language || 'en';
  return list.filter((tag) => {
    const texts = searchTexts(tag, language);
    return anyMatch(re, texts.tags) || anyMatch(re, texts.label) || anyMatch(re, texts.terms);
  });
}

/**
 * The options whose value, label or terms match the search text, in input order; labels
 * and terms in the language, else English, each tried as it stands and folded.
 */
export function filterByPresetsContent(options: readonly PresetOption[], locale: SearchLocale, searchText: string): PresetOption[] {
  if (!searchText) return [...options];
  const re = searchPattern(searchText);
  const language = locale.language || 'en';
  return options.filter(
    (o) =>
      anyMatch(re, variants(o.v)) || anyMatch(re, variants(textIn(o.lbl, language))) || anyMatch(re, variants(textIn(o.terms, language))),
  );
}

// ---- ranking ----

/** Rank of a hit, best first. */
export const SearchRank = { LabelEqual: 0, LabelStart: 1, LabelWordStart: 2, TermStart: 3, Other: 4 } as const;
export type SearchRank = (typeof SearchRank)[keyof typeof SearchRank];

// What separates words of a label: spaces and the punctuation labels use.
const WORD_SEPARATORS = "\\s\\-\\u2010-\\u2015'\\u2019\"\\u201c\\u201d\\u00ab\\u00bb()\\[\\]/,.;:&+\\u3000\\u30fb";

export interface SearchRanker {
  rank(tag: TagConfig): SearchRank;
}

/** Ranks hits of one search text in one language. */
export function searchRanker(language: string | null | undefined, searchText: string): SearchRanker {
  const source = searchSource(searchText);
  const build = (pattern: string): RegExp => new RegExp(pattern, 'i');
  let equal: RegExp, start: RegExp, wordStart: RegExp, termStart: RegExp;
  try {
    equal = build(`^(?:${source})$`);
    start = build(`^(?:${source})`);
    wordStart = build(`(?:^|[${WORD_SEPARATORS}])(?:${source})`);
    termStart = build(`(?:^|,)\\s*(?:${source})`);
  } catch {
    // A valid expression that cannot be wrapped (it never happens with a balanced one): rank as plain text.
    return searchRanker(language, escapeRegExp(searchText));
  }
  const lang = language || 'en';
  return {
    rank(tag) {
      const texts = searchTexts(tag, lang);
      if (anyMatch(equal, texts.label)) return SearchRank.LabelEqual;
      if (anyMatch(start, texts.label)) return SearchRank.LabelStart;
      if (anyMatch(wordStart, texts.label)) return SearchRank.LabelWordStart;
      if (anyMatch(termStart, texts.terms)) return SearchRank.TermStart;
      return SearchRank.Other;
    },
  };
}

/**
 * The hits ordered by how well their label or terms answer the text: label equal to it,
 * label starting with it, a word of the label starting with it, a term starting with it,
 * then any other match; ties keep input order.
 */
export function rankByTagsContent(list: readonly TagConfig[], locale: SearchLocale, searchText: string): TagConfig[] {
  if (!searchText) return [...list];
  const ranker = searchRanker(locale.language, searchText);
  const ranked = list.map((tag, index) => ({ tag, index, rank: ranker.rank(tag) }));
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return ranked.map((r) => r.tag);
}
