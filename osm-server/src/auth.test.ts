/*
 * Plays the client side of the sign-in protocols over real HTTP against one running test server,
 * covering OAuth 1.0a, HTTP Basic and the OAuth 2.0 code grant. In the OAuth parts, small helpers
 * walk the steps in order: get a request token or build an authorize query, submit the login form,
 * exchange the result for an access token, then call the API with it. The server and its database
 * are shared by the tests, so tokens, spent nonces and changesets left by one test are still there
 * for the next. Many tests also check that a refused step leaves the earlier credential usable, or
 * that a spent one is not.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hmacSha1Signature, oauthEncode, signatureBaseString } from './auth.ts';
import { CONFIDENTIAL_CLIENT, PUBLIC_CLIENT, startTestServer, TEST_CONSUMER, type TestServer } from './testing.ts';

let t: TestServer;
// Must finish before any helper runs, because they read t.url and t.clock at call time. A test
// that needs other settings starts a server of its own instead of changing this one.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('OAuth 1.0a signatures', () => {
  // This check needs no server. It matters because oauthHeader below signs with the same functions
  // the server verifies with, so a mistake in them would cancel out in the other tests; only a
  // fixed expected value shows it.
  it('match a published HMAC-SHA1 example', () => {
    // The order of entries here is irrelevant: signatureBaseString encodes the names and values
    // first and then sorts them together with the request parameters.
    const oauth = new Map([
      ['oauth_consumer_key', 'xvz1evFS4wEEPTGEFPHBog'],
      ['oauth_nonce', 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1318622958'],
      ['oauth_token', '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb'],
      ['oauth_version', '1.0'],
    ]);
    const base = signatureBaseString({
      method: 'POST',
      baseUrl: 'https://api.twitter.com/1.1/statuses/update.json',
      params: [
        ['include_entities', 'true'],
        ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
      ],
      oauth,
    });
    expect(hmacSha1Signature(base, 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw', 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE')).toBe(
      'hCtSmYh+iHYCEqBWrE7C7hYmtUk=',
    );
  });
});

/** An Authorization header as an OAuth 1.0a client signs it, for the server's own clock. */
function oauthHeader(
  method: string,
  url: string,
  token: { key: string; secret: string } | null,
  options: { nonce?: string; timestamp?: number; consumerSecret?: string; extra?: Record<string, string> } = {},
): string {
  // The URL is split because the base string takes the address without its query, while the query
  // parameters are signed as separate pairs in the sorted list.
  const parsed = new URL(url);
  // The timestamp comes from the test server's clock, in milliseconds, divided down to whole
  // seconds, so it falls inside the server's window whatever the real time is. The nonce is random
  // by default, since a repeated one is refused as a replay. Entries of extra are added before
  // signing, so the signature covers them too.
  const oauth = new Map<string, string>([
    ['oauth_consumer_key', TEST_CONSUMER.key],
    ['oauth_nonce', options.nonce ?? randomBytes(12).toString('hex')],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', String(options.timestamp ?? Math.floor(t.clock.now / 1000))],
    ['oauth_version', '1.0'],
    ...Object.entries(options.extra ?? {}),
  ]);
  // A request-token call has no token yet. The parameter is then left out and the token secret is
  // empty, which leaves a signing key that ends in "&".
  if (token) oauth.set('oauth_token', token.key);
  const base = signatureBaseString({ method, baseUrl: parsed.origin + parsed.pathname, params: [...parsed.searchParams], oauth });
  // Added only after the base string is built, as a signature cannot cover itself.
  oauth.set('oauth_signature', hmacSha1Signature(base, options.consumerSecret ?? TEST_CONSUMER.secret, token?.secret ?? ''));
  // Base64 signatures can contain "+", "/" and "=", which become %2B, %2F and %3D here;
  // parseOAuthHeader decodes them again on the server.
  return 'OAuth ' + [...oauth].map(([k, v]) => `${oauthEncode(k)}="${oauthEncode(v)}"`).join(', ');
}

