import type { ConfigService } from '@/core/config.service';
import type { Feature } from '@/core/feature';
import type { DataService } from '@/store/data.service';
import type { DiffResultEntry } from './diff-result';
import { foldBackEdits } from './fold-back';
import type { OsmApiService } from './osm-api.service';
import { OsmApiError } from './osm-failure';

export interface Summary {
  Total: number;
  Create: number;
  Update: number;
  Delete: number;
}

export interface UploadFailure {
  status: number;
  message: string;
  feature: Feature | null;
}

/** What the upload screen shows; the screen binds it and forwards taps. */
export interface PushDataState {
  summary: Summary;
  commentChangeset: string;
  changesetId: string;
  isPushing: boolean;
  uploadedOk: boolean;
  featuresChanges: Feature[];
  basicPassword: string | null;
  connectionError: string | null;
  error: UploadFailure | null;
  /** Ids of the pending changes the user unticked: they stay pending and are not sent. */
  unticked: string[];
}

export interface PushDataDeps {
  api: Pick<OsmApiService, 'getUserDetail$' | 'getValidChangset' | 'uploadChanges$'>;
  data: Pick<
    DataService,
    'getGeojsonChanged' | 'geojsonChanged' | 'geojson' | 'replaceIdGenerateByOldVersion' | 'commitEdit' | 'cancelFeatureChange' | 'resetGeojsonChanged'
  >;
  config: Pick<ConfigService, 'getUserInfo' | 'getChangeSetComment' | 'setChangeSetComment'>;
  /** Recomputes the marker fields of a Feature. */
  getIconStyle: (feature: Feature) => Feature;
  /** The map's busy flag. */
  setBusy: (busy: boolean) => void;
  /** Redraws both map layers from the store. */
  redraw: () => void;
  /** Asks for the password of a Basic session; null when cancelled. */
  askPassword: (displayName: string) => Promise<string | null>;
  now?: () => number;
  /** The text shown for a call that got no answer at all (status 0), in the user's language. */
  noAnswerText?: () => string;
  /**
   * Tries to settle a failure that names a pending change (a merge on a version conflict, a
   * choice on an element gone from the server); true when the upload should be tried again.
   */
  settleConflict?: (status: number, feature: Feature | null) => Promise<boolean>;
  /** Wraps the state so a screen follows its changes (Vue's `reactive`). */
  observe?: <T extends object>(state: T) => T;
}

/** Conflicts settled in one upload before the next failure is shown as it is. */
const MAX_SETTLED = 20;

export function getSummary(features: readonly Feature[]): Summary {
  const summary: Summary = { Total: features.length, Create: 0, Update: 0, Delete: 0 };
  for (const f of features) {
    const type = f.properties.changeType;
    if (type === 'Create' || type === 'Update' || type === 'Delete') summary[type] += 1;
  }
  return summary;
}

/**
 * The id of the pending element an upload failure names, or null: a version conflict (409)
 * ends with the element's type and number, an element already deleted (410) says "the
 * <type> with the id <n>", and a node still in use (412) starts "Node <n> is still used".
 */
export function errorFeatureId(status: number, text: string): string | null {
  let m: RegExpExecArray | null = null;
  if (status === 409) m = /(Node|Way|Relation)\s(\d+)$/.exec(text.trim());
  else if (status === 410) m = /(node|way|relation) with the id (\d+)/.exec(text);
  else if (status === 412) m = /(Node|Way|Relation) (\d+) is still used/.exec(text);
  return m ? `${m[1].toLowerCase()}/${m[2]}` : null;
}

/** The upload sequence and the screen's state, apart from the screen itself. */
export class PushDataController {
  readonly state: PushDataState;
  private readonly now: () => number;

  constructor(private readonly d: PushDataDeps) {
    this.now = d.now ?? Date.now;
    const initial = this.opening();
    this.state = d.observe ? d.observe(initial) : initial;
  }

  private opening(): PushDataState {
    const rows = this.d.data.getGeojsonChanged().features;
    return {
      summary: getSummary(rows),
      commentChangeset: this.d.config.getChangeSetComment(),
      changesetId: '',
      isPushing: false,
      uploadedOk: false,
      featuresChanges: rows,
      basicPassword: this.d.config.getUserInfo().password ?? null,
      connectionError: null,
      error: null,
      unticked: [],
    };
  }

  /** The pending changes the upload sends: all but the unticked ones. */
  /** A failure as the screen shows it: without an answer, the translated text stands for the client's own ("Failed to fetch"). */
  private shown(failure: OsmApiError): OsmApiError {
    const text = failure.status === 0 ? this.d.noAnswerText?.() : undefined;
    return text ? new OsmApiError(0, text, { cause: failure }) : failure;
  }

  private ticked(): Feature[] {
    const skip = new Set(this.state.unticked);
    return this.d.data.getGeojsonChanged().features.filter((f) => !skip.has(f.id));
  }

  /** The state of a screen just opened (the screen may be shown again later). */
  reopen(): void {
    Object.assign(this.state, this.opening());
  }

  get connected(): boolean {
    return this.d.config.getUserInfo().connected === true;
  }

  get canUpload(): boolean {
    const skip = new Set(this.state.unticked);
    return this.connected && this.state.featuresChanges.some((f) => !skip.has(f.id)) && !this.state.isPushing;
  }

  getSummary(): Summary {
    return getSummary(this.d.data.geojsonChanged.features);
  }

  getFeatureFromErrorResult(status: number, text: string): Feature | null {
    const id = errorFeatureId(status, text);
    if (!id) return null;
    const found = this.d.data.geojsonChanged.features.find((f) => f.id === id);
    return found ? structuredClone(found) : null;
  }

