import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { ApiError, COULD_NOT_AUTHENTICATE, unauthenticated } from './errors.ts';
import { verifyPassword } from './passwords.ts';
import { SCOPES, type ServerSettings } from './settings.ts';

export interface UserRow {
  id: number;
  display_name: string;
  email: string | null;
  pass_hash: string | null;
  created_at: number;
  description: string;
  data_public: number;
  home_lat: number | null;
  home_lon: number | null;
  home_zoom: number | null;
  languages: string;
}

export interface AuthContext {
  user: UserRow;
  scopes: Set<string>;
  method: 'basic' | 'oauth1' | 'oauth2';
}

/** Percent-encoding of RFC 3986 as OAuth 1.0a signs it. */
export function oauthEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The parameters of an `Authorization: OAuth …` header, decoded; null when the header is another scheme. */
export function parseOAuthHeader(header: string | undefined): Map<string, string> | null {
  if (!header || !/^OAuth\s/i.test(header)) return null;
  const params = new Map<string, string>();
  const re = /([A-Za-z0-9_.~%-]+)\s*=\s*"([^"]*)"/g;
  for (let m = re.exec(header); m; m = re.exec(header)) {
    try {
      params.set(decodeURIComponent(m[1]), decodeURIComponent(m[2]));
    } catch {
      return new Map();
    }
  }
  return params;
}

export interface SignedRequest {
  method: string;
  /** scheme://host[:port]/path, without the query. */
  baseUrl: string;
  /** Query and form parameters, in any order, repeated keys allowed. */
  params: [string, string][];
  oauth: Map<string, string>;
}

