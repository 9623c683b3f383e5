import type { Feature } from '@/core/feature';
import type { DiffResultEntry, OsmChangeElement } from './diff-result';
import { osmChangeEntry } from './osm-change';

/** What the server's changeset content says about an upload whose answer was lost. */
export type LostUploadOutcome =
  | { applied: 'all'; entries: DiffResultEntry[] }
  | { applied: 'none' }
  | { applied: 'some'; missing: string[] };

/** The tags as the document sent them (the reading of `tagLines`): trimmed, the empty ones left out. */
function sentTags(feature: Feature): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const [k, v] of Object.entries(feature.properties.tags ?? {})) {
    if (!k || !v || !k.trim()) continue;
    tags[k.trim()] = String(v).trim();
  }
  return tags;
}

function sameTags(a: Record<string, string>, b: Record<string, string>): boolean {
  const ak = Object.keys(a);
  return ak.length === Object.keys(b).length && ak.every((k) => b[k] === a[k]);
}

/** Within the 1e-7 degrees the server keeps. */
const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 1.5e-7;

/**
 * Matches the features of an upload whose answer never came against what the changeset
 * holds on the server. An upload is one transaction, so either all of it is there (the
 * entries are then the diffResult the server had sent) or none of it; anything else is
 * reported, never guessed at.
 *
 * `taken` holds the ids already known locally: a creation of an earlier upload into the
 * same changeset is never taken for one of this upload.
 */
export function matchLostUpload(sent: readonly Feature[], content: readonly OsmChangeElement[], taken: ReadonlySet<string>): LostUploadOutcome {
  const used = new Set<OsmChangeElement>();
  const entries: DiffResultEntry[] = [];
  const missing: string[] = [];
  for (const pending of sent) {
    const { section, feature } = osmChangeEntry(pending);
    const p = feature.properties;
    let found: OsmChangeElement | undefined;
    if (section === 'create') {
      const tags = sentTags(feature);
      const [lon, lat] = feature.geometry.coordinates;
      found = content.find(
        (e) =>
          !used.has(e) && e.action === 'create' && e.type === p.type && !taken.has(`${e.type}/${e.id}`) &&
          near(e.lat, lat) && near(e.lon, lon) && sameTags(e.tags, tags),
      );
    } else {
      const action = section === 'modify' ? 'modify' : 'delete';
      found = content.find((e) => !used.has(e) && e.action === action && e.type === p.type && e.id === p.id && e.version === p.meta.version + 1);
    }
    if (!found) {
      missing.push(pending.id);
      continue;
    }
    used.add(found);
    const old = String(p.id);
    if (section === 'delete') entries.push({ type: p.type, typeChange: 'Delete', old_id: old, kartiloOldId: `${p.type}/${old}` });
    else {
      entries.push({
        type: p.type,
        typeChange: found.version === 1 ? 'Create' : 'Update',
        old_id: old,
        new_id: String(found.id),
        new_version: found.version,
        kartiloOldId: `${p.type}/${old}`,
        kartiloNewId: `${p.type}/${found.id}`,
      });
    }
  }
  if (missing.length === 0) return { applied: 'all', entries };
  if (missing.length === sent.length) return { applied: 'none' };
  return { applied: 'some', missing };
}
