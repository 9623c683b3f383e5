/*
 * Turns a feature's tags into editable rows, holds them while the user works, and writes them into
 * a copy of the feature when something is recorded or moved. The constructor takes the snapshot
 * that later decides whether anything changed; open() must follow, as it makes the first partition
 * and so ends the Loading view. Steps that alter the primary tag or add option tags partition
 * again, which recomputes the configuration, tag id, saved fields and view together. Saving,
 * creating and deleting go through one routine that works under the app-wide busy flag and reports
 * to the host.
 */
import type { BehaviorSubject } from 'rxjs';
import type { Feature, Tags } from '@/core/feature';
import type { Presets, TagConfig } from '@/core/tag-config';
import type { CollectionName } from '@/store/data.service';
import { isBookmarked } from '@/tags/tag-display';
import {
  addNewKey,
  addSurveyDate,
  addTags,
  applyPrimaryTagChoice,
  copyRows,
  dataIsChanged,
  deleteTag,
  fixDeprecated,
  geometryTypeOf,
  initComponent,
  lastSurveyOf,
  plainCopy,
  pushTagsToFeature,
  restoreFieldRows,
  rowsFromTags,
  rowsTooLong,
  savedFieldPairs,
  setRowValue,
  shouldShowSurveyCard,
  type GeometryType,
  type SheetMode,
  type TagEntry,
  type TypeFiche,
} from './tag-rows';

/** What the sheet is opened with. */
export interface SheetParams {
  type: SheetMode;
  data: Feature;
  /**
   * Makes a save record the feature even when no tag differs, because the rows can't show that the
   * coordinates moved.
   */
  newPosition?: boolean;
  /**
   * The collection the feature was read from. Left out, it becomes null in the sheet and an update
   * is then recorded as coming from 'data'.
   */
  origineData?: CollectionName | null;
}

/** What the sheet closes with; none means "nothing to do". */
export type SheetResult = { redraw: true } | { type: 'Move'; geojson: Feature; mode: SheetMode };

/** The app-wide busy flag (the map service carries it). */
export interface ProcessingFlag {
  /**
   * Read synchronously through its value before a step starts, so setIsProcessing must take effect
   * at once for a second tap to be turned away.
   */
  readonly isProcessing: BehaviorSubject<boolean>;
  setIsProcessing(on: boolean): void;
}

export interface SheetTagsService {
  readonly tags: readonly TagConfig[];
  readonly presets: Presets;
  /**
   * Keyed by tag id, for example shop/bakery, so copied fields are offered to elements with the
   * same id.
   */
  readonly savedFields: Record<string, { tags: { key: string; value: string }[] }>;
  bookmarksIds: string[];
  findPkey(list: readonly { key: string; value: string }[]): { key: string; value: string } | undefined;
  addTagTolastTagsUsed(id: string): unknown;
  addSavedField(tagId: string, list: { key: string; value: string }[]): Promise<void>;
  addBookMark(tagConfig: TagConfig): Promise<void>;
  removeBookMark(tagConfig: TagConfig): Promise<void>;
}

export interface SheetSettings {
  getAddSurveyDate(): boolean;
  getDisplaySurveyCard(): string;
  getSurveyCardYear(): number;
  getCheckedKey(): string;
}

/**
 * A rejected promise is how a failure reaches the sheet; the resolved value is ignored.
 */
export interface SheetRecorder {
  createOsmNode(feature: Feature): Promise<unknown>;
  updateOsmElement(feature: Feature, origin: CollectionName): Promise<unknown>;
  deleteOsmElement(feature: Feature): Promise<unknown>;
}

export interface SheetServices {
  tags: SheetTagsService;
  settings: SheetSettings;
  edits: SheetRecorder;
  data: { cancelFeatureChange(feature: Feature): Promise<void> };
  processing: ProcessingFlag;
  lookupConfig: (feature: Feature, list: readonly TagConfig[]) => TagConfig;
  /**
   * Clock for stamps and for the age of the last survey; the system time is used when it is left
   * out.
   */
  now?: () => Date;
}

