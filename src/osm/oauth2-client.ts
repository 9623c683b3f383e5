import type { HttpClient } from '@/core/platform/http';
import type { SecureStore } from '@/core/platform/secure-store';
import type { AuthBrowser } from './auth-browser';
import { base64 } from './oauth1-client';

export const OAUTH2_SCOPES = 'read_prefs write_api';
/** One sign-in waits at a time, whichever server it is for. */
const PENDING_KEY = 'oauth2-pending';
/** A sign-in not finished within this time is given up. */
const PENDING_LIFETIME_MS = 30 * 60 * 1000;

export function base64url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes = 32): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return base64url(b);
}

/** The S256 challenge of a PKCE verifier. */
export async function pkceChallenge(verifier: string): Promise<string> {
  // Loaded at the first sign-in, not with the start-up code.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return base64url(sha256(new TextEncoder().encode(verifier)));
}

/** What must survive the trip to the server's grant page and back. */
interface PendingSignIn {
  state: string;
  verifier: string;
  baseUrl: string;
  redirectUri: string;
  startedAt: number;
}

/** Where the pending sign-in waits when the secure store cannot work (one tab, gone when it closes). */
export type PendingFallback = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface OAuth2ClientOptions {
  baseUrl: string;
  clientId: string;
  http: HttpClient;
  secrets: SecureStore;
  browser: AuthBrowser;
  fallback?: PendingFallback;
  now?: () => number;
}

/** A failed OAuth 2.0 sign-in, with the text to show. */
export class OAuth2Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OAuth2Error';
  }
}

/**
 * OAuth 2.0 authorization code with PKCE (S256) for one OSM server, by a full-page
 * redirect and back, so it works in an installed app where popups are trapped. The Bearer
 * token is kept encrypted in the secure store under the server's address.
 */
export class OAuth2Client {
  private token: string | null = null;
  private readonly tokenKey: string;
  private readonly now: () => number;

  constructor(private readonly o: OAuth2ClientOptions) {
    this.tokenKey = `oauth2:${o.baseUrl}`;
    this.now = o.now ?? Date.now;
  }

  async load(): Promise<void> {
    const kept = await this.o.secrets.get(this.tokenKey).catch(() => null);
    this.token = kept || null;
  }

  authenticated(): boolean {
    return this.token !== null;
  }

  /** The Authorization header value; null when signed out. */
  authorization(): string | null {
    return this.token ? `Bearer ${this.token}` : null;
  }

  /** Keeps the state and verifier, then leaves for the server's grant page. */
  async begin(): Promise<void> {
    const pending: PendingSignIn = {
      state: randomText(24),
      verifier: randomText(48),
      baseUrl: this.o.baseUrl,
      redirectUri: this.o.browser.landingUrl(),
      startedAt: this.now(),
    };
    await this.keepPending(pending);
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: this.o.clientId,
      redirect_uri: pending.redirectUri,
      scope: OAUTH2_SCOPES,
      state: pending.state,
      code_challenge: await pkceChallenge(pending.verifier),
      code_challenge_method: 'S256',
    });
    this.o.browser.leaveFor(`${this.o.baseUrl}/oauth2/authorize?${query}`);
  }

  /** True when the app was started by the way back from a sign-in of this server. */
  static isCallback(params: URLSearchParams): boolean {
    return params.has('state') && (params.has('code') || params.has('error'));
  }

  /**
   * Finishes the sign-in the landing page handed back: the state must be the one kept, and
   * the pending record is taken before the code is exchanged, so a code is exchanged once.
   */
  async complete(params: URLSearchParams): Promise<void> {
    const pending = await this.takePending();
    const state = params.get('state');
    if (!pending || !state || pending.state !== state) throw new OAuth2Error('This sign-in answer does not belong to a sign-in started here. Please log in again.');
    if (pending.baseUrl !== this.o.baseUrl) throw new OAuth2Error('The sign-in was started for another server. Please log in again.');
    if (this.now() - pending.startedAt > PENDING_LIFETIME_MS) throw new OAuth2Error('The sign-in took too long. Please log in again.');
    const error = params.get('error');
    if (error) throw new OAuth2Error(params.get('error_description') || error);
    const code = params.get('code');
    if (!code) throw new OAuth2Error('The server sent no authorization code.');
    const res = await this.o.http.request({
      method: 'POST',
      url: `${this.o.baseUrl}/oauth2/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: pending.redirectUri,
        client_id: this.o.clientId,
        code_verifier: pending.verifier,
      }).toString(),
    });
    let answer: unknown;
    try {
      answer = JSON.parse(res.text);
    } catch {
      throw new OAuth2Error('The server sent an unreadable token answer.');
    }
    const token = (answer as { access_token?: unknown; token_type?: unknown }) ?? {};
    if (typeof token.access_token !== 'string' || !token.access_token || String(token.token_type).toLowerCase() !== 'bearer') {
      throw new OAuth2Error('The server sent no Bearer token.');
    }
    this.token = token.access_token;
    await this.o.secrets.set(this.tokenKey, this.token).catch(() => undefined);
  }

  /** Forgets the token, and asks the server to revoke it (a failure there changes nothing here). */
  async logout(): Promise<void> {
    const token = this.token;
    this.token = null;
    await this.o.secrets.remove(this.tokenKey).catch(() => undefined);
    if (!token) return;
    await this.o.http
      .request({
        method: 'POST',
        url: `${this.o.baseUrl}/oauth2/revoke`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, client_id: this.o.clientId }).toString(),
      })
      .catch(() => undefined);
  }

  private async keepPending(pending: PendingSignIn): Promise<void> {
    const text = JSON.stringify(pending);
    try {
      await this.o.secrets.set(PENDING_KEY, text);
      this.o.fallback?.removeItem(PENDING_KEY);
    } catch {
      if (!this.o.fallback) throw new OAuth2Error('This browser cannot keep the sign-in while it visits the server.');
      this.o.fallback.setItem(PENDING_KEY, text);
    }
  }

  private async takePending(): Promise<PendingSignIn | null> {
    const text = (await this.o.secrets.get(PENDING_KEY).catch(() => null)) ?? this.o.fallback?.getItem(PENDING_KEY) ?? null;
    await this.o.secrets.remove(PENDING_KEY).catch(() => undefined);
    this.o.fallback?.removeItem(PENDING_KEY);
    if (!text) return null;
    try {
      const p = JSON.parse(text) as Partial<PendingSignIn>;
      if (typeof p.state !== 'string' || typeof p.verifier !== 'string' || typeof p.baseUrl !== 'string' || typeof p.redirectUri !== 'string') return null;
      return { state: p.state, verifier: p.verifier, baseUrl: p.baseUrl, redirectUri: p.redirectUri, startedAt: Number(p.startedAt) || 0 };
    } catch {
      return null;
    }
  }
}
