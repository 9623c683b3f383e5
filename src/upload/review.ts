import type { Feature } from '@/core/feature';
import { primaryTagPair } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { kartiloFeaturesToOsmDiffFile } from '@/osm/osm-change';
import { checkFeature, type CheckContext, type CheckFinding } from './checks';

/** Every label the catalogue holds for the element's kind, and its value in words ("fast food"). */
export function kindLabels(feature: Feature, catalogue: readonly TagConfig[]): string[] {
  const labels: string[] = [];
  const config = feature.properties.configId ? catalogue.find((c) => c.id === feature.properties.configId) : undefined;
  if (config) labels.push(...Object.values(config.lbl));
  const primary = primaryTagPair(feature.properties.primaryTag);
  if (primary?.value) labels.push(primary.value.replace(/_/g, ' '));
  return labels;
}

/** The findings of each pending change, by id; the held data and the other changes count as neighbours. */
export function reviewFindings(
  pending: readonly Feature[],
  downloaded: readonly Feature[],
  ctx: Omit<CheckContext, 'others' | 'kindLabels'>,
  catalogue: readonly TagConfig[],
): Map<string, CheckFinding[]> {
  const others = [...downloaded, ...pending];
  const out = new Map<string, CheckFinding[]>();
  for (const feature of pending) {
    const findings = checkFeature(feature, { ...ctx, others, kindLabels: kindLabels(feature, catalogue) });
    if (findings.length) out.set(feature.id, findings);
  }
  return out;
}

/** The pending change with one tag set to the offered fix. */
export function withFix(feature: Feature, finding: CheckFinding): Feature | null {
  if (!finding.key || finding.fix === undefined) return null;
  const next = structuredClone(feature);
  next.properties.tags = { ...next.properties.tags, [finding.key]: finding.fix };
  delete next.properties.error;
  return next;
}

/**
 * The pending changes as an osmChange file to keep or share when they cannot be uploaded.
 * New points without a negative number get one here, in the copy only; no changeset is
 * known yet, so the elements carry changeset 0, which an upload tool replaces.
 */
export function osmChangeExport(features: readonly Feature[], now: Date): { fileName: string; text: string } {
  const copy = structuredClone([...features]);
  let next = Math.min(0, ...copy.map((f) => (Number.isInteger(f.properties.id) ? f.properties.id : 0))) - 1;
  for (const f of copy) {
    if (f.properties.changeType !== 'Create' || (Number.isInteger(f.properties.id) && f.properties.id < 0)) continue;
    f.properties.id = next;
    f.id = `${f.properties.type}/${next}`;
    next -= 1;
  }
  const stamp = now.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  return { fileName: `kartilo-changes-${stamp}.osc`, text: kartiloFeaturesToOsmDiffFile(copy, '0') };
}