export function signatureBaseString(req: SignedRequest): string {
  const all: [string, string][] = [...req.params];
  for (const [k, v] of req.oauth) if (k !== 'oauth_signature' && k !== 'realm') all.push([k, v]);
  const encoded = all
    .filter(([k]) => k !== 'oauth_signature')
    .map(([k, v]) => [oauthEncode(k), oauthEncode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return [req.method.toUpperCase(), oauthEncode(req.baseUrl), oauthEncode(encoded)].join('&');
}

export function hmacSha1Signature(base: string, consumerSecret: string, tokenSecret: string): string {
  return createHmac('sha1', `${oauthEncode(consumerSecret)}&${oauthEncode(tokenSecret)}`).update(base).digest('base64');
}

interface TokenRow {
  token: string;
  kind: 'request' | 'access';
  consumer_key: string;
  secret: string;
  callback: string | null;
  verifier: string | null;
  verifier_required: number;
  user_id: number | null;
  scopes: string;
  created_at: number;
  authorized_at: number | null;
  invalidated_at: number | null;
}

export type { TokenRow as OAuth1TokenRow };

/** Checks credentials of every kind the server accepts and says who is calling with which rights. */
export class Authenticator {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByEmail: p('SELECT * FROM users WHERE pass_hash IS NOT NULL AND lower(email) = lower(?)'),
      userByName: p('SELECT * FROM users WHERE pass_hash IS NOT NULL AND display_name = ?'),
      userByNameNoCase: p('SELECT * FROM users WHERE pass_hash IS NOT NULL AND lower(display_name) = lower(?)'),
      token: p('SELECT * FROM oauth1_tokens WHERE token = ?'),
      nonce: p('INSERT OR IGNORE INTO oauth1_nonces (consumer_key, token, nonce, timestamp) VALUES (?, ?, ?, ?)'),
      pruneNonces: p('DELETE FROM oauth1_nonces WHERE timestamp < ?'),
      bearer: p('SELECT * FROM oauth2_tokens WHERE token_hash = ?'),
    };
  }

  user(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  /** A login by e-mail or display name (exact first, then ignoring case when that is unambiguous). */
  async login(name: string, password: string): Promise<UserRow | null> {
    let user = (this.s.userByEmail.get(name) as UserRow | undefined) ?? (this.s.userByName.get(name) as UserRow | undefined);
    if (!user) {
      const candidates = this.s.userByNameNoCase.all(name) as UserRow[];
      if (candidates.length === 1) user = candidates[0];
    }
    const ok = await verifyPassword(password, user?.pass_hash);
    return ok && user ? user : null;
  }

  /**
   * The caller of an API request, or null when it sent no credentials. Credentials that are
   * present but wrong (password, signature, nonce, token) answer 401 at once.
   */
  async identify(input: {
    method: string;
    baseUrl: string;
    authorization: string | undefined;
    params: [string, string][];
    now: number;
    /** The upload names a bad Bearer token the way the API server does, not the web application. */
    bearerTexts?: boolean;
  }): Promise<AuthContext | null> {
    const header = input.authorization ?? '';
    const fail = unauthenticated;
    if (/^Basic\s/i.test(header)) {
      if (!this.settings.auth.basic) throw fail();
      const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon < 0) throw fail();
      const user = await this.login(decoded.slice(0, colon), decoded.slice(colon + 1));
      if (!user) throw fail();
      return { user, scopes: new Set(SCOPES), method: 'basic' };
    }
    if (/^Bearer\s/i.test(header)) {
      if (!this.settings.auth.oauth2) throw fail();
      const row = this.s.bearer.get(sha256(header.replace(/^Bearer\s+/i, '').trim())) as
        | { client_id: string; user_id: number; scopes: string; revoked_at: number | null }
        | undefined;
      const bad = (text: string) => (input.bearerTexts ? new ApiError(401, text) : fail());
      if (!row || !this.settings.oauth2.clients.some((c) => c.clientId === row.client_id)) throw bad('invalid_token');
      if (row.revoked_at !== null) throw bad('token_revoked');
      const user = this.user(row.user_id);
      if (!user) throw fail();
      return { user, scopes: new Set(row.scopes.split(' ').filter(Boolean)), method: 'oauth2' };
    }
    const fromHeader = parseOAuthHeader(header);
    const oauth = fromHeader ?? new Map(input.params.filter(([k]) => k.startsWith('oauth_')));
    if (oauth.has('oauth_consumer_key')) {
      if (!this.settings.auth.oauth1) throw fail();
      // Parameters sent in the query or form are signed once, whether they are oauth_ ones or not.
      const params = fromHeader ? input.params : input.params.filter(([k]) => !k.startsWith('oauth_'));
      const token = this.verifyOAuth1({ method: input.method, baseUrl: input.baseUrl, params, oauth }, 'access', input.now);
      const user = token.user_id === null ? undefined : this.user(token.user_id);
      if (!user) throw fail();
      return { user, scopes: new Set(token.scopes.split(' ').filter(Boolean)), method: 'oauth1' };
    }
    return null;
  }

  /**
   * Verifies an HMAC-SHA1 signed request: known consumer, the token of the expected kind (none for
   * a request-token call), timestamp within the window, nonce not seen before, signature right.
   */
  verifyOAuth1(req: SignedRequest, kind: 'none' | 'request' | 'access', now: number, message = COULD_NOT_AUTHENTICATE): TokenRow {
    const fail = () => (message === COULD_NOT_AUTHENTICATE ? unauthenticated() : new ApiError(401, message));
    const o = req.oauth;
    const consumer = this.settings.oauth1.consumers.find((c) => c.key === o.get('oauth_consumer_key'));
    if (!consumer) throw fail();
    if (o.get('oauth_signature_method') !== 'HMAC-SHA1') throw fail();
    const version = o.get('oauth_version');
    if (version !== undefined && version !== '1.0') throw fail();
    const timestamp = Number(o.get('oauth_timestamp'));
    const nonce = o.get('oauth_nonce');
    if (!Number.isInteger(timestamp) || Math.abs(now - timestamp) > this.settings.oauth1.timestampWindowSeconds) throw fail();
    if (!nonce) throw fail();

    let token: TokenRow = {
      token: '', kind: 'request', consumer_key: consumer.key, secret: '', callback: null, verifier: null, verifier_required: 0,
      user_id: null, scopes: '', created_at: now, authorized_at: null, invalidated_at: null,
    };
    if (kind !== 'none') {
      const row = this.s.token.get(o.get('oauth_token') ?? '') as TokenRow | undefined;
      if (!row || row.kind !== kind || row.consumer_key !== consumer.key || row.invalidated_at !== null) throw fail();
      token = row;
    }
    const expected = hmacSha1Signature(signatureBaseString(req), consumer.secret, token.secret);
    if (!safeEqual(expected, o.get('oauth_signature') ?? '')) throw fail();
    // Only a correctly signed request spends its nonce, so nobody can burn another client's nonces.
    this.s.pruneNonces.run(now - this.settings.oauth1.timestampWindowSeconds);
    const fresh = this.s.nonce.run(consumer.key, token.token, nonce, timestamp);
    if (fresh.changes === 0) throw fail();
    return token;
  }
}
