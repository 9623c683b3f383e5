/*
 * Checks on the built app which language files of the tag catalogue are requested, and when. A
 * listener on the browser context records catalogue paths in one array, which the test reads once
 * after the English start and again after the switch to German. The array is not cleared in
 * between, so the second check covers the start as well.
 */
import { expect, test } from 'vitest';
import type { ConfigService } from '@/core/config.service';
import type { InitService } from '@/core/init.service';
import type { TagsService } from '@/tags/tags.service';
import { phoneOnBuiltApp, withService } from './harness';

// What the app fetches of the catalogue: English with the records, one file per other tag language.
const fetched: string[] = [];
const session = phoneOnBuiltApp('', async (context) => {
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/assets/tagsAndPresets/')) fetched.push(path);
  });
});

test('an English start fetches no tag language; a switch fetches that language and labels follow', async () => {
  const { page } = session;
  await withService(page, 'InitService', (service: InitService) => service.initLoadData$().then(() => undefined));
  expect(fetched.filter((p) => p.includes('/tagsAndPresets/i18n/'))).toEqual([]);

  await withService(page, 'ConfigService', (service: ConfigService) => service.setLanguageTags('de'));
  await expect
    .poll(() =>
      withService(page, 'TagsService', (service: TagsService) => ({
        bakery: service.tags.find((t) => t.id === 'shop/bakery')?.lbl,
        cuisine: service.presets.cuisine?.lbl.de,
      })),
    )
    .toEqual({ bakery: { en: 'Bakery', de: 'Bäckerei' }, cuisine: expect.any(String) });
  // The poll above has already seen the German label. Exact equality means a second request for
  // de.json, or one for another language, fails here.
  expect(fetched.filter((p) => p.includes('/tagsAndPresets/i18n/'))).toEqual(['/assets/tagsAndPresets/i18n/de.json']);
});
