// The map screen in Chromium at phone size, against the demo OSM server and tile endpoint.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConfigService } from '@/core/config.service';
import type { Feature } from '@/core/feature';
import type { DataService } from '@/store/data.service';
import type { MapService, SheetRequest } from '@/map/map.service';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { APP_OSM_ORIGIN, APP_TILES_ORIGIN, redirectOrigin, startOsm, startTiles, type RunningServer } from './map-servers';

// Vaduz, the densest part of the demo extract.
const VADUZ = { latitude: 47.1405, longitude: 9.5215 };

/**
 * One app, one pair of servers and one page serve the whole file, so the tests run in order and
 * lean on each other. The failed download needs a store that is still empty, the marker, new-point
 * and move tests need the data the load test brought, and the menu test counts the pending change
 * that the new-point test committed.
 */
let app: StaticServer;
let osm: RunningServer;
let tiles: RunningServer;
let phone: BrowserSession;
let page: Page;
/**
 * A one-shot switch: a test sets it before pressing Load data, and the route handler takes it for
 * that download only. While it is null, downloads go through to the demo server.
 */
let failNextDownload: { status: number; body: string } | null = null;

/**
 * The recorder lives on the page's own window, so tests read and reset it through evaluate. It
 * does not survive a reload.
 */
type Win = Window & { sheetRequests?: SheetRequest[] };

/**
 * A map that has already settled may not fire 'idle' again, so a loaded, unmoving map resolves at
 * once and the event is awaited only otherwise.
 */
async function idle(p: Page): Promise<void> {
  await withService<MapService>(p, 'MapService', (m) => new Promise<void>((r) => (m.map!.loaded() && !m.map!.isMoving() ? r() : m.map!.once('idle', () => r()))));
}

/**
 * The camera change and the 'idle' listener are set up in the same page task, before a frame can
 * be drawn, so the event cannot slip past. Unlike the idle helper, this one waits for the event
 * unconditionally, because loaded() could still describe the view just left. The coordinates
 * travel as one array argument, since the callback cannot reach this function's variables from the
 * page.
 */
async function jumpTo(p: Page, lng: number, lat: number, zoom: number): Promise<void> {
  await withService<MapService, void, [number, number, number]>(p, 'MapService', async (m, [x, y, z]) => {
    m.map!.jumpTo({ center: [x, y], zoom: z, bearing: 0 });
    await new Promise((r) => m.map!.once('idle', r));
  }, [lng, lat, zoom]);
}

/**
 * The loading indicator leaving the DOM ends the wait whether the download worked or was refused,
 * so the failure test can use this helper too. The idle step then lets new markers be drawn before
 * a test queries them.
 */
async function loadData(p: Page): Promise<void> {
  await p.locator('[data-testid="load-data"]').click();
  await p.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });
  await idle(p);
}

/** Where on the screen a tap on the marker of the Feature lands (its image sits 14 px above the point). */
async function markerPoint(p: Page, id: string): Promise<{ x: number; y: number }> {
  // Only markers drawn in the current view can be found; for an id off screen the lookup is
  // undefined and the call throws. A point projected to y 400 gives a tap at y 386. The result
  // holds for the present camera only, so a caller must not move the map between asking and
  // tapping.
  return withService<MapService, { x: number; y: number }, string>(p, 'MapService', (m, wanted) => {
    const f = m.map!.queryRenderedFeatures({ layers: ['marker'] }).find((g) => `${g.properties.type}/${g.properties.id}` === wanted)!;
    const pt = m.map!.project((f.geometry as GeoJSON.Point).coordinates as [number, number]);
    return { x: pt.x, y: pt.y - 14 };
  }, id);
}

