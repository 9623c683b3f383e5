// Bad input in Chromium against a local OSM server started here, under the built page's
// Content-Security-Policy: broken map answers, a broken diffResult, tags carrying markup,
// script addresses, XML specials and over-long values, broken opening hours, and a catalogue, a
// dictionary and tag labels that do not load. Nothing may crash, run as script or be lost, and
// each failure is told.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { DataService } from '../../src/store/data.service';
import type { ElementSheetOpener } from '../../src/app/element-sheet-opener';
import { openPhone, serveDist, withService, type BrowserSession, type StaticServer } from './harness';
import { startTiles, type RunningServer } from './map-servers';
import { startTestServer, type TestServer } from '../../osm-server/src/testing.ts';
import {
  APP_OSM_BASE, CORS, counts, download, editNode, openUpload, passwordLogin, putNode, ready, routeToServers, send, serverNode, storedNode, uploadScreen, type Faults,
} from './osm-session';

/** The fixture's nodes lie in this box. */
const BOX: [number, number, number, number] = [9.499, 46.999, 9.507, 47.007];
/**
 * Tags of the node that `beforeAll` puts on the server. The name and the `<b>k</b>` pair would
 * become elements if parsed as markup, and the note mixes quotes, `]]>` and a ready-made `&amp;`,
 * so escaping once too often or too seldom changes the text. Every script in it writes
 * `window.pwned`, the one variable that `pwned` reads. The tests compare against this object
 * itself, but the selector `img[src="x"]` repeats part of the name and must follow it.
 */
const HOSTILE = {
  amenity: 'restaurant',
  name: '<img src=x onerror="window.pwned=1">',
  website: 'javascript:window.pwned=1',
  '<b>k</b>': '<script>window.pwned=1</script>',
  note: `Fish & chips <"quoted"> 'single' ]]> &amp;`,
  opening_hours: 'Mo-Fr 25:00-99:00; nonsense',
};

/**
 * Assigned in `beforeAll` and shared by the tests below, which run in order on one page; what a
 * test leaves on the page or the server is there for the next one.
 */
let app: StaticServer;
let osm: TestServer;
let tiles: RunningServer;
let session: BrowserSession;
let page: Page;
let hostileId = 0;
/**
 * Handed over once, by reference, when the phone opens. Tests switch a fault on by assigning a
 * field, so the object itself must never be replaced.
 */
const faults: Faults = { map: null, upload: null };
/**
 * Uncaught errors of the shared page. The list is never emptied, so each check for `[]` also
 * covers the tests that ran before it.
 */
const pageErrors: string[] = [];

/**
 * Status and content type are those of a good answer, so only the body can give the fault away.
 * The CORS headers let the page read that body; without them the test would meet a blocked request
 * instead.
 */
const answerMapWith = (body: string) => {
  faults.map = (route) => route.fulfill({ status: 200, contentType: 'application/json', body, headers: CORS });
};
/**
 * Stays undefined as long as no planted script has run.
 */
const pwned = (p: Page) => p.evaluate(() => (window as unknown as { pwned?: number }).pwned);

// The servers come first, then the node, whose position lies inside `BOX`, then the page, so the
// first download can already find it.
beforeAll(async () => {
  [app, osm, tiles] = await Promise.all([serveDist(), startTestServer({ publicUrl: APP_OSM_BASE }), startTiles()]);
  osm.clock.now = Date.now();
  hostileId = await putNode(osm, 9.503, 47.004, HOSTILE);
  session = await openPhone(app.url, '', (context) => routeToServers(context, () => osm, () => tiles, faults));
  page = session.page;
  // Attached before `ready`, so errors thrown while the app finishes loading count too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await ready(page);
});

// The optional calls matter when `beforeAll` failed half way: what never started is skipped and
// the first error stays the one reported. The page closes before the servers it talks to.
afterAll(async () => {
  await session?.close();
  await Promise.all([osm?.close(), tiles?.close(), app?.stop()]);
});

