// Which elements a tap found, and which collection each comes from.
import { CHANGED_LAYERS } from './map-layers';

export type OrigineData = 'data' | 'data_changed';

/** Which collection a tapped feature comes from, by the layer it was found in. */
export function origineOf(feature: { layer: { id: string } }): OrigineData {
  return CHANGED_LAYERS.includes(feature.layer.id) ? 'data_changed' : 'data';
}

/**
 * One feature per element, the first found (topmost): a marker, its badge and its way line count
 * once. Elements are the same only when both type and number agree (node 5 is not way 5).
 */
export function distinctElements<T extends { properties: Record<string, unknown>; layer: { id: string } }>(found: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const f of found) {
    const key = `${String(f.properties.type)}/${String(f.properties.id)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(f);
  }
  return out;
}
