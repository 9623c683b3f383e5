// A phone signed in to a local OSM test server, for journeys that edit and upload: the app's
// calls to its default server address go to the server started here, and a test can replace
// one answer (the map download, or the upload's) to inject a fault.
import { expect } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Feature } from '../../src/core/feature';
import type { DataService } from '../../src/store/data.service';
import type { MapService } from '../../src/map/map.service';
import { APP_TILES_ORIGIN, redirectOrigin, type RunningServer } from './map-servers';
import { TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import { withService } from './harness';

export const APP_OSM_BASE = 'http://127.0.0.1:3001';

/** What a test does with the next matching request; null lets it through. */
export type Interceptor = (route: Route, serverUrl: string) => Promise<void>;

export interface Faults {
  /** Handles the next map download. */
  map: Interceptor | null;
  /** Handles the next osmChange upload. */
  upload: Interceptor | null;
}

/** Routes the app's server calls to `osm` and its tiles to `tiles`, with one-shot fault hooks. */
export async function routeToServers(context: BrowserContext, osm: () => TestServer, tiles: () => RunningServer, faults: Faults): Promise<void> {
  await context.route(`${APP_OSM_BASE}/**`, async (route) => {
    const url = route.request().url().replace(APP_OSM_BASE, osm().url);
    const hook = url.includes('/api/0.6/map?') ? 'map' : /\/changeset\/\d+\/upload$/.test(url) ? 'upload' : null;
    const handler = hook ? faults[hook] : null;
    if (hook && handler) {
      faults[hook] = null;
      return handler(route, url);
    }
    return route.continue({ url });
  });
  await redirectOrigin(context, APP_TILES_ORIGIN, tiles().url);
}

export const CORS = { 'Access-Control-Allow-Origin': '*' };

function provided<T>(name: string): T {
  return (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, T> } } }).__vue_app__._context.provides[
    Symbol.for(`kartilo:${name}`)
  ];
}

export async function ready(page: Page): Promise<void> {
  await withService(page, 'InitService', (init: { initLoadData$(): Promise<unknown> }) => init.initLoadData$().then(() => true));
}

/** Downloads a box as Load data does and adopts it. */
export async function download(page: Page, box: [number, number, number, number]): Promise<void> {
  await withService(page, 'OsmApiService', async (api: { getDataFromBbox(b: number[]): Promise<unknown> }, [b, src]) => {
    const find = new Function(`return (${src})`)() as typeof provided;
    find<DataService>('DataService').adoptDownload((await api.getDataFromBbox(b)) as never);
  }, [box, provided.toString()] as const);
}

/** Records a tag change of a downloaded node through the local edit operations, as the sheet's Save does. */
export async function editNode(page: Page, id: number, tags: Record<string, string>): Promise<void> {
  await withService(page, 'LocalEditOperations', async (edits: { updateOsmElement(f: Feature, from: string): Promise<unknown> }, [n, t, src]) => {
    const find = new Function(`return (${src})`)() as typeof provided;
    const data = find<DataService>('DataService');
    const f = data.getFeatureById(n, 'data', 'node') ?? data.getFeatureById(n, 'data_changed', 'node')!;
    const from = data.getFeatureById(n, 'data', 'node') ? 'data' : 'data_changed';
    f.properties.tags = { ...f.properties.tags, ...t };
    await edits.updateOsmElement(f, from);
  }, [id, tags, provided.toString()] as const);
}

export const counts = (page: Page) =>
  withService<DataService, { data: number; changed: number }>(page, 'DataService', (d) => ({ data: d.geojson.features.length, changed: d.changedCount }));

export const storedNode = (page: Page, id: number, from: 'data' | 'data_changed') =>
  withService<DataService, Feature | null, [number, 'data' | 'data_changed']>(page, 'DataService', (d, [n, c]) => d.getFeatureById(n, c, 'node'), [id, from]);

/** The server's current version and tags of a node. */
export async function serverNode(osm: TestServer, id: number): Promise<{ version: number; tags: Record<string, string> }> {
  const answer = (await (await fetch(`${osm.url}/api/0.6/node/${id}.json`)).json()) as { elements: { version: number; tags?: Record<string, string> }[] };
  return { version: answer.elements[0].version, tags: answer.elements[0].tags ?? {} };
}

