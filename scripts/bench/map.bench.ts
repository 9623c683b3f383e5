// The map screen in headless Chromium (390×844, software WebGL) against the demo OSM server and
// tile endpoint:
//   (a) Load data to the markers drawn (the map's `idle`) for a zoom-16 view of Vaduz, the demo's
//       densest part, with an empty store and with 10,000 Features already held;
//   (b) cold start to a usable map (start-up loads done and the map's `load`) beside a bare
//       map page with the same style and tiles, in the same run (goal: at most 2× the bare map);
//   (c) the mean frame time while panning over 5,000 drawn markers, beside the bare map's.
// Each figure is the median of BENCH_ROUNDS runs (5 by default).
// Run with `npm run bench -- map` or `npx tsx scripts/bench/map.bench.ts`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { vectorTileJson } from '../../src/core/deployment';
import { findChromium, withService } from '../../tests/e2e/harness';
import { APP_OSM_ORIGIN, APP_TILES_ORIGIN, redirectOrigin, startOsm, startTiles } from '../../tests/e2e/map-servers';
import type { MapService } from '../../src/map/map.service';
import type { DataService } from '../../src/store/data.service';
import type { Feature, FeatureCollection } from '../../src/core/feature';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VADUZ: [number, number] = [9.5215, 47.1405];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

function buildApp(outDir: string, extra: string[] = []): void {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...extra], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** A page with nothing but MapLibre, the same style, sprite, glyphs and tiles as the app. */
async function buildBarePage(work: string): Promise<string> {
  // Inside the project, so that the page's imports resolve from its node_modules.
  const src = mkdtempSync(join(root, 'node_modules', '.kartilo-bench-bare-'));
  const out = join(work, 'bare');
  writeFileSync(join(src, 'index.html'), '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div><script type="module" src="./entry.ts"></script>');
  writeFileSync(
    join(src, 'entry.ts'),
    `import { Map, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
setWorkerUrl(workerUrl);
const w = window as unknown as { mapLoadedAt?: number; bareMap?: Map };
fetch('./assets/mapStyle/brigthCustom.json').then((r) => r.json()).then((style) => {
  style.sprite = location.href.split('#')[0].replace(/[^/]*$/, '') + 'assets/mapStyle/sprites/sprites';
  const map = new Map({ container: 'map', style, center: [${VADUZ[0]}, ${VADUZ[1]}], zoom: 16 });
  w.bareMap = map;
  map.once('load', () => (w.mapLoadedAt = performance.now()));
});
`,
  );
  const tileJson = JSON.stringify(vectorTileJson({}));
  await build({
    root: src,
    configFile: false,
    base: './',
    logLevel: 'error',
    publicDir: join(root, 'public'),
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    plugins: [
      {
        name: 'bare-tilejson',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: 'assets/mapStyle/tiles.json', source: tileJson });
        },
      },
    ],
  });
  rmSync(src, { recursive: true, force: true });
  return out;
}

async function serve(dir: string): Promise<PreviewServer> {
  return preview({ root, configFile: false, logLevel: 'error', build: { outDir: dir }, preview: { host: '127.0.0.1', port: 0 } });
}

async function phone(browser: Browser, servers: { osm: string; tiles: string }, at?: [number, number, number]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB' });
  await redirectOrigin(context, APP_OSM_ORIGIN, servers.osm);
  await redirectOrigin(context, APP_TILES_ORIGIN, servers.tiles);
  if (at) {
    // The last view, as a user who closed the app there would have it.
    await context.addInitScript((view) => {
      const open = indexedDB.open('keyval-store');
      open.onupgradeneeded = () => open.result.createObjectStore('keyval');
      open.onsuccess = () => {
        const tx = open.result.transaction('keyval', 'readwrite');
        tx.objectStore('keyval').get('config').onsuccess = (e) => {
          const config = (e.target as IDBRequest).result ?? {};
          if (!config.lastView) tx.objectStore('keyval').put({ ...config, lastView: { lng: view[0], lat: view[1], zoom: view[2], bearing: 0 } }, 'config');
        };
      };
    }, at);
  }
  return context;
}

async function mapLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__, undefined, { timeout: 60000 });
  await withService<MapService>(page, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
}

/** Cold start: a fresh profile, from navigation to the start-up loads done and the map loaded. */
async function coldStart(browser: Browser, servers: { osm: string; tiles: string }, appUrl: string): Promise<number> {
  const context = await phone(browser, servers);
  const page = await context.newPage();
  // A plain script: code handed to the page as a function would carry the runner's helpers.
  await page.addInitScript(`
    const poll = () => {
      const provides = document.querySelector('#app')?.__vue_app__?._context.provides;
      const map = provides?.[Symbol.for('kartilo:MapService')];
      const init = provides?.[Symbol.for('kartilo:InitService')];
      if (map?.layersAreLoaded && init?.isLoaded) window.usableAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);`);
  await page.goto(appUrl);
  const at = await (await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt, undefined, { timeout: 60000 })).jsonValue();
  await context.close();
  return at as number;
}

