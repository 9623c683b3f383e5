import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, serveDist, type BrowserSession, type StaticServer } from './harness';

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveDist();
  session = await openPhone(server.url);
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

test('the app starts in Chromium with WebGL available', async () => {
  const { page } = session;
  await page.waitForSelector('[data-testid="app-root"]');
  expect(await page.title()).toBe('Kartilo!');
  const webgl = await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'));
  expect(webgl).toBe(true);
});
