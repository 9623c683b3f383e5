// Writes public/assets/i18n/i18n.json (the language list, in display order) and checks
// every dictionary against the English key tree: no unknown keys, no empty texts
// (an absent text falls back to English; only English may leave icon-only texts empty).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * Maps the table of languages to records, writes them, then compares the dictionaries with the
 * English one. leaves() flattens a nested dictionary into dotted keys, first for English and then
 * for each listed language, so the comparison is a plain look-up by key. Differences gather in one
 * list and are reported together at the end, with exit code 1. The English file has to be there
 * and well formed, as the script stops with an error without it.
 */
const dir = new URL('../public/assets/i18n/', import.meta.url);
const wiki = (article) => `https://en.wikipedia.org/wiki/${article}`;
/**
 * A left-to-right mark, written as an escape because it can't be seen; it closes the Malay native
 * name, which ends in Arabic script.
 */
const LRM = '\u200e';

// code, ISO 639-2 (T), 639-2/B when it differs, family, English name, native name, article
const LANGUAGES = [
  ['en', 'eng', null, 'Indo-European', 'English', 'English', 'English_language'],
  ['fr', 'fra', 'fre', 'Indo-European', 'French', 'Français', 'French_language'],
  ['de', 'deu', 'ger', 'Indo-European', 'German', 'Deutsch', 'German_language'],
  ['es', 'spa', null, 'Indo-European', 'Spanish', 'Español', 'Spanish_language'],
  ['ca', 'cat', null, 'Indo-European', 'Catalan', 'Català', 'Catalan_language'],
  ['pt', 'por', null, 'Indo-European', 'Portuguese', 'Português', 'Portuguese_language'],
  ['it', 'ita', null, 'Indo-European', 'Italian', 'Italiano', 'Italian_language'],
  ['ru', 'rus', null, 'Indo-European', 'Russian', 'Русский', 'Russian_language'],
  ['cs', 'ces', 'cze', 'Indo-European', 'Czech', 'čeština, český jazyk', 'Czech_language'],
  ['da', 'dan', null, 'Indo-European', 'Danish', 'dansk', 'Danish_language'],
  ['el', 'ell', 'gre', 'Indo-European', 'Greek (modern)', 'ελληνικά', 'Modern_Greek'],
  ['et', 'est', null, 'Uralic', 'Estonian', 'eesti, eesti keel', 'Estonian_language'],
  ['fa', 'fas', 'per', 'Indo-European', 'Persian (Farsi)', 'فارسی', 'Persian_language'],
  ['fi', 'fin', null, 'Uralic', 'Finnish', 'suomi, suomen kieli', 'Finnish_language'],
  ['gl', 'glg', null, 'Indo-European', 'Galician', 'galego', 'Galician_language'],
  ['he', 'heb', null, 'Afro-Asiatic', 'Hebrew (modern)', 'עברית', 'Modern_Hebrew'],
  ['hu', 'hun', null, 'Uralic', 'Hungarian', 'magyar', 'Hungarian_language'],
  ['is', 'isl', 'ice', 'Indo-European', 'Icelandic', 'Íslenska', 'Icelandic_language'],
  ['ja', 'jpn', null, 'Japonic', 'Japanese', '日本語 (にほんご)', 'Japanese_language'],
  ['ko', 'kor', null, 'Koreanic', 'Korean', '한국어', 'Korean_language'],
  ['lt', 'lit', null, 'Indo-European', 'Lithuanian', 'lietuvių kalba', 'Lithuanian_language'],
  ['lv', 'lav', null, 'Indo-European', 'Latvian', 'latviešu valoda', 'Latvian_language'],
  ['mk', 'mkd', 'mac', 'Indo-European', 'Macedonian', 'македонски јазик', 'Macedonian_language'],
  ['ms', 'msa', 'may', 'Austronesian', 'Malay', `bahasa Melayu, بهاس ملايو${LRM}`, 'Malay_language'],
  ['nl', 'nld', 'dut', 'Indo-European', 'Dutch', 'Nederlands, Vlaams', 'Dutch_language'],
  ['pl', 'pol', null, 'Indo-European', 'Polish', 'język polski, polszczyzna', 'Polish_language'],
  ['ro', 'ron', 'rum', 'Indo-European', 'Romanian', 'Română', 'Romanian_language'],
  ['sk', 'slk', 'slo', 'Indo-European', 'Slovak', 'slovenčina, slovenský jazyk', 'Slovak_language'],
  ['sl', 'slv', null, 'Indo-European', 'Slovene', 'slovenski jezik, slovenščina', 'Slovene_language'],
  ['sr', 'srp', null, 'Indo-European', 'Serbian', 'српски језик', 'Serbian_language'],
  ['sv', 'swe', null, 'Indo-European', 'Swedish', 'svenska', 'Swedish_language'],
  ['tr', 'tur', null, 'Turkic', 'Turkish', 'Türkçe', 'Turkish_language'],
  ['uk', 'ukr', null, 'Indo-European', 'Ukrainian', 'Українська', 'Ukrainian_language'],
  ['vi', 'vie', null, 'Austroasiatic', 'Vietnamese', 'Tiếng Việt', 'Vietnamese_language'],
  ['zh-CN', 'zho', 'chi', 'Sino-Tibetan', 'Chinese (China)', '中文 (中国)', 'Standard_Chinese'],
  ['zh-TW', 'zho', 'chi', 'Sino-Tibetan', 'Chinese (Taiwan)', '漢語', 'Taiwanese_Mandarin'],
  ['bg', 'bul', null, 'Indo-European', 'Bulgarian', 'български език', 'Bulgarian_language'],
  ['bs', 'bos', null, 'Indo-European', 'Bosnian', 'bosanski jezik', 'Bosnian_language'],
  ['dv', 'div', null, 'Indo-European', 'Divehi, Dhivehi, Maldivian', 'ދިވެހި', 'Maldivian_language'],
  ['hr', 'hrv', null, 'Indo-European', 'Croatian', 'hrvatski jezik', 'Croatian_language'],
  ['id', 'ind', null, 'Austronesian', 'Indonesian', 'Bahasa Indonesia', 'Indonesian_language'],
  ['no', 'nor', null, 'Indo-European', 'Norwegian', 'Norsk', 'Norwegian_language'],
  ['bn', 'ben', null, 'Indo-European', 'Bengali, Bangla', 'বাংলা', 'Bengali_language'],
  ['eu', 'eus', 'baq', 'Language isolate', 'Basque', 'Euskara', 'Basque_language'],
  ['ar', 'ara', null, 'Afro-Asiatic', 'Arabic', 'اَلْعَرَبِيَّةُ', 'Arabic'],
];