/** A marker with no other element within 30 px, clear of the buttons, as "type/id". */
function loneMarker(p: Page): Promise<string> {
  return withService<MapService, string>(p, 'MapService', (m) => {
    const map = m.map!;
    const all = map.queryRenderedFeatures({ layers: ['marker'] });
    const pts = all.map((f) => ({ f, p: map.project((f.geometry as GeoJSON.Point).coordinates as [number, number]) }));
    const { height } = map.getContainer().getBoundingClientRect();
    // The neighbour count includes the marker itself, at distance 0, so exactly 1 means nothing
    // else lies within 30 px. The limits keep the tap off the controls: in a container 800 px
    // high, y must lie between 120 and 640. If no marker qualifies, hit is undefined and the next
    // line throws, which fails the test at its cause.
    const hit = pts.find(({ p }) => p.y > 120 && p.y < height - 160 && p.x > 40 && p.x < 350 && pts.filter((o) => Math.hypot(o.p.x - p.x, o.p.y - p.y) < 30).length === 1)!;
    return `${hit.f.properties.type}/${hit.f.properties.id}`;
  });
}

/** The UI kit's buttons take `disabled` as a property, not always as an attribute. */
async function isDisabled(p: Page, selector: string): Promise<boolean> {
  return p.locator(selector).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
}

/** Closes the element sheet with its Close button, confirming the question an unsaved edit asks. */
async function closeSheet(p: Page): Promise<void> {
  const sheet = p.locator('ion-modal.element-sheet-modal');
  // The sheet has to be present first, because the final wait for 'detached' would also be met by
  // a sheet that had not opened yet.
  await sheet.waitFor();
  await p.locator('[data-testid="sheet-close"]').click();
  // Pressing Close has two outcomes: an unedited sheet goes away, an edited one raises an alert.
  // Waiting for either makes the alert count on the next line dependable, as count() itself does
  // not wait. The last alert button is the one that confirms.
  await p.waitForFunction(() => !document.querySelector('ion-modal.element-sheet-modal') || document.querySelector('ion-alert'));
  if (await p.locator('ion-alert').count()) await p.locator('ion-alert button').last().click();
  await sheet.waitFor({ state: 'detached' });
}

async function mapLoadedAgain(p: Page): Promise<void> {
  // The flag covers layers that were ready before this call, the event covers those still to come.
  // Both are looked at in one page task, so loading cannot finish unnoticed between them.
  await withService<MapService>(p, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
  await idle(p);
}

async function sheetRequests(p: Page): Promise<SheetRequest[]> {
  // The fallback covers a page where the recorder is not installed, such as one that has been
  // reloaded.
  return p.evaluate(() => (window as Win).sheetRequests ?? []);
}

beforeAll(async () => {
  // The servers can start side by side, but all must be up before the phone opens: its routes need
  // the ports they were given.
  [app, osm, tiles] = await Promise.all([serveDist(), startOsm(), startTiles()]);
  phone = await openPhone(app.url, '', async (context) => {
    await context.route(`${APP_OSM_ORIGIN}/api/0.6/map?**`, async (route) => {
      // The failure is taken and cleared before the answer is sent, so exactly one download is
      // refused and a repeat reaches the server.
      const failure = failNextDownload;
      failNextDownload = null;
      // The app's page and the API address are different origins. Without the CORS header the
      // browser would hide the status and text from the app, and the test would see a network
      // error instead of the server's refusal.
      if (failure) await route.fulfill({ status: failure.status, body: failure.body, headers: { 'Access-Control-Allow-Origin': '*' } });
      else await route.continue({ url: osm.url + route.request().url().slice(APP_OSM_ORIGIN.length) });
    });
    await redirectOrigin(context, APP_TILES_ORIGIN, tiles.url);
    // Both the permission and the position belong to this context alone; the test for refused
    // geolocation opens another context without them.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(VADUZ);
  });
  page = phone.page;
  page.on('pageerror', (e) => console.error('page error', e));
  await page.locator('[data-testid="load-data"]').waitFor();
  await withService<MapService>(page, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
  // The subscriber looks up window.sheetRequests at each event instead of holding on to an array.
  // That is why tests can empty the record by assigning a new array and still have later requests
  // land in it.
  await withService<MapService>(page, 'MapService', (m) => {
    (window as Win).sheetRequests = [];
    m.eventShowModal.subscribe((req) => (window as Win).sheetRequests!.push(req));
  });
});

afterAll(async () => {
  // The page closes before the servers it talks to. The optional calls let the clean-up run when
  // set-up failed halfway, for instance with the servers started but no phone opened, so the first
  // error is not buried under a second one.
  await phone?.close();
  await Promise.all([app?.stop(), osm?.close(), tiles?.close()]);
});

test('the first position centres the map on it and draws the position marker', async () => {
  await expect.poll(() => page.locator('[data-testid="position-marker"]').count()).toBe(1);
  await idle(page);
  const view = await withService<MapService, { lng: number; lat: number; zoom: number }>(page, 'MapService', (m) => {
    const c = m.map!.getCenter();
    return { lng: c.lng, lat: c.lat, zoom: m.map!.getZoom() };
  });
  // Four digits means within 0.00005 degrees, about 5.5 m of latitude, so the map really has to
  // move to the set position and not just near the town.
  expect(view.lng).toBeCloseTo(VADUZ.longitude, 4);
  expect(view.lat).toBeCloseTo(VADUZ.latitude, 4);
  expect(view.zoom).toBeGreaterThanOrEqual(18);
  expect(await isDisabled(page, '[data-testid="center-button"]')).toBe(false);
});

test('a failed download shows the server text and leaves the map and the store as they were', async () => {
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 17);
  const refusal = 'You requested too many nodes (limit is 50000). Either request a smaller area, or use planet.osm';
  // This must be set before the click inside loadData, since the route handler reads it when the
  // request arrives.
  failNextDownload = { status: 400, body: refusal };
  await loadData(page);
  // The toast's text is read from its message property, turned into a string because the property
  // need not be one. Checking that the list contains the refusal lets other toasts be open at the
  // same time.
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLElement & { message?: unknown }).message))))
    .toContain(refusal);
  // Zero features proves the point only because nothing has been downloaded in this session yet,
  // so this test has to stay ahead of the first successful load.
  expect(await withService<DataService, number>(page, 'DataService', (d) => d.geojson.features.length)).toBe(0);
  expect(await isDisabled(page, '[data-testid="load-data"]')).toBe(false);
});

