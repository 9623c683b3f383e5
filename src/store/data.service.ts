import type { BboxCollection, ElementType, Feature, FeatureCollection } from '@/core/feature';
import { emptyBboxCollection, featureId } from '@/core/feature';
import type { KeyValueStore } from '@/core/platform/kv-store';
import type { ConvertResult } from '@/convert/merge';
import { CoalescingWriter, StoreWriteError, StoreWrites } from '@/core/platform/store-writer';
import { isObject } from '@/core/stored-records';
import { isSoundBbox, isSoundFeature, isSoundPendingChange, readCollection } from './feature-check';
import { DataJournal, type DataLogEntry } from './data-journal';

export { StoreWriteError };

export const GEOJSON_KEY = 'geojson';
export const GEOJSON_CHANGED_KEY = 'geojsonChanged';
export const GEOJSON_BBOX_KEY = 'geojsonBbox';

/** Which collection a lookup reads: "data_changed" is the pending changes, anything else the downloaded data. */
export type CollectionName = 'data' | 'data_changed' | (string & {});

/**
 * One edit of the pending changes together with what it does to the downloaded data.
 * The Features are taken over as they are: the caller must not change them afterwards.
 */
export interface PendingEdit {
  removeChanged?: string;
  putChanged?: Feature;
  removeData?: string;
  putData?: Feature;
}

interface StoredData extends FeatureCollection {
  rev?: number;
}

interface StoredChanged extends FeatureCollection {
  dataLog?: DataLogEntry[];
}

function keyOf(feature: Feature): string | undefined {
  if (typeof feature.id === 'string' && feature.id) return feature.id;
  const props = feature.properties;
  if (props && typeof props.type === 'string' && typeof props.id === 'number') return featureId(props.type, props.id);
  return undefined;
}

function toMap(features: unknown): Map<string, Feature> {
  const map = new Map<string, Feature>();
  if (!Array.isArray(features)) return map;
  for (const feature of features as Feature[]) {
    if (!feature || typeof feature !== 'object') continue;
    const key = keyOf(feature);
    if (key) map.set(key, feature);
  }
  return map;
}

function collection(features: Iterable<Feature>): FeatureCollection {
  return { type: 'FeatureCollection', features: [...features] };
}

/**
 * The downloaded data, the pending changes and the downloaded area, held in memory and
 * written through to the key-value store.
 *
 * Features held in the maps are never changed in place (every change replaces the entry),
 * so a snapshot of a map can share them with the live map and the store writes.
 */
export interface DataServiceDeps {
  store: KeyValueStore;
  /** The app-wide writer; failed writes reach the user through its stream. */
  writes?: StoreWrites;
  /** The web storage the sign-in tokens live in, cleared with the cache. */
  webStorage?: Pick<Storage, 'clear'>;
}

export class DataService {
  private data = new Map<string, Feature>();
  private changed = new Map<string, Feature>();
  private bbox: BboxCollection = emptyBboxCollection();
  private nextId = 0;

  private readonly journal = new DataJournal();
  private loaded = { data: false, changed: false };
  /** Writes that replace damaged stored entries, run once both collections are loaded. */
  private repairs: (() => void)[] = [];
  private closed = false;

  private readonly changedWriter = new CoalescingWriter(() => this.writeChanged());
  // The downloaded data is written only after the pending changes that log its edits.
  private readonly dataWriter = new CoalescingWriter(() => this.writeData(), this.changedWriter);
  private readonly bboxWriter = new CoalescingWriter(() => this.writeBbox());

  private readonly kv: KeyValueStore;
  private readonly writes: StoreWrites;
  private readonly webStorage?: Pick<Storage, 'clear'>;

  constructor(deps: DataServiceDeps) {
    this.kv = deps.store;
    this.writes = deps.writes ?? new StoreWrites(deps.store);
    this.webStorage = deps.webStorage;
  }

  // ---- loading ----

  async loadGeojson$(): Promise<FeatureCollection> {
    const stored = await this.kv.get<unknown>(GEOJSON_KEY);
    const read = readCollection(stored, isSoundFeature);
    this.data = read.features;
    this.journal.startAt(isObject(stored) ? stored.rev : undefined);
    if (read.broken || read.unreadable.length > 0) {
      await this.writes.setAside(GEOJSON_KEY, read.broken ? stored : { type: 'FeatureCollection', features: read.unreadable });
      this.repairs.push(() => this.dataChanged());
    }
    this.loaded.data = true;
    this.afterLoads();
    return this.geojson;
  }

