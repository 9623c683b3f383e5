/*
 * Drives the built app in a phone-sized Chromium page through its imagery chooser, settings and
 * about screens, the restarts after a server switch or a cache deletion, and the imagery layer on
 * the map. Most tests share one page and its storage and run in order, so what one stores the next
 * one finds. They act by clicks, address changes or calls to a service inside the page, then read
 * the screen, the stored settings or the map's style. Results that arrive late are polled.
 */
import { readFileSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import type { RasterTileSource } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import { phoneOnBuiltApp, withService } from './harness';
import { APP_TILES_ORIGIN, redirectOrigin, startTiles, type RunningServer } from './map-servers';
import type { ConfigService } from '../../src/core/config.service';
import type { ImageryRecord } from '../../src/core/config.types';
import type { Feature } from '../../src/core/feature';
import type { InitService } from '../../src/core/init.service';
import type { KeyValueStore } from '../../src/core/platform/kv-store';
import type { MapService } from '../../src/map/map.service';
import type { DataService } from '../../src/store/data.service';
import type { TagsService } from '../../src/tags/tags.service';

// Nothing leaves the machine: requests to any other host are refused, the imagery catalogue is a
// small test one, and its services' tiles come from a local route that counts what it serves.
const TILE = readFileSync('public/assets/icons/icon-72x72.png');
/**
 * Filled by the route below with the imagery tiles it answers; those of the broken service are not
 * counted. A test that counts afresh empties this same array, as the route keeps writing to it.
 */
const tileHits: string[] = [];
/**
 * West, south, east, north. A GeoJSON ring must end on its first position, so four corners make
 * five points.
 */
const square = (w: number, s: number, e: number, n: number) => ({ type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] });
// A host of the shipped catalogue, so the built page's Content-Security-Policy lets the map ask it.
const HOST = 'https://imagery.openstreetmap.fr/kartilo-test';
/**
 * The id gives both the name and the tile path: 'vaduz' becomes "Imagery vaduz" with tiles under
 * HOST/vaduz/. The extras are spread last, so they win over the defaults.
 */
const service = (id: string, extra: Record<string, unknown> = {}): ImageryRecord => ({
  id, name: `Imagery ${id}`, type: 'tms', tiles: [`${HOST}/${id}/{z}/{x}/{y}.png`], max_zoom: 19, ...extra,
});
/**
 * Entries without a geometry are expected at every point the tests ask for, the squares only where
 * the point lies inside. The order counts: the card lists are compared in it, and a later test
 * takes the vaduz entry by its index 1.
 */
const CATALOGUE = [
  { type: 'Feature', geometry: null, properties: service('world-a', { category: 'photo', end_date: '2021', attribution: { text: '© World A' } }) },
  { type: 'Feature', geometry: square(9.4, 47.0, 9.7, 47.3), properties: service('vaduz', { category: 'photo', description: 'Flights over the valley', attribution: { text: '© Valley flights' } }) },
  { type: 'Feature', geometry: square(20, 40, 21, 41), properties: service('elsewhere') },
  { type: 'Feature', geometry: null, properties: service('world-b') },
];
/** A service whose tiles all fail. */
const BROKEN = service('broken');

// The base map's own tiles come from the demo tile server, so the map loads as a user sees it.
let tiles: RunningServer | undefined;
afterAll(() => tiles?.close());

const session = phoneOnBuiltApp('', async (context) => {
  tiles = await startTiles();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
    const url = route.request().url();
    // Must come before the general HOST check, which also matches these addresses and would answer
    // them with a good tile.
    if (url.startsWith(`${HOST}/broken/`)) return route.fulfill({ status: 500, body: 'down' });
    if (url.startsWith(`${HOST}/`)) {
      tileHits.push(url);
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    }
    return route.abort();
  });
  await context.route('**/assets/imagery.json', (route) => route.fulfill({ json: CATALOGUE }));
  await redirectOrigin(context, APP_TILES_ORIGIN, tiles.url);
});

/**
 * The expected French texts are read from the app's own language file, so a reworded translation
 * does not break the test.
 */
const fr = JSON.parse(readFileSync('public/assets/i18n/fr.json', 'utf8'));

async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__);
  await withService<InitService>(page, 'InitService', async (init) => {
    await init.initLoadData$();
  });
}

