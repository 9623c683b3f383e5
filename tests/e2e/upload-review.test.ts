// The upload review in Chromium against a local OSM server started here: open a change to
// its difference, untick one, export, upload the rest; then a conflict merged by tag.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_OSM_ORIGIN, redirectOrigin } from './map-servers';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { startTestServer, TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import type { ConfigService } from '../../src/core/config.service';
import type { DataService } from '../../src/store/data.service';
import type { OsmApiService } from '../../src/osm/osm-api.service';
import { readOsmChange } from '../../src/osm/diff-result';

const { tester } = TEST_USERS;

/**
 * The tests share one server, one page and one store, and run in order: the café left pending by
 * the first is cancelled in the second.
 */
let app: StaticServer;
let osm: TestServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await serveDist();
  // The server is told the address the app uses for OSM, and the browser context redirects that
  // origin to the port where the server really listens. Both must name the same origin.
  osm = await startTestServer({ publicUrl: APP_OSM_ORIGIN });
  osm.clock.now = Date.now();
  session = await openPhone(app.url, '', (context) => redirectOrigin(context, APP_OSM_ORIGIN, osm.url));
  page = session.page;
  // The status element goes once the start has finished; the services are called only after that.
  await page.locator('[data-testid="main-status"]').waitFor({ state: 'detached' });
  // Signs in through the service instead of the login screen. The uploads below are made with this
  // account, while otherMapper uses a different one.
  await withService<OsmApiService, unknown, { user: string; password: string }>(page, 'OsmApiService', (api, a) => api.getUserDetail$(a.user, a.password, true, true), {
    user: 'tester',
    password: tester.password,
  });
  // Phone fixes come from the country setting.
  await withService<ConfigService>(page, 'ConfigService', (config) => config.setCountryTags('LI'));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never set.
  await session?.close();
  await osm?.close();
  await app?.stop();
});

/** Opens a screen through the app's router from a freshly loaded main screen. */
async function go(path: string): Promise<void> {
  await page.goto(`${app.url}#/main`);
  // An address that differs only in its hash does not load the page again, so the reload is
  // needed. It also means the next screen works from the changes as they were stored, not from
  // what was left in memory.
  await page.reload();
  await page.locator('[data-testid="map"]').waitFor({ state: 'attached' });
  await page.locator('[data-testid="main-status"]').waitFor({ state: 'detached' });
  // The router is reached through the mounted Vue app, so the mount has to be waited for.
  await page.waitForFunction(() => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__);
  await page.evaluate((to) => {
    const root = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__;
    // Returning the promise makes evaluate wait until the navigation has finished.
    return root.config.globalProperties.$router.push(to);
  }, path);
}

/** Another mapper's upload, straight to the server. */
async function otherMapper(body: (cs: string) => string): Promise<string> {
  const auth = { Authorization: osm.basic('other'), 'Content-Type': 'text/plain; charset=utf-8' };
  // The server answers with the bare changeset id, which the callback writes into its elements.
  // The upload's answer is returned because the ids of new nodes can be read from it.
  const cs = await (await fetch(`${osm.url}/api/0.6/changeset/create`, { method: 'PUT', headers: auth, body: '<osm><changeset/></osm>' })).text();
  const res = await fetch(`${osm.url}/api/0.6/changeset/${cs}/upload`, { method: 'POST', headers: auth, body: `<osmChange>${body(cs)}</osmChange>` });
  expect(res.status).toBe(200);
  return res.text();
}

async function node(id: number): Promise<{ version: number; tags?: Record<string, string> }> {
  // Asks the server directly, so the checks after an upload do not rely on what the app believes
  // it sent.
  return ((await (await fetch(`${osm.url}/api/0.6/node/${id}.json`)).json()) as { elements: { version: number; tags?: Record<string, string> }[] }).elements[0];
}

/** Downloads the box and makes edits through the store, as the sheet would. */
function edit(body: string): Promise<unknown> {
  // The edits arrive as source text and run in the page, where service, data, edits and point are
  // in scope. Nothing from the test's own scope is, so values such as a node id have to be written
  // into the text. The box is downloaded anew on each call, which is how the second test gets the
  // node another mapper has just created.
  return withService(page, 'OsmApiService', `
    const provides = document.querySelector('#app').__vue_app__._context.provides;
    const data = provides[Symbol.for('kartilo:DataService')];
    const edits = provides[Symbol.for('kartilo:LocalEditOperations')];
    data.adoptDownload(await service.getDataFromBbox([9.49, 46.99, 9.53, 47.03]));
    const point = (lon, lat, tags) => ({ type: 'Feature', id: '', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { type: 'node', id: 0, meta: { timestamp: 0, version: 0, user: '' }, tags } });
    ${body}`);
}