  /**
   * Loads the sound pending changes; entries that cannot be read are copied aside, never
   * dropped silently, and the user is told how many.
   */
  async loadGeojsonChanged$(): Promise<FeatureCollection> {
    const stored = await this.kv.get<unknown>(GEOJSON_CHANGED_KEY);
    const read = readCollection(stored, isSoundPendingChange);
    this.changed = read.features;
    this.journal.loadedChanges(this.changed, isObject(stored) ? stored.dataLog : undefined);
    this.resyncNextId();
    if (read.broken) {
      await this.writes.setAside(GEOJSON_CHANGED_KEY, stored);
    } else if (read.unreadable.length > 0) {
      await this.writes.setAside(GEOJSON_CHANGED_KEY, { type: 'FeatureCollection', features: read.unreadable }, read.unreadable.length);
    }
    if (read.broken || read.unreadable.length > 0) this.repairs.push(() => void this.changedWriter.schedule().catch(() => undefined));
    this.loaded.changed = true;
    this.afterLoads();
    return this.getGeojsonChanged();
  }

  async loadGeojsonBbox$(): Promise<BboxCollection> {
    const stored = await this.kv.get<unknown>(GEOJSON_BBOX_KEY);
    if (stored === undefined || stored === null) {
      this.bbox = emptyBboxCollection();
    } else if (isSoundBbox(stored)) {
      this.bbox = stored;
    } else {
      await this.writes.setAside(GEOJSON_BBOX_KEY, stored);
      this.bbox = emptyBboxCollection();
      this.bboxWriter.schedule().catch(() => undefined);
    }
    return this.bbox;
  }

  // ---- downloaded data ----

  /** The downloaded data in order: the held objects themselves, copy before changing one. */
  get geojson(): FeatureCollection {
    return collection(this.data.values());
  }

  getGeojson(): FeatureCollection {
    return this.geojson;
  }

  setGeojson(geojson: FeatureCollection): void {
    this.data = toMap(structuredClone(geojson.features));
    this.dataChanged();
  }

  addFeatureToGeojson(feature: Feature): void {
    this.data.set(feature.id, structuredClone(feature));
    this.dataChanged();
  }

  updateFeatureToGeojson(feature: Feature): void {
    this.addFeatureToGeojson(feature);
  }

  deleteFeatureFromGeojson(feature: Feature): void {
    this.data.delete(feature.id);
    this.dataChanged();
  }

  /**
   * Takes over the result of a download: the grown area, then the data without the elements
   * pending now. The converter merged against a snapshot taken when the download started, so
   * an edit committed while it ran must still hide its downloaded copy here.
   */
  adoptDownload({ geojson, geojsonBbox }: ConvertResult): void {
    if (geojsonBbox) this.setGeojsonBbox(geojsonBbox);
    this.setGeojson({ type: 'FeatureCollection', features: geojson.features.filter((f) => !this.changed.has(f.id)) });
  }

  async resetGeojsonData(): Promise<FeatureCollection> {
    this.data = new Map();
    this.dataChanged();
    return this.geojson;
  }

  // ---- pending changes ----

  /** The pending changes in order: the held objects themselves, read only. */
  get geojsonChanged(): FeatureCollection {
    return collection(this.changed.values());
  }

  /** A deep copy of the pending changes. */
  getGeojsonChanged(): FeatureCollection {
    return structuredClone(this.geojsonChanged);
  }

  /** Number of pending changes, without copying them. */
  get changedCount(): number {
    return this.changed.size;
  }

  setGeojsonChanged(geojsonChanged: FeatureCollection): Promise<void> {
    this.changed = toMap(structuredClone(geojsonChanged.features));
    return this.changedWriter.schedule();
  }

  addFeatureToGeojsonChanged(feature: Feature): Promise<void> {
    this.changed.set(feature.id, structuredClone(feature));
    return this.changedWriter.schedule();
  }

