// The element sheet in Chromium against the local OSM server with the demo extract: read,
// edit, create, delete, move, fix, survey and opening hours, each recorded on the device.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Feature } from '../../src/core/feature';
import type { DataService } from '../../src/store/data.service';
import type { OsmApiService } from '../../src/osm/osm-api.service';
import type { MapService } from '../../src/map/map.service';
import type { ElementSheetOpener } from '../../src/app/element-sheet-opener';
import type { SheetParams } from '../../src/editing/element-sheet';
import { phoneOnBuiltApp, withService } from './harness';
import { APP_OSM_ORIGIN, APP_TILES_ORIGIN, redirectOrigin, startOsm, startTiles, type RunningServer } from './map-servers';

// Vaduz centre: the museum, a supermarket, car-sharing stations.
const BOX: [number, number, number, number] = [9.515, 47.135, 9.525, 47.145];
/**
 * Node ids in the demo extract. The tests rely on the tags these nodes have there, and the
 * substation needs a download of its own because it is not found through `BOX`.
 */
const MUSEUM = 5139;
const COOP = 5192;
const CAR_SHARING = 22119;
const SUBSTATION = 15713;

let osm: RunningServer;
let tiles: RunningServer;
beforeAll(async () => {
  [osm, tiles] = await Promise.all([startOsm(), startTiles()]);
});
afterAll(async () => {
  await Promise.all([osm?.close(), tiles?.close()]);
});

// The built app talks to the default local addresses; hand its calls to this file's servers.
const session = phoneOnBuiltApp('', async (context) => {
  // `osm` and `tiles` are read when the context is set up, not when this file loads; by then the
  // hook above must have filled them.
  await redirectOrigin(context, APP_OSM_ORIGIN, osm.url);
  await redirectOrigin(context, APP_TILES_ORIGIN, tiles.url);
});

async function ready(page: Page): Promise<void> {
  // Returns plain `true`, so that the loaded data is not carried from the page to the test.
  await withService(page, 'InitService', (init: { initLoadData$(): Promise<unknown> }) => init.initLoadData$().then(() => true));
}

/** Downloads a box as "Load data" does, without the map. */
async function download(page: Page, box: [number, number, number, number]): Promise<void> {
  // The result leaves the page and goes back in for the second call, so it has to be plain data
  // that survives the trip.
  const result = await withService(page, 'OsmApiService', (api: OsmApiService, b) => api.getDataFromBbox(b), box);
  await withService(page, 'DataService', (data: DataService, r) => data.adoptDownload(r as never), result);
}

/**
 * Looks for nodes only; a way with the same number is not found.
 */
function stored(page: Page, id: number, from: 'data' | 'data_changed'): Promise<Feature | null> {
  return withService(page, 'DataService', (data: DataService, [n, c]) => data.getFeatureById(n, c, 'node'), [id, from] as const);
}

/** Opens the sheet as the map does; the dismissal result lands in window.sheetResult. */
async function openSheet(page: Page, params: SheetParams): Promise<void> {
  // `open` settles when the sheet is dismissed, so it is not awaited here; its outcome is left on
  // `window` for `closedWith`. The flag is reset first, or `closedWith` would return at once with
  // the result of an earlier sheet.
  await withService(page, 'ElementSheet', (opener: ElementSheetOpener, p) => {
    const w = window as unknown as { sheetResult?: unknown; sheetClosed?: boolean };
    w.sheetClosed = false;
    void opener.open(p).then((r) => {
      // A sheet closed without a result is recorded as null, which the tests check as "nothing was
      // done".
      w.sheetResult = r ?? null;
      w.sheetClosed = true;
    });
    return true;
  }, params);
  await page.locator('ion-modal [data-testid="sheet-content"]').last().waitFor();
}

/**
 * Needs an `openSheet` before it, as that sets the flag awaited here. Waiting until the modal is
 * gone as well keeps the next test from finding the old one.
 */
async function closedWith(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as { sheetClosed?: boolean }).sheetClosed === true);
  // The modal leaves the page once its animation ends.
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  return page.evaluate(() => (window as unknown as { sheetResult?: unknown }).sheetResult);
}

