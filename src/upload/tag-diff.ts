import distance from '@turf/distance';
import type { Feature, Tags } from '@/core/feature';

export interface TagChange {
  key: string;
  /** Absent for an added key. */
  old?: string;
  /** Absent for a removed key. */
  new?: string;
}

/** What one pending change does, as the review shows it. */
export interface ChangeDifference {
  kind: 'Create' | 'Update' | 'Delete';
  added: TagChange[];
  changed: TagChange[];
  removed: TagChange[];
  /** Metres the point moved; 0 when it stayed or is not a node. */
  moved: number;
}

/** A value as the upload sends it: trimmed, and a blank one is no tag at all. */
function sent(tags: Tags | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tags ?? {})) {
    const key = k.trim();
    const value = v === undefined || v === null ? '' : String(v).trim();
    if (key && value) out.set(key, value);
  }
  return out;
}

/** Added, changed and removed keys from `before` to `after`, each list sorted by key. */
export function tagDifference(before: Tags | undefined, after: Tags | undefined): Pick<ChangeDifference, 'added' | 'changed' | 'removed'> {
  const a = sent(before);
  const b = sent(after);
  const added: TagChange[] = [];
  const changed: TagChange[] = [];
  const removed: TagChange[] = [];
  for (const [key, value] of b) {
    const old = a.get(key);
    if (old === undefined) added.push({ key, new: value });
    else if (old !== value) changed.push({ key, old, new: value });
  }
  for (const [key, old] of a) if (!b.has(key)) removed.push({ key, old });
  const byKey = (x: TagChange, y: TagChange) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);
  return { added: added.sort(byKey), changed: changed.sort(byKey), removed: removed.sort(byKey) };
}

/** Metres between two points of the same node. */
export function movedMetres(before: Feature, after: Feature): number {
  if (after.properties.type !== 'node') return 0;
  const [x1, y1] = before.geometry.coordinates;
  const [x2, y2] = after.geometry.coordinates;
  if (x1 === x2 && y1 === y2) return 0;
  return distance(before.geometry.coordinates, after.geometry.coordinates, { units: 'meters' });
}

/**
 * The difference a pending change makes: for an update its tags against the downloaded
 * original and the distance moved; for a creation every tag as added; for a deletion every
 * tag of the original as removed.
 */
export function changeDifference(pending: Feature): ChangeDifference {
  const kind = pending.properties.changeType ?? 'Update';
  const original = pending.properties.originalData ?? null;
  if (kind === 'Create') return { kind, ...tagDifference({}, pending.properties.tags), moved: 0 };
  if (kind === 'Delete') {
    const gone = original ?? pending;
    return { kind, ...tagDifference(gone.properties.tags, {}), moved: 0 };
  }
  if (!original) return { kind, ...tagDifference({}, pending.properties.tags), moved: 0 };
  return { kind, ...tagDifference(original.properties.tags, pending.properties.tags), moved: movedMetres(original, pending) };
}
