import { expect, test } from 'vitest';
import { openPhone, phoneOnBuiltApp, withService } from './harness';

const session = phoneOnBuiltApp();

interface StartUpSummary {
  isLoaded: boolean;
  settings: { languageTags: string; countryTags: string };
  tags: number;
  hidden: number;
  collections: number[];
}

const summary = `
  const [settings, , , , , , , tags, , , hidden, geojson, changed, bbox] = await service.initLoadData$();
  return { isLoaded: service.isLoaded, settings, tags: tags.length, hidden: hidden.length,
    collections: [geojson.features.length, changed.features.length, bbox.features.length] };`;

test('a first start loads every data set and leaves the map frame clear', async () => {
  const { page } = session;
  await expect.poll(() => page.locator('[data-testid="main-status"]').count()).toBe(0);
  const loaded = await withService<StartUpSummary>(page, 'InitService', summary);
  expect(loaded.isLoaded).toBe(true);
  expect(loaded.settings).toMatchObject({ languageTags: 'en', countryTags: 'GB' });
  expect(loaded.tags).toBeGreaterThan(1000);
  expect(loaded.hidden).toBe(123);
  expect(loaded.collections).toEqual([0, 0, 0]);
  expect(await page.locator('[data-testid="start-failure"]').count()).toBe(0);
});

test('a catalogue that cannot be fetched shows a message with a retry that then succeeds', async () => {
  let blocked = true;
  const phone = await openPhone(session.server.url, '', (context) =>
    context.route('**/tagsAndPresets/tags.json', (route) => (blocked ? route.abort() : route.continue())),
  );
  try {
    const { page } = phone;
    const failure = page.locator('[data-testid="start-failure"]');
    await failure.waitFor();
    expect(await page.locator('[data-testid="start-failure-detail"]').innerText()).toContain('tags');
    expect(await withService<boolean>(page, 'InitService', 'return service.isLoaded;')).toBe(false);
    await page.screenshot({ path: '/tmp/kartilo-start-failure.png' });

    blocked = false;
    await page.locator('[data-testid="start-retry"]').click();
    await expect.poll(() => failure.count()).toBe(0);
    const loaded = await withService<StartUpSummary>(page, 'InitService', summary);
    expect(loaded.isLoaded).toBe(true);
    expect(loaded.tags).toBeGreaterThan(1000);
  } finally {
    await phone.close();
  }
});