/**
 * With redirect set to manual, fetch hands back the 302 itself, so tests can read its Location
 * header. Following it would send a request to the client's callback address instead.
 */
function form(body: Record<string, string>, extra: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    body: new URLSearchParams(body).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...extra },
    redirect: 'manual',
  };
}

describe('OAuth 1.0a provider', () => {
  // First step of the flow, signed with the consumer secret alone. The token it returns carries no
  // user until grant has succeeded for it.
  async function requestToken() {
    const url = `${t.url}/oauth/request_token`;
    const res = await fetch(url, { method: 'POST', headers: { Authorization: oauthHeader('POST', url, null) } });
    expect(res.status).toBe(200);
    const body = new URLSearchParams(await res.text());
    return { key: body.get('oauth_token')!, secret: body.get('oauth_token_secret')! };
  }

  // Submits the login and consent form as the user's browser would. Each permission is a ticked
  // box, so read_prefs is sent as scope_read_prefs=1 and an omitted scope is simply not sent. The
  // raw response is returned because callers expect either a redirect or a page.
  async function grant(request: { key: string }, password: string, scopes = ['read_prefs', 'write_api']) {
    const fields: Record<string, string> = {
      oauth_token: request.key,
      oauth_callback: 'http://127.0.0.1:8080/land.html?from=osm',
      username: 'tester@example.invalid',
      password,
      decision: 'allow',
    };
    for (const s of scopes) fields[`scope_${s}`] = '1';
    return fetch(`${t.url}/oauth/authorize`, form(fields));
  }

  // Signed with the request token's key and secret, which proves that the same client is asking.
  // The status is not asserted here, as some callers expect 401; key and secret are then null at
  // run time despite the "!", so such callers look at the status alone.
  async function accessToken(request: { key: string; secret: string }) {
    const url = `${t.url}/oauth/access_token`;
    const res = await fetch(url, { method: 'POST', headers: { Authorization: oauthHeader('POST', url, request) } });
    const body = new URLSearchParams(await res.text());
    return { status: res.status, key: body.get('oauth_token')!, secret: body.get('oauth_token_secret')! };
  }

  it('signs a user in through the authorize page and accepts the access token on the API', async () => {
    const request = await requestToken();

    const page = await fetch(`${t.url}/oauth/authorize?oauth_token=${request.key}&oauth_callback=${encodeURIComponent('http://127.0.0.1:8080/land.html')}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // The application's name contains angle brackets, so this shows that it is escaped before it
    // goes into the page.
    expect(html).toContain('<strong>Test &lt;App&gt;</strong>');
    expect(html).toContain(`name="oauth_token" value="${request.key}"`);

    // A wrong password must neither authorize the request token nor use it up: the exchange just
    // below gets 401, yet the same token is granted successfully afterwards.
    const refused = await grant(request, 'wrong');
    expect(await refused.text()).toContain('Sorry, could not log in with those details.');
    expect((await accessToken(request)).status).toBe(401);

    const granted = await grant(request, 'tester-secret');
    expect(granted.status).toBe(302);
    const landing = new URL(granted.headers.get('location')!);
    expect(landing.origin + landing.pathname).toBe('http://127.0.0.1:8080/land.html');
    // The callback already had a query of its own. It has to survive when oauth_token is appended
    // to it.
    expect(landing.searchParams.get('from')).toBe('osm');
    expect(landing.searchParams.get('oauth_token')).toBe(request.key);

    const access = await accessToken(request);
    expect(access.status).toBe(200);
    // A request token can be exchanged once. The second try is correctly signed with a fresh
    // nonce, so it is the spent token that gets refused.
    expect((await accessToken(request)).status).toBe(401);

    const detailsUrl = `${t.url}/api/0.6/user/details.json`;
    // Kept in a variable because the identical header is sent a second time below as the replay
    // case.
    const header = oauthHeader('GET', detailsUrl, access);
    const details = await fetch(detailsUrl, { headers: { Authorization: header } });
    expect(details.status).toBe(200);
    expect(((await details.json()) as { user: { display_name: string } }).user.display_name).toBe('tester');

    // oauthHeader signs the method, the address and its query; the XML body is not form data and
    // so is not part of the signature.
    const createUrl = `${t.url}/api/0.6/changeset/create`;
    const created = await fetch(createUrl, {
      method: 'PUT',
      body: '<osm><changeset><tag k="comment" v="via OAuth"/></changeset></osm>',
      headers: { Authorization: oauthHeader('PUT', createUrl, access), 'Content-Type': 'text/xml' },
    });
    expect(created.status).toBe(200);

    const now = Math.floor(t.clock.now / 1000);
    // The replayed header has a valid signature and timestamp, but its nonce is already stored, so
    // the insert changes no row and the call fails. The stale one is 301 seconds old, which has to
    // lie outside the configured window. The request token fails because the API accepts only
    // tokens of kind access.
    const refusedHeaders = [
      ['the same request again (replayed nonce)', header],
      ['a wrong consumer secret', oauthHeader('GET', detailsUrl, access, { consumerSecret: 'guess' })],
      ['a wrong token secret', oauthHeader('GET', detailsUrl, { key: access.key, secret: 'guess' })],
      ['a stale timestamp', oauthHeader('GET', detailsUrl, access, { timestamp: now - 301 })],
      ['a request token', oauthHeader('GET', detailsUrl, request)],
    ];
    for (const [why, h] of refusedHeaders) {
      const res = await fetch(detailsUrl, { headers: { Authorization: h } });
      // The label is put on both sides so that a failing comparison names its case. The text is
      // the same for each case, so the answer does not tell which check refused the request.
      expect([why, res.status, await res.text()]).toEqual([why, 401, "Couldn't authenticate you"]);
    }
  });

  it('gives only the permissions the user ticked', async () => {
    const request = await requestToken();
    expect((await grant(request, 'tester-secret', ['read_prefs'])).status).toBe(302);
    const access = await accessToken(request);
    const createUrl = `${t.url}/api/0.6/changeset/create`;
    const res = await fetch(createUrl, { method: 'PUT', body: '<osm><changeset/></osm>', headers: { Authorization: oauthHeader('PUT', createUrl, access) } });
    // The answer is 403 and not 401 because the signature and token are good; the token merely
    // lacks write_api.
    expect([res.status, await res.text()]).toEqual([403, 'You have not permitted the application access to this facility']);
  });

  // Here the callback is fixed when the request token is made, and grant's own oauth_callback
  // field does not replace it. The user is shown a code on a page instead of being redirected, and
  // the client must pass that code on as oauth_verifier.
  it('requires the verifier when the callback came with the request token', async () => {
    const url = `${t.url}/oauth/request_token`;
    const res = await fetch(url, { method: 'POST', headers: { Authorization: oauthHeader('POST', url, null, { extra: { oauth_callback: 'oob' } }) } });
    const body = new URLSearchParams(await res.text());
    const request = { key: body.get('oauth_token')!, secret: body.get('oauth_token_secret')! };
    const page = await grant(request, 'tester-secret');
    const verifier = /<code>([A-Za-z0-9]+)<\/code>/.exec(await page.text())![1];
    const accessUrl = `${t.url}/oauth/access_token`;
    // An exchange without the verifier is refused but must not spend the request token, because
    // the same token succeeds right after.
    const without = await fetch(accessUrl, { method: 'POST', headers: { Authorization: oauthHeader('POST', accessUrl, request) } });
    expect(without.status).toBe(401);
    const withIt = await fetch(accessUrl, {
      method: 'POST',
      headers: { Authorization: oauthHeader('POST', accessUrl, request, { extra: { oauth_verifier: verifier } }) },
    });
    expect(withIt.status).toBe(200);
  });
});

describe('HTTP Basic and user details', () => {
  it('answers the details of the caller in JSON and XML, by name or e-mail', async () => {
    const json = await fetch(`${t.url}/api/0.6/user/details.json`, { headers: { Authorization: t.basic() } });
    // Counted from the database and not written as a constant, since earlier tests in this run
    // have opened changesets as user 12. pluck() makes get() return the bare number instead of a
    // row object.
    const changesets = t.db.prepare('SELECT COUNT(*) FROM changesets WHERE user_id = 12').pluck().get();
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of spaces are
    // part of what is checked.
    expect(await json.text()).toBe(
      '{"version":"0.6","generator":"OpenStreetMap server","copyright":"OpenStreetMap and contributors",' +
        '"attribution":"http://www.openstreetmap.org/copyright","license":"http://opendatacommons.org/licenses/odbl/1-0/",' +
        '"user":{"id":12,"display_name":"tester","account_created":"2024-01-15T12:00:00Z","description":"","social_links":[],' +
        `"contributor_terms":{"agreed":true,"pd":false},"roles":[],"changesets":{"count":${changesets}},"traces":{"count":0},` +
        '"blocks":{"received":{"count":0,"active":0}},"messages":{"received":{"count":0,"unread":0},"sent":{"count":0}}}}',
    );
    const byEmail = 'Basic ' + Buffer.from('tester@example.invalid:tester-secret').toString('base64');
    const xml = await fetch(`${t.url}/api/0.6/user/details`, { headers: { Authorization: byEmail } });
    expect(await xml.text()).toContain('<user id="12" display_name="tester" account_created="2024-01-15T12:00:00Z">');
  });

  // With no credentials identify returns null instead of throwing, and the endpoint still has to
  // answer 401. The imported author has no password hash, and the login queries skip such users,
  // so even an empty password finds nobody.
  it.each([
    ['no credentials', null],
    ['a wrong password', 'Basic ' + Buffer.from('tester:nope').toString('base64')],
    ['an unknown user', 'Basic ' + Buffer.from('nobody:tester-secret').toString('base64')],
    ['an imported author without a password', 'Basic ' + Buffer.from('alice:').toString('base64')],
    ['an unknown bearer token', 'Bearer abc'],
  ])('refuses %s with 401', async (_why, auth) => {
    const res = await fetch(`${t.url}/api/0.6/user/details.json`, { headers: auth ? { Authorization: auth } : {} });
    // The two nulls assert absent headers. A WWW-Authenticate header with the Basic scheme would
    // make browsers open their own login prompt.
    expect([res.status, await res.text(), res.headers.get('error'), res.headers.get('www-authenticate')]).toEqual([
      401,
      "Couldn't authenticate you",
      null,
      null,
    ]);
  });

  it('turns Basic authentication off by setting', async () => {
    // A separate server, because the shared one must keep Basic on for the other tests. The
    // finally block closes it even when the expectation fails.
    const off = await startTestServer({ auth: { basic: false } });
    try {
      const res = await fetch(`${off.url}/api/0.6/user/details.json`, { headers: { Authorization: off.basic() } });
      expect(res.status).toBe(401);
    } finally {
      await off.close();
    }
  });
});

describe('OAuth 2.0 provider', () => {
  // The URL-safe form of Base64 that PKCE uses: "+" becomes "-", "/" becomes "_" and the padding
  // is dropped. 32 random bytes give 43 characters.
  const base64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const redirectUri = PUBLIC_CLIENT.redirectUris[0];

  // Overrides are spread last and so win over the defaults, and a field whose value is null is
  // dropped. Without a challenge both PKCE fields vanish together. The state contains "&" on
  // purpose: it comes back intact only if it is escaped both in the page and in the redirect
  // address.
  function authorizeQuery(overrides: Record<string, string | null> = {}, challenge?: string) {
    const q: Record<string, string | null> = {
      response_type: 'code',
      client_id: PUBLIC_CLIENT.clientId,
      redirect_uri: redirectUri,
      scope: 'read_prefs write_api',
      state: 'st&te',
      code_challenge: challenge ?? null,
      code_challenge_method: challenge ? 'S256' : null,
      ...overrides,
    };
    return Object.fromEntries(Object.entries(q).filter(([, v]) => v !== null)) as Record<string, string>;
  }

  async function authorize(query: Record<string, string>, password = 'tester-secret') {
    const res = await fetch(`${t.url}/oauth2/authorize`, form({ ...query, username: 'tester', password, decision: 'allow' }));
    return res;
  }

  // Runs the authorize step for a given verifier. The server sees only the SHA-256 challenge at
  // this point; the verifier itself is first revealed in the token exchange, where it must hash to
  // the same value.
  async function codeFor(verifier: string) {
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const res = await authorize(authorizeQuery({}, challenge));
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(location.searchParams.get('state')).toBe('st&te');
    return location.searchParams.get('code')!;
  }

  // Fields given by the caller replace the defaults. There is no default code_verifier, so leaving
  // it out is how a test sends none.
  const exchange = (fields: Record<string, string>) => fetch(`${t.url}/oauth2/token`, form({ grant_type: 'authorization_code', redirect_uri: redirectUri, client_id: PUBLIC_CLIENT.clientId, ...fields }));

  it('signs a user in with the code grant and PKCE and accepts the Bearer token on the API', async () => {
    const verifier = base64url(randomBytes(32));
    const page = await fetch(`${t.url}/oauth2/authorize?${new URLSearchParams(authorizeQuery({}, base64url(createHash('sha256').update(verifier).digest())))}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="state" value="st&amp;te"');

    const code = await codeFor(verifier);
    const res = await exchange({ code, code_verifier: verifier });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const token = (await res.json()) as { access_token: string; token_type: string; scope: string };
    expect(token).toMatchObject({ token_type: 'Bearer', scope: 'read_prefs write_api' });

    const bearer = { Authorization: `Bearer ${token.access_token}` };
    expect((await fetch(`${t.url}/api/0.6/user/details.json`, { headers: bearer })).status).toBe(200);
    // A valid token is refused when it comes in the query, because identify reads Bearer tokens
    // from the Authorization header alone.
    expect((await fetch(`${t.url}/api/0.6/user/details.json?access_token=${token.access_token}`)).status).toBe(401);
    const created = await fetch(`${t.url}/api/0.6/changeset/create`, { method: 'PUT', body: '<osm><changeset/></osm>', headers: bearer });
    expect(created.status).toBe(200);

    // the code again: refused, and the token it gave is withdrawn
    const again = await exchange({ code, code_verifier: verifier });
    expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([400, 'invalid_grant']);
    expect((await fetch(`${t.url}/api/0.6/user/details.json`, { headers: bearer })).status).toBe(401);
  });

  // The wrong verifier has 43 characters, as many as a real one, so it is refused for its hash and
  // not for its length. An unknown client gets 401 since the client itself is not recognised,
  // while the other cases are faults of the request and get 400.
  it.each([
    ['a wrong verifier', { code_verifier: 'x'.repeat(43) }, 400, 'invalid_grant'],
    ['no verifier', {}, 400, 'invalid_grant'],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:9/other' }, 400, 'invalid_grant'],
    ['another grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
    ['an unknown client', { client_id: 'nobody' }, 401, 'invalid_client'],
  ])('token exchange with %s fails', async (_why, fields: Record<string, string>, status, error) => {
    const verifier = base64url(randomBytes(32));
    const code = await codeFor(verifier);
    const res = await exchange({ code, ...fields });
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([status, error]);
  });

  it('refuses a token request that is not form-encoded', async () => {
    const res = await fetch(`${t.url}/oauth2/token`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([400, 'invalid_request']);
  });

  // A null error marks the cases where the client or its redirect address is not recognised: the
  // server must answer 400 itself and send the browser nowhere. The others return to the
  // registered address with an error code and the state. None of these queries carries a
  // challenge, so the response type and scope rows also show that those checks come before the
  // PKCE one.
  it.each([
    ['unknown client', { client_id: 'nobody' }, null],
    ['unregistered redirect address', { redirect_uri: 'http://evil.example/cb' }, null],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['a scope the client may not ask for', { scope: 'write_prefs' }, 'invalid_scope'],
    ['a public client without PKCE', {}, 'invalid_request'],
  ])('authorize with %s is refused', async (_why, overrides: Record<string, string>, error) => {
    const res = await fetch(`${t.url}/oauth2/authorize?${new URLSearchParams(authorizeQuery(overrides))}`, { redirect: 'manual' });
    if (error === null) {
      expect([res.status, res.headers.get('location')]).toEqual([400, null]);
    } else {
      expect(res.status).toBe(302);
      const location = new URL(res.headers.get('location')!);
      expect([location.origin + location.pathname, location.searchParams.get('error'), location.searchParams.get('state')]).toEqual([
        redirectUri,
        error,
        'st&te',
      ]);
    }
  });

  it('lets a confidential client use its secret, limits it to its scopes and revokes its tokens', async () => {
    // No challenge is sent: this client proves itself with its secret, so PKCE is not demanded of
    // it as it is of the public client.
    const query = {
      response_type: 'code',
      client_id: CONFIDENTIAL_CLIENT.clientId,
      redirect_uri: CONFIDENTIAL_CLIENT.redirectUris[0],
      scope: 'read_prefs',
    };
    const location = new URL((await authorize(query)).headers.get('location')!);
    const code = location.searchParams.get('code')!;
    const fields = { grant_type: 'authorization_code', code, redirect_uri: CONFIDENTIAL_CLIENT.redirectUris[0] };
    const basic = (secret: string) => ({ Authorization: 'Basic ' + Buffer.from(`${CONFIDENTIAL_CLIENT.clientId}:${secret}`).toString('base64') });
    // A wrong secret must not spend the code, because the next request exchanges that same code.
    expect((await fetch(`${t.url}/oauth2/token`, form(fields, basic('wrong')))).status).toBe(401);
    const token = ((await (await fetch(`${t.url}/oauth2/token`, form(fields, basic(CONFIDENTIAL_CLIENT.clientSecret)))).json()) as { access_token: string })
      .access_token;
    const bearer = { Authorization: `Bearer ${token}` };
    const create = await fetch(`${t.url}/api/0.6/changeset/create`, { method: 'PUT', body: '<osm><changeset/></osm>', headers: bearer });
    expect([create.status, await create.text()]).toEqual([403, 'You have not permitted the application access to this facility']);
    // The upload words its refusals differently from the other endpoints: a missing permission is
    // 401 with its own text here, but 403 for creating a changeset just above.
    const upload = await fetch(`${t.url}/api/0.6/changeset/1/upload`, { method: 'POST', body: '<osmChange/>', headers: bearer });
    expect([upload.status, await upload.text()]).toEqual([401, 'You have not granted the modify map permission']);

    expect((await fetch(`${t.url}/oauth2/revoke`, form({ token }, basic(CONFIDENTIAL_CLIENT.clientSecret)))).status).toBe(200);
    expect((await fetch(`${t.url}/api/0.6/user/details.json`, { headers: bearer })).status).toBe(401);
    // The upload also names what is wrong with a token. A revoked one is still found by its hash
    // and gives token_revoked, while one that was never issued matches no row and gives
    // invalid_token.
    const revoked = await fetch(`${t.url}/api/0.6/changeset/1/upload`, { method: 'POST', body: '<osmChange/>', headers: bearer });
    expect([revoked.status, await revoked.text()]).toEqual([401, 'token_revoked']);
    const unknown = await fetch(`${t.url}/api/0.6/changeset/1/upload`, { method: 'POST', body: '<osmChange/>', headers: { Authorization: 'Bearer nope' } });
    expect([unknown.status, await unknown.text()]).toEqual([401, 'invalid_token']);
  });
});
