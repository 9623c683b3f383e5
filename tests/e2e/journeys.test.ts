// Whole journeys as a user meets them, in Chromium at phone size against a local OSM server and
// the demo tile endpoint: a first start on an empty device up to the drawn markers, edits that
// survive a reload, an offline start after one visit whose edit goes up once the network is back,
// and settings and tag management changing what the map draws.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { MapService } from '../../src/map/map.service';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { startTiles, type RunningServer } from './map-servers';
import { startTestServer, type TestServer } from '../../osm-server/src/testing.ts';
import {
  APP_OSM_BASE, counts, editNode, openUpload, passwordLogin, ready, routeToServers, send, serverNode, storedNode, type Faults,
} from './osm-session';

const CAFE = 1;
const BAKERY = 5;

let app: StaticServer;
let osm: TestServer;
let tiles: RunningServer;
let session: BrowserSession;
let page: Page;
const faults: Faults = { map: null, upload: null };
const pageErrors: string[] = [];

const mapService = <R>(body: (m: MapService) => R | Promise<R>) => withService<MapService, R>(page, 'MapService', body);

async function mapLoaded(p: Page): Promise<void> {
  await withService<MapService>(p, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
}

/** The downloaded and pending elements drawn as markers now, as "type/id". */
const drawnMarkers = () =>
  mapService((m) => [...new Set(m.map!.queryRenderedFeatures({ layers: ['marker', 'marker_changed'].filter((l) => m.map!.getLayer(l)) }).map((f) => `${f.properties.type}/${f.properties.id}`))].sort());

beforeAll(async () => {
  [app, osm, tiles] = await Promise.all([serveDist(), startTestServer({ publicUrl: APP_OSM_BASE }), startTiles()]);
  osm.clock.now = Date.now();
  session = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, faults));
  page = session.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterAll(async () => {
  await session?.close();
  await Promise.all([osm?.close(), tiles?.close(), app?.stop()]);
});

test('first start on an empty device: the default view, the load hint, then Load data draws the markers', async () => {
  await ready(page);
  await mapLoaded(page);
  const view = await mapService((m) => ({ ...m.map!.getCenter(), zoom: m.map!.getZoom() }));
  expect(view).toMatchObject({ lng: 0, lat: 0, zoom: 1 });
  // The hint comes two seconds after the map has loaded.
  const toasts = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLElement & { message?: unknown }).message)));
  await expect.poll(toasts, { timeout: 8000 }).toContain('Load data?');
  await page.screenshot({ path: '/tmp/kartilo-journey-first-start.png' });

  await mapService(async (m) => {
    m.map!.jumpTo({ center: [9.503, 47.003], zoom: 15.5 });
    await new Promise((r) => m.map!.once('idle', r));
  });
  await page.locator('[data-testid="load-data"]').click();
  await page.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });
  await page.screenshot({ path: '/tmp/kartilo-journey-loaded.png' });
  await expect.poll(drawnMarkers).toEqual(expect.arrayContaining([`node/${CAFE}`, `node/${BAKERY}`]));
  await page.screenshot({ path: '/tmp/kartilo-journey-loaded.png' });
  expect(pageErrors).toEqual([]);
});

