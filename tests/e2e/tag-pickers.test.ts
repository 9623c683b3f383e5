// The primary tag picker, the value list and the add-a-tag list in Chromium on a phone,
// opened as the element sheet opens them, over the full catalogue.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConfigService } from '../../src/core/config.service';
import type { TagConfig } from '../../src/core/tag-config';
import type { TagsService } from '../../src/tags/tags.service';
import type { PrimaryTagRequest, SelectListItem, TagPickers } from '../../src/tags/picker-contract';
import { phoneOnBuiltApp, withService } from './harness';

const session = phoneOnBuiltApp('', (context) => context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort()));
/**
 * The expected French texts come from the translation file itself, so rewording a text there does
 * not break the tests. The path is relative, so the run has to start in the project's root folder.
 */
const fr = JSON.parse(readFileSync('public/assets/i18n/fr.json', 'utf8'));

/**
 * A cancelled picker leaves null as its result, so the result alone cannot tell that a picker has
 * closed; the flag does.
 */
type Held = { pickerResult?: unknown; pickerClosed?: boolean };

async function ready(page: Page): Promise<void> {
  // The tests call this before they read tags or presets from TagsService. The loaded value is
  // swapped for true, as only the completion matters.
  await withService(page, 'InitService', (init: { initLoadData$(): Promise<unknown> }) => init.initLoadData$().then(() => true));
}

/** French interface and tag language, with the French catalogue texts loaded where they ship apart. */
async function inFrench(page: Page): Promise<void> {
  await withService(page, 'ConfigService', async (config: ConfigService) => {
    config.setLanguageTags('fr');
    config.setCountryTags('FR');
    await config.setUiLanguage('fr');
  });
  await withService(page, 'TagsService', async (tags: TagsService) => {
    // The cast makes the method optional, so a service without it is simply skipped. Once taken
    // off the object the method has lost its receiver, hence the call with tags as this.
    const load = (tags as unknown as { loadTagsLanguage$?: (code: string) => Promise<unknown> }).loadTagsLanguage$;
    if (load) await load.call(tags, 'fr');
  });
}

/** Opens a picker as the sheet does; its result lands in window.pickerResult. */
async function openPicker(page: Page, kind: keyof TagPickers, request: unknown): Promise<void> {
  // The flag is reset before the picker opens; otherwise a true left by an earlier picker on the
  // same page would let closedWith return at once with the old result.
  await withService(page, 'TagPickers', (pickers: TagPickers, [k, r]) => {
    const w = window as unknown as Held;
    w.pickerClosed = false;
    // The promise is deliberately not awaited: it settles when the picker closes, and the test has
    // to tap inside the picker before that can happen. An undefined result is stored as null.
    void (pickers[k] as (x: unknown) => Promise<unknown>)(r).then((result) => {
      w.pickerResult = result ?? null;
      w.pickerClosed = true;
    });
    return true;
  }, [kind, request] as const);
  await modal(page).waitFor();
}

/**
 * The last modal in the page is taken as the open picker. This holds only if an earlier one has
 * left the page, which closedWith waits for.
 */
const modal = (page: Page) => page.locator('ion-modal').last();
const byTestId = (page: Page, id: string) => modal(page).locator(`[data-testid="${id}"]`);

async function closedWith<T>(page: Page): Promise<T | null> {
  // Waits first for the result and then for the modal to leave the page, because the promise may
  // settle while the modal is still closing. The count must reach 0, so this helper does not suit
  // a picker opened over another modal.
  await page.waitForFunction(() => (window as unknown as Held).pickerClosed === true);
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  return page.evaluate(() => (window as unknown as Held).pickerResult) as Promise<T | null>;
}

/** Types into a search bar and waits until the text has taken effect. */
async function search(page: Page, text: string): Promise<void> {
  const input = byTestId(page, 'picker-search').locator('input');
  // Emptied first, so a second search replaces the text instead of adding to it: "bou" after "bo"
  // would otherwise give "bobou". The letters then go in as single key presses, and data-search
  // must equal the text exactly, capitals included.
  await input.fill('');
  await input.pressSequentially(text, { delay: 40 });
  await expect.poll(() => byTestId(page, 'picker-content').getAttribute('data-search')).toBe(text);
}