test('load data at zoom 17 draws markers, ways and the outline; a second load beside it keeps both areas', async () => {
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 17);
  await loadData(page);
  // All four figures come from one call in the page and so describe the same frame. Source queries
  // work per tile and can return a shape more than once, which is why the outline is only checked
  // for being there.
  const first = await withService<MapService, { markers: string[]; ways: number; bbox: number; labels: number }>(page, 'MapService', (m) => {
    const map = m.map!;
    return {
      markers: map.queryRenderedFeatures({ layers: ['marker'] }).map((f) => String(f.properties.marker)),
      ways: map.queryRenderedFeatures({ layers: ['way_line', 'way_fill'] }).length,
      bbox: map.querySourceFeatures('bbox').length,
      labels: map.queryRenderedFeatures({ layers: ['label'] }).length,
    };
  });
  expect(first.markers.length).toBeGreaterThan(10);
  // A name is a shape, a six-digit colour and then a dash, as in "square-#1A2B3C-" with or without
  // more text after it. The pattern has no end anchor, so markers without an icon name pass too.
  expect(first.markers.every((name) => /^(circle|penta|square)-#[0-9A-Fa-f]{6}-/.test(name))).toBe(true);
  expect(first.ways).toBeGreaterThan(0);
  expect(first.bbox).toBeGreaterThan(0);
  expect(first.labels).toBeGreaterThan(0);
  // Every marker drawn has its image: from the atlas, or the generic one of its shape.
  expect(await withService<MapService, string[], string[]>(page, 'MapService', (m, names) => names.filter((n) => !m.map!.hasImage(n)), first.markers)).toEqual([]);
  await page.screenshot({ path: '/tmp/kartilo-map-data.png' });

  const held = await withService<DataService, string[]>(page, 'DataService', (d) => d.geojson.features.map((f) => f.id));
  // A view 390 px wide at zoom 17 spans about 0.0021 degrees of longitude (390 × 360 / (512 ×
  // 2^17)), so a step of 0.006 brings ground into view that the first view did not show.
  await jumpTo(page, VADUZ.longitude + 0.006, VADUZ.latitude, 17);
  await loadData(page);
  // Taking the numbers from the JSON text works for any nesting of polygons. Coordinates alternate
  // longitude and latitude, so even positions are longitudes: [[9.5,47.1],[9.6,47.1]] yields 9.5
  // and 9.6. This relies on each number being written with a decimal point, since a whole number
  // would be skipped and shift the pairs.
  const after = await withService<DataService, { ids: string[]; outline: number[] }>(page, 'DataService', (d) => ({
    ids: d.geojson.features.map((f) => f.id),
    outline: JSON.stringify(d.getGeojsonBbox().features.map((f) => f.geometry.coordinates))
      .match(/-?\d+\.\d+/g)!
      .map(Number)
      .filter((_, i) => i % 2 === 0),
  }));
  expect(held.every((id) => after.ids.includes(id))).toBe(true);
  expect(after.ids.length).toBeGreaterThan(held.length);
  // One outline over both boxes: it reaches from the first area's west edge to the second's east edge.
  expect(Math.max(...after.outline) - Math.min(...after.outline)).toBeGreaterThan(0.006);

  // Below zoom 14 the downloaded markers are not drawn and Load data is disabled.
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 13.9);
  // The two zooms pin the limit from both sides: 13.9 is already too far out, while 14 itself
  // still allows loading.
  expect(await withService<MapService, number>(page, 'MapService', (m) => m.map!.queryRenderedFeatures({ layers: ['marker'] }).length)).toBe(0);
  expect(await isDisabled(page, '[data-testid="load-data"]')).toBe(true);
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 14);
  expect(await isDisabled(page, '[data-testid="load-data"]')).toBe(false);
});

