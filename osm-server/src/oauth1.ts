/*
 * Runs the OAuth 1.0a exchange over one table, oauth1_tokens. requestToken stores a token of kind
 * request; authorizeForm and authorizeSubmit let a user log in and attach an identity, scopes and
 * a verifier to it; accessToken swaps the granted token for a new row of kind access. A request
 * token is pending until it is authorized, invalidated or too old, and the grant page works on
 * pending tokens only.
 */
import { randomBytes } from 'node:crypto';
import { parseOAuthHeader, safeEqual, type Authenticator, type OAuth1TokenRow } from './auth.ts';
import { allParams, appendQuery, param, redirect, reply, type Ctx, type Reply } from './context.ts';
import type { Db } from './db.ts';
import { ApiError } from './errors.ts';
import { grantPage, messagePage, PAGE_HEADERS } from './pages.ts';
import type { ServerSettings } from './settings.ts';

const INVALID = 'Invalid OAuth Request';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** What an OAuth 1.0a grant can give, named as the permissions were named. */
const PERMISSIONS = ['read_prefs', 'write_api'];

function randomToken(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // Twice the needed bytes are drawn because some are skipped below. If too few remain, the
  // function starts over with fresh ones.
  const bytes = randomBytes(length * 2);
  let out = '';
  // 248 is the largest multiple of 62 under 256, so every character is equally likely.
  for (const b of bytes) {
    // Byte 247 gives index 61, the last character. Bytes 248 to 255 would map to the first eight
    // characters again and favour them, so they are dropped.
    if (b < 248) out += alphabet[b % 62];
    if (out.length === length) break;
  }
  return out.length === length ? out : randomToken(length);
}

/**
 * The URL constructor throws on text it cannot parse, relative paths included, and that counts as
 * false here. Other schemes, such as mailto, are refused as well.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The OAuth 1.0a provider: request token, a login-and-grant page, access token. */
export class OAuth1Provider {
  private readonly s;

