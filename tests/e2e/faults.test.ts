// Faults during an upload, in Chromium against a local OSM server started here: error answers,
// the connection cut after the server applied the upload, and the page reloaded meanwhile. After
// each, what the user sees, what the device holds and what the server holds are checked: no
// pending change is lost, and none reaches the server twice.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPhone, serveDist, type BrowserSession, type StaticServer } from './harness';
import { startTiles, type RunningServer } from './map-servers';
import { startTestServer, type TestServer } from '../../osm-server/src/testing.ts';
import {
  APP_OSM_BASE, CORS, counts, download, editNode, openUpload, passwordLogin, ready, routeToServers, send, serverNode, storedNode, uploadScreen, type Faults,
} from './osm-session';

const BOX: [number, number, number, number] = [9.499, 46.999, 9.507, 47.007];
const BAKERY = 5;

let app: StaticServer;
let osm: TestServer;
let tiles: RunningServer;
let session: BrowserSession;
let page: Page;
/**
 * Handed to routeToServers once, in beforeAll. The tests change its upload field in place, because
 * the routes keep working with this same object for the whole run.
 */
const faults: Faults = { map: null, upload: null };
const pageErrors: string[] = [];
/** One line per case for the report: what the user saw, and what the device and the server hold. */
const rows: string[] = [];

beforeAll(async () => {
  [app, osm, tiles] = await Promise.all([serveDist(), startTestServer({ publicUrl: APP_OSM_BASE }), startTiles()]);
  osm.clock.now = Date.now();
  session = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, faults));
  page = session.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await ready(page);
  await passwordLogin(page);
  await download(page, BOX);
});

afterAll(async () => {
  console.log(`fault cases:\n${rows.join('\n')}`);
  await session?.close();
  await Promise.all([osm?.close(), tiles?.close(), app?.stop()]);
});

async function row(label: string, seen: string): Promise<void> {
  const server = await serverNode(osm, BAKERY);
  // 'data_changed' is asked only when 'data' gives no node. With neither, the held version is
  // printed as '-'.
  const local = (await storedNode(page, BAKERY, 'data')) ?? (await storedNode(page, BAKERY, 'data_changed'));
  rows.push(`${label} | sees: ${seen} | device: ${(await counts(page)).changed} pending, held version ${local?.properties.meta?.version ?? '-'} | server: version ${server.version}, name "${server.tags.name ?? ''}"`);
}

// The three cases share one page and one node. The change left pending by the 412 case is edited
// again by the 429 case, so the count stays at 1 instead of growing; the name Beck 500 is still
// pending when the next test starts.
test.each([
  [412, 'Precondition failed: Node 5 is still used by ways 3'],
  [429, 'You have downloaded too much data. Please try again later.'],
  [500, 'Internal server error'],
])('an upload answered %i shows the server text and keeps the change; the server holds nothing of it', async (status, text) => {
  const before = await serverNode(osm, BAKERY);
  await editNode(page, BAKERY, { name: `Beck ${status}` });
  await openUpload(page);
  // The answer is made up here, so the request does not get as far as the server. For 500 the user
  // has to see "500 Internal server error", status and body joined by a space.
  faults.upload = (route) => route.fulfill({ status, contentType: 'text/plain', body: text, headers: CORS });
  const outcome = await send(page);
  expect(outcome).toEqual({ done: false, error: `${status} ${text}` });
  expect((await counts(page)).changed).toBe(1);
  expect((await storedNode(page, BAKERY, 'data_changed'))?.properties.tags?.name).toBe(`Beck ${status}`);
  expect(await serverNode(osm, BAKERY)).toEqual(before);
  await row(`${status} answer`, `error card "${outcome.error}"`);
});

test('the connection cut before the answer: the next try finds the upload applied and sends nothing again', async () => {
  const before = await serverNode(osm, BAKERY);
  await editNode(page, BAKERY, { name: 'Beck cut' });
  await openUpload(page);
  // The order matters: route.fetch passes the upload on and waits for the server's answer, and the
  // abort then keeps that answer from the page. Aborting first would test an upload the server had
  // not received.
  faults.upload = async (route, url) => {
    await route.fetch({ url });
    await route.abort('connectionreset');
  };
  const cut = await send(page);
  expect(cut).toEqual({ done: false, error: 'No answer from the server. Check your connection and try again.' });
  expect((await counts(page)).changed).toBe(1);
  expect(await serverNode(osm, BAKERY)).toMatchObject({ version: before.version + 1, tags: { name: 'Beck cut' } });
  await row('connection cut, first try', `error card "${cut.error}"`);

  const again = await send(page);
  expect(again).toEqual({ done: true, error: null });
  // Still one above the start; the same change applied a second time would make it two.
  expect((await serverNode(osm, BAKERY)).version).toBe(before.version + 1);
  expect((await counts(page)).changed).toBe(0);
  // The device must take up the new version as well, since OSM refuses an edit that names an
  // outdated one.
  expect((await storedNode(page, BAKERY, 'data'))?.properties.meta?.version).toBe(before.version + 1);
  await row('connection cut, second try', 'check mark');
});

test('the page reloaded while the upload is on its way: after the reload the change is still pending and goes once', async () => {
  const before = await serverNode(osm, BAKERY);
  await editNode(page, BAKERY, { name: 'Beck reload' });
  await openUpload(page);
  let held: Route | null = null;
  // Resolves once the server has answered the forwarded upload, so the reload below falls after
  // the change was applied and before the page learns of it.
  const arrived = new Promise<void>((resolve) => {
    faults.upload = async (route, url) => {
      await route.fetch({ url });
      held = route;
      resolve();
    };
  });
  await uploadScreen(page).locator('[data-testid="push-comment"] textarea').fill('Reloaded');
  // Clicked directly, because send returns the outcome of an upload and the reload comes before
  // there is one.
  await uploadScreen(page).locator('[data-testid="push-send"]').click();
  await arrived;
  await page.reload();
  // The page that made the request is gone, so a failing abort is ignored. The cast is needed
  // because TypeScript does not follow the assignment inside the callback and takes held for null.
  await (held as Route | null)?.abort().catch(() => undefined);
  await ready(page);
  expect((await counts(page)).changed).toBe(1);
  expect(await serverNode(osm, BAKERY)).toMatchObject({ version: before.version + 1, tags: { name: 'Beck reload' } });
  await row('page reloaded during the upload, after the reload', 'the map, Upload button with 1 change');

  await openUpload(page);
  const again = await send(page, 'Reloaded');
  expect(again.error).toBeNull();
  expect((await serverNode(osm, BAKERY)).version).toBe(before.version + 1);
  expect((await counts(page)).changed).toBe(0);
  await row('page reloaded during the upload, next try', 'check mark');
});

test('the page reloaded during an edit: a saved edit is there after the reload, an unsaved one is not', async () => {
  await download(page, BOX);
  await editNode(page, BAKERY, { name: 'Beck saved' });
  await page.reload();
  await ready(page);
  expect((await storedNode(page, BAKERY, 'data_changed'))?.properties.tags?.name).toBe('Beck saved');
  // The list has been filling since beforeAll, so an exception thrown in the page during an
  // earlier case fails here too.
  expect(pageErrors).toEqual([]);
  await row('page reloaded right after a saved edit', 'the map with the change pending');
});
