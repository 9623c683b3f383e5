/*
 * Exercises password login, OAuth 1.0a and OAuth 2.0 with PKCE against one test server shared by
 * these tests. Tests get their app and its stores from apiOn, with GrantingBrowser playing the
 * user's part on the grant pages. After a login they compare the returned user with what was
 * stored: secrets belong in the secure store and must not show up in the clear key-value records.
 * The logout checks then cover the local session and, for OAuth 2.0, the server's own view of the
 * token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD_SECRET_KEY } from '@/core/config.service';
import { TEST_USERS, type TestServer } from '../../osm-server/src/testing.ts';
import { apiOn, GrantingBrowser, startAppServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

const { tester } = TEST_USERS;

/** Everything stored in clear: the key-value records. */
const clearText = (kv: { data: Map<string, unknown> }) => JSON.stringify([...kv.data.entries()]);

describe('password login', () => {
  test('right password: the session is stored without the password, which goes to the secure store', async () => {
    const { api, config, kv, secureStore } = await apiOn(server);
    const user = await api.getUserDetail$(tester.email, tester.password, true, true);
    expect(user).toMatchObject({ uid: expect.any(Number), display_name: 'tester', connected: true, authType: 'basic', user: tester.email });
    expect(config.getUserInfo().password).toBe(tester.password);
    // One timer turn lets pending promise work settle, so the check does not rely on the password
    // being written before the login resolves.
    await new Promise((r) => setTimeout(r, 0));
    expect(secureStore.data.get(PASSWORD_SECRET_KEY)).toBe(tester.password);
    expect(clearText(kv)).not.toContain(tester.password);
  });

  test('wrong password fails with 401 and the text; check-only leaves session and secure store alone', async () => {
    const { api, config, secureStore } = await apiOn(server);
    await expect(api.getUserDetail$('tester', 'wrong', true)).rejects.toMatchObject({ status: 401, error: "Couldn't authenticate you" });
    expect(config.getUserInfo().connected).toBe(false);
    // The fifth argument asks for the check alone: the returned user is connected while the
    // session is not. The empty store below covers this call and the failed login before it.
    const checked = await api.getUserDetail$('tester', tester.password, true, false, true);
    expect(checked.connected).toBe(true);
    expect(config.getUserInfo().connected).toBe(false);
    expect(secureStore.data.size).toBe(0);
  });
});

describe('OAuth 1.0a', () => {
  test('sign-in through the grant page, signed calls, tokens encrypted per server, logout', async () => {
    const browser = new GrantingBrowser('tester', tester.password);
    const { api, config, kv, secureStore, http } = await apiOn(server, browser);
    expect(api.isAuthenticated()).toBe(false);
    await expect(api.getUserDetail$(null, null)).rejects.toMatchObject({ status: 0, error: '??' });
    await expect(api.login$()).resolves.toBe(true);
    expect(api.isAuthenticated()).toBe(true);
    // The client clears the hook before it trades the verifier for an access token, so a landing
    // page that calls back twice cannot finish the sign-in twice.
    expect(browser.hook).toBeNull();
    const user = await api.getUserDetail$(null, null);
    expect(user).toMatchObject({ display_name: 'tester', authType: 'oauth', user: null, password: null });
    const kept = JSON.parse(secureStore.data.get(`oauth1:${server.url}`) as string) as { token: string; secret: string };
    expect(kept.token).toMatch(/^\w{40}$/);
    expect(clearText(kv)).not.toContain(kept.token);
    expect(clearText(kv)).not.toContain(kept.secret);

    // Another start of the app reads the tokens back; a second sign-in ends at once.
    const again = await apiOn(server, browser, http);
    // Copied before initAuth, because the client reads the store at load and afterwards answers
    // from memory.
    for (const [k, v] of secureStore.data) again.secureStore.data.set(k, v);
    await again.api.initAuth();
    expect(again.api.isAuthenticated()).toBe(true);
    await again.api.login$();
    // Both apps share this browser, so a count still at 1 shows that the second login found the
    // restored token and opened no window.
    expect(browser.windows).toBe(1);

    config.setChangeset('5', 1, 1, 'x');
    await api.logout();
    expect(api.isAuthenticated()).toBe(false);
    // The prefix matches the access record and the `oauth1-request:` record alike, so a leftover
    // request secret would fail here too.
    expect([...secureStore.data.keys()].filter((k) => k.startsWith('oauth1'))).toEqual([]);
    expect(config.getUserInfo().connected).toBe(false);
    expect(config.getChangeset().id).toBe('');
  });

  test('a sign-in the server refuses before the grant still ends, signed out', async () => {
    const { api } = await apiOn(server, new GrantingBrowser('tester', tester.password), undefined, 'unknownConsumer');
    // login$ resolves to true even for a refused sign-in: it tells that the sign-in ended, and
    // isAuthenticated tells whether it worked.
    await expect(api.login$()).resolves.toBe(true);
    expect(api.isAuthenticated()).toBe(false);
    await expect(api.getUserDetail$(null, null)).rejects.toMatchObject({ status: 0, error: '??' });
  });
});

