import { Subject } from 'rxjs';
import type { HttpClient } from '@/core/platform/http';
import type { KeyValueStore } from '@/core/platform/kv-store';
import { StoreWrites, type StoredRecord } from '@/core/platform/store-writer';
import { checkIdList, checkSavedFields, checkUserTags, type Checked } from '@/core/stored-records';
import type { Presets, SpriteIndex, TagCatalogue, TagConfig } from '@/core/tag-config';
import { readCatalogue, readPresets } from './catalogue-read';
import { type LanguageTexts, mergeDefinitionTexts, mergePresetTexts, readLanguageTexts } from './tag-texts';

/** One key and value, as the element sheet's tag rows carry them. */
export interface TagPair {
  key: string;
  value: string;
}

/** Field values kept for one definition. */
export interface SavedField {
  tags: TagPair[];
}

export type SavedFields = Record<string, SavedField>;

/** Definitions hidden from the lists on a fresh install: roads, rails, kerbs, land cover, waterways, buildings. */
export const defaultHiddenTagsIds: readonly string[] = Object.freeze([
  'highway/pedestrian_area', 'highway/footway', 'highway/motorway', 'highway/trunk', 'highway/trunk_link',
  'highway/primary', 'highway/primary_link', 'highway/secondary', 'highway/secondary_link', 'highway/tertiary',
  'highway/tertiary_link', 'highway/unclassified', 'highway/residential', 'highway/service', 'highway/motorway_link',
  'highway/living_street', 'highway/track', 'highway/bus_guideway', 'highway/road', 'highway/bridleway',
  'highway/path', 'highway/cycleway', 'highway/construction', 'highway/steps', 'highway/motorway_junction',
  'highway/corridor', 'highway/pedestrian_line', 'highway/cycleway/bicycle_foot', 'highway/footway/crossing',
  'highway/service/parking_aisle', 'highway/service/driveway', 'highway/path/informal', 'highway/stop',
  'highway/turning_circle', 'railway/platform', 'railway/abandoned', 'railway/construction', 'railway/disused',
  'railway/funicular', 'railway/light_rail', 'railway/miniature', 'railway/monorail', 'railway/narrow_gauge',
  'railway/rail', 'railway/rail/highspeed', 'railway/subway', 'railway/tram', 'railway/tram_level_crossing',
  'railway/tram_crossing', 'railway/railway_crossing', 'barrier/kerb', 'barrier/kerb/flush', 'barrier/kerb/lowered',
  'barrier/kerb/raised', 'barrier/kerb/rolled', 'natural/grassland', 'natural/wood', 'natural/bare_rock',
  'natural/cliff', 'natural/shingle', 'natural/coastline', 'waterway/riverbank', 'waterway/canal',
  'waterway/canal/lock', 'waterway/ditch', 'waterway/drain', 'waterway/fish_pass', 'waterway/river',
  'waterway/stream_intermittent', 'waterway/stream', 'waterway/tidal_channel', 'man_made/bridge', 'building/yes',
  'building/train_station', 'building/apartments', 'building/barn', 'building/boathouse', 'building/bungalow',
  'building/cabin', 'building/carport', 'building/cathedral', 'building/chapel', 'building/church', 'building/civic',
  'building/college', 'building/commercial', 'building/construction', 'building/detached', 'building/dormitory',
  'building/farm_auxiliary', 'building/farm', 'building/garage', 'building/garages', 'building/grandstand',
  'building/greenhouse', 'building/hangar', 'building/hospital', 'building/hotel', 'building/house',
  'building/houseboat', 'building/hut', 'building/industrial', 'building/kindergarten', 'building/mosque',
  'building/pavilion', 'building/public', 'building/residential', 'building/retail', 'building/roof',
  'building/ruins', 'building/school', 'building/semidetached_house', 'building/service', 'building/shed',
  'building/stable', 'building/stadium', 'building/static_caravan', 'building/temple', 'building/terrace',
  'building/transportation', 'building/university', 'building/warehouse', 'building/office',
]);

export const LAST_TAGS_USED_MAX = 20;
export const USER_TAG_ICON = 'maki-circle-custom';
export const USER_TAG_COLOR = '#000000';