  private refreshRows(): void {
    this.state.featuresChanges = this.d.data.getGeojsonChanged().features;
    const ids = new Set(this.state.featuresChanges.map((f) => f.id));
    this.state.unticked = this.state.unticked.filter((id) => ids.has(id));
    this.state.summary = getSummary(this.state.featuresChanges);
  }

  /**
   * Runs the upload; true when it succeeded (the screen then shows the check mark and
   * closes). Any failure leaves the pending changes, the changeset record and the comment.
   */
  async pushDataToOsm(comment: string, password: string | null): Promise<boolean> {
    const s = this.state;
    if (s.isPushing) return false;
    // Renumbering may rename unticked creations; they keep their place in the collection.
    const before = this.d.data.getGeojsonChanged().features.map((f) => f.id);
    await this.d.data.replaceIdGenerateByOldVersion();
    const after = this.d.data.getGeojsonChanged().features.map((f) => f.id);
    if (before.length === after.length) s.unticked = s.unticked.map((id) => after[before.indexOf(id)] ?? id);
    this.d.config.setChangeSetComment(comment);
    const session = this.d.config.getUserInfo();
    const basic = session.authType === 'basic';
    if (basic && !password) {
      this.d.setBusy(false);
      const typed = await this.d.askPassword(session.display_name);
      if (!typed) return false;
      s.basicPassword = typed;
      return this.pushDataToOsm(s.commentChangeset, typed);
    }
    this.d.setBusy(true);
    s.isPushing = true;
    s.uploadedOk = false;
    try {
      await this.d.api.getUserDetail$(session.user, password, basic, false, true);
    } catch (reason) {
      s.connectionError = this.shown(OsmApiError.from(reason)).error || '??';
      if (basic && !session.password) s.basicPassword = null;
      s.isPushing = false;
      this.d.setBusy(false);
      return false;
    }
    s.connectionError = null;
    try {
      s.changesetId = await this.d.api.getValidChangset(comment, password);
      // A lost answer found applied on the server comes back first; what is left goes next.
      // A conflict the user settles rewrites the pending change and the upload goes again.
      for (let round = 0, settled = 0; round < 2; round += 1) {
        const pending = this.ticked();
        if (pending.length === 0) break;
        const known = new Set(this.d.data.geojson.features.map((f) => f.id));
        let result;
        try {
          result = await this.d.api.uploadChanges$(pending, s.changesetId, password, known);
        } catch (reason) {
          const failure = OsmApiError.from(reason);
          const named = this.getFeatureFromErrorResult(failure.status, failure.error);
          if (!this.d.settleConflict || settled >= MAX_SETTLED || !named || !pending.some((f) => f.id === named.id)) throw reason;
          if (!(await this.d.settleConflict(failure.status, named))) throw reason;
          settled += 1;
          round -= 1;
          continue;
        }
        await this.updateLocalDataFromDiffResult(result.entries, result.sent);
        if (!result.recovered) break;
      }
    } catch (reason) {
      const failure = this.shown(OsmApiError.from(reason));
      const feature = this.getFeatureFromErrorResult(failure.status, failure.error);
      s.error = { status: failure.status, message: failure.error, feature };
      this.refreshRows();
      if (feature) {
        const rows = s.featuresChanges.filter((f) => f.id !== feature.id);
        const flagged = structuredClone(feature);
        flagged.properties.error = failure.error;
        s.featuresChanges = [flagged, ...rows];
      }
      s.isPushing = false;
      this.d.setBusy(false);
      return false;
    }
    this.d.redraw();
    this.refreshRows();
    s.error = null;
    s.uploadedOk = true;
    this.d.setBusy(false);
    return true;
  }

  /** Folds the server's answer back into both collections, in one write of the pending changes. */
  async updateLocalDataFromDiffResult(entries: readonly DiffResultEntry[], sent: readonly Feature[]): Promise<void> {
    const session = this.d.config.getUserInfo();
    const edits = foldBackEdits(entries, sent, {
      display_name: session.display_name,
      uid: session.uid,
      now: this.now(),
      changesetId: this.state.changesetId,
      getIconStyle: this.d.getIconStyle,
    });
    // All in one turn: the writer stores them together, so a reload finds all or none.
    await Promise.all(edits.map((edit) => this.d.data.commitEdit(edit)));
  }

  async cancelErrorFeature(feature: Feature): Promise<void> {
    await this.d.data.cancelFeatureChange(feature);
    this.refreshRows();
    this.d.redraw();
    this.state.error = null;
  }

  /** Cancels one change from the review; the error card goes only when it named that change. */
  async cancelFeature(feature: Feature): Promise<void> {
    await this.d.data.cancelFeatureChange(feature);
    this.refreshRows();
    this.d.redraw();
    if (this.state.error?.feature?.id === feature.id) this.state.error = null;
  }

  /** Replaces one pending change by an edited copy (a fix offered by the checks). */
  async replaceFeature(feature: Feature): Promise<void> {
    await this.d.data.commitEdit({ putChanged: this.d.getIconStyle(structuredClone(feature)) });
    this.refreshRows();
    this.d.redraw();
  }

  async cancelAllFeatures(): Promise<void> {
    const cancels = this.d.data.getGeojsonChanged().features.map((feature) => this.d.data.cancelFeatureChange(feature));
    await Promise.all([...cancels, this.d.data.resetGeojsonChanged()]);
    this.refreshRows();
    this.state.error = null;
  }
}
