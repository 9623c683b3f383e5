// The tag management screen and its three lists in Chromium on a phone: hiding, showing
// again, resetting and bookmarking, and what the map draws once the screen is left.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Feature } from '../../src/core/feature';
import type { MapService } from '../../src/map/map.service';
import type { TagsService } from '../../src/tags/tags.service';
import { phoneOnBuiltApp, withService } from './harness';

/**
 * One phone session serves every test below, so hidden tags and bookmarks carry over from one test
 * to the next and the order of the tests matters. The pattern aborts each http or https request
 * except those to the loopback host. The lookahead wants a colon or slash after the host, so a
 * longer host that merely begins with the same digits is aborted too.
 */
const session = phoneOnBuiltApp('#/tags', (context) => context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort()));
const en = JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8'));

/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them hidden, so a bare test
 * id could match a control on a covered page. Lookups for screen controls start from here.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const modal = (page: Page) => page.locator('ion-modal').last();
const inModal = (page: Page, id: string) => modal(page).locator(`[data-testid="${id}"]`);
const row = (page: Page, list: string, id: string) => inModal(page, list).locator(`[data-testid="tag-row"][data-id="${id}"]`);

/**
 * Spread into a plain array in its stored order, which the tests rely on: the newest hidden id is
 * expected at index 0.
 */
const hidden = (page: Page) => withService(page, 'TagsService', (tags: TagsService) => [...tags.hiddenTagsIds]);
const bookmarks = (page: Page) => withService(page, 'TagsService', (tags: TagsService) => [...tags.bookmarksIds]);

/**
 * The card name builds both test ids: 'active' clicks manage-open-active and then waits for
 * active-tags-title. Returning only once the title is visible lets callers work inside the modal
 * straight away.
 */
async function openList(page: Page, card: 'active' | 'hidden' | 'bookmarked'): Promise<void> {
  await shownPage(page).locator(`[data-testid="manage-open-${card}"]`).click();
  await inModal(page, `${card}-tags-title`).waitFor();
}

/**
 * Waits until no modal is left in the DOM. The modal lookup takes the last one, so a list still
 * sliding out could otherwise be mistaken for the next one opened.
 */
