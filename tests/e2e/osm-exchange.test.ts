// Signing in and uploading in Chromium against a local OSM server started here. The built app
// talks to its default server address; the browser context sends those requests to this
// server on its own free port, so no fixed port is ever bound.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_OSM_ORIGIN, redirectOrigin } from './map-servers';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { startTestServer, TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import type { ConfigService } from '../../src/core/config.service';
import type { UserInfo } from '../../src/core/config.types';
import type { OsmApiService } from '../../src/osm/osm-api.service';

/**
 * The OAuth 1.0a consumer registered with the test server. The key and secret must equal those the
 * built app signs with, or the server cannot match its requests.
 */
const CONSUMER = { name: 'Kartilo', key: 'kartiloProdConsumerKey000000000000000000', secret: 'kartiloProdConsumerSecret000000000000000' };
const { tester } = TEST_USERS;
/**
 * Expected texts come from the app's own English file, so rewording a message does not break a
 * check. The path is relative, so the tests must be started from the project's root.
 */
const english = JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8')) as { LOGIN: Record<string, string> };

let app: StaticServer;
let osm: TestServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  // The app has to be served first, because its address, with a port known only then, goes into
  // the redirect address registered for OAuth 2.0. The server's public address is the app's
  // default one: an OAuth 1.0a signature covers the request's URL, and the app signs for that
  // address although the browser delivers the request to another port.
  app = await serveDist();
  osm = await startTestServer({
    publicUrl: APP_OSM_ORIGIN,
    oauth1: { consumers: [CONSUMER] },
    oauth2: {
      clients: [{ name: 'Kartilo', clientId: 'kartilo-production-web', clientSecret: null, redirectUris: [`${app.url}assets/land.html`], scopes: ['read_prefs', 'write_api'] }],
    },
  });
  // The app signs with the real clock; the test server's own starts in 2024.
  osm.clock.now = Date.now();
  // The redirect is set on the context, not on one page, so it also covers the window that the
  // OAuth 1.0a login opens.
  session = await openPhone(app.url, '', (context) => redirectOrigin(context, APP_OSM_ORIGIN, osm.url));
  page = session.page;
  await page.locator('[data-testid="main-status"]').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await session?.close();
  await osm?.close();
  await app?.stop();
});

/** Every value the page keeps in IndexedDB, local and session storage, as text. */
function dumpStores(): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Turns a stored value into searchable text, going down into nested objects: { a: { b: 1 } }
    // becomes "a:b:1". Binary data becomes one character per byte, so a secret kept as plain ASCII
    // bytes would still be found. A view is read by its own offset and length, not as its whole
    // buffer.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return String.fromCharCode(...bytes);
      }
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}:${text(x)}`).join(',');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      // Opening without a version number takes the database as it stands and starts no upgrade.
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
        });
        const keys = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAllKeys();
          r.onsuccess = () => ok(r.result);
        });
        // Keys are listed beside the values, since a secret used as a key would be just as
        // readable.
        out.push(...keys.map(String), ...all.map(text));
      }
      // A connection left open could block the app if it later wants to upgrade or delete the
      // database.
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) out.push(s.key(i)!, s.getItem(s.key(i)!)!);
    return out.join('\n');
  });
}

/**
 * Opens a screen the way the app's own buttons do, through its router, from a freshly
 * loaded main screen (what is stored carries over; the screen stack starts anew).
 */
async function go(path: string): Promise<void> {
  // When only the part after the hash differs, goto changes the address without loading the page
  // again. The reload is what discards the state in memory, so whatever a test sees afterwards was
  // restored from storage.
  await page.goto(`${app.url}#/main`);
  await page.reload();
  await page.locator('[data-testid="map"]').waitFor({ state: 'attached' });
  await page.locator('[data-testid="main-status"]').waitFor({ state: 'detached' });
  // The router is reached through the mounted Vue app. Returning the promise of push makes
  // evaluate wait until the navigation has finished.
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__;
    return app.config.globalProperties.$router.push(to);
  }, path);
}

/**
 * Reads the user's state afresh at each call, as a plain copy, so polling sees a login as soon as
 * it takes effect.
 */
const session$ = () => withService<ConfigService, UserInfo>(page, 'ConfigService', (config) => ({ ...config.user_info }));
const logout = () => withService<OsmApiService>(page, 'OsmApiService', (api) => api.logout());

