/*
 * Starts the app once with its data reachable and once with the tag catalogue's request cut off,
 * then lets a retry through. Both tests pass `summary` to `withService`, which runs it in the page
 * and brings back counts and a few settings in place of the full data sets. The failure case opens
 * a second phone on the same server, so its blocked route does not touch `session`.
 */
import { expect, test } from 'vitest';
import type { InitService } from '@/core/init.service';
import type { Config } from '@/core/config.types';
import type { FeatureCollection } from '@/core/feature';
import type { TagsService } from '@/tags/tags.service';
import { openPhone, phoneOnBuiltApp, withService } from './harness';

const session = phoneOnBuiltApp();

interface StartUpSummary {
  isLoaded: boolean;
  settings: Pick<Config, 'languageTags' | 'countryTags'>;
  tags: number;
  hidden: string[];
  collections: number[];
}

async function summary(service: InitService): Promise<StartUpSummary> {
  const results = await service.initLoadData$();
  // Results are picked by position: 0 is the configuration, 7 the tags, 10 the hidden tag ids, and
  // everything from 11 on a feature collection. A change to the order in `initLoadData$` has to be
  // followed here.
  const [settings, tags, hidden] = [results[0] as Config, results[7] as unknown[], results[10] as string[]];
  const collections = (results.slice(11) as FeatureCollection[]).map((c) => c.features.length);
  return { isLoaded: service.isLoaded, settings, tags: tags.length, hidden, collections };
}

test('a first start loads every data set and leaves the map frame clear', async () => {
  const { page } = session;
  await expect.poll(() => page.locator('[data-testid="main-status"]').count()).toBe(0);
  const loaded = await withService(page, 'InitService', summary);
  expect(loaded.isLoaded).toBe(true);
  expect(loaded.settings).toMatchObject({ languageTags: 'en', countryTags: 'GB' });
  expect(loaded.tags).toBeGreaterThan(1000);
  const defaults = await withService(page, 'TagsService', (service: TagsService) => [...service.defaultHiddenTagsIds]);
  expect(defaults.length).toBeGreaterThan(0);
  expect(loaded.hidden).toEqual(defaults);
  expect(loaded.collections).toEqual([0, 0, 0]);
  expect(await page.locator('[data-testid="start-failure"]').count()).toBe(0);
});

test('a catalogue that cannot be fetched shows a message with a retry that then succeeds', async () => {
  // The route handler reads this flag on each request, so clearing it before the retry click is
  // enough to let the next fetch through.
  let blocked = true;
  const phone = await openPhone(session.server.url, '', (context) =>
    context.route('**/tagsAndPresets/tags.json', (route) => (blocked ? route.abort() : route.continue())),
  );
  try {
    const { page } = phone;
    const failure = page.locator('[data-testid="start-failure"]');
    await failure.waitFor();
    expect(await page.locator('[data-testid="start-failure-detail"]').innerText()).toContain('tags');
    expect(await withService(page, 'InitService', (service: InitService) => service.isLoaded)).toBe(false);
    await page.screenshot({ path: '/tmp/kartilo-start-failure.png' });

    blocked = false;
    await page.locator('[data-testid="start-retry"]').click();
    await expect.poll(() => failure.count()).toBe(0);
    const loaded = await withService(page, 'InitService', summary);
    expect(loaded.isLoaded).toBe(true);
    expect(loaded.tags).toBeGreaterThan(1000);
  } finally {
    await phone.close();
  }
});
