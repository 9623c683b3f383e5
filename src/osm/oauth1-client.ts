import type { HttpClient, HttpResponse } from '@/core/platform/http';
import type { SecureStore } from '@/core/platform/secure-store';
import type { AuthBrowser, AuthWindow } from './auth-browser';

/** RFC 3986 percent-encoding, as OAuth 1.0a signs it. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export interface SignInput {
  method: string;
  /** Full address; its query takes part in the signature. */
  url: string;
  /** Form-encoded body parameters, which take part too. */
  form?: [string, string][];
  consumerKey: string;
  consumerSecret: string;
  token?: string;
  tokenSecret?: string;
  /** Extra protocol parameters: oauth_callback, oauth_verifier. */
  extra?: Record<string, string>;
  timestamp: number;
  nonce: string;
}

/** The signature base string of a request (method, address without query, sorted parameters). */
export function signatureBaseString(input: SignInput, oauth: Record<string, string>): string {
  const url = new URL(input.url);
  const params: [string, string][] = [...url.searchParams.entries(), ...(input.form ?? []), ...Object.entries(oauth)];
  const encoded = params.map(([k, v]) => [percentEncode(k), percentEncode(v)] as const);
  encoded.sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const base = `${url.protocol}//${url.host}${url.pathname}`.replace(/^(https?:\/\/[^/]+)/i, (h) => h.toLowerCase());
  return [input.method.toUpperCase(), percentEncode(base), percentEncode(encoded.map(([k, v]) => `${k}=${v}`).join('&'))].join('&');
}

/** The hash functions are needed only to sign, so they load at the first signed request. */
const loadHmacSha1 = () => Promise.all([import('@noble/hashes/hmac.js'), import('@noble/hashes/legacy.js')]);

