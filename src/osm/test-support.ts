// Helpers for the exchange tests: a conversion worker that runs in this thread, and a local
// OSM server with the app's own OAuth applications.
import { convert } from '@/convert/osm-to-kartilo';
import type { ConversionMessage, ConversionWorker } from '@/convert/conversion-client';
import type { TagConfig } from '@/core/tag-config';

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

import { ConfigService } from '@/core/config.service';
import { MemoryKeyValueStore } from '@/core/platform/kv-store';
import { MemorySecureStore } from '@/core/platform/secure-store';
import { MemoryAppShell } from '@/core/platform/app-shell';
import { FetchHttpClient, type HttpClient } from '@/core/platform/http';
import { DataService } from '@/store/data.service';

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