describe('OAuth 2.0 with PKCE', () => {
  test('full redirect and back: code exchanged once, Bearer token encrypted, session made', async () => {
    const browser = new GrantingBrowser('tester', tester.password);
    const { api, kv, secureStore } = await apiOn(server, browser);
    await api.loginOAuth2$();
    const left = new URL(browser.left as string);
    expect(left.pathname).toBe('/oauth2/authorize');
    expect(Object.fromEntries(left.searchParams)).toMatchObject({ scope: 'read_prefs write_api', code_challenge_method: 'S256', response_type: 'code' });
    const back = await browser.backFromOAuth2();
    expect(back.get('state')).toBe(left.searchParams.get('state'));

    const user = await api.completeOAuth2Login$(back);
    expect(user).toMatchObject({ display_name: 'tester', authType: 'oauth2', connected: true });
    expect(api.isAuthenticatedOAuth2()).toBe(true);
    const token = secureStore.data.get(`oauth2:${server.url}`) as string;
    expect(token.length).toBeGreaterThan(20);
    expect(clearText(kv)).not.toContain(token);
    expect(clearText(kv)).not.toContain(left.searchParams.get('code_challenge'));

    // The same answer a second time (a reload of the address) exchanges nothing.
    await expect(api.completeOAuth2Login$(back)).rejects.toMatchObject({ status: 0 });
    // The pending record was taken by the first completion, so the repeat fails before it touches
    // the token already held.
    expect(api.isAuthenticatedOAuth2()).toBe(true);

    // The token was read out above because logout removes it from the store. The client swallows a
    // failed revocation, so asking the server with the old token is what proves it.
    await api.logout();
    expect(api.isAuthenticatedOAuth2()).toBe(false);
    // The server revoked the token.
    const res = await fetch(`${server.url}/api/0.6/user/details.json`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  // Each row spoils one part of a genuine answer. The forged state fails the comparison with the
  // pending record; the denied grant keeps its valid state and so gets as far as the error branch.
  test.each([
    ['a state that was not started here', (p: URLSearchParams) => p.set('state', 'forged')],
    ['a denied grant', (p: URLSearchParams) => { p.delete('code'); p.set('error', 'access_denied'); p.set('error_description', 'The resource owner denied the request.'); }],
  ])('%s signs nobody in', async (_label, change) => {
    const browser = new GrantingBrowser('tester', tester.password);
    const { api, config } = await apiOn(server, browser);
    await api.loginOAuth2$();
    const back = await browser.backFromOAuth2();
    change(back);
    await expect(api.completeOAuth2Login$(back)).rejects.toBeInstanceOf(Error);
    expect(api.isAuthenticatedOAuth2()).toBe(false);
    expect(config.getUserInfo().connected).toBe(false);
  });
});