test('the page refuses inline script: a handler in inserted markup never runs', async () => {
  // The semicolon right after 'self' is part of the check: a further source such as
  // 'unsafe-inline' would stand before it and break the match.
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(/script-src 'self';/);
  // Two ways in, with different values to tell them apart: the image's handler would write 1, the
  // script element 2. The script is built with `createElement` because a script tag inserted as
  // markup does not run under any policy.
  await page.evaluate(() => {
    document.body.insertAdjacentHTML('beforeend', '<img id="probe" src="x" onerror="window.pwned=1">');
    const s = document.createElement('script');
    s.textContent = 'window.pwned = 2';
    document.body.append(s);
  });
  // `complete` also turns true when an image fails to load. Without this wait, an undefined
  // `pwned` could merely mean that the error had not happened yet.
  await page.waitForFunction(() => (document.getElementById('probe') as HTMLImageElement | null)?.complete);
  expect(await pwned(page)).toBeUndefined();
  await page.evaluate(() => document.getElementById('probe')?.remove());
});

// The answers are functions because the first needs `osm.url`, which does not exist yet when this
// table is built. The first two bodies fail as JSON; the last two parse, but one has a string for
// its elements and the other lacks the bounds.
test.each([
  ['a truncated answer', async () => (await (await fetch(`${osm.url}/api/0.6/map?bbox=${BOX.join(',')}`, { headers: { Accept: 'application/json' } })).text()).slice(0, 300)],
  ['a page of markup instead of JSON', async () => '<html><body><h1>502 Bad Gateway</h1></body></html>'],
  ['elements that are no list', async () => JSON.stringify({ version: '0.6', bounds: { minlat: 47, minlon: 9.5, maxlat: 47.01, maxlon: 9.51 }, elements: 'none' })],
  ['an answer without bounds', async () => JSON.stringify({ version: '0.6', elements: [] })],
])('%s: the download fails with its message and the held data stays as it was', async (_label, answer) => {
  // A good download comes first, so that there is something to lose. With nothing held, equal
  // counts before and after would prove nothing, hence the check for more than 0.
  await download(page, BOX);
  const before = await counts(page);
  expect(before.data).toBeGreaterThan(0);
  answerMapWith(await answer());
  // The rejection is turned into a plain object inside the page, since only plain data comes back
  // from there intact. A download that succeeds gives null and fails the comparison below.
  const failure = await withService<{ getDataFromBbox(b: number[]): Promise<unknown> }, { status: number; error: string } | null, number[]>(
    page, 'OsmApiService', (api, b) => api.getDataFromBbox(b).then(() => null, (e: { status: number; error: string }) => ({ status: e.status, error: e.error })), BOX);
  expect(failure).toEqual({ status: 0, error: 'Impossible de télécharger les données (api)' });
  expect(await counts(page)).toEqual(before);
});

test('wrong-typed elements are left out; the rest of the answer is kept', async () => {
  // One sound element among broken ones: two entries that are no objects, a node with a text id
  // and latitude, a node whose tags are a list, a way whose nodes are a string. Node 900003 is
  // sound but for two tag values.
  answerMapWith(JSON.stringify({
    version: '0.6',
    bounds: { minlat: 46.99, minlon: 9.49, maxlat: 47.01, maxlon: 9.51 },
    elements: [
      null,
      7,
      { type: 'node', id: 'nine', lat: '47.001', lon: 9.501, tags: { shop: 'bakery' } },
      { type: 'node', id: 900001, lat: 47.002, lon: 9.502, tags: ['shop', 'bakery'] },
      { type: 'way', id: 900002, nodes: 'abc', tags: { shop: 'kiosk' } },
      { type: 'node', id: 900003, lat: 47.003, lon: 9.503, version: 1, tags: { shop: 'bakery', name: null, level: 5 } },
    ],
  }));
  await download(page, BOX);
  // Tag by tag: 'bakery' stays, the null name is dropped and the number 5 becomes the text '5'.
  expect((await storedNode(page, 900003, 'data'))?.properties.tags).toEqual({ shop: 'bakery', level: '5' });
  // A node with unusable tags is left out altogether, not stored as a node without tags.
  expect(await storedNode(page, 900001, 'data')).toBeNull();
  expect(pageErrors).toEqual([]);
});

