import type { Tags } from '../../../src/core/feature';
import type { LangText, TagConfig } from '../../../src/core/tag-config';
import { scoreTagConfig } from '../../../src/convert/style';
import { kindOf, PALETTE } from '../palette';
import { type Draft, PRIMARY_KEYS, tagsKey, WILDCARD } from './draft';
import { resolveIcon } from './icons';
import { outdatedLabel } from './labels';
import { langText } from './strings';

/**
 * The label of the schema entry with exactly these tags, for replacements the catalogue has no
 * definition of (their key is no primary key, as landuse=garages).
 */
function schemaLabel(draft: Draft, tags: Tags): LangText | undefined {
  const wanted = tagsKey(tags);
  const id = Object.keys(draft.input.presets).find((pid) => tagsKey(draft.input.presets[pid].tags) === wanted);
  if (!id) return undefined;
  const lbl = langText(draft, (s) => s.presets?.[id]?.name, '');
  return lbl.en ? lbl : undefined;
}

/** Definitions for the schema's outdated tagging, each with the tags that replace it. */
export function addDeprecatedEntries(draft: Draft): void {
  const { input, skipped, seenTags } = draft;
  const regular = draft.entries.map((e) => e.config);
  const seenIds = new Set(regular.map((c) => c.id));
  const deprecatedIds = new Set<string>();
  const schemaCount = Object.keys(input.presets).length;
  input.deprecated.forEach((d, i) => {
    const keys = Object.keys(d.old);
    const pk = keys[0];
    if (!PRIMARY_KEYS.includes(pk)) return;
    const label = Object.entries(d.old).map(([k, v]) => `${k}=${v}`).join(' + ');
    if (Object.values(d.old).includes(WILDCARD) || Object.values(d.replace ?? {}).some((v) => v.startsWith('$'))) {
      skipped.deprecatedWildcard.push(label);
      return;
    }
    const sig = tagsKey(d.old);
    if (seenTags.has(sig)) {
      skipped.deprecatedDuplicate.push(`${label} (= ${seenTags.get(sig)})`);
      return;
    }
    seenTags.set(sig, `deprecated ${label}`);
    // A "*" in the replacement means "any value": write the generic "yes".
    const replace: Tags = {};
    for (const [k, v] of Object.entries(d.replace ?? {})) replace[k] = v === WILDCARD ? 'yes' : v;
    // Take look and fields from the definition the replacement tags would get.
    let target: TagConfig | undefined;
    let best = 0;
    for (const c of regular) {
      const s = scoreTagConfig(c, replace);
      if (s > best) {
        best = s;
        target = c;
      }
    }
    let id = keys.map((k) => `${k}/${d.old[k]}`).join('/');
    if (deprecatedIds.has(id) || input.presets[id] || seenIds.has(id)) id = `${id}/deprecated`;
    deprecatedIds.add(id);
    const config: TagConfig = {
      id,
      tags: { ...d.old },
      icon: target?.icon ?? resolveIcon(draft, `${pk}/${d.old[pk]}`),
      markerColor: PALETTE[kindOf(pk, d.old[pk])],
      lbl: outdatedLabel(target?.lbl ?? schemaLabel(draft, replace), d.old),
      deprecated: true,
      replace,
      searchable: false,
    };
    if (target?.geometry) config.geometry = target.geometry;
    if (target?.presets) config.presets = target.presets;
    draft.entries.push({ config, order: schemaCount + i, pkIndex: PRIMARY_KEYS.indexOf(pk), matchScore: 0 });
  });
}
