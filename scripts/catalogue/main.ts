/**
 * Builds the tag catalogue, the presets and the icon atlases from the installed tagging schema and
 * icon packages:  npm run build:catalogue  (add --no-atlas to skip the images).
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { LANGUAGES } from './languages';
import { ASSETS } from './paths';
import { buildCatalogue, type SchemaInput, type SchemaStrings } from './schema';
import { ICON_SUBSTITUTES, iconAvailable } from './icons';
import { splitByLanguage } from '../../src/tags/tag-texts';

const require = createRequire(import.meta.url);
/**
 * The dist folder is found through the package's package.json, so it does not depend on the
 * working directory.
 */
const schemaDist = join(dirname(require.resolve('@openstreetmap/id-tagging-schema/package.json')), 'dist');
/**
 * The type argument is a claim to the compiler only; the parsed JSON is not checked against it.
 */
const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;


/**
 * Collects the schema's data files and, for each app language, its translation sources in the
 * order LANGUAGES gives them. That order matters, because a later source fills what an earlier one
 * lacks.
 */
function loadSchema(): SchemaInput {
  // A source named by several languages is read and parsed once.
  const cache = new Map<string, SchemaStrings>();
  const translation = (code: string): SchemaStrings => {
    let s = cache.get(code);
    if (!s) {
      const file = readJson<Record<string, { presets: SchemaStrings }>>(join(schemaDist, 'translations', `${code}.json`));
      // A file without presets under its own code counts as an empty translation. A file that does
      // not exist still throws, from the read above.
      s = file[code]?.presets ?? {};
      cache.set(code, s);
    }
    return s;
  };
  const strings: Record<string, SchemaStrings[]> = {};
  for (const [lang, sources] of Object.entries(LANGUAGES)) strings[lang] = sources.map(translation);
  return {
    presets: readJson(join(schemaDist, 'presets.json')),
    fields: readJson(join(schemaDist, 'fields.json')),
    deprecated: readJson(join(schemaDist, 'deprecated.json')),
    strings,
  };
}

function writeAsset(rel: string, data: unknown): void {
  const path = join(ASSETS, rel);
  // Creates missing parent folders, which the language files need because their folder is removed
  // before they are written.
  mkdirSync(dirname(path), { recursive: true });
  const text = JSON.stringify(data);
  writeFileSync(path, text);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  // Counts UTF-8 bytes, not characters, since labels in many languages take more than one byte per
  // character. The gzip size is only reported; the file is written uncompressed.
  console.log(`${rel}: ${kb(Buffer.byteLength(text))} raw, ${kb(gzipSync(text).length)} gzip`);
}

async function main(): Promise<void> {
  const { catalogue, presets, stats } = buildCatalogue(loadSchema(), iconAvailable, ICON_SUBSTITUTES);
  // English ships with the records; every other language is a file of its own, fetched when shown.
  const split = splitByLanguage(catalogue.tags, presets);
  writeAsset('tagsAndPresets/tags.json', { primaryKeys: catalogue.primaryKeys, tags: split.tags });
  writeAsset('tagsAndPresets/presets.json', split.presets);
  const textsDir = join(ASSETS, 'tagsAndPresets', 'i18n');
  // Removes files of languages that have left LANGUAGES. It has to run before the loop below,
  // which writes into the same folder; force keeps a missing folder from being an error.
  rmSync(textsDir, { recursive: true, force: true });
  for (const lang of Object.keys(LANGUAGES)) {
    // A language without any texts still gets a file with empty tables, so there is one to fetch
    // for each language but English.
    if (lang !== 'en') writeAsset(`tagsAndPresets/i18n/${lang}.json`, split.languages[lang] ?? { tags: {}, presets: {} });
  }
  console.log(
    `definitions ${stats.definitions}, deprecated ${stats.deprecated}, presets ${stats.presets}, languages ${stats.languages}`,
  );
  for (const [why, list] of Object.entries(stats.skipped)) console.log(`skipped ${why}: ${list.length} ${list.join(', ')}`);
  console.log(
    `icons substituted: ${stats.iconFallbacks.substitute}, from a parent definition: ${stats.iconFallbacks.parent}, "wiki_question": ${stats.iconFallbacks.question}; ` +
      `not drawable: ${stats.iconFallbacks.missing.length} (${stats.iconFallbacks.missing.join(', ')})`,
  );
  if (stats.unknownLocations.length) console.log(`unknown location codes: ${stats.unknownLocations.join(', ')}`);
  if (!process.argv.includes('--no-atlas')) {
    // Imported here rather than at the top, so a run with --no-atlas never loads the atlas code or
    // its dependencies.
    const { buildAtlases } = await import('./atlas');
    await buildAtlases(catalogue, ASSETS);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // A non-zero exit code makes the npm script fail, so a broken build does not pass for a finished
  // one.
  process.exit(1);
});
