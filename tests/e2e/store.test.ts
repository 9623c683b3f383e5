/*
 * Checks which tab may write the stored data, and what the user is told when storage fails. Two
 * pages of one browser context share the same storage, and the writer role passes between them
 * through the "Use here" button, with each new holder expected to see the edits made before. The
 * second test makes one settings write fail inside the page, then plants a record of the wrong
 * shape and reloads, so that the next start meets it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Feature } from '@/core/feature';
import type { SingleWriter, WriterState } from '@/core/single-writer';
import type { InitService } from '@/core/init.service';
import type { DataService } from '@/store/data.service';
import type { LocalEditOperations } from '@/osm/local-edits';
import type { ConfigService } from '@/core/config.service';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { phoneOnBuiltApp, withService } from './harness';

const session = phoneOnBuiltApp();

const writerState = (page: Page) => withService(page, 'SingleWriter', (w: SingleWriter): WriterState => w.eventState.value);
const notice = (page: Page) => page.locator('[data-testid="open-elsewhere"]');

const point: Feature = {
  type: 'Feature',
  id: '',
  geometry: { type: 'Point', coordinates: [9.52, 47.14] },
  properties: { type: 'node', id: 0, meta: { timestamp: 0, version: 0, user: '' }, tags: { shop: 'bakery', name: 'Tab A' } },
};

/**
 * The start-up load has to finish first, as it brings the stored edits into `DataService`. The ids
 * come back in collection order, which the callers compare exactly.
 */
async function pendingIds(page: Page): Promise<string[]> {
  await withService(page, 'InitService', (init: InitService) => init.initLoadData$());
  return withService(page, 'DataService', (data: DataService) => data.getGeojsonChanged().features.map((f) => f.id));
}

test('two tabs: one writes, the other says the app is open elsewhere until "Use here" hands the lock over', async () => {
  const { page: a, context, server } = session;
  // Tab A must hold the writer role before tab B opens; otherwise B could take it and the roles
  // below would be swapped.
  await expect.poll(() => writerState(a)).toBe('here');
  await withService(a, 'InitService', (init: InitService) => init.initLoadData$());

  const b = await context.newPage();
  await b.goto(server.url);
  await notice(b).waitFor();
  expect(await b.locator('[data-testid="open-elsewhere-title"]').innerText()).toBe('Kartilo is open in another tab');
  expect(await b.locator('[data-testid="use-here-label"]').textContent()).toBe('Use here');
  await b.screenshot({ path: '/tmp/kartilo-open-elsewhere.png' });
  expect(await notice(a).count()).toBe(0);

  // Tab A edits; tab B cannot write over it.
  await withService(a, 'LocalEditOperations', (edits: LocalEditOperations, f: Feature) => edits.createOsmNode(f), point);
  // The outcome is turned into a word inside the page, so a refusal because of the other tab
  // (`elsewhere` set on the error) can be told apart from any other failure.
  const refused = await withService(b, 'DataService', (data: DataService, f: Feature) =>
    data.addFeatureToGeojsonChanged({ ...f, id: 'node/-9', properties: { ...f.properties, id: -9, changeType: 'Create', originalData: null } }).then(
      () => 'written',
      (e: { elsewhere?: boolean }) => (e.elsewhere ? 'refused' : 'failed'),
    ),
  point);
  expect(refused).toBe('refused');

  // "Use here" in B: A stops and shows the notice, B reloads with A's edit.
  await b.locator('[data-testid="use-here"]').click();
  await notice(a).waitFor();
  await expect.poll(() => writerState(b)).toBe('here');
  expect(await notice(b).count()).toBe(0);
  // Only A's edit is there: the absence of `node/-9` shows that B's refused write left nothing
  // behind.
  expect(await pendingIds(b)).toEqual(['node/0']);
  await a.screenshot({ path: '/tmp/kartilo-open-elsewhere-a.png' });

  // And back again: B's new edit is there when A takes over.
  await withService(b, 'LocalEditOperations', (edits: LocalEditOperations, f: Feature) => edits.createOsmNode(f), point);
  await a.locator('[data-testid="use-here"]').click();
  await notice(b).waitFor();
  await expect.poll(() => writerState(a)).toBe('here');
  // The same `point` was passed both times, so the ids come from `createOsmNode`: the first edit
  // became `node/0`, and the second, made in B after it loaded A's edit, became `node/-1`.
  expect(await pendingIds(a)).toEqual(['node/0', 'node/-1']);
  await b.close();
});

/**
 * Reads the `message` property of each toast element, not its rendered text. With no toast on the
 * page the list is empty, so a poll can simply try again.
 */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLElement & { message?: unknown }).message)));

test('a failed settings write shows a toast; a damaged record is set aside at start and told once', async () => {
  const { page } = session;
  await expect.poll(() => writerState(page)).toBe('here');
  await withService(page, 'InitService', (init: InitService) => init.initLoadData$());
  // The browser refuses the next settings write (a full disk, for one).
  await withService(page, 'KeyValueStore', (kv: KeyValueStore) => {
    // The original method stays bound to its store, so writes under keys other than `config` still
    // go through. The replacement lives only in this page's memory and is gone after the reload
    // below.
    const set = kv.set.bind(kv);
    kv.set = (key, value) => (key === 'config' ? Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError')) : set(key, value));
  });
  await withService(page, 'ConfigService', (config: ConfigService) => config.setMapMarginBuffer(33));
  // Vitest's poll gives up after one second by default, so the longer timeout leaves room for a
  // message that comes later.
  await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Kartilo could not save your data on this device. Free some storage space, then try again.');
  await page.screenshot({ path: '/tmp/kartilo-write-failed.png' });

  // An object is stored where a list belongs; the last check expects the start-up to have replaced
  // it with an empty list in the store itself.
  await withService(page, 'KeyValueStore', (kv: KeyValueStore) => kv.set('userTags', { id: 'craft/yarn' }));
  await page.reload();
  await expect.poll(() => page.locator('[data-testid="main-status"]').count()).toBe(0);
  // Told once the start-up's reads are in (they are gathered for a second).
  await expect.poll(() => toasts(page), { timeout: 10000 }).toContainEqual(expect.stringContaining('could not be read and was reset: userTags'));
  expect(await withService(page, 'KeyValueStore', (kv: KeyValueStore) => kv.get('userTags'))).toEqual([]);
});
