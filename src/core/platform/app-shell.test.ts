/*
 * Runs the browser shell on a hand-made window that writes opened addresses and reloads into one
 * list, so a test can tell from that list what left the app or restarted it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppShell } from './app-shell';

function fakeWindow(languages: string[]) {
  const opened: string[] = [];
  // Holds just the members these tests reach, hence the cast; touching `document` here would
  // throw.
  const win = {
    navigator: { languages, language: languages[0] ?? '', userAgent: 'x' },
    devicePixelRatio: 3,
    open: (url: string) => opened.push(url),
    location: { reload: () => opened.push('reload') },
  } as unknown as Window;
  return { win, opened };
}

describe('BrowserAppShell', () => {
  it.each([
    ['https://www.openstreetmap.org/user/ana', true],
    ['http://127.0.0.1:3001/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('opens %s in a new window: %s', (url, opens) => {
    const { win, opened } = fakeWindow(['fr-FR']);
    new BrowserAppShell(win, () => []).openUrl(url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('reports the preferred language tag and pixel ratio, and hands over a waiting version', async () => {
    const { win, opened } = fakeWindow(['de-AT', 'en']);
    const shell = new BrowserAppShell(win, () => ['mobile', 'pwa']);
    expect([shell.languageTag(), shell.devicePixelRatio(), shell.platforms()]).toEqual(['de-AT', 3, ['mobile', 'pwa']]);
    expect(shell.newVersionAvailable.value).toBe(false);
    let activated = false;
    shell.newVersionReady(async () => void (activated = true));
    expect(shell.newVersionAvailable.value).toBe(true);
    await shell.updateToNewVersion();
    expect(activated).toBe(true);
    // The fake's `reload` would have added an entry, so the empty list proves that a waiting
    // version is activated through its callback, with no reload by the shell itself.
    expect(opened).toEqual([]);
  });
});
