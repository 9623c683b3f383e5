import type { Feature, Tags } from '@/core/feature';
import type { ServerElement } from '@/osm/element-read';

export type { ServerElement };
import { tagDifference } from './tag-diff';


/** A key both sides changed to different values; undefined stands for "removed". */
export interface TagClash {
  key: string;
  mine: string | undefined;
  theirs: string | undefined;
  /** The value both started from. */
  base: string | undefined;
}

export interface TagMerge {
  /** The server's tags with the user's own changes applied where they do not clash. */
  tags: Tags;
  clashes: TagClash[];
  /** The position to send: the user's when they moved the point, else the server's. */
  coordinates: [number, number];
}

export type ClashChoice = 'mine' | 'theirs';

function value(tags: Tags, key: string): string | undefined {
  const v = tags[key];
  return v === undefined || v === null || String(v).trim() === '' ? undefined : String(v).trim();
}

/**
 * Re-applies the user's own tag changes (from the downloaded original to the pending copy)
 * onto the server's newer version. A key counts as a clash only when the server changed it
 * too, to something other than what the user chose.
 */
export function mergeTags(original: Tags, mine: Tags, theirs: Tags): { tags: Tags; clashes: TagClash[] } {
  const tags: Tags = {};
  for (const [k, v] of Object.entries(theirs)) if (value(theirs, k) !== undefined) tags[k] = v;
  const clashes: TagClash[] = [];
  const diff = tagDifference(original, mine);
  for (const change of [...diff.added, ...diff.changed, ...diff.removed]) {
    const base = value(original, change.key);
    const server = value(theirs, change.key);
    const wanted = change.new;
    if (server === wanted) continue;
    if (server === base) {
      if (wanted === undefined) delete tags[change.key];
      else tags[change.key] = wanted;
      continue;
    }
    clashes.push({ key: change.key, mine: wanted, theirs: server, base });
  }
  clashes.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { tags, clashes };
}

/** The merge of a pending update with the server's newer version of the element. */
export function mergeWithServer(pending: Feature, server: ServerElement): TagMerge {
  const original = pending.properties.originalData ?? pending;
  const { tags, clashes } = mergeTags(original.properties.tags, pending.properties.tags, server.tags);
  const [lon0, lat0] = original.geometry.coordinates;
  const [lon1, lat1] = pending.geometry.coordinates;
  const userMoved = lon0 !== lon1 || lat0 !== lat1;
  const coordinates: [number, number] =
    userMoved || server.lat === undefined || server.lon === undefined ? [lon1, lat1] : [server.lon, server.lat];
  return { tags, clashes, coordinates };
}

/** The merged tags with the user's answer for each clash; an unanswered clash keeps the server's value. */
export function resolveClashes(merge: TagMerge, choices: Readonly<Record<string, ClashChoice>>): Tags {
  const tags = { ...merge.tags };
  for (const clash of merge.clashes) {
    const pick = choices[clash.key] === 'mine' ? clash.mine : clash.theirs;
    if (pick === undefined) delete tags[clash.key];
    else tags[clash.key] = pick;
  }
  return tags;
}

/** The element as the server holds it now, in the shape of the pending copy. */
export function serverAsFeature(pending: Feature, server: ServerElement): Feature {
  const base = structuredClone(pending.properties.originalData ?? pending);
  delete base.properties.changeType;
  delete base.properties.originalData;
  delete base.properties.error;
  base.properties.tags = { ...server.tags };
  base.properties.meta = { ...base.properties.meta, version: server.version };
  if (server.lat !== undefined && server.lon !== undefined) base.geometry = { type: 'Point', coordinates: [server.lon, server.lat] };
  if (server.nds) base.ndRefs = [...server.nds];
  if (server.members) base.members = structuredClone(server.members);
  return base;
}

/**
 * The pending change rebuilt on the server's version: its tags and position as merged, the
 * server's version number, and the server's version as the new original, so the review and
 * a later cancel work against what the server holds now.
 */
export function mergedPending(pending: Feature, server: ServerElement, tags: Tags, coordinates: [number, number]): Feature {
  const next = structuredClone(pending);
  const original = serverAsFeature(pending, server);
  next.properties.tags = tags;
  next.properties.meta = { ...next.properties.meta, version: server.version };
  delete next.properties.error;
  if (next.properties.type === 'node') next.geometry = { type: 'Point', coordinates };
  if (server.nds) next.ndRefs = [...server.nds];
  if (server.members) next.members = structuredClone(server.members);
  next.properties.originalData = original;
  return next;
}

/** A deleted-on-server point sent again as a new point with the user's tags and position. */
export function recreatedPending(pending: Feature, newNumber: number): Feature {
  const next = structuredClone(pending);
  next.id = `node/${newNumber}`;
  next.properties.id = newNumber;
  next.properties.meta = { timestamp: 0, version: 0, user: '' };
  next.properties.changeType = 'Create';
  next.properties.originalData = null;
  delete next.properties.error;
  delete next.properties.usedByWays;
  return next;
}

/** What the merge takes from each side without asking: the user's own changes and the server's, clashes left out. */
export function mergedWithoutQuestion(pending: Feature, server: ServerElement, clashes: readonly TagClash[]): { who: ClashChoice; key: string; value: string | undefined }[] {
  const original = (pending.properties.originalData ?? pending).properties.tags;
  const asked = new Set(clashes.map((c) => c.key));
  const side = (who: ClashChoice, after: Tags) => {
    const d = tagDifference(original, after);
    return [...d.added, ...d.changed, ...d.removed].filter((c) => !asked.has(c.key)).map((c) => ({ who, key: c.key, value: c.new }));
  };
  const mine = side('mine', pending.properties.tags);
  const mineKeys = new Set(mine.map((m) => m.key));
  // A key both set to the same value is listed once, as the user's.
  return [...mine, ...side('theirs', server.tags).filter((x) => !mineKeys.has(x.key))];
}