const KEYS = {
  bookmarks: 'bookmarksIds',
  lastUsed: 'lastTagsUsedIds',
  hidden: 'hiddenTagsIds',
  userTags: 'userTags',
  savedFields: 'savedFields',
} as const;

type PreferenceKey = keyof typeof KEYS;

export interface TagsServiceDeps {
  store: KeyValueStore;
  http: HttpClient;
  /** The device pixel ratio, or a function reading it when the icon index loads. */
  devicePixelRatio: number | (() => number);
  /** The app-wide writer; failed writes reach the user through its stream. */
  writes?: StoreWrites;
  /** Where the app's assets are served from, ending with "/". */
  assetsBase?: string;
}

const LANGUAGE_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

interface Prefetched {
  tags?: Promise<unknown>;
  presets?: Promise<unknown>;
}

/** The tag catalogue, the field presets, the list icon index and the user's tag preferences. */
export class TagsService {
  readonly defaultHiddenTagsIds = defaultHiddenTagsIds;
  /** The code of each tag language whose texts could not be fetched; its labels stay in English. */
  readonly eventLanguageFailed = new Subject<string>();

  /** Catalogue definitions followed by the user's own. */
  tags: TagConfig[] = [];
  primaryKeys: string[] = [];
  presets: Presets = {};
  jsonSprites: SpriteIndex = {};

  bookmarksIds: string[] = [];
  lastTagsUsedIds: string[] = [];
  hiddenTagsIds: string[] = [...defaultHiddenTagsIds];
  userTags: TagConfig[] = [];
  savedFields: SavedFields = {};

  private readonly store: KeyValueStore;
  private readonly http: HttpClient;
  private readonly devicePixelRatio: number | (() => number);
  private readonly assetsBase: string;
  private readonly records: Record<PreferenceKey, StoredRecord>;
  private readonly writes: StoreWrites;
  /** The catalogue's own definitions, without the user's. */
  private catalogueTags: TagConfig[] = [];
  private readonly languageLoads = new Map<string, Promise<boolean>>();
  private readonly languageTexts = new Map<string, LanguageTexts>();
  private readonly prefetched: Prefetched = {};

  constructor(deps: TagsServiceDeps) {
    this.store = deps.store;
    this.http = deps.http;
    this.devicePixelRatio = deps.devicePixelRatio;
    this.assetsBase = deps.assetsBase ?? './assets/';
    const writes = (this.writes = deps.writes ?? new StoreWrites(deps.store));
    // Each list is copied when its write starts, so the store ends with the latest value, whole.
    const record = (key: PreferenceKey, value: () => unknown) => writes.record(KEYS[key], () => structuredClone(value()));
    this.records = {
      bookmarks: record('bookmarks', () => this.bookmarksIds),
      lastUsed: record('lastUsed', () => this.lastTagsUsedIds),
      hidden: record('hidden', () => this.hiddenTagsIds),
      userTags: record('userTags', () => this.userTags),
      savedFields: record('savedFields', () => this.savedFields),
    };
  }

  // ---- loading ----

  /**
   * Starts fetching the catalogue and the presets, the largest start-up files, before the start-up
   * loads ask for them (which then take over the answers); nothing is kept or merged until they do.
   */
  prefetch(): void {
    this.prefetched.tags ??= this.http.getJson<unknown>(`${this.assetsBase}tagsAndPresets/tags.json`);
    this.prefetched.presets ??= this.http.getJson<unknown>(`${this.assetsBase}tagsAndPresets/presets.json`);
    // A failure is the start-up load's to report.
    for (const fetching of Object.values(this.prefetched)) fetching?.catch(() => undefined);
  }

  /** A prefetched answer, taken once, so a retry fetches afresh. */
  private fetchOnce<K extends keyof Prefetched>(name: K, fetch: () => NonNullable<Prefetched[K]>): NonNullable<Prefetched[K]> {
    const early = this.prefetched[name];
    delete this.prefetched[name];
    return (early ?? fetch()) as NonNullable<Prefetched[K]>;
  }

  /** The catalogue with its English texts and those of every tag language fetched so far. */
  async getTagsConfig$(): Promise<TagCatalogue> {
    const catalogue = readCatalogue(await this.fetchOnce('tags', () => this.http.getJson<unknown>(`${this.assetsBase}tagsAndPresets/tags.json`)));
    this.primaryKeys = catalogue.primaryKeys;
    for (const [lang, texts] of this.languageTexts) mergeDefinitionTexts(catalogue.tags, lang, texts);
    // Kept at once, so a language file that comes while the user tags load is merged into it.
    this.catalogueTags = catalogue.tags;
    return catalogue;
  }