test('a tap on a marker asks for its sheet; two elements under one tap open the choice dialog', async () => {
  // One level closer than the load test doubles the distance between markers on screen, which
  // makes one standing alone easier to find.
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 18);
  const lone = await loneMarker(page);
  const at = await markerPoint(page, lone);
  // Emptying the record just before the tap makes the count of one below belong to this tap.
  await page.evaluate(() => ((window as Win).sheetRequests = []));
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(async () => (await sheetRequests(page)).length).toBe(1);
  const [request] = await sheetRequests(page);
  expect(request).toMatchObject({ type: 'Read', origineData: 'data' });
  expect(request.geojson.id).toBe(lone);
  // Features queried from the rendered map carry nested properties as JSON text. Tags that arrive
  // as an object show that the request does not pass that form on.
  expect(request.geojson.properties.tags).toBeTypeOf('object');
  // The sheet covers the map; the back action closes it and the app stays on the map.
  const sheet = page.locator('ion-modal.element-sheet-modal');
  await sheet.waitFor();
  expect(await withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.freezeMapRenderer)).toBe(true);
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  expect(await withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.freezeMapRenderer)).toBe(false);
  expect(page.url()).toContain('#/main');

  // Two overlapping elements: put a second one exactly on the first's point.
  await withService<DataService, void, string>(page, 'DataService', (d, id) => {
    // The twin keeps the number and swaps the type, so "node/12" gets a companion "way/12": the
    // two differ only in the type part of the id. The clone matters, because changing the type on
    // the stored feature itself would alter the original.
    const [type, n] = id.split('/');
    const f = d.getFeatureById(Number(n), 'data', type as 'node')!;
    const twin = structuredClone(f);
    twin.properties.type = type === 'way' ? 'node' : 'way';
    twin.id = `${twin.properties.type}/${twin.properties.id}`;
    twin.properties._name = 'Twin';
    d.addFeatureToGeojson(twin);
  }, lone);
  // The map shows the twin only after the store's collection is sent to it again. The callback is
  // handed a single service, so the store is fetched from the Vue app's provides by its symbol.
  // Waiting for 'idle' makes sure both markers are drawn before the tap.
  await withService<MapService>(page, 'MapService', async (m) => {
    const data = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, { geojson: unknown }> } } }).__vue_app__._context
      .provides[Symbol.for('kartilo:DataService')];
    m.eventMarkerReDraw.next(data.geojson as never);
    await new Promise((r) => m.map!.once('idle', r));
  });
  await page.evaluate(() => ((window as Win).sheetRequests = []));
  await page.touchscreen.tap(at.x, at.y);
  const rows = page.locator('[data-testid="dialog-multi-row"]');
  await expect.poll(() => rows.count()).toBe(2);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/kartilo-dialog.png' });
  // Same number, different types: both are listed, and the chosen one opens.
  const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
  // Two rows but one distinct number: a list keyed on the number alone would have merged them.
  expect(new Set(ids.map((id) => id!.split('/')[1])).size).toBe(1);
  await rows.filter({ hasText: 'Twin' }).click();
  // The record was emptied before the tap, so a list of exactly one name also shows that the tap
  // itself asked for no sheet while the choice was open.
  await expect.poll(async () => (await sheetRequests(page)).map((r) => r.geojson.properties._name)).toEqual(['Twin']);
  await sheet.waitFor();
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
});

