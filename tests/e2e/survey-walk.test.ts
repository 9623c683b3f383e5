// A survey walk through Vaduz as one mapper meets it, in Chromium at phone size, every step a tap:
// confirm and edit a restaurant, add a bench, delete a vending machine, move a post box; the four
// changes survive a reload; signed in with OAuth 2.0 they go up in one changeset and the server's
// ids and versions come back; a change another mapper made first is merged on the next upload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { MapService } from '../../src/map/map.service';
import type { DataService } from '../../src/store/data.service';
import type { Feature } from '../../src/core/feature';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { DEMO_EXTRACT, startTiles, type RunningServer } from './map-servers';
import { startTestServer, TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import { APP_OSM_BASE, asOtherMapper, counts, ready, routeToServers, serverNode, storedNode, tagElements, type Faults } from './osm-session';

// Beside the town hall: a restaurant and a post box, and a vending machine another mapper added.
const RESTAURANT = 5257;
const POST_BOX = 5256;
const VIEW = { center: [9.5222, 47.1404] as [number, number], zoom: 18.5 };
const HOURS = 'Mo-Sa 11:00-14:00,17:30-23:00';

let app: StaticServer;
let osm: TestServer;
let tiles: RunningServer;
let session: BrowserSession;
let page: Page;
let vendingMachine: number;
let benchId: number;
const faults: Faults = { map: null, upload: null };
const pageErrors: string[] = [];

const mapService = <R, A = undefined>(body: (m: MapService, arg: A) => R | Promise<R>, arg?: A) => withService<MapService, R, A>(page, 'MapService', body, arg as A);
const sheet = () => page.locator('ion-modal.element-sheet-modal');
const field = (key: string) => sheet().locator(`[data-key="${key}"]`).first();

async function idle(): Promise<void> {
  await mapService((m) => new Promise<void>((r) => (m.map!.loaded() && !m.map!.isMoving() ? r() : m.map!.once('idle', () => r()))));
}

/** Where a tap on the element's marker lands (its image sits 14 px above the point); null while it is not drawn. */
const markerPoint = (id: string) =>
  mapService((m, wanted) => {
    const layers = ['marker', 'marker_changed'].filter((l) => m.map!.getLayer(l));
    const f = m.map!.queryRenderedFeatures({ layers }).find((g) => `${g.properties.type}/${g.properties.id}` === wanted);
    if (!f) return null;
    const pt = m.map!.project((f.geometry as GeoJSON.Point).coordinates as [number, number]);
    return { x: pt.x, y: pt.y - 14 };
  }, id);

/** Where the element's point is on the screen now. */
const screenPoint = (id: string) =>
  mapService((m, wanted) => {
    const data = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, DataService> } } }).__vue_app__._context
      .provides[Symbol.for('kartilo:DataService')];
    const f = [...data.geojson.features, ...data.geojsonChanged.features].find((g) => g.id === wanted)!;
    return m.map!.project(f.geometry.coordinates as [number, number]);
  }, id);

/** Drags the map, a finger's reach at a time, until the element's point is well inside the screen. */
async function panTo(id: string): Promise<void> {
  for (let tries = 0; tries < 6; tries++) {
    const { x, y } = await screenPoint(id);
    if (x > 60 && x < 330 && y > 180 && y < 620) return;
    const clip = (d: number) => Math.max(-150, Math.min(150, d));
    await drag(clip(195 - x), clip(400 - y));
  }
}

/** Taps the element's marker and waits for its sheet. */
async function tapMarker(id: string): Promise<void> {
  await panTo(id);
  await expect.poll(() => markerPoint(id), { timeout: 15000 }).not.toBeNull();
  const at = (await markerPoint(id))!;
  await page.touchscreen.tap(at.x, at.y);
  await sheet().locator('[data-testid="sheet-content"]').waitFor();
}

/** Waits until the sheet has closed and its modal has left the page. */
async function sheetClosed(): Promise<void> {
  await sheet().waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

/** Drags the map by (dx, dy) with the mouse, as a finger would. */
async function drag(dx: number, dy: number): Promise<void> {
  await page.mouse.move(200, 420);
  await page.mouse.down();
  await page.mouse.move(200 + dx, 420 + dy, { steps: 6 });
  await page.mouse.up();
  await idle();
}

const pending = () => withService<DataService, Feature[]>(page, 'DataService', (d) => d.geojsonChanged.features);
const uploadCount = () => page.locator('[data-testid="upload-count"]').textContent();

/** The pending changes drawn on the map, as "type/id", after zooming out to see them all. */
const drawnChanges = () =>
  mapService(async (m) => {
    const data = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, DataService> } } }).__vue_app__._context
      .provides[Symbol.for('kartilo:DataService')];
    const points = data.geojsonChanged.features.map((f) => f.geometry.coordinates as [number, number]);
    const lngs = points.map((p) => p[0]);
    const lats = points.map((p) => p[1]);
    m.map!.fitBounds([[Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)]], { padding: 80, maxZoom: 18, duration: 0 });
    await new Promise((r) => m.map!.once('idle', r));
    return [...new Set(m.map!.queryRenderedFeatures({ layers: ['marker_changed'] }).map((f) => `${f.properties.type}/${f.properties.id}`))].sort();
  });