  constructor(
    db: Db,
    private readonly settings: ServerSettings,
    private readonly auth: Authenticator,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insert: p(`INSERT INTO oauth1_tokens (token, kind, consumer_key, secret, callback, verifier_required, user_id, scopes, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      get: p('SELECT * FROM oauth1_tokens WHERE token = ?'),
      authorize: p('UPDATE oauth1_tokens SET user_id = ?, scopes = ?, verifier = ?, authorized_at = ?, callback = ? WHERE token = ?'),
      invalidate: p('UPDATE oauth1_tokens SET invalidated_at = ? WHERE token = ?'),
    };
  }

  /**
   * Gathers what the signature check needs. The oauth_ values come from the Authorization header
   * if there is one, otherwise from the request parameters, and are then taken out of params so
   * that they are not passed twice. The base URL leaves out the query string.
   */
  private signed(ctx: Ctx) {
    const header = parseOAuthHeader(ctx.headers.authorization);
    const params = allParams(ctx);
    if (header) return { method: ctx.method, baseUrl: ctx.origin + ctx.url.pathname, params, oauth: header };
    const oauth = new Map(params.filter(([k]) => k.startsWith('oauth_')));
    return { method: ctx.method, baseUrl: ctx.origin + ctx.url.pathname, params: params.filter(([k]) => !k.startsWith('oauth_')), oauth };
  }

  private enabled(): void {
    if (!this.settings.auth.oauth1) throw new ApiError(404, '');
  }

  requestToken(ctx: Ctx): Reply {
    this.enabled();
    const req = this.signed(ctx);
    this.auth.verifyOAuth1(req, 'none', ctx.now, INVALID);
    const callback = req.oauth.get('oauth_callback');
    if (callback !== undefined && callback !== 'oob' && !isWebAddress(callback)) throw new ApiError(400, 'Invalid callback');
    const token = randomToken(40);
    const secret = randomToken(40);
    // verifier_required records which flow this is: a callback given here, oob included, sets it
    // to 1, and its absence means the older flow with 0. The user stays null until the grant.
    this.s.insert.run(token, 'request', req.oauth.get('oauth_consumer_key'), secret, callback ?? null, callback === undefined ? 0 : 1, null, '', ctx.now);
    const body = new URLSearchParams({ oauth_token: token, oauth_token_secret: secret, oauth_callback_confirmed: 'true' });
    return reply(200, body.toString(), FORM_TYPE, { 'Cache-Control': 'no-store' });
  }

  /**
   * Callers get the same null whether a token is unknown, of the wrong kind, already used or
   * expired. A token aged exactly the lifetime still counts: with a lifetime of 600 seconds, 600
   * passes and 601 does not.
   */
  private pendingToken(token: string | null, now: number): OAuth1TokenRow | null {
    const row = token ? (this.s.get.get(token) as OAuth1TokenRow | undefined) : undefined;
    if (!row || row.kind !== 'request' || row.invalidated_at !== null || row.authorized_at !== null) return null;
    if (now - row.created_at > this.settings.oauth1.requestTokenLifetimeSeconds) return null;
    return row;
  }

  private consumerName(row: OAuth1TokenRow): string {
    return this.settings.oauth1.consumers.find((c) => c.key === row.consumer_key)?.name ?? row.consumer_key;
  }

  authorizeForm(ctx: Ctx, error?: string, username?: string): Reply {
    this.enabled();
    const tokenParam = param(ctx, 'oauth_token');
    const row = this.pendingToken(tokenParam, ctx.now);
    if (!row) return reply(404, messagePage('Authorize access to your account', 'The request token is invalid or has expired.'), PAGE_HEADERS['Content-Type'], PAGE_HEADERS);
    const hidden: Record<string, string> = { oauth_token: row.token };
    const callback = param(ctx, 'oauth_callback');
    // A callback named on this page travels through the form as a hidden field, so that
    // authorizeSubmit can read it.
    if (callback) hidden.oauth_callback = callback;
    const html = grantPage({
      action: '/oauth/authorize',
      appName: this.consumerName(row),
      hidden,
      scopes: PERMISSIONS,
      choosable: true,
      error,
      username,
    });
    return reply(200, html, PAGE_HEADERS['Content-Type'], PAGE_HEADERS);
  }

  async authorizeSubmit(ctx: Ctx): Promise<Reply> {
    this.enabled();
    const row = this.pendingToken(param(ctx, 'oauth_token'), ctx.now);
    // authorizeForm repeats the lookup, finds no pending token either and answers with its 404
    // page.
    if (!row) return this.authorizeForm(ctx);
    const title = 'Authorize access to your account';
    // Anything but an explicit allow, a missing field included, counts as a denial. It needs no
    // password and ends the token's pending state.
    if (ctx.form.get('decision') !== 'allow') {
      this.s.invalidate.run(ctx.now, row.token);
      return reply(200, messagePage(title, `You have denied application ${this.consumerName(row)} access to your account.`), PAGE_HEADERS['Content-Type'], PAGE_HEADERS);
    }
    const username = ctx.form.get('username') ?? '';
    const user = await this.auth.login(username, ctx.form.get('password') ?? '');
    // A failed login leaves the token pending, so the user can try again in the same form with the
    // name filled in.
    if (!user) return this.authorizeForm(ctx, 'Sorry, could not log in with those details.', username);
    // The password check waited on the thread pool; the token may have been used or denied meanwhile.
    if (!this.pendingToken(row.token, ctx.now)) return this.authorizeForm(ctx);

    // A callback given with the request token (OAuth 1.0a) wins over one given here (OAuth 1.0).
    const given = ctx.form.get('oauth_callback');
    const callback = row.callback ?? (given && isWebAddress(given) ? given : null);
    // An unticked box is absent from the form and reads as null. Both boxes ticked give
    // "read_prefs write_api"; filtering PERMISSIONS keeps other scope names in the form from being
    // granted.
    const scopes = PERMISSIONS.filter((s) => ctx.form.get(`scope_${s}`) !== null).join(' ');
    const verifier = randomToken(20);
    // Setting authorized_at ends the pending state, so the same token cannot be granted a second
    // time.
    this.s.authorize.run(user.id, scopes, verifier, ctx.now, callback, row.token);
    // With oob or no usable callback there is nowhere to redirect, so the page below shows the
    // verifier for the user to pass on by hand.
    if (callback && callback !== 'oob') return redirect(appendQuery(callback, { oauth_token: row.token, oauth_verifier: verifier }));
    return reply(
      200,
      messagePage(title, `You have granted ${this.consumerName(row)} access to your account. Give the application this verification code:`, verifier),
      PAGE_HEADERS['Content-Type'],
      PAGE_HEADERS,
    );
  }

  accessToken(ctx: Ctx): Reply {
    this.enabled();
    const req = this.signed(ctx);
    const row = this.auth.verifyOAuth1(req, 'request', ctx.now, INVALID);
    // A valid signature shows that the client holds the token, not that a user has agreed; these
    // two fields are filled only by the grant.
    if (row.authorized_at === null || row.user_id === null) throw new ApiError(401, INVALID);
    // The verifier proves the grant came back through the callback. Clients of the older flow, who
    // name their callback only on the authorize page, are not told about it and may leave it out.
    const verifier = req.oauth.get('oauth_verifier');
    // A verifier that is sent must match even where none is required; one that is left out is
    // accepted only if the row does not demand it.
    if (verifier !== undefined ? !safeEqual(verifier, row.verifier ?? '') : row.verifier_required === 1) throw new ApiError(401, INVALID);
    // The exchange uses up the request token. The access token is a separate row with its own
    // secret and takes over the consumer, user and scopes.
    this.s.invalidate.run(ctx.now, row.token);
    const token = randomToken(40);
    const secret = randomToken(40);
    this.s.insert.run(token, 'access', row.consumer_key, secret, null, 0, row.user_id, row.scopes, ctx.now);
    return reply(200, new URLSearchParams({ oauth_token: token, oauth_token_secret: secret }).toString(), FORM_TYPE, {
      'Cache-Control': 'no-store',
    });
  }
}
