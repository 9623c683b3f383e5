// What a phone downloads: the gzip sizes of the built app's JavaScript (the app's code at start,
// what loads later, and MapLibre, which the build keeps in a chunk of its own), and of the data files
// an English first start reads (catalogue, presets, dictionaries, language and country lists).
// Targets: the app's JavaScript at start without MapLibre <= 250 kB gzip; start-up data <= 400 kB gzip.
// Run with `npm run bench -- bundle-size` or `npx tsx scripts/bench/bundle-size.bench.ts`.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const JS_TARGET_KB = 250;
const DATA_TARGET_KB = 400;
/** The data files an English first start fetches before it is usable. */
const START_DATA = ['assets/tagsAndPresets/tags.json', 'assets/tagsAndPresets/presets.json', 'assets/i18n/en.json', 'assets/i18n/i18n.json', 'assets/countryCode.json'];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kartilo-size-'));
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir: out,
        emptyOutDir: true,
        manifest: true,
      },
    });
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    // The chunks a start loads: the entry and everything it imports statically.
    const atStart = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || atStart.has(chunk.file)) return;
      atStart.add(chunk.file);
      for (const k of chunk.imports ?? []) visit(k);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    const scripts = readdirSync(join(out, 'assets')).filter((f) => /\.m?js$/.test(f)).map((f) => `assets/${f}`);
    const isMapLibre = (f: string) => /(^|\/)maplibre[^/]*\.m?js$/.test(f);
    let startApp = 0;
    let later = 0;
    let mapLibre = 0;
    for (const file of scripts) {
      const size = gz(join(out, file));
      if (isMapLibre(file)) mapLibre += size;
      else if (atStart.has(file)) startApp += size;
      else later += size;
    }
    if (mapLibre === 0) throw new Error('No MapLibre chunk found: the split of the build did not work');
    const data = START_DATA.reduce((sum, f) => sum + gz(join(out, f)), 0);

    console.log(`app JavaScript at start without MapLibre: ${kB(startApp)} gzip  target <= ${JS_TARGET_KB} kB: ${startApp / 1024 <= JS_TARGET_KB ? 'met' : 'MISSED'}`);
    console.log(`app JavaScript loaded later (workers, opening-hours evaluator): ${kB(later)} gzip`);
    console.log(`MapLibre (library and its worker): ${kB(mapLibre)} gzip`);
    console.log(`start-up data files (${START_DATA.length}, English): ${kB(data)} gzip  target <= ${DATA_TARGET_KB} kB: ${data / 1024 <= DATA_TARGET_KB ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
