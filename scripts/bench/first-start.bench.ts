// First start and warm start of the built app on an emulated phone: headless Chromium with a
// 9 Mbit/s link (40 ms round trip) and a 4× slower CPU, both set through the DevTools protocol.
// A first start opens a fresh profile; a warm start reloads it once the offline cache holds the
// app. Each is the median of 5 runs, timed from navigation to the moment the start-up loader
// reports everything loaded. Also reports what the first start fetched before it was usable.
// Targets: start-up data (catalogue, presets, dictionaries) <= 400 kB gzip; warm start < 0.8 s.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../tests/e2e/harness';

/**
 * main builds the app into a temporary folder, serves it from this process and measures it once
 * per locale in one browser. All requests end up in a single log array that the server fills and
 * run empties and copies, so runs must follow one another and never overlap. Each run opens its
 * own context, times the first load, waits for the offline cache, then reloads the same page for
 * the warm time. measure turns the runs into medians and reports the fetched files from the last
 * run.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The protocol takes throughput in bytes per second, hence the division by 8: 9 Mbit/s becomes
 * 1,125,000.
 */
const NETWORK = { offline: false, latency: 40, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (2e6 / 8) | 0 };
const CPU_SLOWDOWN = 4;

/**
 * Browsers refuse module scripts without a JavaScript type, so the script entries matter for the
 * app to start at all. Unlisted extensions go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.pbf': 'application/x-protobuf', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};
/**
 * PNG, WOFF2 and ICO files are sent as they are; the first two are compressed formats already, so
 * gzip would gain next to nothing.
 */
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.pbf']);

interface Fetched {
  url: string;
  bytes: number;
}

/** Serves a build folder on 127.0.0.1 with gzip, as a web server in front of the app would; logs what it sends. */
function serve(dir: string, log: Fetched[]): Promise<Server> {
  // Each file is compressed once per server and reused, so the slow level 9 does not delay later
  // runs.
  const gzipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const path = normalize(decodeURIComponent(address.pathname));
    let file = join(dir, path);
    // Requests answered with 404 return here and never reach the log.
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const ext = extname(file);
    // no-cache makes the browser ask again before reusing a stored copy. No ETag or Last-Modified
    // is sent, so every such request gets the full body and is counted.
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' };
    let body: Buffer = readFileSync(file);
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      let z = gzipped.get(file);
      if (!z) gzipped.set(file, (z = gzipSync(body, { level: 9 })));
      body = z;
      headers['Content-Encoding'] = 'gzip';
    }
    // Counts the body as sent, after gzip and without headers. The query string stays in the URL,
    // which the patterns in measure allow for.
    log.push({ url: path + address.search, bytes: body.length });
    res.writeHead(200, headers).end(body);
  });
  // Port 0 lets the system pick a free port; main reads it back from server.address().
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Slows the page's link and CPU to a phone's. */
async function throttle(page: Page): Promise<void> {
  // Must be done before the first navigation, or the start of the load would run at full speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Milliseconds from navigation until the start-up loader has everything. */
async function timeToLoaded(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      // This function runs inside the page, so it can use nothing from this module. It reaches the
      // service through the Vue app's internal context, and Symbol.for finds the same key there
      // because that registry is shared.
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } } | null)
        ?.__vue_app__;
      const init = app?._context.provides[Symbol.for('kartilo:InitService')] as { isLoaded?: boolean } | undefined;
      // performance.now() counts from the start of the page's navigation, so the value is already
      // the wanted duration, and it starts again on reload. false keeps the polling going, which
      // can add about 10 ms.
      return init?.isLoaded ? performance.now() : false;
    },
    undefined,
    { polling: 10, timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function waitForOfflineCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once there is an active worker, but that worker may still be activating, so
    // its state is checked as well. If the page never registers a worker, this promise stays
    // pending.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((ok) => worker.addEventListener('statechange', () => worker.state === 'activated' && ok()));
    }
  });
}

/**
 * With an even number of runs this takes the upper of the two middle values: of 1, 2, 3, 4 it
 * returns 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;

interface Run {
  first: number;
  warm: number;
  /** Sent before the first start was usable. */
  usable: Fetched[];
  /** Sent for the whole first visit, the offline cache's downloads included. */
  visit: Fetched[];
}