/** Signs in with the test user's password on the login screen. */
export async function passwordLogin(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/login'));
  await page.locator('[data-testid="login-username"] input').fill('tester');
  await page.locator('[data-testid="login-password"] input').fill(TEST_USERS.tester.password);
  await page.locator('[data-testid="login-button"]').click();
  await page.waitForURL(/#\/main$/);
}

/** The upload screen shown now (the UI kit keeps pages it left in the document, hidden). */
export const uploadScreen = (page: Page) => page.locator('[data-testid="push-page"]:visible');

/** Opens the upload screen from the map, as the map's Upload button does; from the upload screen, by its back button first. */
export async function openUpload(page: Page): Promise<void> {
  if (/#\/pushData$/.test(page.url())) {
    // After the check mark the screen closes by itself.
    if ((await uploadScreen(page).locator('[data-testid="push-done"]').count()) === 0) await uploadScreen(page).locator('[data-testid="push-back"]').click();
    await page.waitForURL(/#\/main$/);
  } else if (!/#\/main$/.test(page.url())) {
    await page.evaluate(() => (location.hash = '#/main'));
    await page.waitForURL(/#\/main$/);
  }
  await page.evaluate(() => (location.hash = '#/pushData'));
  await page.waitForURL(/#\/pushData$/);
  await uploadScreen(page).locator('[data-testid="push-send"]').waitFor();
}

/** Sends from the upload screen and waits for the busy flag to go on and off again: the check mark, or the error card's text. */
export async function send(page: Page, comment = 'Survey'): Promise<{ done: boolean; error: string | null }> {
  const screen = uploadScreen(page);
  await screen.locator('[data-testid="push-comment"] textarea').fill(comment);
  await withService<MapService>(page, 'MapService', (m) => {
    const w = window as unknown as { uploadRuns?: boolean[] };
    w.uploadRuns = [];
    const sub = m.isProcessing.subscribe((on) => {
      w.uploadRuns!.push(on);
      if (!on && w.uploadRuns!.includes(true)) queueMicrotask(() => sub.unsubscribe());
    });
  });
  await screen.locator('[data-testid="push-send"]').click();
  await page.waitForFunction(() => {
    const runs = (window as unknown as { uploadRuns?: boolean[] }).uploadRuns ?? [];
    return runs.includes(true) && runs[runs.length - 1] === false;
  });
  const done = (await screen.locator('[data-testid="push-done"]').count()) > 0;
  const error = done ? null : ((await screen.locator('[data-testid="push-error-text"], [data-testid="push-connection-error"]').first().textContent()) ?? '').trim();
  return { done, error };
}

/** Uploads the osmChange body `changes(changeset)` as another mapper would; the diffResult. */
export async function asOtherMapper(osm: TestServer, changes: (changeset: string) => string | Promise<string>): Promise<string> {
  const auth = { Authorization: osm.basic('other'), 'Content-Type': 'text/plain; charset=utf-8' };
  const cs = await (await fetch(`${osm.url}/api/0.6/changeset/create`, { method: 'PUT', headers: auth, body: '<osm><changeset/></osm>' })).text();
  const res = await fetch(`${osm.url}/api/0.6/changeset/${cs}/upload`, { method: 'POST', headers: auth, body: `<osmChange>${await changes(cs)}</osmChange>` });
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return text;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The tag elements of an osmChange node. */
export const tagElements = (tags: Record<string, string>) => Object.entries(tags).map(([k, v]) => `<tag k="${escapeXml(k)}" v="${escapeXml(v)}"/>`).join('');

/** Puts a node on the server as another mapper would; its new id. */
export async function putNode(osm: TestServer, lon: number, lat: number, tags: Record<string, string>): Promise<number> {
  const diff = await asOtherMapper(osm, (cs) => `<create><node id="-1" changeset="${cs}" lat="${lat}" lon="${lon}">${tagElements(tags)}</node></create>`);
  return Number(/new_id="(\d+)"/.exec(diff)![1]);
}