async function closeList(page: Page, card: 'active' | 'hidden' | 'bookmarked'): Promise<void> {
  await inModal(page, `${card}-tags-close`).click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

/**
 * Clears the field first, since typing appends: 'ca' followed by 'cafe' would otherwise search for
 * 'cacafe'. The text goes in key by key so that the field sees the events of real typing.
 */
async function search(page: Page, text: string): Promise<void> {
  const input = inModal(page, 'manage-search').locator('input');
  await input.fill('');
  await input.pressSequentially(text, { delay: 30 });
}

test('opened by its address, the screen loads the app data and shows its three cards', async () => {
  const { page } = session;
  await shownPage(page).locator('[data-testid="manage-card-active"]').waitFor();
  // Read once without polling, which works because the wait for the card above comes first.
  expect(await withService(page, 'InitService', (init: { isLoaded: boolean }) => init.isLoaded)).toBe(true);
  expect(await shownPage(page).locator('[data-testid="manage-tags-title"]').innerText()).toBe(en.MANAGE_TAGS.TAG_MANAGEMENT_TITLE);
  expect(await shownPage(page).locator('[data-testid="manage-open-active"]').innerText()).toBe(en.MANAGE_TAGS.ACTIVE_TAGS);
  await page.screenshot({ path: '/tmp/kartilo-manage-tags.png' });
});

test('active tags: two letters ask for a third; a heart bookmarks; hiding removes the entry and its bookmark', async () => {
  const { page } = session;
  await openList(page, 'active');
  await search(page, 'ca');
  await expect.poll(() => inModal(page, 'active-tags-hint').innerText()).toBe(en.MODAL_SELECTED_ITEM.SEARCH_TAG_AT_LEAST_3_LETTERS);
  await search(page, 'cafe');
  await row(page, 'active-tags-list', 'amenity/cafe').waitFor();
  await row(page, 'active-tags-list', 'amenity/cafe').locator('[data-testid="tag-row-heart"]').click();
  // Compares the whole list, so this also needs the session to start without bookmarks.
  await expect.poll(() => bookmarks(page)).toEqual(['amenity/cafe']);
  await expect.poll(() => row(page, 'active-tags-list', 'amenity/cafe').locator('[data-testid="tag-row-heart"]').getAttribute('aria-pressed')).toBe('true');
  await page.screenshot({ path: '/tmp/kartilo-active-tags.png' });

  await row(page, 'active-tags-list', 'amenity/cafe').locator('[data-testid="tag-row-hide"]').click();
  await expect.poll(() => row(page, 'active-tags-list', 'amenity/cafe').count()).toBe(0);
  // Hiding puts the id at the front, ahead of the default hidden ones. The café stays hidden when
  // this test ends, and the next one starts from that.
  expect((await hidden(page))[0]).toBe('amenity/cafe');
  expect(await bookmarks(page)).toEqual([]);
  await closeList(page, 'active');
});

// Needs the café hidden by the previous test: it is the newest entry at the start and the one that
// reset must drop.
test('hidden tags: the newest first; showing one again takes it out; reset brings back exactly the defaults', async () => {
  const { page } = session;
  await openList(page, 'hidden');
  const labels = () => inModal(page, 'hidden-tags-list').locator('[data-testid="tag-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  expect((await labels())[0]).toBe('amenity/cafe');
  // A default one shown again, then the café too.
  await row(page, 'hidden-tags-list', 'building/yes').locator('[data-testid="tag-row-unhide"]').click();
  await expect.poll(() => row(page, 'hidden-tags-list', 'building/yes').count()).toBe(0);
  await page.screenshot({ path: '/tmp/kartilo-hidden-tags.png' });
  await inModal(page, 'hidden-tags-reset').click();
  // The expected ids come from the service instead of being written out here, so a changed default
  // list needs no edit. The comparison covers their order as well.
  const defaults = await withService(page, 'TagsService', (tags: TagsService) => [...tags.defaultHiddenTagsIds]);
  await expect.poll(() => hidden(page)).toEqual(defaults);
  await expect.poll(() => row(page, 'hidden-tags-list', 'building/yes').count()).toBe(1);
  expect(await row(page, 'hidden-tags-list', 'amenity/cafe').count()).toBe(0);
  await closeList(page, 'hidden');
});

// Expects exactly two bookmarks, which holds because hiding the café earlier also removed its
// bookmark.
test('bookmarked tags: the newest first; a heart tap takes one off the list', async () => {
  const { page } = session;
  await withService(page, 'TagsService', async (tags: TagsService) => {
    // The assertion hides a failed lookup from the compiler, so both ids used below must exist in
    // the loaded catalogue.
    const byId = (id: string) => tags.tags.find((t) => t.id === id)!;
    await tags.addBookMark(byId('shop/bakery'));
    await tags.addBookMark(byId('amenity/pharmacy'));
  });
  await openList(page, 'bookmarked');
  const ids = () => inModal(page, 'bookmarked-tags-list').locator('[data-testid="tag-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  expect(await ids()).toEqual(['amenity/pharmacy', 'shop/bakery']);
  await page.screenshot({ path: '/tmp/kartilo-bookmarked-tags.png' });
  await row(page, 'bookmarked-tags-list', 'amenity/pharmacy').locator('[data-testid="tag-row-heart"]').click();
  await expect.poll(ids).toEqual(['shop/bakery']);
  expect(await bookmarks(page)).toEqual(['shop/bakery']);
  await closeList(page, 'bookmarked');
});

// ---- what the map draws ----

const CENTRE: [number, number] = [9.5215, 47.1405];
/**
 * Builds a point on the centre's latitude, shifted east by dx degrees. At this latitude 0.0004 is
 * roughly 30 metres, enough to keep two markers apart at zoom 18.
 */
const node = (id: number, tags: Record<string, string>, dx: number): Feature => ({
  type: 'Feature',
  id: `node/${id}`,
  geometry: { type: 'Point', coordinates: [CENTRE[0] + dx, CENTRE[1]] },
  properties: { type: 'node', id, tags, meta: { timestamp: '2025-01-01T00:00:00Z', version: 1, changeset: 1, user: 'a', uid: 1 } },
});

/** The definitions of the markers drawn on screen now. */
async function drawn(page: Page): Promise<string[]> {
  return withService(page, 'MapService', (m: MapService) =>
    new Promise<string[]>((resolve) => {
      // The same feature can be returned more than once, for instance from neighbouring tiles, so
      // the ids are made unique. Sorting makes the result independent of drawing order.
      const read = () => resolve([...new Set(m.map!.queryRenderedFeatures({ layers: ['marker'] }).map((f) => String(f.properties.configId)))].sort());
      // A map still loading would give an incomplete answer, so the read then waits for the next
      // idle event.
      if (m.map!.loaded()) read();
      else m.map!.once('idle', read);
    }),
  );
}

async function leave(page: Page): Promise<void> {
  await shownPage(page).locator('[data-testid="manage-tags-back"]').click();
  await page.waitForURL(/#\/main$/);
}

/**
 * Changing only the hash stays in the same document, so the map and the markers given to it
 * survive. A full page load would lose them.
 */
async function openScreen(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/tags'));
  await shownPage(page).locator('[data-testid="manage-card-active"]').waitFor();
}

test('hiding, showing again and resetting change what the map draws once the screen is left by its back button', async () => {
  const { page } = session;
  // Opened by its address, the screen has no map behind it: back leads to the map.
  await leave(page);
  // Resolves at once when the layers are already there, because the loaded event may have fired
  // before anyone subscribed.
  await withService(page, 'MapService', (m: MapService) => new Promise<void>((r) => (m.layersAreLoaded ? r() : m.eventMapIsLoaded.subscribe(() => r()))));
  const features = [node(1, { amenity: 'cafe', name: 'Café' }, 0), node(2, { shop: 'bakery', name: 'Bäckerei' }, 0.0004)];
  // The features and the centre are handed over as arguments because the body runs in the page,
  // where the test's own variables do not exist.
  await withService(page, 'MapService', async (m: MapService, [list, centre]) => {
    m.map!.jumpTo({ center: centre, zoom: 18 });
    // Feeds the markers straight into the redraw event, so nothing has to be downloaded while
    // outside requests are aborted.
    m.eventMarkerReDraw.next({ type: 'FeatureCollection', features: list.map((f) => m.getIconStyle(f)) });
  }, [features, CENTRE] as const);
  await expect.poll(() => drawn(page)).toEqual(['amenity/cafe', 'shop/bakery']);

  await openScreen(page);
  await openList(page, 'active');
  await search(page, 'cafe');
  await row(page, 'active-tags-list', 'amenity/cafe').locator('[data-testid="tag-row-hide"]').click();
  await expect.poll(() => row(page, 'active-tags-list', 'amenity/cafe').count()).toBe(0);
  await closeList(page, 'active');
  // The map behind the screen keeps drawing the café until the screen is left.
  expect(await drawn(page)).toEqual(['amenity/cafe', 'shop/bakery']);
  await leave(page);
  await expect.poll(() => drawn(page)).toEqual(['shop/bakery']);

  await openScreen(page);
  await openList(page, 'hidden');
  await row(page, 'hidden-tags-list', 'amenity/cafe').locator('[data-testid="tag-row-unhide"]').click();
  await closeList(page, 'hidden');
  await leave(page);
  await expect.poll(() => drawn(page)).toEqual(['amenity/cafe', 'shop/bakery']);

  // Hidden again, then the defaults restored: the café is drawn once the screen is left.
  await openScreen(page);
  // Hidden through the service this time, without opening a list: leaving the screen must apply
  // the change however it was made.
  await withService(page, 'TagsService', (tags: TagsService) => tags.addHiddenTag(tags.tags.find((t) => t.id === 'amenity/cafe')!));
  await leave(page);
  await expect.poll(() => drawn(page)).toEqual(['shop/bakery']);
  await openScreen(page);
  await openList(page, 'hidden');
  // The café is not among the defaults, so reset takes it off the hidden list and its marker
  // returns after leaving.
  await inModal(page, 'hidden-tags-reset').click();
  await closeList(page, 'hidden');
  await leave(page);
  await expect.poll(() => drawn(page)).toEqual(['amenity/cafe', 'shop/bakery']);
});