test('tags from the server with markup, a script address, XML specials and broken hours stay text in the sheet', async () => {
  await download(page, BOX);
  const hostile = (await storedNode(page, hostileId, 'data'))!;
  // An exact comparison, made before the sheet is opened: a value escaped or altered on its way
  // into the store shows up here and not as a display fault.
  expect(hostile.properties.tags).toEqual(HOSTILE);
  // `void` drops the promise of `open`, which settles only when the sheet is dismissed; waiting
  // for it would block the test.
  await withService(page, 'ElementSheet', (opener: ElementSheetOpener, f) => void opener.open({ type: 'Read', data: f, origineData: 'data' }), hostile as never);
  const sheet = page.locator('ion-modal').last();
  await sheet.locator('[data-testid="sheet-content"]').waitFor();
  // `innerText` gives the text as shown. Had the name been parsed as markup, there would be an
  // image and no such text.
  expect(await sheet.locator('[data-testid="sheet-title"]').innerText()).toBe(HOSTILE.name);
  // The quotes in the selector let a key such as `<b>k</b>` through as it stands; a key holding a
  // double quote would need escaping.
  const field = (key: string) => sheet.locator(`[data-key="${key}"]`).first();
  expect(await field('<b>k</b>').innerText()).toContain(HOSTILE['<b>k</b>']);
  expect(await field('note').innerText()).toContain(HOSTILE.note);
  expect(await field('opening_hours').innerText()).toContain(HOSTILE.opening_hours);
  expect(await field('website').locator('[data-testid="field-link"]').count()).toBe(0);
  // Counterpart of the text checks above: no tag has turned into an element. The search stays
  // within the sheet, since the page has scripts of its own.
  expect(await sheet.locator('img[src="x"], b, script').count()).toBe(0);
  await page.screenshot({ path: '/tmp/kartilo-bad-input-sheet.png' });

  // The editor takes the broken hours without breaking the sheet.
  await sheet.locator('[data-testid="sheet-edit"]').click();
  // Waiting for this field is the check itself: it appears only if the edit view was built in
  // spite of hours such as 25:00-99:00.
  await sheet.locator('[data-key="opening_hours"]').first().waitFor();
  await page.screenshot({ path: '/tmp/kartilo-bad-input-edit.png' });
  await sheet.locator('[data-testid="sheet-close"]').click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  expect(await pwned(page)).toBeUndefined();
  expect(pageErrors).toEqual([]);
});

