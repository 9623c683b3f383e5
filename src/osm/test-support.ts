// Helpers for the exchange tests: a conversion worker that runs in this thread, and a local
// OSM server with the app's own OAuth applications.
import { convert } from '@/convert/osm-to-kartilo';
import type { ConversionMessage, ConversionWorker } from '@/convert/conversion-client';
import type { TagConfig } from '@/core/tag-config';
import { ConfigService } from '@/core/config.service';
import { MemoryKeyValueStore } from '@/core/platform/kv-store';
import { MemorySecureStore } from '@/core/platform/secure-store';
import { MemoryAppShell } from '@/core/platform/app-shell';
import { FetchHttpClient, type HttpClient } from '@/core/platform/http';
import { DataService } from '@/store/data.service';
import type { AuthBrowser, AuthWindow } from './auth-browser';
import { OsmApiService } from './osm-api.service';
import { TEST_CONSUMER, PUBLIC_CLIENT, startTestServer, type TestServer } from '../../osm-server/src/testing.ts';

/**
 * The conversion worker's body without the thread: the message and the answer are copied as
 * postMessage copies them, and a throwing conversion arrives as an error event.
 */
export class InThreadWorker implements ConversionWorker {
  static started = 0;
  terminated = false;
  posted: ConversionMessage | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;

  constructor() {
    InThreadWorker.started += 1;
  }

  postMessage(message: ConversionMessage): void {
    const copy = structuredClone(message);
    this.posted = copy;
    setTimeout(() => {
      if (this.terminated) return;
      try {
        const { osmData, tagsConfig, primaryKeys, oldGeojson, geojsonChanged, oldBboxFeature, limitFeatures } = copy;
        const result = convert(osmData, { tagConfig: tagsConfig, primaryKeys, oldGeojson, geojsonChanged, oldBboxFeature, limitFeatures });
        this.onmessage?.({ data: structuredClone(result) } as MessageEvent);
      } catch (e) {
        this.onerror?.({ message: e instanceof Error ? e.message : String(e), error: e, preventDefault: () => undefined } as ErrorEvent);
      }
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

export const testCatalogue: TagConfig[] = [
  { id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#aa0000', lbl: { en: 'Bakery' } },
  { id: 'amenity/cafe', tags: { amenity: 'cafe' }, icon: 'maki-cafe', markerColor: '#00aa00', lbl: { en: 'Cafe' } },
  { id: 'amenity/bench', tags: { amenity: 'bench' }, icon: 'temaki-bench', markerColor: '#0000aa', lbl: { en: 'Bench' } },
];
export const testPrimaryKeys = ['shop', 'amenity', 'tourism'];


/** The services an exchange test builds on, all real, over in-memory stores. */
export async function exchangeWorld() {
  const kv = new MemoryKeyValueStore();
  const secureStore = new MemorySecureStore();
  const http: HttpClient = new FetchHttpClient();
  const config = new ConfigService({
    store: kv,
    http,
    secureStore,
    shell: new MemoryAppShell('en-GB'),
    languages: { use: async () => undefined },
  });
  config.loadAppVersion();
  const data = new DataService({ store: kv, webStorage: { clear: () => undefined } });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  const tags = { tags: testCatalogue, primaryKeys: testPrimaryKeys };
  return { kv, secureStore, http, config, data, tags };
}


export const LANDING = PUBLIC_CLIENT.redirectUris[0];

/** A test server that knows the app's two OAuth applications. */
export function startAppServer(): Promise<TestServer> {
  return startTestServer({ oauth1: { consumers: [TEST_CONSUMER] }, oauth2: { clients: [PUBLIC_CLIENT] } });
}

function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  const decode = (t: string) => t.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) out[decode(m[1])] = decode(m[2]);
  return out;
}

/**
 * A browser stand-in that works the server's own grant pages as a user would: it reads the
 * page, fills in the name and password and grants, then follows the redirect to the landing
 * page (calling the completion hook, as the landing page does).
 */
export class GrantingBrowser implements AuthBrowser {
  hook: ((url: string) => void) | null = null;
  left: string | null = null;
  windows = 0;
  constructor(
    private readonly username: string,
    private readonly password: string,
    private readonly decision: 'allow' | 'deny' = 'allow',
  ) {}

  landingUrl(): string {
    return LANDING;
  }

  openWindow(): AuthWindow {
    this.windows += 1;
    return { navigate: (url) => void this.grant(url, '/oauth/authorize').then((to) => to && this.hook?.(to)), close: () => undefined };
  }

  leaveFor(url: string): void {
    this.left = url;
  }

  setCompletionHook(hook: ((url: string) => void) | null): void {
    this.hook = hook;
  }

  /** Where the server sends the browser after the grant form, or null. */
  async grant(url: string, action: string): Promise<string | null> {
    const page = await fetch(url);
    const html = await page.text();
    if (page.status !== 200) return null;
    const form = new URLSearchParams({ ...hiddenFields(html), username: this.username, password: this.password, decision: this.decision });
    if (action === '/oauth/authorize') for (const s of ['read_prefs', 'write_api']) form.set(`scope_${s}`, '1');
    const res = await fetch(new URL(action, url), { method: 'POST', body: form, redirect: 'manual' });
    return res.headers.get('location');
  }

  /** The landing page's query after an OAuth 2.0 grant of the address the app left for. */
  async backFromOAuth2(): Promise<URLSearchParams> {
    const to = await this.grant(this.left as string, '/oauth2/authorize');
    return new URL(to as string).searchParams;
  }
}

/** An OsmApiService on the test server, with every collaborator real. */
export async function apiOn(
  server: TestServer,
  browser: AuthBrowser = new GrantingBrowser('tester', 'tester-secret'),
  http?: HttpClient,
  consumerKey = TEST_CONSUMER.key,
) {
  const world = await exchangeWorld();
  const api = new OsmApiService({
    ...world,
    http: http ?? world.http,
    browser,
    servers: { prod: server.url, dev: 'http://127.0.0.1:9' },
    apps: {
      prod: { consumerKey, consumerSecret: TEST_CONSUMER.secret, clientId: PUBLIC_CLIENT.clientId },
      dev: { consumerKey: 'none', consumerSecret: 'none', clientId: 'none' },
    },
    createWorker: () => new InThreadWorker(),
    now: () => server.clock.now,
  });
  await api.initAuth();
  return { ...world, api, browser };
}