/** Opens a screen from the map, as the menu does, so one screen at a time sits over it. */
async function open(page: Page, hash: string): Promise<void> {
  // Going by way of the map also makes opening a screen a real change of address when that screen
  // is already open; setting the hash to its present value would do nothing.
  if (!page.url().endsWith('#/main')) {
    await page.evaluate(() => (location.hash = '#/main'));
    await page.waitForURL(/#\/main$/);
  }
  await page.evaluate((h) => (location.hash = h), hash);
  // Slashes and dots are escaped, so 9.52 becomes 9\.52 and its dot matches nothing but a dot. The
  // closing $ keeps a longer address from passing.
  await page.waitForURL(new RegExp(`${hash.replace(/[/.]/g, '\\$&')}$`));
}

/** Ionic keeps the pages it left in the document, hidden; only the shown one, the newest, counts. */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * A locator is looked up anew at each use, so one made before a reload or a change of screen finds
 * the element on the page shown later.
 */
const shown = (page: Page, testId: string) => shownPage(page).locator(`[data-testid="${testId}"]`);

/** Clicks something that restarts the app and waits for the new page to load. */
async function restartBy(page: Page, click: () => Promise<void>): Promise<void> {
  // The wait starts before the click; a reload that finished quickly would otherwise be missed and
  // the test would hang until its timeout.
  const reloaded = page.waitForEvent('load');
  await click();
  await reloaded;
  await page.waitForURL(/#\/main$/);
  await loaded(page);
}

/** Sets the map margin and waits until the setting is stored. */
async function setMargin(page: Page, margin: number): Promise<void> {
  // The function is sent to the page as source text and cannot see margin, so the number goes in
  // as the argument n. Waiting for whenStored matters because the callers restart the app soon
  // after.
  await withService<ConfigService, void, number>(page, 'ConfigService', async (c, n) => {
    c.setMapMarginBuffer(n);
    await c.whenStored();
  }, margin);
}
const storedMargin = (page: Page) => withService<ConfigService, number>(page, 'ConfigService', async (c) => (await c.loadConfig$()).mapMarginBuffer);
const changedCount = (page: Page) => withService<DataService, number>(page, 'DataService', (data) => data.changedCount);

const cardIds = (page: Page) => shown(page, 'basemap-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));

test('the chooser lists the worldwide and the local imagery at a point, and stores the choice', async () => {
  const { page } = session;
  await loaded(page);
  await open(page, '#/basemaps/9.52/47.14');
  // 9.52/47.14 is longitude, then latitude. It lies inside the vaduz square (9.4 to 9.7, 47.0 to
  // 47.3) and outside the one of elsewhere (20 to 21, 40 to 41), so that one is missing.
  await expect.poll(() => cardIds(page)).toEqual(['world-a', 'vaduz', 'world-b']);
  expect(await shown(page, 'basemaps-hint').innerText()).toBe('Aerial imagery to use:');
  await page.screenshot({ path: '/tmp/kartilo-basemaps.png' });

  await shownPage(page).locator('[data-testid="basemap-card"][data-id="vaduz"]').click();
  await page.waitForURL(/#\/main$/);
  expect(await withService<ConfigService, string>(page, 'ConfigService', (c) => c.getBasemap().id)).toBe('vaduz');

  await page.reload();
  await loaded(page);
  expect(await withService<ConfigService, unknown>(page, 'ConfigService', async (c) => (await c.loadConfig$()).basemap.tiles)).toEqual([`${HOST}/vaduz/{z}/{x}/{y}.png`]);
  // This point lies in neither square, so just the two worldwide entries remain.
  await open(page, '#/basemaps/30/-10');
  await expect.poll(() => cardIds(page)).toEqual(['world-a', 'world-b']);
  // Another point inside the vaduz square: the card has to be marked from the stored choice, which
  // was made before the reload.
  await open(page, '#/basemaps/9.6/47.2');
  await expect.poll(() => shownPage(page).locator('[data-testid="basemap-card"].chosen').getAttribute('data-id')).toBe('vaduz');
  await shown(page, 'basemaps-back').click();
  await page.waitForURL(/#\/main$/);
});

test('a setting changed on the settings screen is kept over a reload', async () => {
  const { page } = session;
  await loaded(page);
  await open(page, '#/settings');
  const toggle = shown(page, 'toggle-large-polygons');
  const wayByArea = () => withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.getFilterWayByArea());
  // The starting value is read, not assumed, so the test holds whichever way the setting stood
  // before.
  const before = await wayByArea();
  await toggle.click();
  await expect.poll(wayByArea).toBe(!before);
  // The years range follows its toggle.
  const disabled = () => shown(page, 'range-old-tags').evaluate((el) => (el as HTMLInputElement).disabled);
  const oldTagsShown = () => withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.getOldTagsIcon().display);
  const display = await oldTagsShown();
  // The range is disabled exactly when old tags are not displayed. If display starts as false,
  // disabled is true here and has to be false after the click.
  expect(await disabled()).toBe(!display);
  await shown(page, 'toggle-old-tags').click();
  await expect.poll(disabled).toBe(display);
  await page.screenshot({ path: '/tmp/kartilo-settings.png', fullPage: true });

  await page.reload();
  await loaded(page);
  await open(page, '#/settings');
  await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(!before);
  expect(await oldTagsShown()).toBe(!display);
});

test('the interface language switches the whole settings screen at once', async () => {
  const { page } = session;
  await loaded(page);
  await open(page, '#/settings');
  const setLanguage = (code: string) => withService<ConfigService, unknown, string>(page, 'ConfigService', (c, lang) => c.setUiLanguage(lang), code);
  await setLanguage('fr');
  await expect.poll(() => shown(page, 'settings-title').innerText()).toBe(fr.SETTINGS.SETTINGS);
  // Read once without polling: when the title has turned French, the other texts must have turned
  // with it.
  expect(await shown(page, 'heading-map').innerText()).toBe(fr.SETTINGS.MAP);
  expect(await shown(page, 'toggle-follow-position-title').innerText()).toBe(fr.SETTINGS.POSITION_TRACKING);
  expect(await shown(page, 'limit-features').innerText()).toContain(fr.SETTINGS.LIMIT_FEATURES);
  await page.screenshot({ path: '/tmp/kartilo-settings-fr.png' });
  // The page is shared, and later tests compare English texts, so the language is set back.
  await setLanguage('en');
  await expect.poll(() => shown(page, 'settings-title').innerText()).toBe('Settings');
});

test('the server switch keeps tag preferences and settings', async () => {
  const { page } = session;
  await loaded(page);
  await withService<TagsService>(page, 'TagsService', (tags) => tags.setBookMarksIds(['amenity/bench']));
  await setMargin(page, 42);
  await open(page, '#/settings');
  await restartBy(page, () => shown(page, 'toggle-dev-server').click());
  const after = await withService<ConfigService, { dev: boolean; margin: number }>(page, 'ConfigService', async (c) => {
    const stored = await c.loadConfig$();
    return { dev: stored.isDevServer, margin: stored.mapMarginBuffer };
  });
  expect(after).toMatchObject({ dev: true, margin: 42 });
  // Asks the key-value store itself, so the check covers what was stored and not merely what
  // TagsService holds in memory.
  expect(await withService<KeyValueStore>(page, 'KeyValueStore', (kv) => kv.get('bookmarksIds'))).toEqual(['amenity/bench']);
  // Switches back, so that the tests after this one run with the server setting they would have
  // had without it.
  await restartBy(page, async () => {
    await open(page, '#/settings');
    await shown(page, 'toggle-dev-server').click();
  });
});

test('deleting the cache asks first when changes are pending, then returns to a fresh app', async () => {
  const { page } = session;
  await loaded(page);
  const bench: Feature = {
    type: 'Feature',
    id: 'node/-1',
    geometry: { type: 'Point', coordinates: [9.52, 47.14] },
    properties: { type: 'node', id: -1, meta: { timestamp: 0, version: 0, user: '' }, tags: { amenity: 'bench' }, changeType: 'Create' },
  };
  // Puts a new bench among the pending changes without going through the editor. It is passed as
  // an argument because the function body cannot reach the test's variables.
  await withService<DataService, void, Feature>(page, 'DataService', (data, feature) => data.addFeatureToGeojsonChanged(feature), bench);
  // The margin serves as a marker: if 61 is still stored after the deletion, the settings were not
  // cleared.
  await setMargin(page, 61);
  await open(page, '#/settings');
  await shown(page, 'delete-cache').click();
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.innerText()).toContain('1 pending changes have not been uploaded');
  await page.screenshot({ path: '/tmp/kartilo-delete-cache.png' });
  await page.locator('[data-testid="delete-cache-cancel"]').click();
  await expect.poll(() => alert.count()).toBe(0);
  // Cancelling must leave the pending bench in place.
  expect(await changedCount(page)).toBe(1);

  await shown(page, 'delete-cache').click();
  await restartBy(page, () => page.locator('[data-testid="delete-cache-confirm"]').click());
  expect(await changedCount(page)).toBe(0);
  expect(await storedMargin(page)).not.toBe(61);

  // With nothing pending, one tap is enough.
  await setMargin(page, 62);
  await open(page, '#/settings');
  await restartBy(page, () => shown(page, 'delete-cache').click());
  expect(await storedMargin(page)).not.toBe(62);
});

test('the about screen shows the version, the sources and the credits', async () => {
  const { page } = session;
  await loaded(page);
  await open(page, '#/about');
  await expect.poll(() => shown(page, 'about-version').innerText()).toBe('1.6.1');
  // allInnerTexts does not wait for elements to appear, so it comes after the poll that shows the
  // screen is there.
  const credits = await shown(page, 'about-credit').allInnerTexts();
  for (const name of ['OpenStreetMap', 'id-tagging-schema', 'Maki', 'editor layer index', 'Roboto']) expect(credits.join('\n')).toContain(name);
  await page.screenshot({ path: '/tmp/kartilo-about.png', fullPage: true });
});

test('the chooser and the settings opened before start-up has finished go straight back to the map', async () => {
  // A profile without the offline cache: a service worker would answer the catalogue from its
  // cache, where the route below cannot hold it back.
  const context = await session.context.browser()!.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const early = await context.newPage();
    // The catalogue never arrives on this page, so the start-up loading stays unfinished.
    await early.route('**/tagsAndPresets/**', () => undefined);
    // The second address differs from the current one only after the #, so the app is not loaded
    // again and the settings are opened during the same unfinished start-up.
    for (const hash of ['#/basemaps/9.52/47.14', '#/settings']) {
      await early.goto(session.server.url + hash);
      await early.waitForURL(/#\/main$/);
    }
  } finally {
    await context.close();
  }
});

async function mapLoaded(page: Page): Promise<void> {
  await loaded(page);
  // The flag is asked first, so a map that has already loaded needs no further event.
  await withService<MapService>(page, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
}

const imageryOnMap = (page: Page) =>
  withService<MapService, { layers: string[]; tiles: string[] | null; attribution: string }>(page, 'MapService', (m) => {
    // MapLibre lists layers from bottom to top and the filter keeps that order, so ['basemap',
    // 'bboxLayer'] means the imagery lies beneath the data.
    const ids = m.map!.getStyle().layers.map((l) => l.id);
    const source = m.map!.getSource<RasterTileSource>('basemap');
    return {
      layers: ids.filter((id) => id === 'basemap' || id === 'bboxLayer'),
      tiles: source ? source.tiles : null,
      attribution: document.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
    };
  });

test('the imagery button shows the stored imagery beneath the data with its credit, and hides it again', async () => {
  const { page } = session;
  await page.goto(session.server.url + '#/main');
  await mapLoaded(page);
  // Stores the imagery itself, so the test does not depend on a choice made in an earlier one,
  // which the cache deletion may have removed.
  await withService<ConfigService, void, ImageryRecord>(page, 'ConfigService', (c, record) => c.setBasemap(record), CATALOGUE[1].properties);
  const button = page.locator('[data-testid="imagery-button"]');
  expect(await button.getAttribute('data-shown')).toBe('false');
  // Tiles served earlier would satisfy the check on tileHits below before the button had done
  // anything.
  tileHits.length = 0;

  await button.click();
  await expect.poll(() => button.getAttribute('data-shown')).toBe('true');
  // The map takes up a new source's tiles on its next frame, which a busy page may give late.
  await expect.poll(async () => (await imageryOnMap(page)).tiles).toEqual([`${HOST}/vaduz/{z}/{x}/{y}.png`]);
  const on = await imageryOnMap(page);
  expect(on.layers).toEqual(['basemap', 'bboxLayer']);
  expect(on.tiles).toEqual([`${HOST}/vaduz/{z}/{x}/{y}.png`]);
  expect(on.attribution).toContain('© Valley flights');
  // A source in the style does not prove that tiles are fetched; this waits until one was really
  // asked for.
  await expect.poll(() => tileHits.some((u) => u.startsWith(`${HOST}/vaduz/`))).toBe(true);
  await page.screenshot({ path: '/tmp/kartilo-imagery-on.png' });

  await button.click();
  await expect.poll(() => button.getAttribute('data-shown')).toBe('false');
  const off = await imageryOnMap(page);
  expect(off.layers).toEqual(['bboxLayer']);
  expect(off.attribution).not.toContain('© Valley flights');
});

test('choosing imagery in the chooser draws it at once; one that delivers no tiles says so', async () => {
  const { page } = session;
  await mapLoaded(page);
  await open(page, '#/basemaps/9.52/47.14');
  await shownPage(page).locator('[data-testid="basemap-card"][data-id="world-a"]').click();
  await page.waitForURL(/#\/main$/);
  await expect.poll(async () => (await imageryOnMap(page)).tiles).toEqual([`${HOST}/world-a/{z}/{x}/{y}.png`]);
  expect(await page.locator('[data-testid="imagery-button"]').getAttribute('data-shown')).toBe('true');

  // BROKEN is not in the catalogue and has no card to click, so the map service is called
  // directly. withService passes one argument, hence the pair.
  const showBroken = (show: boolean) =>
    withService<MapService, void, [ImageryRecord, boolean]>(page, 'MapService', (m, [record, on]) => m.displaySatelliteBaseMap(record, on), [BROKEN, show]);
  await showBroken(true);
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message)))
    .toContain('The imagery "Imagery broken" delivers no tiles here; the map is shown without it.');
  await showBroken(false);
});