test('edits survive a reload: on the map and on the upload screen', async () => {
  await editNode(page, CAFE, { cuisine: 'coffee_shop', opening_hours: 'Mo-Sa 08:00-18:00' });
  await editNode(page, BAKERY, { check_date: '2026-12-23' });
  await page.reload();
  await ready(page);
  await mapLoaded(page);
  expect((await counts(page)).changed).toBe(2);
  await expect.poll(drawnMarkers).toEqual(expect.arrayContaining([`node/${CAFE}`, `node/${BAKERY}`]));
  await passwordLogin(page);
  await openUpload(page);
  for (const id of [CAFE, BAKERY]) await page.locator(`[data-testid="push-row-node/${id}"]:visible`).waitFor();
  expect(await page.locator('[data-testid="push-page"]:visible [data-testid="push-count-update"]').textContent()).toBe('2');
  await page.screenshot({ path: '/tmp/kartilo-journey-reloaded-upload.png' });
  const sent = await send(page, 'Survey of the square');
  expect(sent).toEqual({ done: true, error: null });
  expect((await serverNode(osm, CAFE)).tags).toMatchObject({ cuisine: 'coffee_shop', opening_hours: 'Mo-Sa 08:00-18:00' });
  expect((await storedNode(page, CAFE, 'data'))?.properties.meta?.version).toBe((await serverNode(osm, CAFE)).version);
  await page.waitForURL(/#\/main$/);
});

test('offline after one visit: the app starts with the held data, records an edit, and uploads it once online', async () => {
  // The offline store is filled on the first visit.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await ready(page);

  await session.context.setOffline(true);
  try {
    await page.reload();
    await ready(page);
    await mapLoaded(page);
    expect((await storedNode(page, BAKERY, 'data'))?.properties.tags?.shop).toBe('bakery');
    await editNode(page, BAKERY, { name: 'Offline bakery' });
    expect((await counts(page)).changed).toBe(1);
    await page.screenshot({ path: '/tmp/kartilo-journey-offline.png' });
  } finally {
    await session.context.setOffline(false);
  }
  await openUpload(page);
  const sent = await send(page, 'Edited offline');
  expect(sent).toEqual({ done: true, error: null });
  expect((await serverNode(osm, BAKERY)).tags.name).toBe('Offline bakery');
  expect((await counts(page)).changed).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('settings and tag management change what the map shows: old-object badges, large polygons, a hidden tag', async () => {
  await page.evaluate(() => (location.hash = '#/main'));
  await page.waitForURL(/#\/main$/);
  await mapLoaded(page);
  await mapService(async (m) => {
    m.map!.jumpTo({ center: [9.503, 47.003], zoom: 16 });
    await new Promise((r) => m.map!.once('idle', r));
  });
  const shown = (id: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`).last();
  const display = () =>
    mapService((m) => ({
      oldBadges: m.map!.getLayoutProperty('icon-old', 'visibility') ?? 'visible',
      areaFilter: JSON.stringify(m.map!.getFilter('way_fill')).includes('5000'),
    }));
  /** The definitions of the markers drawn now. */
  const kinds = () =>
    mapService((m) => new Promise<string[]>((resolve) => {
      const read = () => resolve([...new Set(m.map!.queryRenderedFeatures({ layers: ['marker'] }).map((f) => String(f.properties.configId)))].sort());
      if (m.map!.loaded()) read();
      else m.map!.once('idle', read);
    }));
  // Back from tag management the menu it was opened from shows again; from settings it does not.
  const fromMenu = async (item: string, screen: RegExp) => {
    const entry = page.locator(`[data-testid="menu-${item}"]`);
    // The menu may come back a moment after the map shows again: open it only where it stays shut.
    await expect.poll(async () => {
      if (!screen.test(page.url())) {
        if (await entry.isVisible()) await entry.click({ timeout: 1000 }).catch(() => undefined);
        else await page.locator('[data-testid="menu-button"]').click({ timeout: 1000 }).catch(() => undefined);
      }
      return screen.test(page.url());
    }, { timeout: 15000, interval: 500 }).toBe(true);
  };
  const before = await display();
  await expect.poll(kinds).toContain('shop/bakery');

  // Both settings flipped on the settings screen reach the map at once.
  await fromMenu('settings', /#\/settings$/);
  await page.waitForURL(/#\/settings$/);
  await shown('toggle-old-tags').click();
  await shown('toggle-large-polygons').click();
  await expect.poll(display).toEqual({ oldBadges: before.oldBadges === 'visible' ? 'none' : 'visible', areaFilter: !before.areaFilter });
  await shown('settings-back').click();
  await page.waitForURL(/#\/main$/);

  await expect.poll(() => mapService((m) => m.map!.getCanvas().clientWidth), { timeout: 8000 }).toBeGreaterThan(0);
  // A tag hidden on the tag management screen leaves the map once the screen is left.
  await fromMenu('tags', /#\/tags$/);
  await shown('manage-open-active').click();
  const modal = page.locator('ion-modal').last();
  // Typed once the list has come in: keys sent while it slides up can be lost on a busy machine.
  const search = modal.locator('[data-testid="manage-search"] input');
  await search.click();
  await search.pressSequentially('bakery', { delay: 30 });
  await expect.poll(() => search.inputValue()).toBe('bakery');
  await modal.locator('[data-testid="tag-row"][data-id="shop/bakery"] [data-testid="tag-row-hide"]').click();
  await modal.locator('[data-testid="active-tags-close"]').click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  await shown('manage-tags-back').click();
  await page.waitForURL(/#\/main$/);
  await expect.poll(kinds).not.toContain('shop/bakery');
  await page.screenshot({ path: '/tmp/kartilo-journey-display.png' });

  // Back as they were: shown again from the hidden list, and both settings flipped back.
  await fromMenu('tags', /#\/tags$/);
  await shown('manage-open-hidden').click();
  await modal.locator('[data-testid="tag-row"][data-id="shop/bakery"] [data-testid="tag-row-unhide"]').click();
  await modal.locator('[data-testid="hidden-tags-close"]').click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  await shown('manage-tags-back').click();
  await page.waitForURL(/#\/main$/);
  await expect.poll(kinds).toContain('shop/bakery');
  await fromMenu('settings', /#\/settings$/);
  await shown('toggle-old-tags').click();
  await shown('toggle-large-polygons').click();
  await expect.poll(display).toEqual(before);
  await shown('settings-back').click();
  await page.waitForURL(/#\/main$/);
  expect(pageErrors).toEqual([]);
});

test('offline after exactly one visit: the files that visit used were kept, and the app starts with its data', async () => {
  const fresh = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, faults));
  const p = fresh.page;
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(e.message));
  try {
    await ready(p);
    await mapLoaded(p);
    await withService<MapService>(p, 'MapService', async (m) => {
      m.map!.jumpTo({ center: [9.503, 47.003], zoom: 15.5 });
      await new Promise((r) => m.map!.once('idle', r));
    });
    await p.locator('[data-testid="load-data"]').click();
    await p.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });
    // The worker takes this first visit over and keeps what it used, the catalogue among it.
    await p.waitForFunction(() => !!navigator.serviceWorker.controller);
    const kept = () =>
      p.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.startsWith('kartilo-data-'));
        const cache = name ? await caches.open(name) : null;
        return !!cache && !!(await cache.match(new URL('assets/tagsAndPresets/tags.json', location.href).href));
      });
    await expect.poll(kept, { timeout: 15000 }).toBe(true);

    await fresh.context.setOffline(true);
    await p.reload();
    await ready(p);
    await mapLoaded(p);
    expect(await p.locator('[data-testid="start-failure"]').count()).toBe(0);
    expect((await storedNode(p, BAKERY, 'data'))?.properties.tags?.shop).toBe('bakery');
    await p.screenshot({ path: '/tmp/kartilo-journey-offline-first-visit.png' });
    expect(errors).toEqual([]);
  } finally {
    await fresh.close();
  }
});
