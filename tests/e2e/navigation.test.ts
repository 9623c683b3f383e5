// Screen navigation as the browser drives it: screens reached by their address or by a reload, left
// by the browser's back or their own back button, and opened again. Whatever the path, exactly one
// screen is on show, and when it is the map, the map has its full size.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, serveDist, type BrowserSession, type StaticServer } from './harness';
import { startTiles, type RunningServer } from './map-servers';
import { startTestServer, type TestServer } from '../../osm-server/src/testing.ts';
import { APP_OSM_BASE, download, editNode, ready, routeToServers } from './osm-session';

const BOX: [number, number, number, number] = [9.499, 46.999, 9.507, 47.007];
const BAKERY = 5;

let app: StaticServer;
let osm: TestServer;
let tiles: RunningServer;
let session: BrowserSession;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, osm, tiles] = await Promise.all([serveDist(), startTestServer({ publicUrl: APP_OSM_BASE }), startTiles()]);
  session = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, { map: null, upload: null }));
  page = session.page;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await ready(page);
  // A pending change, so the map shows its Upload button.
  await download(page, BOX);
  await editNode(page, BAKERY, { name: 'Beck' });
});

afterAll(async () => {
  await session?.close();
  await Promise.all([osm?.close(), tiles?.close(), app?.stop()]);
});

/** The screens a user can see (by test id) and the map canvas's laid-out width. */
function onShow(): Promise<{ screens: string[]; mapWidth: number }> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('ion-router-outlet > .ion-page')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return box.width > 0 && box.height > 0 && style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0;
      })
      .map((el) => el.getAttribute('data-testid') ?? '?');
    const canvas = document.querySelector('#map canvas');
    return { screens, mapWidth: canvas ? Math.round(canvas.getBoundingClientRect().width) : 0 };
  });
}

/** Waits until `screen` alone is on show (and, for the map, at the window's width) at `hash`. */
async function showsOnly(screen: string, hash: string): Promise<void> {
  await expect.poll(() => page.url().replace(/^[^#]*/, ''), { timeout: 10000 }).toBe(hash);
  const want = screen === 'main-page' ? { screens: [screen], mapWidth: 390 } : { screens: [screen] };
  await expect.poll(async () => {
    const seen = await onShow();
    return screen === 'main-page' ? seen : { screens: seen.screens };
  }, { timeout: 10000 }).toEqual(want);
}

/** As if typed in the address bar: the address changes after the hash only. */
const typeAddress = (hash: string) => page.goto(app.url + hash);
const screenButton = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

test('a reload on the upload screen shows it over the map: back leads to the map, and it opens again by the button or its address', async () => {
  await typeAddress('#/pushData');
  await showsOnly('push-page', '#/pushData');
  await page.reload();
  await ready(page);
  await showsOnly('push-page', '#/pushData');
  await page.goBack();
  await showsOnly('main-page', '#/main');

  await screenButton('upload-button').click();
  await showsOnly('push-page', '#/pushData');
  await page.reload();
  await ready(page);
  await screenButton('push-back').click();
  await showsOnly('main-page', '#/main');
  await typeAddress('#/pushData');
  await showsOnly('push-page', '#/pushData');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/kartilo-nav-upload.png' });
  await screenButton('push-back').click();
  await showsOnly('main-page', '#/main');
});

test('a screen opened by its address closes by back, opens again by its address, and forward and back follow the history', async () => {
  await typeAddress('#/settings');
  await showsOnly('settings-page', '#/settings');
  await page.goBack();
  await showsOnly('main-page', '#/main');
  await typeAddress('#/settings');
  await showsOnly('settings-page', '#/settings');
  await screenButton('settings-back').click();
  await showsOnly('main-page', '#/main');
  await page.goForward();
  await showsOnly('settings-page', '#/settings');
  await page.goBack();
  await showsOnly('main-page', '#/main');

  // One screen typed over another: back steps through both. The typed entry is taken over for the
  // screen left, so that one may take a second back.
  await typeAddress('#/about');
  await showsOnly('about-page', '#/about');
  await typeAddress('#/tags');
  await showsOnly('manage-tags-page', '#/tags');
  await page.goBack();
  await showsOnly('about-page', '#/about');
  for (let presses = 0; presses < 2 && !page.url().endsWith('#/main'); presses++) await page.goBack();
  await showsOnly('main-page', '#/main');
  await page.screenshot({ path: '/tmp/kartilo-nav-map.png' });
});

test('back on the map never leaves the app, and nothing failed on the way', async () => {
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await showsOnly('main-page', '#/main');
  }
  expect(await screenButton('upload-button').count()).toBe(1);
  expect(pageErrors).toEqual([]);
});