test('a value over 255 characters keeps the upload back with its finding; the change stays pending', async () => {
  await passwordLogin(page);
  await download(page, BOX);
  // 300 characters, 45 over the limit.
  await editNode(page, 5, { description: 'x'.repeat(300) });
  await openUpload(page);
  await uploadScreen(page).locator('[data-testid="push-fix-errors"]').waitFor();
  // Read as a property of the element, because a custom element need not mirror its disabled state
  // in an attribute.
  expect(await uploadScreen(page).locator('[data-testid="push-send"]').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
  await page.screenshot({ path: '/tmp/kartilo-bad-input-too-long.png' });
  // The full 300 characters are still there: the value was neither cut to 255 nor dropped, so the
  // user can shorten it.
  expect((await storedNode(page, 5, 'data_changed'))?.properties.tags?.description).toHaveLength(300);
  expect((await serverNode(osm, 5)).tags.description).toBeUndefined();
  // The edit is taken back because the next test expects exactly one pending change.
  await withService<DataService>(page, 'DataService', (d) => d.cancelFeatureChange(d.getFeatureById(5, 'data_changed', 'node')!));
});

test('a diffResult that cannot be read is told; the next try finds the upload applied and sends nothing twice', async () => {
  // A fresh screen stack after the case before left the upload screen open.
  await page.goto(`${app.url}#/main`);
  // The address before differs from the new one at most after the `#`, which loads no new
  // document; only the reload starts the app afresh.
  await page.reload();
  await ready(page);
  await download(page, BOX);
  const before = await serverNode(osm, hostileId);
  await editNode(page, hostileId, { note: 'checked & fine <ok>' });
  await openUpload(page);
  // `route.fetch` really sends the upload to the server, and only the answer's body is swapped for
  // a cut-off one. So the server has applied the change while the app cannot tell.
  faults.upload = async (route, url) => route.fulfill({ response: await route.fetch({ url }), body: '<diffResult><node old_id="' });
  const first = await send(page, 'Bad answer');
  await page.screenshot({ path: '/tmp/kartilo-bad-input-diffresult.png' });
  expect(first.done).toBe(false);
  expect(first.error).toBeTruthy();
  // Still pending: an answer that cannot be read must not count as success, or the edit would
  // vanish from the device unconfirmed.
  expect((await counts(page)).changed).toBe(1);
  expect(await serverNode(osm, hostileId)).toMatchObject({ version: before.version + 1, tags: { note: 'checked & fine <ok>' } });

  const second = await send(page, 'Bad answer');
  expect(second).toEqual({ done: true, error: null });
  // Still one version above the start. Sending the edit again would have made it two.
  expect((await serverNode(osm, hostileId)).version).toBe(before.version + 1);
  expect((await counts(page)).changed).toBe(0);
  // The held copy takes over the new version number as well; the OSM API refuses an edit that is
  // based on an older version.
  expect((await storedNode(page, hostileId, 'data'))?.properties.meta?.version).toBe(before.version + 1);
  expect(pageErrors).toEqual([]);
  console.log(`unreadable diffResult: the user sees "${first.error}"`);
});

test('a catalogue, a dictionary or a tag-language file that does not load is told once; the app stays usable and tries again', async () => {
  // The route handlers read these flags at every request, so flipping one lets the real file
  // through without touching the routes.
  const broken = { catalogue: true, french: true };
  const phone = await openPhone(app.url, '', async (context) => {
    // Registered first on purpose: Playwright asks the latest matching route first, so the
    // handlers below win over these.
    await routeToServers(context, () => osm, () => tiles, { map: null, upload: null });
    // A proxy's error page where the catalogue belongs, presets of another shape, then the French files cut off.
    const answer = (body: string) => (r: Route) => (broken.catalogue ? r.fulfill({ status: 200, contentType: 'application/json', body }) : r.continue());
    await context.route('**/tagsAndPresets/tags.json', answer('<html><body>Bad Gateway</body></html>'));
    await context.route('**/tagsAndPresets/presets.json', answer('[{"key":"cuisine"}]'));
    // Covers both French files, the dictionary under `i18n` and the tag labels under
    // `tagsAndPresets/i18n`. They fail as requests, whereas the catalogue files arrive with status
    // 200 and bad content.
    await context.route(/\/(i18n|tagsAndPresets\/i18n)\/fr\.json$/, (r) => (broken.french ? r.abort() : r.continue()));
    // Every toast of a page run, as the user sees it come.
    await context.addInitScript(() => {
      // An init script runs again for each new document, so the list starts empty after every
      // reload and holds the toasts of one run only.
      const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-TOAST') seen.push(String((n as Node & { message?: unknown }).message));
      }).observe(document, { childList: true, subtree: true });
    });
  });
  try {
    const p = phone.page;
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    const failure = p.locator('[data-testid="start-failure"]');
    await failure.waitFor();
    expect(await failure.innerText()).toMatch(/^Kartilo could not load its data\s+Check the connection, then try again\./);
    // Both faults are named in one message, each with its own reason: the presets are valid JSON
    // of the wrong shape, the tags are no JSON at all.
    expect(await p.locator('[data-testid="start-failure-detail"]').innerText()).toBe(
      'Start-up loading failed: presets (0 The field presets could not be read), tags (0 Invalid JSON from ./assets/tagsAndPresets/tags.json)',
    );
    await expect.poll(() => failure.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await p.screenshot({ path: '/tmp/kartilo-messages-catalogue.png' });
    // Flipped before the click, so that the retry already gets the real files.
    broken.catalogue = false;
    await p.locator('[data-testid="start-retry"]').click();
    await expect.poll(() => failure.count()).toBe(0);
    await ready(p);

    const dictionaryFailed = 'The French texts could not be loaded, so Kartilo is shown in English for now. It will try again at the next start.';
    const labelsFailed = 'The tag labels in French could not be loaded, so they are shown in English for now. Kartilo will try again at the next start.';
    // Keeps the order in which the messages came and leaves out toasts about anything else.
    const toldFailures = () => p.evaluate(() => (window as unknown as { toasts: string[] }).toasts.filter((t) => t.includes('could not be loaded')));
    // The user reads each message and closes it; a repeat would come up right after.
    const readAndClose = async (text: string) => {
      // `text` may be a part that both messages share, so the full message is read before closing.
      // The last wait then looks for that one message and is not held up by the other toast coming
      // up.
      const toast = p.locator('ion-toast', { hasText: text }).first();
      await toast.waitFor();
      const message = await toast.evaluate((t) => String((t as HTMLElement & { message?: unknown }).message));
      // Full opacity means the toast has finished fading in. The wrapper sits in the toast's
      // shadow root, which is why it is looked up there.
      await expect.poll(() => toast.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity)).toBe('1');
      await toast.locator('button', { hasText: 'X' }).click();
      await expect.poll(() => p.locator('ion-toast', { hasText: message }).count()).toBe(0);
    };
    // The labels the app holds for one tag, which show whether the French file was merged in.
    const bench = () => withService(p, 'TagsService', (t: { tags: { id: string; lbl: Record<string, string> }[] }) => t.tags.find((d) => d.id === 'amenity/bench')?.lbl);

    // The user picks French for the interface and the tag labels in the settings.
    await p.evaluate(() => (location.hash = '#/settings'));
    // Picks the radio button, confirms with the button that is not the cancel one, and waits until
    // the dialog is gone; otherwise the next call could take the old dialog for its own.
    const choose = async (select: string, name: string) => {
      await p.locator(`[data-testid="${select}"]`).click();
      const alert = p.locator('ion-alert').last();
      await alert.locator('button.alert-radio-button', { hasText: name }).click();
      await alert.locator('button.alert-button:not(.alert-button-role-cancel)').click();
      await expect.poll(() => p.locator('ion-alert').count()).toBe(0);
    };
    await choose('select-ui-language', 'Français');
    await choose('select-tag-language', 'Français');
    await p.locator('ion-toast', { hasText: dictionaryFailed }).waitFor();
    await expect.poll(() => p.locator('ion-toast').evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity)).toBe('1');
    await p.screenshot({ path: '/tmp/kartilo-messages-dictionary.png' });
    await readAndClose(dictionaryFailed);
    await readAndClose(labelsFailed);
    // Exact list: each failure once, the interface before the labels.
    expect(await toldFailures()).toEqual([dictionaryFailed, labelsFailed]);
    // Usable, in English: the settings screen and the labels read as before.
    expect(await p.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await p.locator('[data-testid="settings-title"]:visible').innerText()).toBe('Settings');
    expect(await bench()).toEqual({ en: 'Bench' });

    // The next start tries both again (the tag labels twice) and tells each failure once.
    await p.evaluate(() => (location.hash = '#/main'));
    await p.reload();
    await ready(p);
    // Called twice with the shared words, since the order of the two messages is left open after a
    // restart; the comparison below sorts them for the same reason.
    await readAndClose('could not be loaded');
    await readAndClose('could not be loaded');
    expect((await toldFailures()).sort()).toEqual([dictionaryFailed, labelsFailed].sort());
    expect(await p.locator('[data-testid="load-data"]').isVisible()).toBe(true);

    // Once the files come, the next start is in French, labels included.
    broken.french = false;
    await p.reload();
    await ready(p);
    await expect.poll(() => p.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect((await bench())?.fr).toBeTruthy();
    // Empty because the reload began a new list and nothing failed in this run.
    expect(await toldFailures()).toEqual([]);
    expect(errors).toEqual([]);
    expect(await pwned(p)).toBeUndefined();
  } finally {
    await phone.close();
  }
});