  async loadTags$(): Promise<TagConfig[]> {
    const [catalogue, userTags] = await Promise.all([this.getTagsConfig$(), this.loadUserTags$()]);
    this.tags = [...catalogue.tags, ...userTags];
    return this.tags;
  }

  async loadPresets$(): Promise<Presets> {
    const presets = readPresets(await this.fetchOnce('presets', () => this.http.getJson<unknown>(`${this.assetsBase}tagsAndPresets/presets.json`)));
    for (const [id, preset] of Object.entries(presets)) preset._id = id;
    for (const [lang, texts] of this.languageTexts) mergePresetTexts(presets, lang, texts);
    this.presets = presets;
    return presets;
  }

  /**
   * Fetches the texts of a tag language and adds them to the definitions and presets, those held
   * and those still to come; English ships with the records. Yields false when the file could not
   * be fetched: the labels then stay in English, `eventLanguageFailed` tells it, and a later call
   * tries again.
   */
  loadTagsLanguage$(code: string | null | undefined): Promise<boolean> {
    if (!code || code === 'en') return Promise.resolve(true);
    // The code names a file: only a language tag's form is ever put into the address.
    if (!LANGUAGE_CODE.test(code)) return Promise.resolve(false);
    let loading = this.languageLoads.get(code);
    if (!loading) {
      loading = this.http.getJson<unknown>(`${this.assetsBase}tagsAndPresets/i18n/${code}.json`).then(
        (raw) => {
          const texts = readLanguageTexts(raw);
          this.languageTexts.set(code, texts);
          mergeDefinitionTexts(this.catalogueTags, code, texts);
          mergePresetTexts(this.presets, code, texts);
          return true;
        },
        () => {
          this.languageLoads.delete(code);
          this.eventLanguageFailed.next(code);
          return false;
        },
      );
      this.languageLoads.set(code, loading);
    }
    return loading;
  }

  async loadJsonSprites$(): Promise<SpriteIndex> {
    const ratio = typeof this.devicePixelRatio === 'function' ? this.devicePixelRatio() : this.devicePixelRatio;
    const suffix = ratio > 1 ? '@x2' : '@x1';
    this.jsonSprites = await this.http.getJson<SpriteIndex>(`${this.assetsBase}iconsSprites${suffix}.json`);
    return this.jsonSprites;
  }

  async loadBookMarksIds$(): Promise<string[]> {
    await this.loadChecked('bookmarks', (stored) => checkIdList([], stored), (v) => (this.bookmarksIds = v));
    return this.bookmarksIds;
  }

  async loadLastTagsUsedIds$(): Promise<string[]> {
    await this.loadChecked('lastUsed', (stored) => checkIdList([], stored), (v) => (this.lastTagsUsedIds = v));
    return this.lastTagsUsedIds;
  }

  async loadHiddenTagsIds$(): Promise<string[]> {
    await this.loadChecked('hidden', (stored) => checkIdList(defaultHiddenTagsIds, stored), (v) => (this.hiddenTagsIds = v));
    return this.hiddenTagsIds;
  }

  async loadUserTags$(): Promise<TagConfig[]> {
    await this.loadChecked('userTags', checkUserTags, (v) => (this.userTags = v));
    return this.userTags;
  }

  async loadSavedFields$(): Promise<SavedFields> {
    await this.loadChecked('savedFields', checkSavedFields, (v) => (this.savedFields = v));
    return this.savedFields;
  }

  /**
   * Reads one preference list and checks it: a damaged one is copied aside, its default is
   * taken and stored in its place, and the user is told.
   */
  private async loadChecked<T>(key: PreferenceKey, check: (stored: unknown) => Checked<T>, assign: (value: T) => void): Promise<void> {
    const stored = await this.store.get<unknown>(KEYS[key]);
    const { value, damaged } = check(stored);
    assign(value);
    if (damaged) {
      await this.writes.setAside(KEYS[key], stored);
      void this.write(key);
    }
  }

  // ---- preferences ----

