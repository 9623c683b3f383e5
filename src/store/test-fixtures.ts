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

/**
 * A store that passes calls through, with switches to make writes fail or never land, and a
 * gate that holds writes in flight until the test opens it.
 */
export class ControlledStore implements KeyValueStore {
  readonly sets: string[] = [];
  /** Each write's key and value, as it reached the store. */
  readonly written: [string, unknown][] = [];
  failSet = new Set<string>();
  /** Keys whose writes from now on never land (the page went away mid-write). */
  holdSet = new Set<string>();
  failClear = false;
  failDelete = false;
  private gate: { promise: Promise<void>; key?: string } | null = null;
  private readonly arrivals: { key: string; resolve: () => void }[] = [];

  constructor(readonly inner: KeyValueStore = new MemoryKeyValueStore()) {}

  /** Holds every write (of `key` only, when given) that arrives from now on until the returned function is called. */
  closeGate(key?: string): () => void {
    let open!: () => void;
    const gate = { promise: new Promise<void>((resolve) => (open = resolve)), key };
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      open();
    };
  }

  /** Resolves when the next write of `key` reaches the store. */
  writing(key: string): Promise<void> {
    return new Promise((resolve) => this.arrivals.push({ key, resolve }));
  }

  get<T>(key: string) {
    return this.inner.get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.sets.push(key);
    this.written.push([key, structuredClone(value)]);
    const fail = this.failSet.has(key);
    const hold = this.holdSet.has(key);
    for (const waiter of this.arrivals.filter((a) => a.key === key)) {
      this.arrivals.splice(this.arrivals.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (this.gate && (this.gate.key === undefined || this.gate.key === key)) await this.gate.promise;
    if (fail) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    if (hold) return new Promise<void>(() => undefined);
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