  updateFeatureToGeojsonChanged(feature: Feature): Promise<void> {
    return this.addFeatureToGeojsonChanged(feature);
  }

  deleteFeatureFromGeojsonChanged(feature: Feature): Promise<void> {
    this.changed.delete(feature.id);
    return this.changedWriter.schedule();
  }

  async resetGeojsonChanged(): Promise<void> {
    this.changed = new Map();
    await this.changedWriter.schedule();
    this.nextId = 0;
  }

  /**
   * Applies one edit to both collections at once and yields when the pending changes holding
   * it are stored. When that write fails, both collections go back to their last stored state.
   */
  commitEdit(edit: PendingEdit): Promise<void> {
    if (edit.removeChanged !== undefined) this.changed.delete(edit.removeChanged);
    if (edit.putChanged) this.changed.set(edit.putChanged.id, edit.putChanged);
    let dataTouched = false;
    if (edit.removeData !== undefined && this.data.has(edit.removeData)) {
      this.journal.apply(this.data, edit.removeData, null);
      dataTouched = true;
    }
    if (edit.putData) {
      this.journal.apply(this.data, edit.putData.id, edit.putData);
      dataTouched = true;
    }
    const written = this.changedWriter.schedule();
    if (dataTouched) this.scheduleDataWrite();
    return written;
  }

  /** Undoes one pending change: the original returns to the downloaded data unless it was a creation. */
  cancelFeatureChange(feature: Feature): Promise<void> {
    const pending = this.changed.get(feature.id);
    if (!pending) return this.whenChangesStored();
    const original = pending.properties.originalData ?? feature.properties.originalData ?? null;
    const edit: PendingEdit = { removeChanged: feature.id };
    if (pending.properties.changeType !== 'Create' && original) {
      const copy = structuredClone(original);
      delete copy.properties.changeType;
      delete copy.properties.originalData;
      edit.putData = copy;
    }
    return this.commitEdit(edit);
  }

  /** Gives every created element that lacks a negative whole number a fresh one, in place. */
  async replaceIdGenerateByOldVersion(): Promise<void> {
    const entries = [...this.changed.entries()];
    for (let i = 0; i < entries.length; i += 1) {
      const feature = entries[i][1];
      const n = feature.properties.id;
      if (feature.properties.changeType !== 'Create' || (Number.isInteger(n) && n < 0)) continue;
      const copy = structuredClone(feature);
      // The upload needs negative placeholders: a counter still at 0 moves on.
      let number = this.newElementNumber(copy.properties.type);
      while (number >= 0) number = this.newElementNumber(copy.properties.type);
      copy.properties.id = number;
      copy.id = featureId(copy.properties.type, number);
      entries[i] = [copy.id, copy];
    }
    this.changed = new Map(entries);
    await this.changedWriter.schedule();
  }

  // ---- lookup and numbering ----

  /**
   * A deep copy of the first Feature of the collection with that element number, or null.
   * With `type` the match is exact (node, way and relation numbers are separate series).
   */
  getFeatureById(id: number, from: CollectionName, type?: ElementType): Feature | null {
    const map = from === 'data_changed' ? this.changed : this.data;
    if (type) {
      const feature = map.get(featureId(type, id));
      return feature ? structuredClone(feature) : null;
    }
    for (const feature of map.values()) {
      if (feature.properties?.id === id) return structuredClone(feature);
    }
    return null;
  }

  /** Successive reads give 0, -1, -2, … */
  get nextFeatureId(): number {
    return this.nextId--;
  }

  /** The next number from the counter that no pending element of that type uses yet. */
  newElementNumber(type: ElementType = 'node'): number {
    let n = this.nextFeatureId;
    while (this.changed.has(featureId(type, n)) || this.data.has(featureId(type, n))) n = this.nextFeatureId;
    return n;
  }

  // ---- downloaded area ----

  getGeojsonBbox(): BboxCollection {
    return this.bbox;
  }

  setGeojsonBbox(geojsonBbox: BboxCollection): void {
    this.bbox = geojsonBbox;
    this.bboxWriter.schedule().catch(() => undefined);
  }

  async resetGeojsonBbox(): Promise<BboxCollection> {
    this.bbox = emptyBboxCollection();
    this.bboxWriter.schedule().catch(() => undefined);
    return this.bbox;
  }

