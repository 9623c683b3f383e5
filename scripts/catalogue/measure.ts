/**
 * Measures what the catalogue assets cost a phone at start-up: size on the wire and the time
 * Chromium takes to fetch and parse them, and to hand the catalogue to a worker.
 *   npx tsx scripts/catalogue/measure.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../../tests/e2e/harness';
import { ASSETS } from './paths';

/**
 * Paths below the asset folder. The catalogue and atlases must have been built before, as a
 * missing file makes the first read throw.
 */
const FILES = ['tagsAndPresets/tags.json', 'tagsAndPresets/presets.json', 'iconsSprites@x2.json'];
/**
 * The invalid top-level domain is reserved and never resolves, so a request that escaped the route
 * handler would fail instead of reaching a server.
 */
const ORIGIN = 'http://assets.invalid';

async function main(): Promise<void> {
  for (const f of FILES) {
    const raw = readFileSync(join(ASSETS, f));
    console.log(`${f}: ${(raw.length / 1024).toFixed(0)} kB raw, ${(gzipSync(raw).length / 1024).toFixed(0)} kB gzip`);
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-first-run'] });
  try {
    const page = await browser.newPage();
    // Served from memory so that only the browser's own work is timed.
    await page.route(`${ORIGIN}/**`, (route) => {
      // The pathname leaves out the query, so tags.json?run=3 still maps to the plain file; slice
      // drops the leading slash.
      const rel = new URL(route.request().url()).pathname.slice(1);
      // The empty page gives the script an origin, against which its relative fetches resolve.
      if (rel === 'index.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>m</title>' });
      return route.fulfill({ contentType: 'application/json', body: readFileSync(join(ASSETS, rel)) });
    });
    await page.goto(`${ORIGIN}/index.html`);
    const runs = 5;
    // The callback runs inside the browser page and cannot see variables of this process, so the
    // file list and run count are handed over as an argument.
    const result = await page.evaluate(
      async ({ files, runs }) => {
        const times: Record<string, number[]> = {};
        for (let i = 0; i < runs; i++) {
          for (const f of files) {
            const t0 = performance.now();
            // The run number makes each URL new to the HTTP cache. Awaiting json() inside the
            // timed span includes the parsing.
            await (await fetch(`/${f}?run=${i}`)).json();
            (times[f] ??= []).push(performance.now() - t0);
          }
        }
        const catalogue = await (await fetch('/tagsAndPresets/tags.json')).json();
        // The worker answers with just the number of tags, so the time measured is mostly the
        // copying of the catalogue on its way in.
        const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data.tags.length)'])));
        const clone: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await new Promise((resolve) => {
            // The handler is set before posting, and the loop waits for the reply, so only one
            // copy is under way at a time.
            worker.onmessage = resolve;
            worker.postMessage(catalogue);
          });
          clone.push(performance.now() - t0);
        }
        times['post catalogue to a worker'] = clone;
        return times;
      },
      { files: FILES, runs },
    );
    for (const [name, list] of Object.entries(result)) {
      // The default sort would compare the numbers as text, hence the comparator. With five runs
      // the median is the value at index 2.
      const sorted = [...list].sort((a, b) => a - b);
      console.log(`${name}: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (min ${sorted[0].toFixed(0)} ms)`);
    }
  } finally {
    // Runs after a failure too; otherwise the launched browser process could stay behind.
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
