import type { Feature } from '@/core/feature';
import { addAttributesToFeature } from '@/convert/style';
import type { PendingEdit } from '@/store/data.service';
import type { DiffResultEntry } from './diff-result';
import { DiffResultError } from './diff-result-error';
import { osmChangeEntry } from './osm-change';

export interface FoldBackContext {
  display_name: string;
  uid: number | string;
  /** Milliseconds since the epoch. */
  now: number;
  changesetId?: string;
  /** Recomputes the marker fields (the map side's `getIconStyle`). */
  getIconStyle: (feature: Feature) => Feature;
}

/** The section a sent feature went to decides which answers fit it. */
function expectedChange(feature: Feature): 'Create' | 'Update' | 'Delete' {
  const { section } = osmChangeEntry(feature);
  return section === 'create' ? 'Create' : section === 'modify' ? 'Update' : 'Delete';
}

/**
 * Checks that the answer fits what was sent: every sent feature answered exactly once and
 * in the way it was sent. Throws a DiffResultError otherwise, so a truncated or foreign
 * answer is a failure, never half an upload.
 */
export function validateDiffResult(entries: readonly DiffResultEntry[], sent: readonly Feature[]): void {
  const byId = new Map(sent.map((f) => [f.id, f]));
  const answered = new Set<string>();
  for (const entry of entries) {
    const feature = byId.get(entry.kartiloOldId);
    if (!feature) throw new DiffResultError(`The diffResult names ${entry.kartiloOldId}, which was not sent`);
    if (answered.has(entry.kartiloOldId)) throw new DiffResultError(`The diffResult names ${entry.kartiloOldId} twice`);
    answered.add(entry.kartiloOldId);
    const expected = expectedChange(feature);
    if (expected !== entry.typeChange) throw new DiffResultError(`The diffResult answers ${entry.kartiloOldId} as ${entry.typeChange}, but it was sent as ${expected}`);
    if (expected === 'Update' && entry.kartiloNewId !== entry.kartiloOldId) {
      throw new DiffResultError(`The diffResult gives the modified ${entry.kartiloOldId} a new id`);
    }
  }
  const missing = sent.filter((f) => !answered.has(f.id));
  if (missing.length > 0) {
    throw new DiffResultError(`The diffResult leaves ${missing.length} of ${sent.length} changes unanswered (${missing[0].id}…)`);
  }
}

/** What the server's answer does to the two collections, as one list of edits (checked first). */
export function foldBackEdits(entries: readonly DiffResultEntry[], sent: readonly Feature[], ctx: FoldBackContext): PendingEdit[] {
  validateDiffResult(entries, sent);
  const byId = new Map(sent.map((f) => [f.id, f]));
  const edits: PendingEdit[] = [];
  const timestamp = new Date(ctx.now).toISOString();
  for (const entry of entries) {
    const feature = byId.get(entry.kartiloOldId) as Feature;
    if (entry.typeChange === 'Delete') {
      // A deleted Update left its original in the downloaded data; the server has it no more.
      edits.push({ removeChanged: feature.id, removeData: feature.id });
      continue;
    }
    // The element as it was sent: a used node "deleted" went without its tags.
    const copy = structuredClone(osmChangeEntry(feature).feature);
    copy.id = entry.kartiloNewId as string;
    copy.properties.id = Number(entry.new_id);
    copy.properties.meta = {
      ...copy.properties.meta,
      version: entry.new_version as number,
      user: ctx.display_name,
      uid: typeof ctx.uid === 'number' ? ctx.uid : Number(ctx.uid),
      timestamp,
      ...(ctx.changesetId && /^\d+$/.test(ctx.changesetId) ? { changeset: Number(ctx.changesetId) } : {}),
    };
    copy.properties.time = ctx.now;
    delete copy.properties.deprecated;
    delete copy.properties.changeType;
    delete copy.properties.originalData;
    delete copy.properties.error;
    const styled = addAttributesToFeature(ctx.getIconStyle(copy));
    // The attribute step reads the time from the timestamp; it is now either way.
    styled.properties.time = ctx.now;
    const edit: PendingEdit = { removeChanged: feature.id };
    if (entry.typeChange === 'Create' || Object.keys(styled.properties.tags ?? {}).length > 0) edit.putData = styled;
    else edit.removeData = feature.id;
    edits.push(edit);
  }
  return edits;
}