/** Pending change ids by their primary value. */
const pendingIds = () =>
  withService<DataService, Record<string, string>>(page, 'DataService', (data) =>
    Object.fromEntries(data.getGeojsonChanged().features.map((f) => [f.properties.tags.amenity ?? f.properties.tags.shop, f.id])),
  );

test('review, untick one change, export, upload the rest: the unticked one stays pending', async () => {
  // One modified node and two new ones. The phone lacks its country code, the website has no
  // scheme and the café's name only repeats its kind, which gives the checks below something to
  // report.
  await edit(`
    const bakery = data.getFeatureById(5, 'data', 'node');
    bakery.properties.tags = { ...bakery.properties.tags, phone: '0232 00 00', name: 'Bäckerei Beck' };
    await edits.updateOsmElement(bakery, 'data');
    await edits.createOsmNode(point(9.5071, 47.0071, { amenity: 'bench', backrest: 'yes' }));
    await edits.createOsmNode(point(9.5072, 47.0072, { amenity: 'cafe', name: 'Cafe', website: 'cafe.example' }));`);
  await go('/pushData');
  const { bakery, bench, cafe } = await pendingIds();
  // An edited node keeps its server id; the two new ones are known only by the temporary ids read
  // here.
  expect(bakery).toBe('node/5');

  // Open the bakery to its difference: the added phone with its check and fix.
  await page.locator(`[data-testid="push-open-${bakery}"]`).click();
  await page.locator(`[data-testid="review-${bakery}"]`).waitFor();
  expect(await page.locator(`[data-testid="review-${bakery}"] [data-testid="diff-added-phone"]`).textContent()).toContain('0232 00 00');
  expect(await page.locator(`[data-testid="review-${bakery}"] [data-testid="diff-added-name"]`).textContent()).toContain('Bäckerei Beck');
  // The fix rewrites the pending change itself: 0232 00 00 loses its leading zero and gains
  // Liechtenstein's code, giving +423 232 00 00. The export and the server are both checked for
  // that value later.
  await page.locator(`[data-testid="review-${bakery}"] [data-testid="check-fix-phone"]`).click();
  await expect.poll(() => page.locator(`[data-testid="review-${bakery}"] [data-testid="diff-added-phone"]`).textContent()).toContain('+423 232 00 00');
  await page.locator(`[data-testid="push-open-${cafe}"]`).click();
  await page.locator(`[data-testid="review-${cafe}"] [data-testid="check-name_is_kind"]`).waitFor();
  await page.locator(`[data-testid="review-${cafe}"] [data-testid="check-website"]`).waitFor();
  // The café was ticked until now; this click leaves it out of both the export and the upload.
  await page.locator(`[data-testid="push-tick-${cafe}"]`).click();
  await page.screenshot({ path: '/tmp/kartilo-upload-review.png', fullPage: true });

  // The export holds the ticked changes, as the osmChange reader reads them back.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-testid="push-export"]').click()]);
  expect(download.suggestedFilename()).toMatch(/^kartilo-changes-\d{8}-\d{4}\.osc$/);
  const exported = readOsmChange(await readFile((await download.path())!, 'utf8'));
  // The order counts: the created node comes before the modified one, although the bakery was
  // edited first. The café is missing because it is unticked.
  expect(exported.map((e) => `${e.action} ${e.type} ${e.tags.amenity ?? e.tags.shop}`)).toEqual(['create node bench', 'modify node bakery']);
  expect(exported[1].tags.phone).toBe('+423 232 00 00');

  await page.locator('[data-testid="push-send"]').click();
  await page.locator('[data-testid="push-done"]').waitFor();
  await page.waitForURL(/#\/main$/);
  expect(await node(5)).toMatchObject({ tags: { name: 'Bäckerei Beck', phone: '+423 232 00 00' } });
  // Still pending, under its own temporary number, and only it.
  const left = await withService<DataService, { id: string; name: string | undefined }[]>(page, 'DataService', (data) =>
    data.getGeojsonChanged().features.map((f) => ({ id: f.id, name: f.properties.tags.name })),
  );
  // The id must equal the one read before the upload, so sending the other two neither renumbered
  // nor dropped the café.
  expect(left).toEqual([{ id: cafe, name: 'Cafe' }]);
  expect(bench).toBeDefined();
});

test('a conflict merged by tag: the clashing key asked side by side, the rest merged, the merge uploaded', async () => {
  const made = await otherMapper((cs) => `<create><node id="-1" changeset="${cs}" lat="47.008" lon="9.508"><tag k="amenity" v="restaurant"/><tag k="name" v="Löwen"/><tag k="opening_hours" v="Mo-Fr 11:00-14:00"/></node></create>`);
  // The upload's answer pairs the placeholder -1 with the id the server gave, which the rest of
  // the test needs.
  const id = Number(/new_id="(\d+)"/.exec(made)![1]);
  // Drops what the first test left pending, so this upload carries one change only. Our edit then
  // starts from version 1, alters the opening hours and adds a phone.
  await edit(`
    for (const f of data.getGeojsonChanged().features) await data.cancelFeatureChange(f);
    const r = data.getFeatureById(${id}, 'data', 'node');
    r.properties.tags = { ...r.properties.tags, opening_hours: 'Mo-Fr 11:00-22:00', phone: '+423 232 11 11' };
    await edits.updateOsmElement(r, 'data');`);
  // Sent after our download and before our upload, this makes version 2 and leaves our edit based
  // on an old one. Only opening_hours was changed on both sides: from Mo-Fr 11:00-14:00, ours to
  // Mo-Fr 11:00-22:00 and theirs to Mo-Sa 11:00-14:00. The name changed only on their side and the
  // phone only on ours, so neither needs a question.
  await otherMapper((cs) => `<modify><node id="${id}" changeset="${cs}" version="1" lat="47.008" lon="9.508"><tag k="amenity" v="restaurant"/><tag k="name" v="Gasthof Löwen"/><tag k="opening_hours" v="Mo-Sa 11:00-14:00"/></node></modify>`);
  await go('/pushData');
  await page.locator(`[data-testid="push-row-node/${id}"]`).waitFor();
  await page.locator('[data-testid="push-send"]').click();
  await page.locator('[data-testid="clash-opening_hours"]').waitFor();
  // One section means one question; a second would show that the name or the phone was wrongly
  // taken for a clash.
  expect(await page.locator('[data-testid="clash-dialog"] section').count()).toBe(1);
  expect(await page.locator('[data-testid="clash-mine-opening_hours"]').textContent()).toContain('Mo-Fr 11:00-22:00');
  expect(await page.locator('[data-testid="clash-theirs-opening_hours"]').textContent()).toContain('Mo-Sa 11:00-14:00');
  // The merge cannot be sent until a side has been picked for the clashing key.
  expect(await page.locator('[data-testid="clash-upload"]').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  await page.locator('[data-testid="clash-mine-opening_hours"]').click();
  await page.screenshot({ path: '/tmp/kartilo-upload-conflict-merge.png' });
  await page.locator('[data-testid="clash-upload"]').click();
  await page.locator('[data-testid="push-done"]').waitFor();
  // Version 1 was the creation, 2 the other mapper's change and 3 the merge. It holds their name,
  // the hours picked in the dialog and our phone.
  expect(await node(id)).toMatchObject({ version: 3, tags: { name: 'Gasthof Löwen', opening_hours: 'Mo-Fr 11:00-22:00', phone: '+423 232 11 11' } });
});

test('the element sheet shows the checks of the element it opens', async () => {
  // This café is handed straight to the sheet without a download or an edit. Four of its tags are
  // each written to set off one check: name, phone, website and opening hours.
  const cafe = {
    type: 'Feature',
    id: 'node/888888',
    geometry: { type: 'Point', coordinates: [9.509, 47.009] },
    properties: {
      type: 'node',
      id: 888888,
      meta: { timestamp: '2020-01-01T00:00:00Z', version: 1, user: 'x' },
      tags: { amenity: 'cafe', name: 'Café', phone: '0232 00 00', website: 'ftp://cafe.example', opening_hours: 'lundi 8h' },
    },
  };
  await withService(page, 'ElementSheet', (opener: { open(p: unknown): Promise<unknown> }, p) => {
    // Not awaited, so the call comes back while the sheet is still open and the test can look
    // inside it.
    void opener.open(p);
    return true;
  }, { type: 'Read', data: cafe, origineData: 'data' });
  const card = page.locator('ion-modal [data-testid="sheet-checks"]').last();
  await card.waitFor();
  await card.locator('[data-testid="check-opening_hours"]').waitFor();
  // count() does not wait, so the wait for the opening hours check above has to come first; the
  // other three are expected to be there by then.
  for (const kind of ['phone', 'website', 'name_is_kind']) expect(await card.locator(`[data-testid="check-${kind}"]`).count()).toBe(1);
  // Fixes are offered while editing, not in the read view.
  expect(await card.locator('[data-testid^="check-fix-"]').count()).toBe(0);
  await page.screenshot({ path: '/tmp/kartilo-sheet-checks.png' });
  await page.locator('ion-modal [data-testid="sheet-close"]').last().click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
});