test('a Wi-Fi portal page where the catalogue belongs is told and never kept offline: the retry loads the catalogue', async () => {
  // After an update the data files come afresh, through the offline file store.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // Without emptying these caches, a stored catalogue could answer and the portal page would never
  // be met. Waiting for the service worker first makes sure its installation is over.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) if (name.startsWith('kartilo-data-')) await caches.delete(name);
  });
  let portal = true;
  const catalogue = '**/tagsAndPresets/tags.json';
  // Routed on the context and not on the page, because a request made by the service worker
  // belongs to no page.
  await session.context.route(catalogue, (r) =>
    portal ? r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><form>Accept the terms to use this Wi-Fi</form></body></html>' }) : r.continue(),
  );
  try {
    await page.reload();
    // Proves that the page is under the service worker; without it the test could pass and say
    // nothing about the offline store.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const failure = page.locator('[data-testid="start-failure"]');
    await failure.waitFor();
    expect(await page.locator('[data-testid="start-failure-detail"]').innerText()).toBe('Start-up loading failed: tags (0 Invalid JSON from ./assets/tagsAndPresets/tags.json)');
    // From here the real file comes through. Had the portal page been stored, the retry would read
    // it again and the failure would stay on screen.
    portal = false;
    await page.locator('[data-testid="start-retry"]').click();
    await expect.poll(() => failure.count()).toBe(0);
    await ready(page);
    expect(await page.locator('[data-testid="load-data"]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  } finally {
    // The context outlives this test, so the route is taken off even when a check fails.
    await session.context.unroute(catalogue);
  }
});