/** The Authorization header of an HMAC-SHA1 signed request. */
export async function oauth1Header(input: SignInput): Promise<string> {
  const [{ hmac }, { sha1 }] = await loadHmacSha1();
  const oauth: Record<string, string> = {
    oauth_consumer_key: input.consumerKey,
    oauth_nonce: input.nonce,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(input.timestamp),
    oauth_version: '1.0',
    ...(input.token ? { oauth_token: input.token } : {}),
    ...(input.extra ?? {}),
  };
  const key = `${percentEncode(input.consumerSecret)}&${percentEncode(input.tokenSecret ?? '')}`;
  const enc = new TextEncoder();
  const signature = base64(hmac(sha1, enc.encode(key), enc.encode(signatureBaseString(input, oauth))));
  const fields = { ...oauth, oauth_signature: signature };
  return 'OAuth ' + Object.entries(fields).map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`).join(', ');
}

function nonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The client's error when a signed call is asked for without a token. */
export const NOT_AUTHENTICATED = 'not authenticated';

export interface OAuth1ClientOptions {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  http: HttpClient;
  secrets: SecureStore;
  browser: AuthBrowser;
  now?: () => number;
}

interface AccessToken {
  token: string;
  secret: string;
}

/**
 * Our OAuth 1.0a client for one OSM server. Its access token and secret, and during a
 * sign-in the request-token secret, are kept encrypted in the secure store under the
 * server's address, so each server has its own.
 */
export class OAuth1Client {
  private access: AccessToken | null = null;
  private requestSecret: string | null = null;
  private readonly accessKey: string;
  private readonly requestKey: string;
  private readonly now: () => number;

  constructor(private readonly o: OAuth1ClientOptions) {
    this.accessKey = `oauth1:${o.baseUrl}`;
    this.requestKey = `oauth1-request:${o.baseUrl}`;
    this.now = o.now ?? Date.now;
  }

  /** Reads the kept tokens; a store that cannot be read leaves the client signed out. */
  async load(): Promise<void> {
    const kept = await this.o.secrets.get(this.accessKey).catch(() => null);
    this.access = null;
    if (kept) {
      try {
        const parsed = JSON.parse(kept) as Partial<AccessToken>;
        if (typeof parsed.token === 'string' && typeof parsed.secret === 'string' && parsed.token && parsed.secret) {
          this.access = { token: parsed.token, secret: parsed.secret };
        }
      } catch {
        // A damaged record is no token.
      }
    }
    this.requestSecret = await this.o.secrets.get(this.requestKey).catch(() => null);
  }

  authenticated(): boolean {
    return this.access !== null;
  }

  private sign(method: string, url: string, extra: Partial<SignInput> = {}): Promise<string> {
    return oauth1Header({
      method,
      url,
      consumerKey: this.o.consumerKey,
      consumerSecret: this.o.consumerSecret,
      timestamp: Math.floor(this.now() / 1000),
      nonce: nonce(),
      ...extra,
    });
  }

  /**
   * Runs a sign-in: request token, the grant page in a new window, then the access token
   * when the landing page calls back. `done` runs once when the sign-in ends, with the
   * failure when it failed. A window closed without granting never calls back.
   */
  authenticate(done: (error: Error | null) => void, win: AuthWindow | null = null): void {
    if (this.access) {
      win?.close();
      done(null);
      return;
    }
    const opened = win ?? this.o.browser.openWindow();
    void this.startSignIn(opened).then(
      (requestToken) => {
        this.o.browser.setCompletionHook((address) => {
          this.o.browser.setCompletionHook(null);
          this.finishSignIn(address, requestToken).then(
            () => done(null),
            (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
          );
        });
      },
      (e: unknown) => {
        opened?.close();
        done(e instanceof Error ? e : new Error(String(e)));
      },
    );
  }

  private async startSignIn(win: AuthWindow | null): Promise<string> {
    await this.clearTokens();
    const url = `${this.o.baseUrl}/oauth/request_token`;
    const callback = this.o.browser.landingUrl();
    const res = await this.o.http.request({
      method: 'POST',
      url,
      headers: { Authorization: await this.sign('POST', url, { extra: { oauth_callback: callback } }) },
    });
    const answer = new URLSearchParams(res.text);
    const token = answer.get('oauth_token');
    const secret = answer.get('oauth_token_secret');
    if (!token || !secret) throw new Error('The server gave no request token');
    this.requestSecret = secret;
    await this.keep(this.requestKey, secret);
    const authorize = `${this.o.baseUrl}/oauth/authorize?${new URLSearchParams({ oauth_token: token, oauth_callback: callback })}`;
    if (!win) throw new Error('The sign-in window could not be opened');
    win.navigate(authorize);
    return token;
  }

  private async finishSignIn(address: string, requestToken: string): Promise<void> {
    const query = new URL(address).searchParams;
    const token = query.get('oauth_token');
    const verifier = query.get('oauth_verifier');
    if (!token || token !== requestToken || !this.requestSecret) throw new Error('The sign-in answer does not belong to this sign-in');
    const url = `${this.o.baseUrl}/oauth/access_token`;
    const res = await this.o.http.request({
      method: 'POST',
      url,
      headers: {
        Authorization: await this.sign('POST', url, {
          token,
          tokenSecret: this.requestSecret,
          ...(verifier ? { extra: { oauth_verifier: verifier } } : {}),
        }),
      },
    });
    const answer = new URLSearchParams(res.text);
    const access = answer.get('oauth_token');
    const secret = answer.get('oauth_token_secret');
    if (!access || !secret) throw new Error('The server gave no access token');
    this.requestSecret = null;
    await this.o.secrets.remove(this.requestKey).catch(() => undefined);
    this.access = { token: access, secret };
    await this.keep(this.accessKey, JSON.stringify(this.access));
  }

  /** A signed request to a path under the base address; fails with "not authenticated" without a token. */
  async request(method: 'GET' | 'PUT' | 'POST', path: string, headers: Record<string, string> = {}, body?: string): Promise<HttpResponse> {
    if (!this.access) throw new Error(NOT_AUTHENTICATED);
    const url = `${this.o.baseUrl}${path}`;
    const authorization = await this.sign(method, url, { token: this.access.token, tokenSecret: this.access.secret });
    return this.o.http.request({ method, url, headers: { ...headers, Authorization: authorization }, body });
  }

  /** Forgets the access token, its secret and any request-token secret. */
  async logout(): Promise<void> {
    await this.clearTokens();
  }

  private async clearTokens(): Promise<void> {
    this.access = null;
    this.requestSecret = null;
    await Promise.all([this.o.secrets.remove(this.accessKey), this.o.secrets.remove(this.requestKey)]).catch(() => undefined);
  }

  /** Keeps a secret; where the secure store cannot work it lives for this session only. */
  private async keep(key: string, value: string): Promise<void> {
    await this.o.secrets.set(key, value).catch(() => undefined);
  }
}