/**
 * Takes each row by position, so a new row needs its columns in the same order. A null third
 * column leaves the '639-2/B' key out: French gets fra and fre, English just eng. Row order
 * becomes the order in the file.
 */
const language = LANGUAGES.map(([code, t, b, family, name, nativeName, article]) => ({
  code,
  '639-2': t,
  ...(b ? { '639-2/B': b } : {}),
  family,
  name,
  nativeName,
  wikiUrl: wiki(article),
}));
// Written before the checks, so the new list is already in place when they fail.
writeFileSync(new URL('i18n.json', dir), JSON.stringify({ language }, null, 2) + '\n');

/**
 * Walks the sections depth first and collects the texts in one shared Map: { menu: { save: 'Save'
 * } } gives the key 'menu.save' with the text 'Save'. An empty section adds nothing.
 */
function leaves(obj, prefix = '', out = new Map()) {
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else if (v && typeof v === 'object' && !Array.isArray(v)) leaves(v, `${prefix}${k}.`, out);
    else throw new Error(`${prefix}${k}: neither a text nor a section`);
  }
  return out;
}

const read = (code) => JSON.parse(readFileSync(new URL(`${code}.json`, dir), 'utf8'));
/**
 * The reference for the checks below. English is later checked against itself and so can't show an
 * unknown key.
 */
const tree = leaves(read('en'));
const problems = [];
for (const { code } of language) {
  // Noted and skipped, because read() would throw on a missing file and hide the problems of the
  // languages after it.
  if (!existsSync(new URL(`${code}.json`, dir))) {
    problems.push(`${code}: no dictionary`);
    continue;
  }
  const texts = leaves(read(code));
  // Goes over the keys the dictionary has, so a key it lacks isn't reported.
  for (const [key, text] of texts) {
    if (!tree.has(key)) problems.push(`${code}: unknown key ${key}`);
    else if (code !== 'en' && text === '') problems.push(`${code}: empty text ${key}`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`i18n.json: ${language.length} languages; ${tree.size} keys checked in every dictionary`);