/** What the primary tag picker is opened with. */
export interface PrimaryTagRequest {
  feature: Feature;
  tagConfig: TagConfig;
  tags: TagEntry[];
  geometryType: GeometryType | undefined;
}

/**
 * The key comes back with the value because the sheet writes to the row of that key. Any tags
 * listed here are set in addition.
 */
export interface SelectListResult {
  key: string;
  value: string;
  tags?: Tags;
}

/** The sheet's way out to the screen: child modals, the confirmation, closing, and failures. */
export interface SheetHost {
  /**
   * Resolving to undefined means nothing was chosen, and the sheet then keeps its rows as they
   * are. The same holds for the two pickers below.
   */
  openPrimaryTag(request: PrimaryTagRequest): Promise<TagConfig | undefined>;
  openSelectList(row: TagEntry): Promise<SelectListResult | undefined>;
  openAddTag(input: { moreFields: string[]; usedList: string[] }): Promise<string | undefined>;
  confirmDelete(): Promise<boolean>;
  dismiss(result?: SheetResult): void;
  /** A recording failed; the sheet stays open with the user's edits. */
  failed(error: unknown): void;
}

/**
 * The element sheet's working state and steps. It edits a private copy of the element and
 * records through the local edit operations; the screen binds its fields and forwards actions.
 */
export class ElementSheet {
  /**
   * Keeps the tags as they were opened, apart from a deprecated fix. Edits live in the rows and
   * are written into a further copy when needed, so read the rows for current values.
   */
  feature: Feature;
  mode: SheetMode;
  typeFiche: TypeFiche = 'Loading';
  readonly origineData: CollectionName | null;
  readonly newPosition: boolean;
  readonly geometryType: GeometryType | undefined;
  tags: TagEntry[];
  /**
   * Taken before the first partition and never replaced, so edits are measured against the element
   * as it was opened, however often the rows are partitioned.
   */
  readonly originalTags: TagEntry[];
  displayCode = false;
  /**
   * Worked out once at opening. Stamping a date later does not change what the survey card is
   * judged by.
   */
  readonly lastSurvey: Date | undefined;
  tagConfig: TagConfig | undefined;
  primaryKey: { key: string; value: string } | undefined;
  tagId = '';
  savedFields: { tags: { key: string; value: string }[] } | undefined;
  presetsIds: string[] = [];
  /** The last recording failure, shown until the next attempt. */
  error: string | undefined;

  constructor(
    params: SheetParams,
    private readonly services: SheetServices,
    private readonly host: SheetHost,
  ) {
    // Copy first: the geometry and the rows below are derived from this copy, and the caller's
    // object must stay untouched by edits.
    this.feature = plainCopy(params.data);
    this.mode = params.type;
    this.origineData = params.origineData ?? null;
    this.newPosition = params.newPosition === true;
    this.geometryType = geometryTypeOf(this.feature);
    this.tags = rowsFromTags(this.feature.properties.tags, services.tags.presets);
    this.lastSurvey = lastSurveyOf(this.tags);
    // Needs its own row objects, because fields write straight into the working rows; a shared row
    // would change on both sides and hide the edit.
    this.originalTags = copyRows(this.tags);
  }

  private now(): Date {
    return this.services.now?.() ?? new Date();
  }

  /** First partition; a new point asks for its primary tag at once. */
  async open(): Promise<void> {
    this.initComponent();
    if (this.mode === 'Create') await this.openPrimaryTagModal();
  }

