// Helpers for the store and edit tests only.
import type { ElementType, Feature, FeatureCollection, Tags } from '@/core/feature';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { MemoryKeyValueStore } from '@/core/platform/kv-store';

export function osmFeature(type: ElementType, id: number, tags: Tags = { shop: 'bakery' }): Feature {
  return {
    type: 'Feature',
    id: `${type}/${id}`,
    geometry: { type: 'Point', coordinates: [6.1 + id / 1e5, 46.2] },
    properties: {
      type,
      id,
      tags,
      meta: { timestamp: '2020-01-02T03:04:05Z', version: 3, changeset: 77, user: 'someone', uid: 9 },
      primaryTag: { k: Object.keys(tags)[0] ?? '', v: Object.values(tags)[0] ?? '' },
    },
  };
}

export function fc(...features: Feature[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

export const ids = (c: FeatureCollection) => c.features.map((f) => f.id);

/** A store that passes calls through, with switches to make writes fail or never land. */
export class ControlledStore implements KeyValueStore {
  readonly sets: string[] = [];
  failSet = new Set<string>();
  /** Keys whose writes from now on never land (the page went away mid-write). */
  holdSet = new Set<string>();
  /** Delay before each write settles, so later calls find it in flight. */
  delayMs = 0;
  failClear = false;
  failDelete = false;

  constructor(readonly inner: KeyValueStore = new MemoryKeyValueStore()) {}

  get<T>(key: string) {
    return this.inner.get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.sets.push(key);
    const fail = this.failSet.has(key);
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    if (fail) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    if (this.holdSet.has(key)) return new Promise<void>(() => undefined);
    return this.inner.set(key, value);
  }

  remove(key: string) {
    return this.inner.remove(key);
  }

  async clear() {
    if (this.failClear) throw new Error('clear refused');
    return this.inner.clear();
  }

  async deleteDatabase() {
    if (this.failDelete) throw new Error('delete refused');
    return this.inner.deleteDatabase();
  }
}