/** The osmChange modify of a server node with `tags` added to its own. */
async function modifyNode(changeset: string, id: number, tags: Record<string, string>): Promise<string> {
  const answer = (await (await fetch(`${osm.url}/api/0.6/node/${id}.json`)).json()) as { elements: { version: number; lat: number; lon: number; tags: Record<string, string> }[] };
  const n = answer.elements[0];
  return `<modify><node id="${id}" version="${n.version}" changeset="${changeset}" lat="${n.lat}" lon="${n.lon}">${tagElements({ ...n.tags, ...tags })}</node></modify>`;
}

/** Uploads from the map's Upload button with a comment and waits for the check mark and the map. */
async function uploadByButton(comment: string): Promise<void> {
  await page.locator('[data-testid="upload-button"]').click();
  await page.waitForURL(/#\/pushData$/);
  const screen = page.locator('[data-testid="push-page"]:visible');
  await screen.locator('[data-testid="push-comment"] textarea').fill(comment);
  await screen.locator('[data-testid="push-send"]').click();
  await screen.locator('[data-testid="push-done"]').waitFor();
  await page.waitForURL(/#\/main$/);
  // The upload screen slides away before the map takes taps again.
  await page.locator('[data-testid="push-page"]').waitFor({ state: 'hidden' });
}

/** The page's local date as YYYY-MM-DD. */
const today = () =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

beforeAll(async () => {
  app = await serveDist();
  [osm, tiles] = await Promise.all([
    startTestServer(
      {
        publicUrl: APP_OSM_BASE,
        oauth2: {
          clients: [{ name: 'Kartilo', clientId: 'kartilo-production-web', clientSecret: null, redirectUris: [`${app.url}assets/land.html`], scopes: ['read_prefs', 'write_api'] }],
        },
      },
      DEMO_EXTRACT,
    ),
    startTiles(),
  ]);
  // Some years ago another mapper gave the restaurant its hours and put a vending machine nearby:
  // old enough for the sheet to ask whether the restaurant still exists.
  osm.clock.now = Date.UTC(2019, 4, 2, 10, 0, 0);
  const diff = await asOtherMapper(osm, async (cs) =>
    (await modifyNode(cs, RESTAURANT, { opening_hours: HOURS })) +
    `<create><node id="-1" changeset="${cs}" lat="47.1403" lon="9.5217">${tagElements({ amenity: 'vending_machine', vending: 'parking_tickets' })}</node></create>`,
  );
  vendingMachine = Number(/old_id="-1" new_id="(\d+)"/.exec(diff)![1]);
  osm.clock.now = Date.now();

  session = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, faults));
  page = session.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await ready(page);
  await mapService((m) => new Promise<void>((done) => (m.layersAreLoaded ? done() : m.eventMapIsLoaded.subscribe(() => done()))));
});

afterAll(async () => {
  await session?.close();
  await Promise.all([osm?.close(), tiles?.close(), app?.stop()]);
});