test('a new point is placed at the map centre with the tags of the first entry a user can pick', async () => {
  // A pending change shows the Upload button; placing a point hides it meanwhile.
  await withService<DataService>(page, 'DataService', async (d) => {
    const f = structuredClone(d.geojson.features[0]);
    f.properties.changeType = 'Update';
    f.properties.originalData = structuredClone(d.geojson.features[0]);
    await d.commitEdit({ removeData: f.id, putChanged: f });
  });
  // The commit takes the feature out of the downloaded data and puts it among the changes, so both
  // collections are sent to the map again.
  await withService<MapService>(page, 'MapService', (m) => {
    const data = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, DataService> } } }).__vue_app__._context
      .provides[Symbol.for('kartilo:DataService')];
    m.eventMarkerReDraw.next(data.geojson);
    m.eventMarkerChangedReDraw.next(data.geojsonChanged);
  });
  await page.locator('[data-testid="upload-button"]').waitFor();
  await page.locator('[data-testid="add-button"]').click();
  await page.locator('[data-testid="move-marker"]').waitFor();
  expect(await page.locator('[data-testid="upload-button"]').count()).toBe(0);
  expect(await page.locator('[data-testid="confirm-add"]').count()).toBe(1);
  // Pan with a drag: the marker stays at the centre.
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(120, 330, { steps: 5 });
  await page.mouse.up();
  await idle(page);
  await page.evaluate(() => ((window as Win).sheetRequests = []));
  await page.locator('[data-testid="confirm-add"]').click();
  await expect.poll(async () => (await sheetRequests(page)).length).toBe(1);
  const [request] = await sheetRequests(page);
  const centre = await withService<MapService, [number, number]>(page, 'MapService', (m) => m.map!.getCenter().toArray() as [number, number]);
  expect(request).toMatchObject({ type: 'Create', origineData: null });
  const sheet = page.locator('ion-modal.element-sheet-modal');
  await sheet.waitFor();
  // A new point's sheet asks for its primary tag at once; cancelling keeps the tags given.
  await page.locator('[data-testid="picker-cancel"]').click();
  await page.locator('[data-testid="picker-cancel"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/kartilo-new-point-sheet.png' });
  expect(request.geojson.geometry.coordinates[0]).toBeCloseTo(centre[0], 6);
  expect(request.geojson.geometry.coordinates[1]).toBeCloseTo(centre[1], 6);
  // The expected tags are worked out from the catalogue the app has loaded, so the test follows
  // changes to that list. An entry without a searchable field counts as one a user can pick; only
  // an explicit false rules it out.
  const firstTags = await withService<{ tags: { tags: Record<string, string>; deprecated?: boolean; searchable?: boolean }[] }, Record<string, string>>(
    page,
    'TagsService',
    (t) => t.tags.find((e) => !e.deprecated && e.searchable !== false)!.tags,
  );
  expect(request.geojson.properties.tags).toEqual(firstTags);
  expect(await page.locator('[data-testid="move-marker"]').count()).toBe(0);
  expect(await page.locator('[data-testid="add-button"]').count()).toBe(1);
  await closeSheet(page);
});