test('password login: a wrong password shows the error card, the right one signs in; no password rests in clear', async () => {
  await go('/login');
  await page.locator('[data-testid="login-button"]').waitFor();
  expect(await page.locator('[data-testid="login-save-password"]').count()).toBe(1);
  await page.screenshot({ path: '/tmp/kartilo-login.png' });
  await page.locator('[data-testid="login-username"] input').fill('tester');
  await page.locator('[data-testid="login-password"] input').fill('not the password');
  await page.locator('[data-testid="login-button"]').click();
  await expect.poll(() => page.locator('[data-testid="login-error-text"]').textContent()).toBe("Couldn't authenticate you");
  await page.screenshot({ path: '/tmp/kartilo-login-error.png' });
  // fill replaces the wrong password in the field, so the second attempt starts from the same form
  // with the error still on show.
  await page.locator('[data-testid="login-password"] input').fill(tester.password);
  await page.locator('[data-testid="login-button"]').click();
  await expect.poll(async () => (await session$()).connected).toBe(true);
  expect(await session$()).toMatchObject({ authType: 'basic', display_name: 'tester' });
  // The search runs while the user is signed in, when the stores hold what the login left there;
  // after logging out it would prove much less.
  expect(await dumpStores()).not.toContain(tester.password);
  await page.waitForURL(/#\/main$/);
  // Each login test ends signed out, so the next one starts without a user.
  await logout();
});

test('served without a secure connection, the login screen offers no "Save your password" and says why', async () => {
  // A separate context is needed because the altered isSecureContext must be in place before the
  // app's scripts run, and must not reach the page the other tests share.
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  // What a page served over plain http on a LAN address sees: no secure context, so no Web Crypto.
  await context.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { get: () => false }));
  try {
    const plain = await context.newPage();
    await plain.goto(`${app.url}#/login`);
    await plain.locator('[data-testid="login-button"]').waitFor();
    await plain.screenshot({ path: '/tmp/kartilo-login-plain-http.png' });
    expect(await plain.locator('[data-testid="login-save-password"]').count()).toBe(0);
    expect(await plain.locator('[data-testid="login-hint"]').textContent()).toBe(english.LOGIN.PASSWORD_NOT_SAVABLE);
  } finally {
    await context.close();
  }
});

