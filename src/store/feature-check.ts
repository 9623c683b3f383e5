import type { BboxCollection, Feature } from '@/core/feature';
import { featureId } from '@/core/feature';
import { replacesHeldCopy } from '@/core/element-version';
import { isObject, isTags } from '@/core/stored-records';

/** Checks of the stored collections, read back at start-up. */

const ELEMENT_TYPES = new Set(['node', 'way', 'relation']);
const CHANGE_TYPES = new Set(['Create', 'Update', 'Delete']);

function isPosition(v: unknown): boolean {
  return Array.isArray(v) && v.length >= 2 && v.every((c) => typeof c === 'number' && Number.isFinite(c));
}

/**
 * A Feature the app can draw, edit and upload: a marker point, the element's type and
 * number under a matching id, its tags and meta. Pending-change fields, when present, must
 * be sound too (the original is itself such a Feature).
 */
export function isSoundFeature(v: unknown, depth = 0): v is Feature {
  if (!isObject(v) || v.type !== 'Feature') return false;
  const { geometry, properties: p } = v;
  if (!isObject(geometry) || geometry.type !== 'Point' || !isPosition(geometry.coordinates)) return false;
  if (!isObject(p) || typeof p.type !== 'string' || !ELEMENT_TYPES.has(p.type)) return false;
  // A creation may carry any number until it is renumbered before the upload.
  if (typeof p.id !== 'number' || (!Number.isInteger(p.id) && p.changeType !== 'Create')) return false;
  if (v.id !== undefined && v.id !== featureId(p.type as Feature['properties']['type'], p.id)) return false;
  if (!isTags(p.tags) || !isObject(p.meta)) return false;
  if (p.changeType !== undefined && (typeof p.changeType !== 'string' || !CHANGE_TYPES.has(p.changeType))) return false;
  // An original never nests, so one level is all there is to check.
  if (p.originalData !== undefined && p.originalData !== null && (depth > 0 || !isSoundFeature(p.originalData, depth + 1))) return false;
  return true;
}

/** A pending change: a sound Feature that says which change it is. */
export function isSoundPendingChange(v: unknown): v is Feature {
  return isSoundFeature(v) && typeof v.properties.changeType === 'string';
}

/** What a stored collection held: the sound Features by id, and what could not be read. */
export interface ReadCollection {
  features: Map<string, Feature>;
  unreadable: unknown[];
  /** The stored value was no collection at all. */
  broken: boolean;
}

/**
 * Reads a stored collection into a map keyed by id, in stored order. An element stored twice
 * keeps its first place and the copy with the higher version (the converter's rule).
 */
export function readCollection(stored: unknown, sound: (v: unknown) => v is Feature): ReadCollection {
  const out: ReadCollection = { features: new Map(), unreadable: [], broken: false };
  if (stored === undefined || stored === null) return out;
  if (!isObject(stored) || !Array.isArray(stored.features)) return { ...out, broken: true };
  for (const entry of stored.features) {
    if (!sound(entry)) {
      out.unreadable.push(entry);
      continue;
    }
    const key = featureId(entry.properties.type, entry.properties.id);
    if (entry.id === undefined) entry.id = key;
    const held = out.features.get(key);
    if (!held || replacesHeldCopy(held.properties.meta?.version, entry.properties.meta?.version)) out.features.set(key, entry);
  }
  return out;
}

/** The downloaded area: Features with a Polygon or MultiPolygon outline. */
export function isSoundBbox(v: unknown): v is BboxCollection {
  return (
    isObject(v) &&
    v.type === 'FeatureCollection' &&
    Array.isArray(v.features) &&
    v.features.every(
      (f) => isObject(f) && isObject(f.geometry) && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon') && Array.isArray(f.geometry.coordinates),
    )
  );
}