  /**
   * Call this after a step that may change which configuration applies or which fields belong in
   * the list. Passing a configuration keeps that one, while passing none lets the lookup decide
   * from the feature. Empty rows outside the configuration's fields are lost here.
   */
  initComponent(given?: TagConfig): void {
    const t = this.services.tags;
    const part = initComponent({
      rows: this.tags,
      feature: this.feature,
      mode: this.mode,
      presets: t.presets,
      findPkey: (rows) => t.findPkey(rows),
      lookupConfig: (feature) => this.services.lookupConfig(feature, t.tags),
      savedFields: t.savedFields,
      given,
    });
    this.tags = part.tags;
    this.feature = part.feature;
    this.primaryKey = part.primaryKey;
    this.tagConfig = part.tagConfig;
    this.tagId = part.tagId;
    this.savedFields = part.savedFields;
    this.presetsIds = part.presetsIds;
    // The view follows from the mode, so a step that wants the edit view to last has to change the
    // mode too.
    this.typeFiche = part.typeFiche;
  }

  get nameRow(): TagEntry | undefined {
    return this.tags.find((r) => r.key === 'name');
  }

  /**
   * A node whose geometry type is unknown still counts as a point, and so does a node that ways
   * use.
   */
  get isPoint(): boolean {
    return this.feature.properties.type === 'node' && this.geometryType !== 'line' && this.geometryType !== 'area';
  }

  get isUsedByWays(): boolean {
    return (this.feature.properties.usedByWays?.length ?? 0) > 0;
  }

  /** Rows whose value is too long to save. */
  get tooLong(): TagEntry[] {
    return rowsTooLong(this.tags);
  }

  /** Whether leaving now would lose something the user typed or chose. */
  get hasUnsavedEdit(): boolean {
    // The Read view has nothing to lose, and during Loading the edit is already on its way to
    // being recorded.
    if (this.typeFiche !== 'Edit') return false;
    return this.mode === 'Create' || this.newPosition || dataIsChanged(this.tags, this.originalTags);
  }

  /**
   * Both fields change together; with the mode left at Read, the next partition would bring the
   * Read view back.
   */
  updateMode(): void {
    this.mode = 'Update';
    this.typeFiche = 'Edit';
  }

  toogleCode(): void {
    this.displayCode = !this.displayCode;
  }

  dataIsChanged(): boolean {
    return dataIsChanged(this.tags, this.originalTags);
  }

  /**
   * Writes into a fresh copy, so a recording that fails leaves the working feature as it was.
   */
  private featureWithTags(rows: readonly TagEntry[] = this.tags): Feature {
    return pushTagsToFeature(plainCopy(this.feature), rows);
  }

  /** The feature to record: the list written in, stamped when the setting asks for it. */
  private recordedFeature(): Feature {
    const s = this.services.settings;
    // The stamped rows stay local and are not assigned to the sheet. After a failure the list
    // therefore shows the old survey value, and a retry stamps afresh.
    const rows = s.getAddSurveyDate() ? addSurveyDate(this.tags, s.getCheckedKey(), this.now()) : this.tags;
    return this.featureWithTags(rows);
  }

  /**
   * Runs one recording under the busy flag. On failure the view it started from comes back
   * with the user's edits, and the host says what went wrong.
   */
  private async record(view: TypeFiche, run: () => Promise<unknown>): Promise<void> {
    this.error = undefined;
    this.typeFiche = 'Loading';
    try {
      await run();
      // The host closes the sheet while the flag is still up, since it is lowered in the finally
      // block. An exception thrown by the host here is handled as a failed recording.
      this.host.dismiss({ redraw: true });
    } catch (e) {
      // Falls back to Edit if the step was started from Loading, so that a failure can't leave the
      // sheet stuck there.
      this.typeFiche = view === 'Loading' ? 'Edit' : view;
      this.error = e instanceof Error ? e.message : String(e);
      this.host.failed(e);
    } finally {
      this.services.processing.setIsProcessing(false);
    }
  }

  private get busy(): boolean {
    return this.services.processing.isProcessing.value;
  }

