/*
 * Drives the built app through Playwright and checks the page frame, the language setting, the
 * stored sign-in and the offline set-up. Work on the app's services goes through `withService`,
 * which runs a callback in the page, so a value from the test is passed as an argument and not
 * captured. Before a reload that checks stored values, the callback waits for `whenStored`; the
 * values are then read back through the same services. The tests share one `session`, so settings
 * stored by one can still be there in the next.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConfigService } from '@/core/config.service';
import type { UserInfo } from '@/core/config.types';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { phoneOnBuiltApp, withService } from './harness';

// The page's request for the tag catalogue is held back, so the start-up stays on its
// translated "Loading..." pill; the service worker still fetches it for the offline store.
const session = phoneOnBuiltApp('', (context) =>
  context.route('**/tagsAndPresets/tags.json', (route) => (route.request().serviceWorker() ? route.continue() : undefined)),
);

const status = (page: Page) => page.locator('[data-testid="main-status"]');

test('opens on #/main with the title and the full-screen map frame', async () => {
  const { page } = session;
  await page.waitForURL(/#\/main$/);
  expect(await page.title()).toBe('Kartilo!');
  const map = await page.locator('#map').boundingBox();
  expect(map!.width).toBe(390);
  expect(map!.height).toBe(844);
  // The icon-only menu button still has an accessible name.
  expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(1);
  await expect.poll(() => status(page).innerText()).toBe('Loading...');
  // `count` includes hidden elements, so the launch screen has to leave the document, not merely
  // become invisible.
  await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('user-scalable=no');
});

test('switches the interface language at run time, and the choice survives a reload', async () => {
  const { page } = session;
  await withService(page, 'ConfigService', async (service: ConfigService) => {
    await service.loadConfig$();
    await service.setUiLanguage('fr');
  });
  // Read once, without polling, so the pill must already be translated when `setUiLanguage`
  // resolves.
  expect(await status(page).innerText()).toBe('Chargement...');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  await page.screenshot({ path: '/tmp/kartilo-shell-fr.png' });

  await withService(page, 'ConfigService', async (service: ConfigService) => {
    // The language change is not awaited here. `whenStored` has to cover both it and the margin,
    // or the reload could bring back values older than `en` and 75.
    void service.setUiLanguage('en');
    service.setMapMarginBuffer(75);
    await service.whenStored();
  });
  await expect.poll(() => status(page).innerText()).toBe('Loading...');
  await page.reload();
  await page.waitForURL(/#\/main$/);
  const config = await withService(page, 'ConfigService', (service: ConfigService) => service.loadConfig$());
  expect(config).toMatchObject({ mapMarginBuffer: 75, languageUi: 'en' });
});

test('the session survives a reload, with its password only in the secure store', async () => {
  const { page } = session;
  const user: UserInfo = { uid: 7, display_name: 'Ana', connected: true, user: 'ana', password: 'hunter2-secret', authType: 'basic' };
  await withService(
    page,
    'ConfigService',
    async (service: ConfigService, record: UserInfo) => {
      service.setUserInfo(record);
      service.setChangeset('99', 1, 2, 'c');
      await service.whenStored();
    },
    user,
  );
  await page.reload();
  await page.waitForURL(/#\/main$/);
  const loaded = await withService(page, 'ConfigService', async (service: ConfigService) => {
    // `getChangeset` answers synchronously, so the stored changeset has to be loaded first.
    await service.loadChangeSet$();
    return { user: await service.loadUserInfo$(), cs: service.getChangeset() };
  });
  expect(loaded).toEqual({ user, cs: { id: '99', created_at: 1, last_changeset_activity: 2, comment: 'c' } });

  const stored = await withService(page, 'KeyValueStore', (service: KeyValueStore) => service.get('user_info'));
  // The key-value record keeps the other fields but has null for the password, while
  // `loadUserInfo$` above returned it in full.
  expect(stored).toEqual({ ...user, password: null });
  const everything = await page.evaluate(async () => {
    const dump: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok) => (indexedDB.open(name!).onsuccess = (e) => ok((e.target as IDBOpenDBRequest).result)));
      for (const storeName of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => ok(req.result);
        });
        // `JSON.stringify` turns an ArrayBuffer into `{}`, so the replacer lists its bytes
        // instead: a buffer holding 1 and 2 is dumped as `[1,2]`.
        dump.push(JSON.stringify(all, (_, v) => (v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v)));
      }
      // An open connection would hold up a later version upgrade or deletion of this database.
      db.close();
    }
    return dump.join('\n');
  });
  expect(everything).not.toContain('hunter2');
});

test('serves the manifest and registers the offline file store', async () => {
  const { page } = session;
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href);
  expect(manifest).toMatchObject({ name: 'Kartilo! (PWA)', display: 'standalone', orientation: 'portrait', start_url: './' });
  const icon = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), manifest.icons[0].src);
  expect(icon).toBe('image/png');
  // `ready` stays pending until a worker is active, so this line also waits for the registration
  // to finish.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(session.server.url);
});
