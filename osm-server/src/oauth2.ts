/*
 * Implements the OAuth 2.0 code flow over a set of prepared statements: an authorize request is
 * checked, shown as a login form and, once approved, turned into a one-time code that the client
 * trades for a Bearer token. Form and submission run through the same check, because what the form
 * carries comes back from the browser. Codes and tokens are stored and looked up by hash, so the
 * plain value appears only in the answer that hands it out. The token row also keeps the hash of
 * its code, which lets a second use of that code withdraw the token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { safeEqual, sha256, type Authenticator } from './auth.ts';
import { appendQuery, param, redirect, reply, type Ctx, type Reply } from './context.ts';
import type { Db } from './db.ts';
import { grantPage, messagePage, PAGE_HEADERS } from './pages.ts';
import type { OAuth2Client, ServerSettings } from './settings.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };
/**
 * The characters and the length of 43 to 128 that PKCE allows for a code verifier. A SHA-256
 * digest in unpadded base64url is exactly 43 characters long, so an S256 challenge fits the same
 * pattern.
 */
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

/**
 * Headers passed in are spread after NO_STORE and win over it when a name occurs in both.
 */
function jsonError(status: number, error: string, description: string, headers: Record<string, string> = {}): Reply {
  return reply(status, JSON.stringify({ error, error_description: description }), JSON_TYPE, { ...NO_STORE, ...headers });
}

/**
 * Swaps in the URL-safe alphabet and drops the padding: 32 bytes give 44 base64 characters ending
 * in one "=", so 43 remain. For a digest this is the form in which a client sends its S256
 * challenge, so the two can be compared as text.
 */