test('survey walk: confirm and edit a restaurant, add a bench, delete a vending machine, move a post box; Upload counts four', async () => {
  await mapService(async (m, view) => {
    m.map!.jumpTo({ ...view, bearing: 0 });
    await new Promise((r) => m.map!.once('idle', r));
  }, VIEW);
  await page.locator('[data-testid="load-data"]').click();
  await page.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });

  // The restaurant still exists: Yes stamps today and closes the sheet.
  await tapMarker(`node/${RESTAURANT}`);
  expect(await sheet().locator('[data-testid="sheet-title"]').innerText()).toBe('Ratskeller');
  await sheet().locator('[data-testid="survey-yes"]').click();
  await sheetClosed();
  expect(await uploadCount()).toBe('1');

  // Open on Sunday mornings too, and Italian: through the day editor and the value list.
  await tapMarker(`node/${RESTAURANT}`);
  expect(await sheet().locator('[data-testid="survey-card"]').count()).toBe(0);
  await sheet().locator('[data-testid="sheet-edit"]').click();
  await field('opening_hours').locator('[data-testid="oh-add"]').click();
  const addHours = page.locator('ion-modal').last();
  await addHours.locator('[data-testid="oh-day-6"]').click();
  await addHours.locator('[data-testid="oh-submit"]').click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(1);
  await field('opening_hours').locator('[data-testid="oh-row-6"] [data-testid="oh-span"]').waitFor();
  await field('cuisine').locator('[data-testid="list-line"]').click();
  await page.locator('[data-testid="value-option"][data-value="italian"]').click();
  await field('cuisine').locator('[data-testid="list-label"]').waitFor();
  expect(await field('cuisine').locator('[data-testid="list-label"]').innerText()).toBe('Italian');
  await page.screenshot({ path: '/tmp/kartilo-walk-restaurant.png' });
  await sheet().locator('[data-testid="sheet-save"]').click();
  await sheetClosed();

  // A new bench at the map centre, after a small pan.
  await page.locator('[data-testid="add-button"]').click();
  await page.locator('[data-testid="move-marker"]').waitFor();
  await drag(-40, 60);
  const centre = await mapService((m) => m.map!.getCenter().toArray());
  await page.locator('[data-testid="confirm-add"]').click();
  const search = page.locator('[data-testid="picker-search"] input');
  // Typed once the picker has come in: keys sent while it slides up can be lost on a busy machine.
  await search.click();
  await search.pressSequentially('bench', { delay: 20 });
  await expect.poll(() => search.inputValue()).toBe('bench');
  await page.locator('[data-testid="tag-row"][data-id="amenity/bench"] [data-testid="tag-row-text"]').click();
  await expect.poll(() => sheet().locator('[data-testid="primary-key-label"]').innerText()).toBe('Bench');
  await sheet().locator('[data-testid="sheet-create"]').click();
  await sheetClosed();

  // The vending machine is gone.
  await tapMarker(`node/${vendingMachine}`);
  await sheet().locator('[data-testid="sheet-edit"]').click();
  await sheet().locator('[data-testid="sheet-delete"]').click();
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await sheetClosed();

  // The post box stands a few metres off: move it, then save its new place in the reopened sheet.
  const boxBefore = (await storedNode(page, POST_BOX, 'data'))!.geometry.coordinates;
  await tapMarker(`node/${POST_BOX}`);
  await sheet().locator('[data-testid="sheet-edit"]').click();
  await sheet().locator('[data-testid="sheet-move"]').click();
  await page.locator('[data-testid="move-marker"]').waitFor();
  await drag(30, 25);
  await page.locator('[data-testid="confirm-move"]').click();
  await sheet().locator('[data-testid="sheet-save"]').waitFor();
  await sheet().locator('[data-testid="sheet-save"]').click();
  await sheetClosed();

  await expect.poll(uploadCount).toBe('4');
  await expect.poll(drawnChanges).toHaveLength(4);
  await page.screenshot({ path: '/tmp/kartilo-walk-four.png' });

  const changes = await pending();
  const byId = new Map(changes.map((f) => [f.id, f]));
  expect(changes.map((f) => f.properties.changeType).sort()).toEqual(['Create', 'Delete', 'Update', 'Update']);
  const restaurant = byId.get(`node/${RESTAURANT}`)!.properties.tags;
  expect(restaurant).toMatchObject({ name: 'Ratskeller', cuisine: 'italian', 'survey:date': await today() });
  // Sunday is added, the six days before kept.
  expect(restaurant.opening_hours).toMatch(/Mo-Sa 11:00-14:00,17:30-23:00/);
  expect(restaurant.opening_hours).toMatch(/Su 09:00-12:00/);
  const bench = changes.find((f) => f.properties.changeType === 'Create')!;
  benchId = bench.properties.id;
  expect(bench.properties.tags.amenity).toBe('bench');
  expect(bench.geometry.coordinates[0]).toBeCloseTo(centre[0], 6);
  expect(bench.geometry.coordinates[1]).toBeCloseTo(centre[1], 6);
  expect(byId.get(`node/${vendingMachine}`)?.properties.changeType).toBe('Delete');
  const moved = byId.get(`node/${POST_BOX}`)!.geometry.coordinates;
  expect(Math.hypot(moved[0] - boxBefore[0], moved[1] - boxBefore[1])).toBeGreaterThan(1e-5);
  expect(pageErrors).toEqual([]);
});