  /**
   * Saves the rows if they differ from the snapshot or the point was moved; otherwise it closes
   * without a result. A running recording or a value that is too long makes it return without
   * touching anything.
   */
  async updateOsmElement(config?: TagConfig): Promise<void> {
    if (this.busy || this.tooLong.length > 0) return;
    // Remember the view before it becomes Loading two lines further on, or a failure would have no
    // view to return to.
    const view = this.typeFiche;
    this.services.processing.setIsProcessing(true);
    this.typeFiche = 'Loading';
    // Done ahead of the change check on purpose: confirming a definition moves it up the last used
    // list even when there is nothing to record.
    if (config?.id) this.services.tags.addTagTolastTagsUsed(config.id);
    if (!this.dataIsChanged() && !this.newPosition) {
      this.services.processing.setIsProcessing(false);
      this.host.dismiss();
      return;
    }
    const feature = this.recordedFeature();
    await this.record(view, () => this.services.edits.updateOsmElement(feature, this.origineData ?? 'data'));
  }

  async createOsmElement(config?: TagConfig): Promise<void> {
    // Unlike an update there is no change check, as a new point is worth recording with whatever
    // tags it has.
    if (this.busy || this.tooLong.length > 0) return;
    const view = this.typeFiche;
    this.services.processing.setIsProcessing(true);
    if (config?.id) this.services.tags.addTagTolastTagsUsed(config.id);
    const feature = this.recordedFeature();
    await this.record(view, () => this.services.edits.createOsmNode(feature));
  }

  async deleteOsmElement(): Promise<void> {
    if (this.busy) return;
    const view = this.typeFiche;
    this.services.processing.setIsProcessing(true);
    // Long values don't block a deletion, and edits in the rows are not written in: the feature
    // goes out as the sheet holds it.
    const feature = plainCopy(this.feature);
    await this.record(view, () => this.services.edits.deleteOsmElement(feature));
  }

  async presentConfirm(): Promise<void> {
    if (await this.host.confirmDelete()) await this.deleteOsmElement();
  }

  async openPrimaryTagModal(): Promise<void> {
    // Held for the whole wait, because the tags to take out are those of the configuration the
    // picker was opened with.
    const config = this.tagConfig;
    if (!config) return;
    const chosen = await this.host.openPrimaryTag({
      feature: plainCopy(this.feature),
      tagConfig: config,
      tags: copyRows(this.tags),
      geometryType: this.geometryType,
    });
    if (!chosen) return;
    this.tags = applyPrimaryTagChoice(this.tags, config, chosen);
    // The choice is passed on rather than looked up again, since the working feature still carries
    // its old tags at this point.
    this.initComponent(chosen);
  }

  async openModalList(row: TagEntry, preset = row.preset): Promise<void> {
    if (preset) row.preset = preset;
    const result = await this.host.openSelectList(row);
    if (!result) return;
    this.tags = setRowValue(this.tags, result.key, result.value);
    // Only extra tags cause a new partition. After a plain value, a key that was just added and is
    // still empty keeps its row.
    if (result.tags) {
      this.tags = addTags(result.tags, this.tags);
      this.initComponent(this.tagConfig);
    }
  }

  addPresetsTags(tags: Tags | undefined): void {
    if (!tags) return;
    this.tags = addTags(tags, this.tags);
    this.initComponent(this.tagConfig);
  }

  async openModalAddTag(): Promise<void> {
    const moreFields = [...(this.tagConfig?.moreFields ?? [])];
    // Lists the configuration's fields as well as the keys present, so the picker can tell which
    // are taken. A key may appear twice, for example name as both field and row.
    const usedList = [...(this.tagConfig?.presets ?? []), ...this.tags.map((r) => r.key)];
    const key = await this.host.openAddTag({ moreFields, usedList });
    if (key) this.addNewKey(key);
  }

  addNewKey(key: string): void {
    // No partition follows, because it would drop the new row before the user could type a value.
    this.tags = addNewKey(this.tags, key, this.services.tags.presets);
  }

  deleteTag(row: Pick<TagEntry, 'key'>): void {
    this.tags = deleteTag(this.tags, row);
  }