async function bareStart(browser: Browser, servers: { osm: string; tiles: string }, bareUrl: string): Promise<number> {
  const context = await phone(browser, servers);
  const page = await context.newPage();
  await page.goto(bareUrl);
  const at = await (await page.waitForFunction(() => (window as unknown as { mapLoadedAt?: number }).mapLoadedAt, undefined, { timeout: 60000 })).jsonValue();
  await context.close();
  return at as number;
}

/** Synthetic downloaded Features spread over a box, styled like the catalogue's shops and cafés. */
function syntheticFeatures(n: number, [w, s, e, nn]: [number, number, number, number], firstId: number): Feature[] {
  const side = Math.ceil(Math.sqrt(n));
  const out: Feature[] = [];
  for (let i = 0; i < n; i++) {
    const lng = w + ((i % side) + 0.5) * ((e - w) / side);
    const lat = s + (Math.floor(i / side) + 0.5) * ((nn - s) / side);
    const id = firstId + i;
    out.push({
      type: 'Feature',
      id: `node/${id}`,
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: {
        type: 'node',
        id,
        meta: { timestamp: '2021-05-06T07:08:09Z', version: 1, user: 'bench' },
        tags: { shop: 'bakery', name: `Bakery ${i}` },
        primaryTag: { k: 'shop', v: 'bakery' },
        marker: i % 2 ? 'circle-#D73F29-maki-bakery' : 'circle-#0065A9-maki-cafe',
        icon: i % 2 ? 'maki-bakery' : 'maki-cafe',
        hexColor: i % 2 ? '#D73F29' : '#0065A9',
        configId: i % 2 ? 'shop/bakery' : 'amenity/cafe',
        _name: `Bakery ${i}`,
        time: Date.parse('2021-05-06T07:08:09Z'),
      },
    });
  }
  return out;
}

async function hold(page: Page, features: Feature[]): Promise<void> {
  await withService<DataService, void, FeatureCollection>(page, 'DataService', (d, fc) => d.setGeojson(fc), { type: 'FeatureCollection', features });
  await withService<MapService>(page, 'MapService', async (m) => {
    const data = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, { geojson: FeatureCollection }> } } }).__vue_app__
      ._context.provides[Symbol.for('kartilo:DataService')];
    m.eventMarkerReDraw.next(data.geojson);
    await new Promise((r) => m.map!.once('idle', r));
  });
}

/**
 * The frame times of one two-second pan by `dx` pixels of the map `mapExpr` names in the page,
 * the first frame left out. A plain body, as the page sees it.
 */
// Frames land on whole display intervals, so a median of them jumps by 16.7 ms; the mean does not.
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const panBody = (mapExpr: string, dx: number) => `
  const map = ${mapExpr};
  const deltas = [];
  let last = performance.now();
  let running = true;
  const tick = (t) => { deltas.push(t - last); last = t; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  map.panBy([${dx}, 0], { duration: 2000, easing: (t) => t });
  await new Promise((r) => map.once('moveend', r));
  running = false;
  return deltas.slice(1);`;

/** The mean frame while panning the bare page's map over the same view, the same way (median of rounds). */
async function barePanFrames(browser: Browser, servers: { osm: string; tiles: string }, bareUrl: string, center: [number, number], zoom: number): Promise<number> {
  const context = await phone(browser, servers);
  const page = await context.newPage();
  await page.goto(bareUrl);
  await page.waitForFunction(() => (window as unknown as { mapLoadedAt?: number }).mapLoadedAt, undefined, { timeout: 60000 });
  await page.evaluate(`(async () => { const m = window.bareMap; m.jumpTo({ center: ${JSON.stringify(center)}, zoom: ${zoom} }); await new Promise((r) => m.once('idle', r)); })()`);
  const frames: number[] = [];
  for (let i = 0; i < ROUNDS; i++) frames.push(mean((await page.evaluate(`(async () => { ${panBody('window.bareMap', i % 2 ? 300 : -300)} })()`)) as number[]));
  await context.close();
  return median(frames);
}