test('the four changes survive a reload: on the map, on the Upload button and on the upload screen', async () => {
  const before = (await pending()).map((f) => f.id).sort();
  await page.reload();
  await ready(page);
  await mapService((m) => new Promise<void>((done) => (m.layersAreLoaded ? done() : m.eventMapIsLoaded.subscribe(() => done()))));
  expect((await pending()).map((f) => f.id).sort()).toEqual(before);
  await expect.poll(uploadCount).toBe('4');
  await expect.poll(drawnChanges).toEqual(expect.arrayContaining([`node/${RESTAURANT}`, `node/${POST_BOX}`, `node/${benchId}`]));

  await page.locator('[data-testid="upload-button"]').click();
  await page.waitForURL(/#\/pushData$/);
  const screen = page.locator('[data-testid="push-page"]:visible');
  for (const id of before) await screen.locator(`[data-testid="push-row-${id}"]`).waitFor();
  const count = (kind: string) => screen.locator(`[data-testid="push-count-${kind}"]`).textContent();
  expect([await count('total'), await count('create'), await count('update'), await count('delete')]).toEqual(['4', '1', '2', '1']);
  // Not signed in yet: the screen says so.
  await screen.locator('[data-testid="push-not-logged-in"]').waitFor();
  await page.screenshot({ path: '/tmp/kartilo-walk-upload-screen.png' });
  await screen.locator('[data-testid="push-back"]').click();
  await page.waitForURL(/#\/main$/);
});

test('signed in with OAuth 2.0, one upload sends exactly the four changes, and the new ids and versions come back', async () => {
  const versions = { restaurant: (await serverNode(osm, RESTAURANT)).version, box: (await serverNode(osm, POST_BOX)).version };
  await page.locator('[data-testid="menu-button"]').click();
  await page.locator('[data-testid="menu-login"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-testid="login-oauth2"]').click();
  await page.locator('#username').fill('tester');
  await page.locator('#password').fill(TEST_USERS.tester.password);
  await page.locator('button[value=allow]').click();
  await page.waitForURL(/#\/main$/);
  await ready(page);

  await uploadByButton('Survey walk round the town hall');

  // The server holds one changeset of the tester's with exactly these four changes.
  const { id: changeset } = osm.db.prepare("SELECT max(c.id) AS id FROM changesets c JOIN users u ON u.id = c.user_id WHERE u.display_name = 'tester'").get() as { id: number };
  const osc = await (await fetch(`${osm.url}/api/0.6/changeset/${changeset}/download`)).text();
  const actions: string[] = [];
  for (const [, action, body] of osc.matchAll(/<(create|modify|delete)>([\s\S]*?)<\/\1>/g)) for (const [, id] of body.matchAll(/<node id="(\d+)"/g)) actions.push(`${action} ${id}`);
  const created = Number(/create (\d+)/.exec(actions.join('\n'))![1]);
  expect(actions.sort()).toEqual([`create ${created}`, `delete ${vendingMachine}`, `modify ${POST_BOX}`, `modify ${RESTAURANT}`].sort());
  expect((await serverNode(osm, RESTAURANT)).tags).toMatchObject({ cuisine: 'italian', opening_hours: expect.stringContaining('Su 09:00-12:00') });
  expect((await serverNode(osm, created)).tags).toMatchObject({ amenity: 'bench' });

  // On the device: nothing pending, the bench under its new id, the server's versions held.
  expect((await counts(page)).changed).toBe(0);
  expect(await page.locator('[data-testid="upload-button"]').count()).toBe(0);
  expect(await storedNode(page, benchId, 'data')).toBeNull();
  expect((await storedNode(page, created, 'data'))?.properties.meta?.version).toBe(1);
  expect((await storedNode(page, RESTAURANT, 'data'))?.properties.meta?.version).toBe(versions.restaurant + 1);
  expect((await storedNode(page, POST_BOX, 'data'))?.properties.meta?.version).toBe(versions.box + 1);
  expect(await storedNode(page, vendingMachine, 'data')).toBeNull();
  expect(pageErrors).toEqual([]);
});

test('another mapper changed the restaurant first: the next upload merges their tag with ours', async () => {
  await tapMarker(`node/${RESTAURANT}`);
  await sheet().locator('[data-testid="sheet-edit"]').click();
  await sheet().locator('[data-testid="sheet-name"] input').fill('Ratskeller Vaduz');
  await sheet().locator('[data-testid="sheet-save"]').click();
  await sheetClosed();
  // Meanwhile the other mapper adds the telephone number.
  const before = (await serverNode(osm, RESTAURANT)).version;
  await asOtherMapper(osm, async (cs) => modifyNode(cs, RESTAURANT, { phone: '+423 232 11 00' }));

  await uploadByButton('Name of the restaurant');
  const server = await serverNode(osm, RESTAURANT);
  expect(server).toMatchObject({ version: before + 2, tags: { name: 'Ratskeller Vaduz', phone: '+423 232 11 00', cuisine: 'italian' } });
  expect((await storedNode(page, RESTAURANT, 'data'))?.properties).toMatchObject({ meta: { version: server.version }, tags: { phone: '+423 232 11 00' } });
  expect(pageErrors).toEqual([]);
});