  /** The working feature with the list written in; the map moves it and reopens the sheet. */
  moveOsmElement(): void {
    // Ways that share this node would change shape with it, so such a node is not handed out for
    // moving.
    if (this.busy || this.isUsedByWays) return;
    this.host.dismiss({ type: 'Move', geojson: this.featureWithTags(), mode: this.mode });
  }

  async cancelChange(): Promise<void> {
    if (this.busy) return;
    // Clears an earlier message before the attempt. The view is not changed, so after a failure
    // the user is still where the step began.
    this.error = undefined;
    try {
      await this.services.data.cancelFeatureChange(plainCopy(this.feature));
      this.host.dismiss({ redraw: true });
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      this.host.failed(e);
    }
  }

  fixDeprecated({ old, replace }: { old: Tags; replace: Tags }): void {
    const fixed = fixDeprecated(this.tags, this.feature.properties.tags, old, replace);
    this.tags = fixed.rows;
    // The stored tags must change along with the rows, because the lookup in the partition below
    // reads the feature and would otherwise find the deprecated configuration again.
    this.feature.properties.tags = fixed.storedTags;
    if (this.mode === 'Read') {
      this.mode = 'Update';
      this.typeFiche = 'Edit';
    }
    this.initComponent();
  }

  async saveFields(): Promise<void> {
    const pairs = savedFieldPairs(this.tags);
    // Set before the service is awaited, so pasting is possible in this sheet straight away.
    this.savedFields = { tags: pairs };
    await this.services.tags.addSavedField(this.tagId, pairs);
  }

  restoreFields(): void {
    // The service's entry wins, as another sheet may have copied newer fields for the same tag id
    // since this one was partitioned.
    const entry = this.services.tags.savedFields[this.tagId] ?? this.savedFields;
    if (!entry) return;
    this.tags = restoreFieldRows(this.tags, entry.tags);
    this.initComponent(this.tagConfig);
  }

  get isBookmarked(): boolean {
    return isBookmarked(this.tagConfig, this.services.tags.bookmarksIds);
  }

  async addOrRemoveBookmark(): Promise<void> {
    const config = this.tagConfig;
    if (!config) return;
    // Hand over the catalogue's own object when there is one, never a screen's proxy of it.
    const own = this.services.tags.tags.find((t) => t.id === config.id) ?? plainCopy(config);
    if (this.isBookmarked) await this.services.tags.removeBookMark(own);
    else await this.services.tags.addBookMark(own);
  }

  /**
   * Puts the stamp into the working rows, where it counts as an edit, in contrast to the automatic
   * stamp made while recording.
   */
  addSurveyDate(): void {
    this.tags = addSurveyDate(this.tags, this.services.settings.getCheckedKey(), this.now());
  }

  shouldShowSurveyCard(): boolean {
    return shouldShowSurveyCard({
      display: this.services.settings.getDisplaySurveyCard(),
      years: this.services.settings.getSurveyCardYear(),
      timestamp: this.feature.properties.meta?.timestamp,
      lastSurvey: this.lastSurvey,
      now: this.now(),
    });
  }

  /**
   * Stamps today's date and saves at once. The save gets no configuration, so a survey does not
   * move the definition up the last used list.
   */
  async handleSurveyYes(): Promise<void> {
    if (this.busy) return;
    const rowsBefore = copyRows(this.tags);
    this.addSurveyDate();
    await this.updateOsmElement();
    // A failed stamp must not stay as if it were the user's own edit of the Read view.
    if (this.error !== undefined) this.tags = rowsBefore;
  }

  async handleSurveyNo(): Promise<void> {
    // For a line or an area this does nothing, so such an element can't be deleted from the survey
    // question.
    if (this.isPoint) await this.presentConfirm();
  }

  /** Closing by the user: nothing recorded. */
  close(): void {
    this.host.dismiss();
  }
}