  addBookMark(tagConfig: TagConfig): Promise<void> {
    if (this.bookmarksIds.includes(tagConfig.id)) return this.whenStored();
    if (!this.tags.some((t) => t.id === tagConfig.id)) this.addUserTags(tagConfig);
    this.bookmarksIds = [tagConfig.id, ...this.bookmarksIds];
    return this.write('bookmarks');
  }

  removeBookMark(tagConfig: TagConfig): Promise<void> {
    this.bookmarksIds = this.bookmarksIds.filter((id) => id !== tagConfig.id);
    return this.write('bookmarks');
  }

  setBookMarksIds(ids: string[]): Promise<void> {
    this.bookmarksIds = ids;
    return this.write('bookmarks');
  }

  setLastTagsUsedIds(ids: string[]): Promise<void> {
    this.lastTagsUsedIds = ids;
    return this.write('lastUsed');
  }

  setHiddenTagsIds(ids: string[]): Promise<void> {
    this.hiddenTagsIds = ids;
    return this.write('hidden');
  }

  setUserTags(list: TagConfig[]): Promise<void> {
    this.userTags = list;
    this.tags = [...this.catalogueTags, ...list];
    return this.write('userTags');
  }

  /** Moves the id to the front of the recently used list; yields the definition it names. */
  addTagTolastTagsUsed(id: string): TagConfig | undefined {
    if (!id) return undefined;
    const before = this.lastTagsUsedIds;
    const rest = before.filter((x) => x !== id);
    const entry = this.tags.find((t) => t.id === id);
    if (entry) {
      this.lastTagsUsedIds = [id, ...rest].slice(0, LAST_TAGS_USED_MAX);
    } else if (rest.length !== before.length) {
      // An id that names nothing leaves the list; keep the store in step with memory.
      this.lastTagsUsedIds = rest;
    } else {
      return undefined;
    }
    void this.write('lastUsed');
    return entry;
  }

  addHiddenTag(tagConfig: TagConfig): Promise<void> {
    const id = tagConfig?.id;
    if (!id || this.hiddenTagsIds.includes(id)) return this.whenStored();
    this.hiddenTagsIds = [id, ...this.hiddenTagsIds];
    void this.write('hidden');
    return this.removeBookMark(tagConfig);
  }

  removeHiddenTag(tagConfig: TagConfig): Promise<void> {
    const id = tagConfig?.id;
    if (!id) return this.whenStored();
    this.hiddenTagsIds = this.hiddenTagsIds.filter((x) => x !== id);
    return this.write('hidden');
  }

  resetHiddenTags(): Promise<void> {
    this.hiddenTagsIds = [...defaultHiddenTagsIds];
    return this.write('hidden');
  }

  addUserTags(tagConfig: TagConfig): Promise<void> {
    if (this.userTags.some((t) => t.id === tagConfig.id)) return this.whenStored();
    tagConfig.geometry = ['point', 'vertex', 'line', 'area'];
    tagConfig.icon = USER_TAG_ICON;
    tagConfig.markerColor = USER_TAG_COLOR;
    tagConfig.isUserTag = true;
    this.userTags = [...this.userTags, tagConfig];
    this.tags = [...this.catalogueTags, ...this.userTags];
    return this.write('userTags');
  }

  addSavedField(tagId: string, list: TagPair[]): Promise<void> {
    this.savedFields = { ...this.savedFields, [tagId]: { tags: list.map((p) => ({ key: p.key, value: p.value })) } };
    return this.write('savedFields');
  }

  // ---- lookups ----

  /** The first pair, in list order, whose key is a primary key. */
  findPkey(list: readonly TagPair[]): TagPair | undefined {
    const pair = list.find((p) => this.primaryKeys.includes(p.key));
    return pair ? { key: pair.key, value: pair.value } : undefined;
  }

  /** Settles once every preference write issued so far has settled. */
  async whenStored(): Promise<void> {
    await Promise.all(Object.values(this.records).map((r) => r.idle()));
  }

  /**
   * Stores the list; settles once it is stored. A failed write keeps memory as it is and
   * reaches the user through the write stream; the next write of the list stores it whole.
   */
  private write(key: PreferenceKey): Promise<void> {
    return this.records[key].save().catch(() => undefined);
  }
}