  // ---- whole cache ----

  /** Settles once every pending-changes write issued so far has settled. */
  whenChangesStored(): Promise<void> {
    return this.changedWriter.idle();
  }

  /** Settles once every write issued so far has settled. */
  async whenStored(): Promise<void> {
    await Promise.all([this.changedWriter.idle(), this.dataWriter.idle(), this.bboxWriter.idle()]);
  }

  /**
   * Stops writing: writes not started yet are dropped (their callers see a StoreWriteError)
   * and later ones fail; settles once the writes in flight have. For a caller about to wipe
   * the stored collections itself, so that no late write brings them back.
   */
  async close(): Promise<void> {
    this.closed = true;
    const dropped = new StoreWriteError('*', new Error('the store is being cleared'));
    this.changedWriter.cancelWaiting(dropped);
    this.dataWriter.cancelWaiting(dropped);
    this.bboxWriter.cancelWaiting(dropped);
    await this.whenStored().catch(() => undefined);
  }

  /**
   * Empties the store, deletes its database and clears the web storage of the sign-in tokens.
   * Each step runs even when the one before failed; the app restarts afterwards.
   */
  async clearCache(): Promise<void> {
    await this.close();
    await this.kv.clear().catch(() => undefined);
    await this.kv.deleteDatabase().catch(() => undefined);
    try {
      (this.webStorage ?? globalThis.localStorage)?.clear();
    } catch {
      // Web storage may be missing or refused; the next step is the app's restart.
    }
    this.data = new Map();
    this.changed = new Map();
    this.journal.reset();
    this.bbox = emptyBboxCollection();
    this.nextId = 0;
  }

  // ---- internals ----

  private resyncNextId(): void {
    let min: number | undefined;
    for (const feature of this.changed.values()) {
      const n = feature.properties?.id;
      if (typeof n === 'number' && n <= 0 && (min === undefined || n < min)) min = n;
    }
    this.nextId = min === undefined ? 0 : min - 1;
  }

  private dataChanged(): void {
    this.journal.bump();
    this.scheduleDataWrite();
  }

  private scheduleDataWrite(): void {
    // Nobody waits for this write; a failure reaches the user through the write stream, and the next change writes all again.
    this.dataWriter.schedule().catch(() => undefined);
  }

  /** Once both collections are in: replays the journal, then stores what replaced damaged entries. */
  private afterLoads(): void {
    if (!this.loaded.data || !this.loaded.changed) return;
    if (this.journal.replay(this.data)) this.scheduleDataWrite();
    for (const repair of this.repairs.splice(0)) repair();
  }

  private assertOpen(key: string): void {
    if (this.closed) throw new StoreWriteError(key, new Error('the store has been cleared'));
  }

  private async writeChanged(): Promise<void> {
    this.assertOpen(GEOJSON_CHANGED_KEY);
    const snapshot = new Map(this.changed);
    const { log, mark } = this.journal.part();
    const value: StoredChanged = collection(snapshot.values());
    if (log.length > 0) value.dataLog = log;
    try {
      await this.writes.set(GEOJSON_CHANGED_KEY, value);
    } catch (error) {
      // The write waiting behind this one was built on the failed state: it fails with it.
      this.changedWriter.cancelWaiting(error as StoreWriteError);
      this.rollBackToStored();
      throw error;
    }
    this.journal.changesStored(snapshot, mark);
  }

  /** Memory goes back to the pending changes last stored, and the edits not stored are undone in the data. */
  private rollBackToStored(): void {
    const { changed, dataChanged } = this.journal.rollBack(this.data);
    this.changed = changed;
    if (dataChanged) this.scheduleDataWrite();
  }

  private async writeData(): Promise<void> {
    this.assertOpen(GEOJSON_KEY);
    const rev = this.journal.rev;
    const value: StoredData = { ...collection(this.data.values()), rev };
    await this.writes.set(GEOJSON_KEY, value);
    this.journal.dataStored(rev);
  }

  private async writeBbox(): Promise<void> {
    this.assertOpen(GEOJSON_BBOX_KEY);
    await this.writes.set(GEOJSON_BBOX_KEY, this.bbox);
  }
}