/** The page's local date as YYYY-MM-DD. */
const today = (page: Page) =>
  page.evaluate(() => {
    // Taken in the page and not in the test process, whose time zone may differ. Months count from
    // 0, so August is 7 and becomes '08'.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

/**
 * The last modal in the page is the one on top.
 */
const sheet = (page: Page) => page.locator('ion-modal').last();
const field = (page: Page, key: string) => sheet(page).locator(`[data-key="${key}"]`).first();

// The tests of this file build on one another: the supermarket edited here is moved later on, and
// the museum's pending hours serve the last two tests that open it. Running one alone or changing
// the order breaks them.
test('tap a downloaded shop, read it, edit its name, a drop-down and a list field, save: the change is pending', async () => {
  const { page } = session;
  await ready(page);
  await page.locator('[data-testid="load-data"]').waitFor();
  // The event is awaited only if the layers are not there yet; once it has passed, a late
  // subscription could wait for ever.
  await withService(page, 'MapService', (m: MapService) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
  // Load data at the supermarket, then tap its marker as a user does.
  await withService(page, 'MapService', async (m: MapService) => {
    // `jumpTo` moves without animation, and `idle` follows when the map has finished loading and
    // drawing. The listener is added in the same step, so it cannot miss the event.
    m.map!.jumpTo({ center: [9.520833, 47.1401035], zoom: 18, bearing: 0 });
    await new Promise((r) => m.map!.once('idle', r));
  });
  await page.locator('[data-testid="load-data"]').click();
  // This wait is also met if the sign has not come up yet, so the poll below is what really tells
  // that the data is drawn.
  await page.locator('[data-testid="loading-data"]').waitFor({ state: 'detached' });
  // The markers are drawn a moment after the data arrives.
  const markerAt = () =>
    withService(page, 'MapService', (m: MapService, id) => {
      // Finds the shop among the features drawn at this moment and turns its coordinates into
      // pixels. The tap goes 14 pixels above that point, so a position at y 300 is tapped at 286.
      const f = m.map!.queryRenderedFeatures({ layers: ['marker'] }).find((g) => g.properties.id === id);
      if (!f) return null;
      const pt = m.map!.project((f.geometry as GeoJSON.Point).coordinates as [number, number]);
      return { x: pt.x, y: pt.y - 14 };
    }, COOP);
  await expect.poll(markerAt, { timeout: 20000 }).not.toBeNull();
  // Measured once more, because the poll checks a value but does not hand it over.
  const at = (await markerAt())!;
  await page.touchscreen.tap(at.x, at.y);
  await page.locator('ion-modal [data-testid="sheet-content"]').waitFor();

  const s = sheet(page);
  expect(await s.locator('[data-testid="sheet-title"]').innerText()).toBe('Coop');
  await s.locator('[data-testid="primary-key-label"]').waitFor();
  expect(await s.locator('[data-testid="meta-card"]').innerText()).toMatch(/Version: \d+/);
  await page.screenshot({ path: '/tmp/kartilo-sheet-read.png' });

  await s.locator('[data-testid="sheet-edit"]').click();
  await s.locator('[data-testid="sheet-name"] input').fill('Coop Vaduz');
  // payment:cash is a drop-down; choose "Yes" in its action sheet.
  await field(page, 'payment:cash').locator('ion-select').click();
  await page.locator('ion-action-sheet button', { hasText: /^Yes$/ }).click();
  // The open action sheet would catch the next tap, so it has to be gone first.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  // building is a list field: its value list opens over the sheet.
  await field(page, 'building').locator('[data-testid="list-line"]').click();
  await page.locator('[data-testid="value-option"][data-value="retail"]').click();
  await field(page, 'building').locator('[data-testid="list-label"]').waitFor();
  // The field shows the label of the value; what gets stored is the raw `retail`, as checked after
  // saving.
  expect(await field(page, 'building').locator('[data-testid="list-label"]').innerText()).toBe('Retail Building');
  await page.screenshot({ path: '/tmp/kartilo-sheet-edit.png' });

  await s.locator('[data-testid="sheet-save"]').click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  const pending = await stored(page, COOP, 'data_changed');
  // Names the edited tags plus one untouched one. Other tags are not compared, so the museum-style
  // extras of the extract do not matter here.
  expect(pending?.properties).toMatchObject({ changeType: 'Update', tags: { name: 'Coop Vaduz', 'payment:cash': 'yes', building: 'retail', shop: 'supermarket' } });
  // An element lives in one of the two sets: once changed, it is no longer among the downloaded
  // ones.
  expect(await stored(page, COOP, 'data')).toBeNull();
  expect(await withService(page, 'DataService', (d: DataService) => d.changedCount)).toBe(1);
  // The map redraws: the point carries its change badge, and the Upload button shows up.
  await page.locator('[data-testid="upload-button"]').waitFor();
  // The query returns only what is drawn at that moment, and the redraw comes after the save, so
  // it is asked repeatedly.
  await expect
    .poll(() =>
      withService(page, 'MapService', (m: MapService, id) =>
        m.map!.queryRenderedFeatures({ layers: ['icon-change'] }).some((g) => g.properties.id === id && g.properties.changeType === 'Update'),
      COOP),
    )
    .toBe(true);
  await page.screenshot({ path: '/tmp/kartilo-sheet-saved-map.png' });
});

test('add a point with a chosen primary tag', async () => {
  const { page } = session;
  // The rest of the journeys use the whole of the centre.
  await download(page, BOX);
  const point = {
    type: 'Feature',
    id: '',
    geometry: { type: 'Point', coordinates: [9.5215, 47.1395] },
    properties: { type: 'node', tags: { shop: 'supermarket' } },
  } as unknown as Feature;
  // A new point comes from neither set, hence the null origin.
  await openSheet(page, { type: 'Create', data: point, origineData: null });
  // A new point asks what it is at once.
  const search = page.locator('[data-testid="picker-search"] input');
  await search.waitFor();
  await search.fill('bakery');
  await page.locator('[data-testid="tag-row"][data-id="shop/bakery"] [data-testid="tag-row-text"]').click();
  const s = sheet(page);
  await expect.poll(() => s.locator('[data-testid="primary-key-label"]').innerText()).toBe('Bakery');
  // A name over 255 characters is refused before anything is recorded.
  await s.locator('[data-testid="sheet-name"] input').fill('B'.repeat(256));
  await s.locator('[data-testid="too-long-name"]').waitFor();
  // 256 characters are one too many, and the button is read as a property because its state need
  // not show as an attribute.
  expect(await s.locator('[data-testid="sheet-create"]').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
  await s.locator('[data-testid="sheet-name"] input').fill('Beck');
  await expect.poll(() => s.locator('[data-testid="too-long-name"]').count()).toBe(0);
  await page.screenshot({ path: '/tmp/kartilo-sheet-create.png' });
  await s.locator('[data-testid="sheet-create"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  // The test does not know the id given to the new point, so it is found by its change type; this
  // works while it is the only creation.
  const created = await withService(page, 'DataService', (d: DataService) =>
    d.geojsonChanged.features.find((f) => f.properties.changeType === 'Create'),
  );
  // Empty field rows are stored too and left out at upload.
  const filled = Object.entries(created?.properties.tags ?? {}).filter(([, v]) => v !== '');
  // The survey date is stamped on every recorded change by default.
  expect(Object.fromEntries(filled)).toEqual({ shop: 'bakery', name: 'Beck', 'survey:date': await today(page) });
  // The point is recorded exactly where it was placed, without rounding.
  expect(created?.geometry.coordinates).toEqual([9.5215, 47.1395]);
});

test('survey Yes stamps today; the change can be cleared again', async () => {
  const { page } = session;
  const museum = await stored(page, MUSEUM, 'data');
  await openSheet(page, { type: 'Read', data: museum!, origineData: 'data' });
  await sheet(page).locator('[data-testid="survey-yes"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  const pending = await stored(page, MUSEUM, 'data_changed');
  expect(pending?.properties.tags['survey:date']).toBe(await today(page));

  await openSheet(page, { type: 'Read', data: pending!, origineData: 'data_changed' });
  // Surveyed today: no question, and the meta card says when.
  expect(await sheet(page).locator('[data-testid="survey-card"]').count()).toBe(0);
  await sheet(page).locator('[data-testid="sheet-clear"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  expect(await stored(page, MUSEUM, 'data_changed')).toBeNull();
  // Clearing brings the original back. A survey date here would mean that the stamp had been
  // written into the original itself and not into a copy.
  expect((await stored(page, MUSEUM, 'data'))?.properties.tags['survey:date']).toBeUndefined();
});

test('change one day of the opening hours and the rest is kept', async () => {
  const { page } = session;
  const museum = await stored(page, MUSEUM, 'data');
  // Secures the starting point: the checks below make sense only for a range over several days
  // with an exception for Wednesday.
  expect(museum?.properties.tags.opening_hours).toBe('Tu-Su 10:00-17:00; We 10:00-20:00');
  await openSheet(page, { type: 'Update', data: museum!, origineData: 'data' });
  const hours = field(page, 'opening_hours');
  // Sunday's only range goes: every other day stays as it was.
  const sunday = hours.locator('[data-testid="oh-row-6"]');
  // Rows count from 0 for Monday, so row 6 is Sunday.
  await sunday.locator('[data-testid="oh-remove"]').click();
  await sunday.locator('[data-testid="oh-closed"]').waitFor();
  await page.screenshot({ path: '/tmp/kartilo-sheet-hours.png' });
  await sheet(page).locator('[data-testid="sheet-save"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  const written = (await stored(page, MUSEUM, 'data_changed'))?.properties.tags.opening_hours;
  // Sunday is only implied as the end of `Tu-Su`, so that range has to be rewritten. The exact new
  // wording is left open; what counts is that Sunday is gone while the usual hours and Wednesday's
  // exception remain.
  expect(written).not.toMatch(/Su/);
  expect(written).toContain('10:00-17:00');
  expect(written).toContain('We 10:00-20:00');
});

test('the deprecated fix turns the Read view into Edit and saves the replacement', async () => {
  const { page } = session;
  // The substation lies outside `BOX`. Later tests still need the changes recorded so far, so this
  // download must leave them alone.
  await download(page, [9.5, 47.155, 9.515, 47.17]);
  const station = await stored(page, SUBSTATION, 'data');
  expect(station?.properties.tags.power).toBe('sub_station');
  await openSheet(page, { type: 'Read', data: station!, origineData: 'data' });
  const s = sheet(page);
  await s.locator('[data-testid="alert-deprecated"]').waitFor();
  await s.locator('[data-testid="alert-fix"]').click();
  await s.locator('[data-testid="sheet-save"]').waitFor();
  // The notice goes as soon as the replacement is in the form, before anything is saved.
  expect(await s.locator('[data-testid="alert-deprecated"]').count()).toBe(0);
  await s.locator('[data-testid="sheet-save"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  expect((await stored(page, SUBSTATION, 'data_changed'))?.properties.tags.power).toBe('substation');
});

test('delete a point after the confirmation', async () => {
  const { page } = session;
  const station = await stored(page, CAR_SHARING, 'data');
  await openSheet(page, { type: 'Read', data: station!, origineData: 'data' });
  const s = sheet(page);
  await s.locator('[data-testid="sheet-edit"]').click();
  await s.locator('[data-testid="sheet-delete"]').click();
  const alert = page.locator('ion-alert');
  expect(await alert.locator('.alert-title').innerText()).toBe('Are you sure?');
  await alert.locator('button', { hasText: 'Confirm' }).click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  // Deleting records a pending change and keeps the element, so that the deletion can still be
  // uploaded or taken back.
  expect((await stored(page, CAR_SHARING, 'data_changed'))?.properties.changeType).toBe('Delete');
});

test('move a point: the sheet hands it over with the edits, and the reopened sheet records the new place', async () => {
  const { page } = session;
  // Starts from the change saved by the first test, so the origin is `data_changed`.
  const coop = await stored(page, COOP, 'data_changed');
  await openSheet(page, { type: 'Read', data: coop!, origineData: 'data_changed' });
  const s = sheet(page);
  await s.locator('[data-testid="sheet-edit"]').click();
  await s.locator('[data-testid="sheet-name"] input').fill('Coop Städtle');
  await s.locator('[data-testid="sheet-move"]').click();
  const move = (await closedWith(page)) as { type: string; mode: string; geojson: Feature };
  // The new name exists only in the handed-over feature, as nothing has been saved yet; if the
  // sheet passed on the stored one, the edit would be lost during the move.
  expect([move.type, move.mode, move.geojson.properties.tags.name]).toEqual(['Move', 'Update', 'Coop Städtle']);

  // Stands in for the map: the test sets the new place itself, and `newPosition` tells the
  // reopened sheet that the place has changed.
  move.geojson.geometry.coordinates = [9.5211, 47.1402];
  await openSheet(page, { type: 'Update', data: move.geojson, origineData: 'data_changed', newPosition: true });
  await sheet(page).locator('[data-testid="sheet-save"]').click();
  expect(await closedWith(page)).toEqual({ redraw: true });
  const moved = await stored(page, COOP, 'data_changed');
  expect(moved?.geometry.coordinates).toEqual([9.5211, 47.1402]);
  expect(moved?.properties).toMatchObject({ changeType: 'Update', tags: { name: 'Coop Städtle' } });
});

test('keys and values stay text, and only safe addresses become links', async () => {
  const { page } = session;
  // Passed straight to the sheet without being stored or sent, so this test covers the display
  // alone.
  const hostile: Feature = {
    type: 'Feature',
    id: 'node/999999',
    geometry: { type: 'Point', coordinates: [9.52, 47.14] },
    properties: {
      type: 'node',
      id: 999999,
      meta: { timestamp: '2013-01-01T00:00:00Z', version: 1, user: 'x' },
      tags: {
        shop: 'supermarket',
        name: '<img src=x onerror="window.pwned=1">',
        website: 'javascript:window.pwned=1',
        '<b>key</b>': '<script>window.pwned=1</script>',
      },
    },
  };
  await openSheet(page, { type: 'Read', data: hostile, origineData: 'data' });
  const s = sheet(page);
  expect(await s.locator('[data-testid="sheet-title"]').innerText()).toBe('<img src=x onerror="window.pwned=1">');
  expect(await field(page, '<b>key</b>').innerText()).toContain('<script>window.pwned=1</script>');
  // The address still appears as a field, but without the link that a web address would get.
  expect(await field(page, 'website').locator('[data-testid="field-link"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // The code view shows raw keys and the date as it stands.
  await s.locator('[data-testid="sheet-code"]').click();
  expect(await s.locator('[data-testid="primary-key-code"]').innerText()).toContain('shop=supermarket');
  // Only the shape and the year are checked, because the time shown depends on the page's time
  // zone. It must not lie west of UTC, where this instant still falls on 31 December 2012.
  expect(await s.locator('[data-testid="meta-date"]').innerText()).toMatch(/\d\d\/\d\d\/2013 \d\d:\d\d/);
  await s.locator('[data-testid="sheet-close"]').click();
  expect(await closedWith(page)).toBeNull();
});

test('dismissing by the swipe gesture asks before an unsaved edit is lost', async () => {
  const { page } = session;
  // Present because the opening hours test left its change pending.
  const museum = await stored(page, MUSEUM, 'data_changed');
  await openSheet(page, { type: 'Update', data: museum!, origineData: 'data_changed' });
  const s = sheet(page);
  await s.locator('[data-testid="sheet-name"] input').fill('Landesmuseum');
  // What the sheet gesture does when the finger lets go low enough: a dismissal with its role.
  const swipe = () =>
    page.evaluate(() => {
      // The dismissal is not awaited: it can be held up by the question, which the test has to
      // answer first.
      const modal = document.querySelector('ion-modal') as unknown as { dismiss(d?: unknown, role?: string): Promise<boolean> };
      void modal.dismiss(undefined, 'gesture');
    });
  await swipe();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  expect(await alert.locator('.alert-title').innerText()).toBe('Discard your changes?');
  await alert.locator('button', { hasText: 'Cancel' }).click();
  await expect.poll(() => alert.count()).toBe(0);
  // Cancelling keeps the sheet open and the typed name in it, which is also what the second swipe
  // needs.
  expect(await s.locator('[data-testid="sheet-name"] input').inputValue()).toBe('Landesmuseum');

  await swipe();
  await alert.waitFor();
  await alert.locator('button', { hasText: 'Confirm' }).click();
  expect(await closedWith(page)).toBeNull();
  // The stored name is the one from before: a confirmed discard writes nothing.
  expect((await stored(page, MUSEUM, 'data_changed'))?.properties.tags.name).toBe('Liechtensteinisches Landesmuseum Vaduz');
});

test('the field being typed in stays in view when the keyboard takes half the screen', async () => {
  const { page } = session;
  const museum = await stored(page, MUSEUM, 'data_changed');
  await openSheet(page, { type: 'Update', data: museum!, origineData: 'data_changed' });
  const s = sheet(page);
  const city = field(page, 'addr:city');
  await city.locator('input').click();
  // The on-screen keyboard shrinks the page (the viewport asks for resized content).
  await page.setViewportSize({ width: 390, height: 420 });
  try {
    await expect
      .poll(async () => {
        // The three boxes are measured together and asked for again until they fit, since the
        // scrolling takes a moment. The field must lie wholly between the top of the content and
        // the footer: with the footer at 360, a field from 300 to 350 passes and one from 340 to
        // 390 does not. A box is null while its element is not visible, which counts as not yet.
        const [card, content, footer] = await Promise.all([
          city.boundingBox(),
          s.locator('[data-testid="sheet-content"]').boundingBox(),
          s.locator('ion-footer').boundingBox(),
        ]);
        return !!card && !!content && !!footer && card.y >= content.y && card.y + card.height <= footer.y;
      })
      .toBe(true);
    await page.screenshot({ path: '/tmp/kartilo-sheet-keyboard.png' });
  } finally {
    // Runs even when the check fails, because the page is shared and must get its full height
    // back.
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await s.locator('[data-testid="sheet-close"]').click();
  // Nothing was typed, so the sheet closes without asking and gives no result.
  expect(await closedWith(page)).toBeNull();
});