test('OAuth 1.0a: the grant page opens in a window of its own, which hands back and closes', async () => {
  await go('/login');
  // The wait for the new window starts together with the click; if it began after the click, a
  // window that opens quickly could be missed.
  const [grant] = await Promise.all([session.context.waitForEvent('page'), page.locator('[data-testid="login-oauth"]').click()]);
  await grant.locator('#username').waitFor();
  await grant.screenshot({ path: '/tmp/kartilo-oauth1-grant.png' });
  await grant.locator('#username').fill('tester');
  await grant.locator('#password').fill(tester.password);
  // Listening for the close begins before Allow is pressed, because the window may be gone by the
  // time the click returns.
  const closed = grant.waitForEvent('close');
  await grant.locator('button[value=allow]').click();
  await closed;
  await expect.poll(async () => (await session$()).authType).toBe('oauth');
  await page.waitForURL(/#\/main$/);
  // The tokens are read from the server's own database, which gives the exact texts to search for
  // without asking the app. The length check matters: with no rows the loop below would pass
  // without testing anything.
  const tokens = osm.db.prepare("SELECT token, secret FROM oauth1_tokens WHERE kind = 'access'").all() as { token: string; secret: string }[];
  expect(tokens.length).toBeGreaterThan(0);
  const stores = await dumpStores();
  for (const t of tokens) {
    expect(stores).not.toContain(t.token);
    expect(stores).not.toContain(t.secret);
  }
  await logout();
});

test('OAuth 2.0: full-page redirect and back, the address cleaned; then an edit made through the store is uploaded', async () => {
  await go('/login');
  await page.locator('[data-testid="login-oauth2"]').click();
  await page.locator('#username').waitFor();
  await page.locator('#username').fill('tester');
  await page.locator('#password').fill(tester.password);
  await page.locator('button[value=allow]').click();
  // This login stays in the same tab, so the page object goes along to the grant page and back.
  // The one-time code and state must have left the address by then, or a reload or a copied link
  // would carry them.
  await page.waitForURL(/#\/main$/);
  expect(page.url()).not.toMatch(/code=|state=/);
  expect(await session$()).toMatchObject({ connected: true, authType: 'oauth2', display_name: 'tester' });
  // The token as the client holds it in memory, to look for it in the stores.
  const token = await withService<OsmApiService, string>(page, 'OsmApiService', (api) => (api as unknown as { oauth2: { token: string } }).oauth2.token);
  expect(token.length).toBeGreaterThan(20);
  expect(await dumpStores()).not.toContain(token);

  // Download a box and edit the bakery through the store, as the sheet would.
  await withService(page, 'OsmApiService', `
    const result = await service.getDataFromBbox([9.49, 46.99, 9.52, 47.02]);
    const app = document.querySelector('#app').__vue_app__;
    const provides = app._context.provides;
    const data = provides[Symbol.for('kartilo:DataService')];
    data.adoptDownload(result);
    const edits = provides[Symbol.for('kartilo:LocalEditOperations')];
    const bakery = data.getFeatureById(5, 'data', 'node');
    bakery.properties.tags = { ...bakery.properties.tags, name: 'Beck <&> "Söhne"' };
    await edits.updateOsmElement(bakery, 'data');`);
  // go reloads the page, so the row can appear only if the edit was written to storage. That is
  // why the script above awaits updateOsmElement.
  await go('/pushData');
  await page.locator('[data-testid="push-row-node/5"]').waitFor();
  // The row's icon is the catalogue's, the 2x image drawn at its 1x size on this 2x screen.
  const icon = page.locator('[data-testid="push-row-node/5"] [data-testid="app-icon"]');
  expect(await icon.getAttribute('data-icon')).toBe('maki-bakery');
  expect(await icon.locator('.app-icon-image').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('iconsSprites@x2.png');
  // The expected size comes from the 1x sheet although the image is the 2x one: drawn at its
  // natural size the icon would measure twice as much.
  const { width, height } = (JSON.parse(readFileSync('public/assets/iconsSprites@x1.json', 'utf8')) as Record<string, { width: number; height: number }>)['maki-bakery'];
  expect(await icon.boundingBox()).toMatchObject({ width, height });
  await page.locator('[data-testid="push-comment"] textarea').fill('Survey of the bakery');
  await page.screenshot({ path: '/tmp/kartilo-upload.png' });
  await page.locator('[data-testid="push-send"]').click();
  await page.locator('[data-testid="push-done"]').waitFor();
  await page.screenshot({ path: '/tmp/kartilo-upload-done.png' });
  await page.waitForURL(/#\/main$/);

  // The node is fetched straight from the server, past the browser and the app, so the check sees
  // what was really stored. The name with <, &, > and quotes shows that it was escaped correctly
  // on the way up. Version 4 is also where the next test starts.
  const node = (await (await fetch(`${osm.url}/api/0.6/node/5.json`)).json()) as { elements: { version: number; tags: Record<string, string> }[] };
  expect(node.elements[0]).toMatchObject({ version: 4, tags: { shop: 'bakery', name: 'Beck <&> "Söhne"' } });
});

test('a conflict made by another mapper is shown on its row; "Cancel this change" restores the original', async () => {
  // Builds on the upload before it: the page still holds node 5, now at version 4. The new edit
  // adds opening hours, the same tag the other mapper is about to set.
  await withService(page, 'LocalEditOperations', `
    const data = document.querySelector('#app').__vue_app__._context.provides[Symbol.for('kartilo:DataService')];
    const bakery = data.getFeatureById(5, 'data', 'node');
    bakery.properties.tags = { ...bakery.properties.tags, opening_hours: 'Mo-Fr 07:00-18:00' };
    await service.updateOsmElement(bakery, 'data');`);
  const auth = { Authorization: osm.basic('other'), 'Content-Type': 'text/plain; charset=utf-8' };
  // Creating a changeset answers with its number as bare text, which goes into the upload's
  // address and into the node itself.
  const cs = await (await fetch(`${osm.url}/api/0.6/changeset/create`, { method: 'PUT', headers: auth, body: '<osm><changeset/></osm>' })).text();
  // The other mapper names version 4, the current one, so the server accepts the change and moves
  // to version 5. The page's edit still rests on version 4 and is now out of date.
  const res = await fetch(`${osm.url}/api/0.6/changeset/${cs}/upload`, {
    method: 'POST',
    headers: auth,
    body: `<osmChange><modify><node id="5" changeset="${cs}" version="4" lat="47.005" lon="9.505"><tag k="shop" v="bakery"/><tag k="opening_hours" v="Mo-Sa 06:00-12:00"/></node></modify></osmChange>`,
  });
  // Were this upload refused, no conflict would arise, and the test would fail much later for a
  // reason hard to see.
  expect(res.status).toBe(200);
  await go('/pushData');
  await page.locator('[data-testid="push-row-node/5"]').waitFor();
  await page.locator('[data-testid="push-send"]').click();
  // Both changed opening_hours: the merge asks, and backing out leaves the conflict shown.
  await page.locator('[data-testid="clash-cancel"]').click();
  await page.locator('[data-testid="push-error"]').waitFor();
  // In this text the first 5 is the server's version and the second is the node's number.
  expect(await page.locator('[data-testid="push-error-text"]').textContent()).toBe('409 Version mismatch: Provided 4, server had: 5 of Node 5');
  expect(await page.locator('[data-testid="push-row-error-node/5"]').count()).toBe(1);
  // Tag values show as text, never as markup.
  expect(await page.locator('[data-testid="push-error-tags"]').textContent()).toContain('Beck <&> "Söhne"');
  await page.screenshot({ path: '/tmp/kartilo-upload-conflict.png' });
  await page.locator('[data-testid="push-cancel-one"]').click();
  await page.locator('[data-testid="push-error"]').waitFor({ state: 'detached' });
  // Cancelling the only pending change leaves nothing to send, so the total falls to 0 along with
  // the error.
  expect(await page.locator('[data-testid="push-count-total"]').textContent()).toBe('0');
});