async function run(browser: Browser, url: string, log: Fetched[], locale: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
  try {
    // Emptied in place, because the server keeps pushing to this same array; a new array would
    // stay empty.
    log.length = 0;
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url);
    const first = await timeToLoaded(page);
    // A copy, since the log goes on growing with the offline cache's downloads.
    const usable = [...log];
    await waitForOfflineCache(page);
    // The reload must wait until these downloads are done, or they would compete with the warm
    // start and be missing from visit.
    await page.waitForLoadState('networkidle');
    const visit = [...log];
    await page.reload();
    const warm = await timeToLoaded(page);
    if (process.env.BENCH_VERBOSE) {
      const marks = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return [
          `page ${nav.responseEnd.toFixed(0)}, DOM ready ${nav.domContentLoadedEventEnd.toFixed(0)}`,
          ...res.map((r) => `${r.name.replace(location.origin, '')} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`),
        ];
      });
      console.log(`warm start ${warm.toFixed(0)} ms:\n  ${marks.join('\n  ')}`);
    }
    return { first, warm, usable, visit };
  } finally {
    // Closing the context drops its storage, caches and service worker, so the next run is a first
    // start again.
    await context.close();
  }
}

async function measure(browser: Browser, url: string, log: Fetched[], locale: string): Promise<void> {
  const firsts: number[] = [];
  const warms: number[] = [];
  let last: Run | undefined;
  for (let i = 0; i < RUNS; i++) {
    last = await run(browser, url, log, locale);
    firsts.push(last.first);
    warms.push(last.warm);
  }
  const fetched = last?.usable ?? [];
  const sum = (list: Fetched[]) => list.reduce((s, f) => s + f.bytes, 0);
  const total = sum(fetched);
  // Matches by folder, so a file directly under assets, such as assets/countryCode.json, is in the
  // total but not in this share.
  const isData = (u: string) => /\/assets\/(tagsAndPresets|i18n)\//.test(u);
  const data = sum(fetched.filter((f) => isData(f.url)));
  const visit = last?.visit ?? [];
  if (process.env.BENCH_VERBOSE) for (const f of visit) console.log(`  ${kB(f.bytes).padStart(7)}  ${f.url}`);
  console.log(`\n${locale}`);
  console.log(`first start ${(median(firsts) / 1000).toFixed(2)} s (runs ${firsts.map((t) => (t / 1000).toFixed(2)).join(', ')})`);
  console.log(`warm start  ${(median(warms) / 1000).toFixed(2)} s (runs ${warms.map((t) => (t / 1000).toFixed(2)).join(', ')})  target < 0.80 s`);
  console.log(`fetched before usable: ${kB(total)} in ${fetched.length} answers; start-up data ${kB(data)}  target <= 400 kB`);
  const biggest = [...fetched].sort((a, b) => b.bytes - a.bytes).slice(0, 8);
  for (const f of biggest) console.log(`  ${kB(f.bytes).padStart(7)}  ${f.url}`);
  const count = (re: RegExp) => visit.filter((f) => re.test(f.url)).length;
  console.log(
    `whole first visit (offline cache included): ${kB(sum(visit))} in ${visit.length} answers; ` +
      `dictionaries and tag-language files ${count(/\/i18n\/[^/]+\.json(\?|$)/)}, marker atlases ${count(/\/sprites(@2x)?\.png(\?|$)/)}, ` +
      `icon atlases ${count(/iconsSprites@x\d\.png(\?|$)/)}, favicon.svg ${count(/favicon\.svg(\?|$)/)}×`,
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kartilo-bench-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    // A separate Node process runs the build; a failed build throws here and still passes through
    // the cleanup below.
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      stdio: 'inherit',
    });
    const log: Fetched[] = [];
    server = await serve(out, log);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Chromium does not start with its sandbox as root, which is common in containers. Where
    // getuid does not exist, as on Windows, the sandbox is off too.
    const chromiumSandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox,
      args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    console.log(`phone: ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s, ${NETWORK.latency} ms, CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS}`);
    // English alone, and a language whose labels come in a file of their own.
    for (const locale of ['en-GB', 'fr-FR']) await measure(browser, url, log, locale);
  } finally {
    // The browser goes first so that its open connections do not hold the server. Both may be
    // undefined when the build or an earlier step failed.
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