function base64url(buffer: Buffer): string {
  return buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * What readAuthorize hands on once its checks have passed: redirectUri is one of the client's
 * registered addresses, scopes has at least one entry and no repeats, and challengeMethod is set
 * exactly when challenge is a non-empty string.
 */
interface AuthorizeRequest {
  client: OAuth2Client;
  redirectUri: string;
  scopes: string[];
  state: string | null;
  challenge: string | null;
  challengeMethod: string | null;
}

/**
 * A row of oauth2_grants as the token call reads it. Times are in the unit of ctx.now, scopes is a
 * space-separated list, and used_at stays null until the code is redeemed.
 */
interface GrantRow {
  code_hash: string;
  client_id: string;
  user_id: number;
  redirect_uri: string;
  scopes: string;
  challenge: string | null;
  challenge_method: string | null;
  expires_at: number;
  used_at: number | null;
}

/** OAuth 2.0 authorization code grant with PKCE, issuing Bearer tokens that do not expire. */
export class OAuth2Provider {
  /**
   * Prepared once and reused by every request. Both revoking statements skip rows that already
   * have a revoked_at, so the first revocation time is kept.
   */
  private readonly s;

  constructor(
    db: Db,
    private readonly settings: ServerSettings,
    private readonly auth: Authenticator,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      addGrant: p(`INSERT INTO oauth2_grants (code_hash, client_id, user_id, redirect_uri, scopes, challenge, challenge_method, expires_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      grant: p('SELECT * FROM oauth2_grants WHERE code_hash = ?'),
      useGrant: p('UPDATE oauth2_grants SET used_at = ? WHERE code_hash = ?'),
      addToken: p('INSERT INTO oauth2_tokens (token_hash, client_id, user_id, scopes, created_at, grant_code_hash) VALUES (?, ?, ?, ?, ?, ?)'),
      revokeByGrant: p('UPDATE oauth2_tokens SET revoked_at = ? WHERE grant_code_hash = ? AND revoked_at IS NULL'),
      token: p('SELECT * FROM oauth2_tokens WHERE token_hash = ?'),
      revoke: p('UPDATE oauth2_tokens SET revoked_at = ? WHERE token_hash = ? AND client_id = ? AND revoked_at IS NULL'),
    };
  }

  /**
   * A missing id arrives as null, which equals no string id, so it ends in the same undefined as
   * an unknown client.
   */
  private client(id: string | null): OAuth2Client | undefined {
    return this.settings.oauth2.clients.find((c) => c.clientId === id);
  }

  /**
   * Checks an authorize request. Problems with the client or its redirect address are shown on a
   * page (never sent to an unchecked address); the others go back to the client as errors.
   */
  private readAuthorize(ctx: Ctx): { ok: AuthorizeRequest } | { reply: Reply } {
    const title = 'Authorization error';
    const page = (text: string) => ({ reply: reply(400, messagePage(title, text), PAGE_HEADERS['Content-Type'], PAGE_HEADERS) });
    // With OAuth 2 switched off in the settings, the path answers as if it did not exist.
    if (!this.settings.auth.oauth2) return { reply: reply(404, '', 'text/html; charset=utf-8') };
    const client = this.client(param(ctx, 'client_id'));
    if (!client) return page('Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method.');
    const given = param(ctx, 'redirect_uri');
    // The address may be left out only when the client registered exactly one. With two or more it
    // is unclear which is meant, so the value becomes null and the next line shows the error page.
    const redirectUri = given ?? (client.redirectUris.length === 1 ? client.redirectUris[0] : null);
    if (!redirectUri || !client.redirectUris.includes(redirectUri)) return page('The redirect uri included is not valid.');
    const state = param(ctx, 'state');
    // Defined only after redirectUri has matched a registered address, since it sends the browser
    // there. The state travels with the error so that the client can tie it to its own request.
    const back = (error: string, description: string) => ({
      reply: redirect(appendQuery(redirectUri, { error, error_description: description, state: state ?? undefined })),
    });
    if (param(ctx, 'response_type') !== 'code') return back('unsupported_response_type', 'The authorization server does not support this response type.');
    // Splits on white space and on literal plus signs, and drops empty pieces:
    // "read_prefs+write_api" gives two scopes, a missing parameter gives none.
    const scopes = (param(ctx, 'scope') ?? '').split(/[\s+]+/).filter(Boolean);
    // every() is true for an empty list, so the length needs its own test. One scope that the
    // client is not registered for refuses the whole request; the list is not cut down to the
    // allowed ones.
    if (scopes.length === 0 || !scopes.every((s) => client.scopes.includes(s))) {
      return back('invalid_scope', 'The requested scope is invalid, unknown, or malformed.');
    }
    const challenge = param(ctx, 'code_challenge');
    let challengeMethod = param(ctx, 'code_challenge_method');
    if (challenge) {
      // PKCE takes a challenge without a method as plain. Filling it in here means that the stored
      // grant names the method in use.
      challengeMethod = challengeMethod ?? 'plain';
      if (challengeMethod !== 'S256' && challengeMethod !== 'plain') return back('invalid_request', 'The code challenge method must be plain or S256.');
      // The verifier pattern serves for both methods, as a plain challenge is the verifier itself.
      if (!VERIFIER.test(challenge)) return back('invalid_request', 'The code challenge is malformed.');
    } else if (client.clientSecret === null) {
      // A public client has no secret, so only PKCE ties the code to the app that asked for it.
      return back('invalid_request', 'Code challenge is required.');
    }
    // The Set drops repeated scopes and keeps the order of first appearance, so "a b a" becomes "a
    // b". A method sent without a challenge is discarded.
    return { ok: { client, redirectUri, scopes: [...new Set(scopes)], state, challenge, challengeMethod: challenge ? challengeMethod : null } };
  }

  /**
   * Shows the login and consent page. The server keeps no record of the request between form and
   * submission, so the hidden fields carry it. authorizeSubmit calls this too after a failed
   * login, then with an error text and the typed name.
   */
  authorizeForm(ctx: Ctx, error?: string, username?: string): Reply {
    const read = this.readAuthorize(ctx);
    if ('reply' in read) return read.reply;
    const r = read.ok;
    // These are the checked values, not the raw ones: an omitted redirect address is filled in and
    // the scopes are free of repeats.
    const hidden: Record<string, string> = {
      client_id: r.client.clientId,
      redirect_uri: r.redirectUri,
      response_type: 'code',
      scope: r.scopes.join(' '),
    };
    // Only null means that the client sent no state; an empty one is passed on as well.
    if (r.state !== null) hidden.state = r.state;
    if (r.challenge) {
      hidden.code_challenge = r.challenge;
      hidden.code_challenge_method = r.challengeMethod!;
    }
    const html = grantPage({ action: '/oauth2/authorize', appName: r.client.name, hidden, scopes: r.scopes, choosable: false, error, username });
    return reply(200, html, PAGE_HEADERS['Content-Type'], PAGE_HEADERS);
  }

  /**
   * Takes the posted form in a fixed order: the request is checked again, then the decision is
   * read, and only then the password. A grant is stored only after a successful login.
   */
  async authorizeSubmit(ctx: Ctx): Promise<Reply> {
    const read = this.readAuthorize(ctx);
    if ('reply' in read) return read.reply;
    const r = read.ok;
    const state = r.state ?? undefined;
    // Anything but "allow" counts as a refusal, a missing field included. As this comes before the
    // login, denying needs no password.
    if (ctx.form.get('decision') !== 'allow') {
      return redirect(appendQuery(r.redirectUri, { error: 'access_denied', error_description: 'The resource owner or authorization server denied the request.', state }));
    }
    const username = ctx.form.get('username') ?? '';
    const user = await this.auth.login(username, ctx.form.get('password') ?? '');
    if (!user) return this.authorizeForm(ctx, 'Sorry, could not log in with those details.', username);
    const code = base64url(randomBytes(32));
    // The redirect address and the challenge are stored because the token call compares them with
    // what it is sent. The expiry is a point in time: with now at 1000 and a lifetime of 600, the
    // code is refused from 1600 on.
    this.s.addGrant.run(sha256(code), r.client.clientId, user.id, r.redirectUri, r.scopes.join(' '), r.challenge, r.challengeMethod, ctx.now + this.settings.oauth2.codeLifetimeSeconds);
    return redirect(appendQuery(r.redirectUri, { code, state }));
  }

  /** The calling client from HTTP Basic or the form; a confidential client must prove its secret. */
  private clientAuth(ctx: Ctx): OAuth2Client | null {
    // The form values are the starting point; a Basic header replaces both of them, so an id from
    // one source is never paired with a secret from the other.
    let id = ctx.form.get('client_id');
    let secret = ctx.form.get('client_secret');
    const header = ctx.headers.authorization;
    if (header && /^Basic\s/i.test(header)) {
      const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
      // Only the first colon separates, so a secret may contain more of them: "app:a:b" gives the
      // id "app" and the secret "a:b".
      const colon = decoded.indexOf(':');
      if (colon < 0) return null;
      // Percent-encoding is undone after the split, so a colon sent as %3A inside the id does not
      // move the border.
      id = decodeURIComponent(decoded.slice(0, colon));
      secret = decodeURIComponent(decoded.slice(colon + 1));
    }
    const client = this.client(id);
    if (!client) return null;
    // A client whose clientSecret is null passes by its id alone; the challenge that readAuthorize
    // demands of it is what ties its codes to it.
    if (client.clientSecret !== null && !safeEqual(secret ?? '', client.clientSecret)) return null;
    return client;
  }

  /**
   * The gate that token, revoke and introspect pass first: null means go on, a Reply is the final
   * answer. Parameters after a semicolon are ignored, so a form type with a charset is accepted.
   */
  private formOnly(ctx: Ctx): Reply | null {
    if (!this.settings.auth.oauth2) return reply(404, '', 'text/html; charset=utf-8');
    const type = (ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return jsonError(400, 'invalid_request', 'The request is missing a required parameter, includes an unsupported parameter value, or is otherwise malformed.');
    }
    return null;
  }

  /**
   * Trades a code for a Bearer token. The grant is marked as used only after client, expiry,
   * address and verifier have matched, so a failed attempt does not use up the code. The method
   * has no await, so within this process no other request can run between reading used_at and
   * setting it.
   */
  token(ctx: Ctx): Reply {
    const bad = this.formOnly(ctx);
    if (bad) return bad;
    // One answer for every grant failure, so the caller cannot tell an unknown code from an
    // expired or used one.
    const invalidGrant = () =>
      jsonError(400, 'invalid_grant', 'The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.');
    if (ctx.form.get('grant_type') !== 'authorization_code') {
      return jsonError(400, 'unsupported_grant_type', 'The authorization grant type is not supported by the authorization server.');
    }
    const client = this.clientAuth(ctx);
    if (!client) {
      return jsonError(401, 'invalid_client', 'Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method.');
    }
    const code = ctx.form.get('code') ?? '';
    const codeHash = sha256(code);
    const grant = this.s.grant.get(codeHash) as GrantRow | undefined;
    // Another client is turned away before the reuse check, so presenting a foreign code cannot
    // withdraw the token of the client it belongs to.
    if (!grant || grant.client_id !== client.clientId) return invalidGrant();
    if (grant.used_at !== null) {
      // A code used twice may have been stolen: withdraw what the first use gave.
      this.s.revokeByGrant.run(ctx.now, codeHash);
      return invalidGrant();
    }
    // The second of expiry already counts as expired.
    if (grant.expires_at <= ctx.now || grant.redirect_uri !== ctx.form.get('redirect_uri')) return invalidGrant();
    if (grant.challenge) {
      const verifier = ctx.form.get('code_verifier') ?? '';
      if (!VERIFIER.test(verifier)) return invalidGrant();
      // For S256 the challenge is computed again from the verifier, for plain the verifier is
      // compared directly.
      const computed = grant.challenge_method === 'S256' ? base64url(createHash('sha256').update(verifier).digest()) : verifier;
      if (!safeEqual(computed, grant.challenge)) return invalidGrant();
    }
    // From here on the same code ends in the reuse branch above.
    this.s.useGrant.run(ctx.now, codeHash);
    const token = base64url(randomBytes(32));
    // User and scopes come from the grant, not from this request, so a client cannot widen them
    // here. The code hash is what revokeByGrant searches for.
    this.s.addToken.run(sha256(token), client.clientId, grant.user_id, grant.scopes, ctx.now, codeHash);
    const body = { access_token: token, token_type: 'Bearer', scope: grant.scopes, created_at: ctx.now };
    return reply(200, JSON.stringify(body), JSON_TYPE, NO_STORE);
  }

  /**
   * Answers 200 whether or not a token was found, so the caller learns nothing about tokens that
   * are not its own. The statement also filters on the client, which keeps one client from
   * revoking the token of another.
   */
  revoke(ctx: Ctx): Reply {
    const bad = this.formOnly(ctx);
    if (bad) return bad;
    const client = this.clientAuth(ctx);
    if (!client) return jsonError(401, 'invalid_client', 'Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method.');
    this.s.revoke.run(ctx.now, sha256(ctx.form.get('token') ?? ''), client.clientId);
    return reply(200, '{}', JSON_TYPE, NO_STORE);
  }

  introspect(ctx: Ctx): Reply {
    const bad = this.formOnly(ctx);
    if (bad) return bad;
    const client = this.clientAuth(ctx);
    if (!client) return jsonError(401, 'invalid_client', 'Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method.');
    const row = this.s.token.get(sha256(ctx.form.get('token') ?? '')) as
      | { client_id: string; scopes: string; created_at: number; revoked_at: number | null }
      | undefined;
    // Unknown, revoked and foreign tokens get the same bare answer, so details go only to the
    // client that owns the token.
    if (!row || row.revoked_at !== null || row.client_id !== client.clientId) return reply(200, '{"active":false}', JSON_TYPE, NO_STORE);
    const body = { active: true, scope: row.scopes, client_id: row.client_id, token_type: 'Bearer', exp: null, iat: row.created_at };
    return reply(200, JSON.stringify(body), JSON_TYPE, NO_STORE);
  }

  /**
   * The discovery document for clients that configure themselves. It is built for each request
   * because the addresses start with ctx.origin. The endpoint paths are written out here and must
   * stay in step with the server's route table.
   */
  metadata(ctx: Ctx): Reply {
    const base = ctx.origin;
    const body = {
      issuer: base,
      authorization_endpoint: `${base}/oauth2/authorize`,
      token_endpoint: `${base}/oauth2/token`,
      revocation_endpoint: `${base}/oauth2/revoke`,
      introspection_endpoint: `${base}/oauth2/introspect`,
      scopes_supported: [...new Set(this.settings.oauth2.clients.flatMap((c) => c.scopes))],
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code'],
      token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post', 'none'],
      code_challenge_methods_supported: ['plain', 'S256'],
    };
    return reply(200, JSON.stringify(body), JSON_TYPE);
  }
}
