// The picker's whole search chain (hidden, deprecated, searchable, country, geometry, content
// search, ranking, cut to 50) over the full catalogue, for typical texts in several languages.
// The folded texts of a language are made once when the picker opens (prepareSearch); that is
// timed apart, and so is the first search after it.
// Target: median under 4 ms per search. Run with `npm run bench -- tag-search`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryHttpClient, type MemoryRoute } from '../../src/core/platform/http';
import { MemoryKeyValueStore } from '../../src/core/platform/kv-store';
import { TagsService } from '../../src/tags/tags.service';
import { pickerSearchList } from '../../src/tags/tag-lists';
import { prepareSearch, textIn } from '../../src/tags/tag-search';

/**
 * Serves the catalogue's JSON files from disk through an in-memory HTTP client, so that
 * TagsService loads them by its own methods, then times pickerSearchList on the loaded
 * definitions. The cases run one after another: texts prepared if the language is new, one first
 * search, untimed warm-up searches, then the timed rounds. The medians collected on the way decide
 * the closing line, which reports a miss as text and leaves the exit code alone.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = resolve(here, '../../public/assets');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
const WARM_UP = 5;
const TARGET_MS = 4;

const SEARCHES: { text: string; language: string; country: string }[] = [
  { text: 'bak', language: 'en', country: 'GB' },
  { text: 'pizza', language: 'it', country: 'IT' },
  { text: 'école', language: 'fr', country: 'FR' },
  { text: 'apotheke', language: 'de', country: 'DE' },
  { text: 'bäck', language: 'de', country: 'DE' },
  { text: 'レストラン', language: 'ja', country: 'JP' },
  { text: 'ресторан', language: 'ru', country: 'RU' },
];

/**
 * The file is looked up when the route is called, not when the table is built, so a missing one
 * shows as a thrown 404 object during loading.
 */
function fileRoute(path: string): MemoryRoute {
  return () => {
    if (!existsSync(path)) throw { status: 404, error: `Not found: ${path}` };
    return readFileSync(path, 'utf8');
  };
}

async function loadCatalogue(): Promise<TagsService> {
  const routes: Record<string, MemoryRoute> = {
    './assets/tagsAndPresets/tags.json': fileRoute(`${assets}/tagsAndPresets/tags.json`),
    './assets/tagsAndPresets/presets.json': fileRoute(`${assets}/tagsAndPresets/presets.json`),
  };
  for (const { language } of SEARCHES) {
    routes[`./assets/tagsAndPresets/i18n/${language}.json`] = fileRoute(`${assets}/tagsAndPresets/i18n/${language}.json`);
  }
  const tags = new TagsService({ store: new MemoryKeyValueStore(), http: new MemoryHttpClient(routes), devicePixelRatio: 1 });
  await Promise.all([tags.loadTags$(), tags.loadPresets$(), tags.loadHiddenTagsIds$()]);
  // Catalogues that ship one texts file per language load the ones searched here.
  const withLanguages = tags as TagsService & { loadTagsLanguage$?: (code: string) => Promise<boolean> };
  // The method is looked for at run time because the type marks it as optional. The Set keeps
  // German, searched twice, from being loaded twice: seven cases, six languages.
  if (withLanguages.loadTagsLanguage$) {
    await Promise.all([...new Set(SEARCHES.map((s) => s.language))].map((code) => withLanguages.loadTagsLanguage$!(code)));
  }
  return tags;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 41 rounds the index is 20, the true
 * middle; an even count takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const tags = await loadCatalogue();
console.log(`catalogue: ${tags.tags.length} definitions, ${tags.hiddenTagsIds.length} hidden`);
console.log('search               lang  hits  first ms  median ms  first three');
const medians: number[] = [];
const prepared = new Map<string, number>();
for (const { text, language, country } of SEARCHES) {
  // Runs before the clock of the first search starts. 'apotheke' pays for German; 'bäck' finds it
  // prepared, and its first search also comes after the timed ones of 'apotheke'.
  if (!prepared.has(language)) {
    const start = performance.now();
    prepareSearch(tags.tags, language);
    prepared.set(language, performance.now() - start);
  }
  const ctx = { hiddenTagsIds: tags.hiddenTagsIds, languageTags: language, countryTags: country, geometryType: 'point' as const };
  let t = performance.now();
  const hits = pickerSearchList(tags.tags, ctx, text);
  const firstMs = performance.now() - t;
  // Results are thrown away; these calls let the engine optimise the code before the timed rounds.
  for (let i = 0; i < WARM_UP; i += 1) pickerSearchList(tags.tags, ctx, text);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    t = performance.now();
    pickerSearchList(tags.tags, ctx, text);
    times.push(performance.now() - t);
  }
  const ms = median(times);
  medians.push(ms);
  const firstThree = hits.slice(0, 3).map((h) => textIn(h.lbl, language) ?? h.id).join(' | ');
  console.log(`${text.padEnd(20)} ${language.padEnd(5)} ${String(hits.length).padStart(4)}  ${firstMs.toFixed(2).padStart(8)}  ${ms.toFixed(3).padStart(9)}  ${firstThree}`);
}
console.log(`folded texts made once per language: ${[...prepared].map(([l, ms]) => `${l} ${ms.toFixed(1)} ms`).join(', ')}`);
const worst = Math.max(...medians);
// One slow text is enough to miss the target, and exactly 4 ms counts as a miss.
console.log(`worst median ${worst.toFixed(3)} ms (target < ${TARGET_MS} ms): ${worst < TARGET_MS ? 'ok' : 'SLOWER THAN TARGET'}`);
