/*
 * Opens the built app and checks that its root element appears, its title is set and the browser
 * grants a WebGL 2 context.
 */
import { expect, test } from 'vitest';
import { phoneOnBuiltApp } from './harness';

const session = phoneOnBuiltApp();

test('the app starts in Chromium with WebGL available', async () => {
  const { page } = session;
  await page.waitForSelector('[data-testid="app-root"]');
  expect(await page.title()).toBe('Kartilo!');
  const webgl = await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'));
  expect(webgl).toBe(true);
});
