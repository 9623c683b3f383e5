// The map screen in Chromium at phone size, against the demo OSM server and tile endpoint.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { APP_OSM_ORIGIN, APP_TILES_ORIGIN, redirectOrigin, startOsm, startTiles, type RunningServer } from './map-servers';

// Vaduz, the densest part of the demo extract.
const VADUZ = { latitude: 47.1405, longitude: 9.5215 };

let app: StaticServer;
let osm: RunningServer;
let tiles: RunningServer;
let phone: BrowserSession;
let page: Page;

beforeAll(async () => {
  [app, osm, tiles] = await Promise.all([serveDist(), startOsm(), startTiles()]);
  phone = await openPhone(app.url, '', async (context) => {
    await redirectOrigin(context, APP_OSM_ORIGIN, osm.url);
    await redirectOrigin(context, APP_TILES_ORIGIN, tiles.url);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(VADUZ);
  });
  page = phone.page;
  page.on('pageerror', (e) => console.error('page error', e));
  await page.waitForFunction(() => document.querySelector('[data-testid="load-data"]') !== null);
  await withService(page, 'MapService', 'await new Promise((r) => service.layersAreLoaded ? r() : service.eventMapIsLoaded.subscribe(r));');
});

afterAll(async () => {
  await phone?.close();
  await Promise.all([app?.stop(), osm?.close(), tiles?.close()]);
});

test('the position centres the map and draws the position marker', async () => {
  await expect.poll(() => page.locator('[data-testid="position-marker"]').count()).toBe(1);
  await withService(page, 'MapService', 'if (service.map.isMoving()) await new Promise((r) => service.map.once("moveend", r));');
  const view = await withService<{ lng: number; lat: number; zoom: number }>(
    page,
    'MapService',
    'const c = service.map.getCenter(); return { lng: c.lng, lat: c.lat, zoom: service.map.getZoom() };',
  );
  expect(view.lng).toBeCloseTo(VADUZ.longitude, 3);
  expect(view.lat).toBeCloseTo(VADUZ.latitude, 3);
  expect(view.zoom).toBeGreaterThanOrEqual(18);
  expect(await page.locator('[data-testid="center-button"]').getAttribute('disabled')).toBeNull();
});

test('load data at zoom 17 draws the markers and the downloaded area', async () => {
  await withService(page, 'MapService', `
    service.map.jumpTo({ center: [${VADUZ.longitude}, ${VADUZ.latitude}], zoom: 17 });
    await new Promise((r) => service.map.once('idle', r));`);
  await page.locator('[data-testid="load-data"]').click();
  await page.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });
  await withService(page, 'MapService', 'await new Promise((r) => service.map.once("idle", r));');
  const drawn = await withService<{ markers: number; bbox: number; ways: number; images: string[] }>(page, 'MapService', `
    const m = service.map;
    const markers = m.queryRenderedFeatures({ layers: ['marker'] });
    return { markers: markers.length, bbox: m.querySourceFeatures('bbox').length,
      ways: m.queryRenderedFeatures({ layers: ['way_line', 'way_fill'] }).length,
      images: markers.slice(0, 5).map((f) => f.properties.marker) };`);
  expect(drawn.markers).toBeGreaterThan(10);
  expect(drawn.bbox).toBeGreaterThan(0);
  expect(drawn.ways).toBeGreaterThan(0);
  expect(drawn.images.every((name) => /^(circle|penta|square)-#/.test(name))).toBe(true);
  await page.screenshot({ path: '/tmp/kartilo-map-data.png' });
});

test('the menu opens over the map and closes with the back action', async () => {
  await page.locator('[data-testid="menu-button"]').click();
  await page.locator('[data-testid="menu-delete-data"]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/kartilo-menu.png' });
  expect(await withService<boolean>(page, 'ConfigService', 'return service.freezeMapRenderer;')).toBe(true);
  await page.goBack();
  await page.locator('[data-testid="menu"]').waitFor({ state: 'detached' });
  expect(await withService<boolean>(page, 'ConfigService', 'return service.freezeMapRenderer;')).toBe(false);
  expect(page.url()).toContain('#/main');
});