/** From the Load data tap to the map's `idle` with the new markers drawn. */
async function loadToDrawn(page: Page): Promise<{ ms: number; adopted: number; firstFrame: number; markers: number }> {
  // A plain body: a function handed over would carry the runner's name helpers into the page.
  return withService<MapService, { ms: number; adopted: number; firstFrame: number; markers: number }>(page, 'MapService', `
    const map = service.map;
    const count = () => map.queryRenderedFeatures({ layers: ['marker'] }).length;
    const before = count();
    let firstFrame = 0;
    const t0 = performance.now();
    const onRender = () => { if (!firstFrame && count() > before) firstFrame = performance.now() - t0; };
    map.on('render', onRender);
    document.querySelector('[data-testid="load-data"]').click();
    await new Promise((r) => {
      const s = service.isProcessing.subscribe((busy) => {
        if (!busy && performance.now() > t0) { queueMicrotask(() => s.unsubscribe()); r(); }
      });
    });
    const adopted = performance.now() - t0;
    await new Promise((r) => map.once('idle', r));
    map.off('render', onRender);
    return { ms: performance.now() - t0, adopted, firstFrame, markers: count() };`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kartilo-map-bench-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
  });
  const [osm, tiles] = await Promise.all([startOsm(), startTiles()]);
  const servers = { osm: osm.url, tiles: tiles.url };
  let appServer: PreviewServer | undefined;
  let bareServer: PreviewServer | undefined;
  try {
    buildApp(join(work, 'app'));
    const bareDir = await buildBarePage(work);
    appServer = await serve(join(work, 'app'));
    bareServer = await serve(bareDir);
    const appUrl = appServer.resolvedUrls!.local[0];
    const bareUrl = bareServer.resolvedUrls!.local[0];

    // (b) cold starts, app and bare page in turn.
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareStart(browser, servers, bareUrl));
      app.push(await coldStart(browser, servers, appUrl));
    }
    const ratio = median(app) / median(bare);
    console.log(`(b) cold start to a usable map: app ${ms(median(app))}, bare map ${ms(median(bare))}: ${ratio.toFixed(2)}× (goal ≤ 2×)`);

    // (a) Load data at zoom 16 over Vaduz.
    const context = await phone(browser, servers, [VADUZ[0], VADUZ[1], 16]);
    const page = await context.newPage();
    await page.goto(appUrl);
    await mapLoaded(page);
    await withService<MapService, void, [number, number]>(page, 'MapService', async (m, c) => {
      m.map!.jumpTo({ center: c, zoom: 16 });
      await new Promise((r) => m.map!.once('idle', r));
    }, VADUZ);
    const empty: number[] = [];
    const emptyAdopted: number[] = [];
    const emptyFirst: number[] = [];
    let drawn = 0;
    for (let i = 0; i < ROUNDS; i++) {
      await hold(page, []);
      await withService<MapService>(page, 'MapService', (m) => m.resetDataMap());
      const r = await loadToDrawn(page);
      empty.push(r.ms);
      emptyAdopted.push(r.adopted);
      emptyFirst.push(r.firstFrame);
      drawn = r.markers;
    }
    console.log(
      `(a) Load data to markers drawn, zoom 16 over Vaduz (${drawn} markers in view): ${ms(median(empty))} ` +
        `(download, conversion and store: ${ms(median(emptyAdopted))}; first frame with the markers: ${ms(median(emptyFirst))})`,
    );
    const heldRuns: number[] = [];
    const heldAdopted: number[] = [];
    let total = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // 10,000 Features held outside the view (east of Vaduz), kept by the merge.
      await withService<MapService>(page, 'MapService', (m) => m.resetDataMap());
      await hold(page, syntheticFeatures(10_000, [9.56, 47.1, 9.62, 47.2], 9_000_000_000));
      const r = await loadToDrawn(page);
      heldRuns.push(r.ms);
      heldAdopted.push(r.adopted);
      total = await withService<DataService, number>(page, 'DataService', (d) => d.geojson.features.length);
    }
    console.log(
      `(a) the same with 10,000 Features already held (${total} after the merge): ${ms(median(heldRuns))} ` +
        `(download, conversion and store: ${ms(median(heldAdopted))})`,
    );

    // (c) panning over 5,000 drawn markers.
    const bounds = await withService<MapService, [number, number, number, number]>(page, 'MapService', (m) => m.map!.getBounds().toArray().flat() as [number, number, number, number]);
    await withService<MapService>(page, 'MapService', (m) => m.resetDataMap());
    await hold(page, syntheticFeatures(5_000, bounds, 8_000_000_000));
    const frames: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      frames.push(mean(await withService<MapService, number[]>(page, 'MapService', panBody('service.map', i % 2 ? 300 : -300))));
    }
    const markersInView = await withService<MapService, number>(page, 'MapService', (m) => m.map!.queryRenderedFeatures({ layers: ['marker'] }).length);
    const view = await withService<MapService, { center: [number, number]; zoom: number }>(page, 'MapService', (m) => ({ center: m.map!.getCenter().toArray() as [number, number], zoom: m.map!.getZoom() }));
    await context.close();
    // The same pan on the bare map, in the same run: software WebGL sets the pace for both.
    const bareFrame = await barePanFrames(browser, servers, bareUrl, view.center, view.zoom);
    console.log(`(c) mean frame while panning over 5,000 markers (${markersInView} in view): ${median(frames).toFixed(1)} ms; bare map, same view and pan: ${bareFrame.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await Promise.all([osm.close(), tiles.close()]);
    await new Promise<void>((r) => (appServer ? appServer.httpServer.close(() => r()) : r()));
    await new Promise<void>((r) => (bareServer ? bareServer.httpServer.close(() => r()) : r()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