test('moving a point: the map follows with the move marker, then the sheet reopens with the new point or the old one', async () => {
  // The feature reaches the test as a copy, so its coordinates stay the old ones to compare with
  // in both rounds, whatever happens in the page.
  const feature = await withService<DataService, Feature>(page, 'DataService', (d) => d.geojson.features.find((f) => f.properties.type === 'node')!);
  for (const [button, moved] of [['confirm-move', true], ['cancel-move', false]] as const) {
    // The move is started by its event directly, so no sheet has to be opened first.
    await withService<MapService, void, Feature>(page, 'MapService', (m, f) => m.eventMoveElement.next({ type: 'Move', geojson: f, mode: 'Update' }), feature);
    await page.locator('[data-testid="move-marker"]').waitFor();
    expect(await page.locator('[data-testid="add-button"]').count()).toBe(0);
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(150, 350, { steps: 5 });
    await page.mouse.up();
    await idle(page);
    await page.evaluate(() => ((window as Win).sheetRequests = []));
    await page.locator(`[data-testid="${button}"]`).click();
    await expect.poll(async () => (await sheetRequests(page)).length).toBe(1);
    const [request] = await sheetRequests(page);
    expect(request).toMatchObject({ type: 'Update', origineData: 'data' });
    // The strict comparison turns a missing newPosition into false, so a cancelled move may leave
    // the field out.
    expect(request.newPosition === true).toBe(moved);
    const [lng] = request.geojson.geometry.coordinates;
    // At zoom 18 the 50 px drag is about 0.00013 degrees of longitude, far above the 0.000001
    // allowed for rounding. A confirmed move must exceed that limit and a cancelled one must stay
    // under it.
    expect(Math.abs(lng - feature.geometry.coordinates[0]) > 1e-6).toBe(moved);
    expect(await page.locator('[data-testid="move-marker"]').count()).toBe(0);
    // Closing confirms the question about the unsaved move, so the next round starts with no sheet
    // in the way.
    await closeSheet(page);
  }
});

test('the menu opens over the map, closes with back, and Delete data empties the map but keeps changes', async () => {
  await page.locator('[data-testid="menu-button"]').click();
  await page.locator('[data-testid="menu-delete-data"]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/kartilo-menu.png' });
  expect(await withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.freezeMapRenderer)).toBe(true);
  await page.goBack();
  await page.locator('[data-testid="menu"]').waitFor({ state: 'detached' });
  expect(await withService<ConfigService, boolean>(page, 'ConfigService', (c) => c.freezeMapRenderer)).toBe(false);
  // Back on the bare map stays in the app.
  await page.goBack();
  // Nothing is supposed to happen here, so there is no event to wait for; the pause gives an
  // unwanted navigation time to show.
  await page.waitForTimeout(200);
  expect(page.url()).toContain('#/main');
  expect(await page.locator('[data-testid="map"]').count()).toBe(1);

  // A new version waiting shows on the menu button and as the menu's first item.
  await withService<{ newVersionReady(activate: () => Promise<void>): void }>(page, 'AppShell', (shell) => shell.newVersionReady(async () => undefined));
  await page.locator('[data-testid="new-version-badge"]').waitFor();
  // Log out while the menu is open: the menu offers Log in again.
  await withService<ConfigService>(page, 'ConfigService', (c) =>
    c.setUserInfo({ uid: 1, display_name: 'kartilo_demo', connected: true, user: 'kartilo_demo', password: null, authType: 'basic' }),
  );
  await page.locator('[data-testid="menu-button"]').click();
  await page.locator('[data-testid="menu-new-version"]').waitFor();
  expect(await page.locator('[data-testid="menu-login"]').count()).toBe(0);
  // The menu is not reopened between the two checks, so its entries have to follow the user's
  // state while it is on screen.
  await page.locator('[data-testid="menu-logout"]').click();
  await page.locator('[data-testid="menu-login"]').waitFor();
  expect(await page.locator('[data-testid="menu-logout"]').count()).toBe(0);

  await page.locator('[data-testid="menu-delete-data"]').click();
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await page.locator('[data-testid="menu"]').waitFor({ state: 'detached' });
  await idle(page);
  const left = await withService<MapService, { markers: number; bbox: number }>(page, 'MapService', (m) => ({
    markers: m.map!.queryRenderedFeatures({ layers: ['marker'] }).length,
    bbox: m.map!.querySourceFeatures('bbox').length,
  }));
  expect(left).toEqual({ markers: 0, bbox: 0 });
  // The pending change stays, and so does the way to upload it.
  expect(await withService<DataService, number>(page, 'DataService', (d) => d.changedCount)).toBe(1);
  expect(await page.locator('[data-testid="upload-button"]').count()).toBe(1);
});