const rowLabels = (page: Page, list: string) =>
  byTestId(page, list).locator('[data-testid="tag-row-label"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const point = (extra: Partial<PrimaryTagRequest> = {}): PrimaryTagRequest => ({ geometryType: 'point', ...extra });

test('three letters switch the picker to search results in the interface language; a row closes it with its definition', async () => {
  const { page } = session;
  await ready(page);
  await inFrench(page);
  const bakery = await withService(page, 'TagsService', (tags: TagsService) => tags.tags.find((t) => t.id === 'shop/bakery'));
  // Handing over the bakery as the present definition is what lets the test look for the "current"
  // mark on its row further down.
  await openPicker(page, 'openPrimaryTag', point({ tagConfig: bakery }));
  expect(await byTestId(page, 'picker-hint').innerText()).toBe(fr.MODAL_SELECTED_ITEM.SEARCH_TAG_AT_LEAST_3_LETTERS);

  // Two letters are one short of the limit: the tabs stay and no result list exists. The third
  // letter below swaps the two.
  await search(page, 'bo');
  expect(await byTestId(page, 'picker-tabs').isVisible()).toBe(true);
  expect(await byTestId(page, 'picker-results').count()).toBe(0);

  await search(page, 'bou');
  expect(await byTestId(page, 'picker-tabs').count()).toBe(0);
  const labels = await rowLabels(page, 'picker-results');
  // French labels that begin with the text come first.
  expect(labels.slice(0, 5).every((l) => l.startsWith('Bou'))).toBe(true);
  expect(labels).toContain('Boulangerie');
  expect(labels.length).toBeLessThanOrEqual(50);
  // With three letters the bakery only has to be somewhere in the list; the fourth narrows the
  // search enough to expect it first.
  await search(page, 'boul');
  expect((await rowLabels(page, 'picker-results'))[0]).toBe('Boulangerie');
  // The current definition is marked.
  expect(await modal(page).locator('[data-testid="tag-row"][data-id="shop/bakery"] [data-testid="tag-row-current"]').count()).toBe(1);
  expect(await byTestId(page, 'picker-custom-heading').innerText()).toBe(fr.MODAL_SELECTED_ITEM.CUSTOM_KEY_VALUE);
  await page.screenshot({ path: '/tmp/kartilo-picker-search.png' });

  await modal(page).locator('[data-testid="tag-row"][data-id="shop/bakery"] [data-testid="tag-row-text"]').click();
  expect((await closedWith<TagConfig>(page))?.id).toBe('shop/bakery');
});

test('the tab chosen by its button opens the next picker; a swipe shows the other tab without being kept', async () => {
  const { page } = session;
  await ready(page);
  await withService(page, 'TagsService', async (tags: TagsService) => {
    const byId = (id: string) => tags.tags.find((t) => t.id === id)!;
    // One tag goes on each tab, the café as a bookmark and the bakery as last used, so the lists
    // can be told apart. The start tab is then set to the last used tags, so the later change to
    // bookmarks can only come from the button.
    await tags.addBookMark(byId('amenity/cafe'));
    tags.addTagTolastTagsUsed('shop/bakery');
  });
  await withService(page, 'ConfigService', (config: ConfigService) => config.setDefaultPrimarykeyWindows('lastTags'));
  await openPicker(page, 'openPrimaryTag', point());
  expect(await byTestId(page, 'picker-tabs').getAttribute('data-display')).toBe('lastTags');
  // Holds as long as the bakery is the only tag recorded as used; a test placed earlier that
  // records another would break it.
  expect(await rowLabels(page, 'picker-last-list')).toHaveLength(1);

  await byTestId(page, 'picker-tab-bookmarks').click();
  await expect.poll(() => byTestId(page, 'picker-tabs').getAttribute('data-display')).toBe('bookmarks');
  expect(await modal(page).locator('[data-testid="picker-bookmarks-list"] [data-id="amenity/cafe"]').count()).toBe(1);
  await page.screenshot({ path: '/tmp/kartilo-picker-bookmarks.png' });
  expect(await withService(page, 'ConfigService', (config: ConfigService) => config.getDefaultPrimarykeyWindows())).toBe('bookmarks');

  // A swipe to the right shows the last used tags; the stored choice stays.
  const box = (await byTestId(page, 'picker-tabs').boundingBox())!;
  const y = box.y + 30;
  await page.mouse.move(box.x + 60, y);
  await page.mouse.down();
  // Seven moves of 40 px, from 80 to 320, give the page a continuous drag; a single jump might not
  // be taken for a swipe.
  for (let x = 80; x <= 320; x += 40) await page.mouse.move(box.x + x, y);
  await page.mouse.up();
  await expect.poll(() => byTestId(page, 'picker-tabs').getAttribute('data-display')).toBe('lastTags');
  expect(await withService(page, 'ConfigService', (config: ConfigService) => config.getDefaultPrimarykeyWindows())).toBe('bookmarks');
  await byTestId(page, 'picker-cancel').click();
  expect(await closedWith(page)).toBeNull();

  // Opening a second picker shows the effect of the stored choice: it starts on the bookmarks
  // although the first was last showing the other tab.
  await openPicker(page, 'openPrimaryTag', point());
  expect(await byTestId(page, 'picker-tabs').getAttribute('data-display')).toBe('bookmarks');
  await byTestId(page, 'picker-cancel').click();
  await closedWith(page);
});

test('a custom chip makes a user definition from the typed text and closes with it', async () => {
  const { page } = session;
  await ready(page);
  await openPicker(page, 'openPrimaryTag', point());
  await search(page, 'Pizza Shop');
  const chip = modal(page).locator('[data-testid="picker-chip"][data-key="shop"]');
  // The typed capitals are lowered but the space stays, so "Pizza Shop" becomes the value "pizza
  // shop", and the definition's id below becomes "shop/pizza shop".
  expect(await chip.innerText()).toBe('shop=pizza shop');
  const keys = await modal(page).locator('[data-testid="picker-chip"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
  // Compared with a sorted copy, since sort() reorders in place and would otherwise compare the
  // array with itself.
  expect(keys).toEqual([...keys].sort());
  await page.screenshot({ path: '/tmp/kartilo-picker-chips.png' });
  await chip.click();
  const made = await closedWith<TagConfig>(page);
  expect(made).toMatchObject({ id: 'shop/pizza shop', tags: { shop: 'pizza shop' }, isUserTag: true, icon: 'maki-circle-custom' });
  // The definition must also have been added to the user's own tags, and once only.
  const kept = await withService(page, 'TagsService', (tags: TagsService) => tags.userTags.filter((t) => t.id === 'shop/pizza shop').length);
  expect(kept).toBe(1);
});

test('the value list and the add-a-tag list close with what was chosen', async () => {
  const { page } = session;
  await ready(page);
  const item = await withService(page, 'TagsService', (tags: TagsService): SelectListItem => ({ key: 'cuisine', value: 'pizza', preset: tags.presets.cuisine }));
  await openPicker(page, 'openSelectList', item);
  await modal(page).locator('[data-testid="value-list-search"] input').pressSequentially('pizz');
  // Polled because the list narrows after the typing. An empty list would pass too, but the click
  // on the pizza option then finds nothing and fails.
  await expect.poll(() => modal(page).locator('[data-testid="value-option"]').count()).toBeLessThan(5);
  await page.screenshot({ path: '/tmp/kartilo-value-list.png' });
  await modal(page).locator('[data-testid="value-option"][data-value="pizza"]').click();
  expect(await closedWith(page)).toMatchObject({ key: 'cuisine', value: 'pizza' });

  await openPicker(page, 'openAddTag', { moreFields: ['opening_hours', 'phone'], usedList: ['phone'] });
  // Of the two fields offered, phone is already in use, so only opening_hours is left to add.
  expect(await modal(page).locator('[data-testid="add-tag-entry"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['opening_hours']);
  await modal(page).locator('[data-testid="add-tag-input"] input').pressSequentially('Wheel Chair');
  // A typed key is lowered and its space becomes an underscore, unlike the typed value in the chip
  // test, which keeps its space.
  await expect.poll(() => modal(page).locator('[data-testid="add-tag-entry"]').first().getAttribute('data-key')).toBe('wheel_chair');
  await page.screenshot({ path: '/tmp/kartilo-add-tag.png' });
  await modal(page).locator('[data-testid="add-tag-entry"]').first().click();
  expect(await closedWith(page)).toBe('wheel_chair');
});