test('with geolocation refused the app stays usable and Centre is disabled', async () => {
  // A context of its own has neither the permission nor the data of the shared page, so the count
  // of features at the end can come only from its own download.
  const denied = await openPhone(app.url, '', async (context) => {
    await redirectOrigin(context, APP_TILES_ORIGIN, tiles.url);
    await redirectOrigin(context, APP_OSM_ORIGIN, osm.url);
  });
  try {
    const p = denied.page;
    await p.locator('[data-testid="center-button"]').waitFor();
    await withService<MapService>(p, 'MapService', (m) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
    expect(await isDisabled(p, '[data-testid="center-button"]')).toBe(true);
    expect(await p.locator('[data-testid="position-marker"]').count()).toBe(0);
    await jumpTo(p, VADUZ.longitude, VADUZ.latitude, 17);
    await loadData(p);
    expect(await withService<DataService, number>(p, 'DataService', (d) => d.geojson.features.length)).toBeGreaterThan(10);
  } finally {
    // Closing in the finally block keeps a failed check from leaving a second browser session
    // open.
    await denied.close();
  }
});

test('the items-in-memory toast belongs to the map: it goes when the sheet or the menu covers the map', async () => {
  await jumpTo(page, VADUZ.longitude, VADUZ.latitude, 17);
  // The menu test emptied the downloaded data, so it is fetched again to give the reloads
  // something to restore.
  await loadData(page);
  const items = page.locator('ion-toast', { hasText: 'items in memory' });
  const shownAfterReload = async () => {
    await page.reload();
    await items.waitFor();
    // The toast is in the DOM before its entry animation ends. Waiting for full opacity on the
    // wrapper in its shadow root means the test covers a toast that is really on show.
    await expect.poll(() => items.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity)).toBe('1');
  };
  // A marker tapped at once: the toast would lie over the sheet's title and close button.
  await shownAfterReload();
  // Markers can be queried only once the reloaded page has its layers and has drawn them. The
  // reload also dropped the request recorder, so the test watches for the modal itself.
  await mapLoadedAgain(page);
  const at = await markerPoint(page, await loneMarker(page));
  await page.touchscreen.tap(at.x, at.y);
  await page.locator('ion-modal').first().waitFor();
  await expect.poll(() => items.count()).toBe(0);
  await page.screenshot({ path: '/tmp/kartilo-messages-sheet-after-toast.png' });
  await closeSheet(page);

  // The menu, on the way to another screen.
  await shownAfterReload();
  await page.locator('[data-testid="menu-button"]').click();
  await expect.poll(() => items.count()).toBe(0);
  await page.locator('[data-testid="menu-settings"]').click();
  await page.waitForURL(/#\/settings$/);
  // The map's page is hidden once the settings screen has come in.
  await page.locator('.ion-page.ion-page-hidden').first().waitFor({ state: 'attached' });
  await page.screenshot({ path: '/tmp/kartilo-messages-settings-after-map.png' });
  await page.goBack();
  await page.waitForURL(/#\/main$/);
});
