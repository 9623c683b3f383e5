import type { Preset, PresetOption, Presets, TagCatalogue, TagConfig } from '@/core/tag-config';

/**
 * Readers of the catalogue and presets files as they came over the wire. A file of another
 * shape (a server's error page, a cut-off or wrong file) fails its load with a clear failure,
 * which the start-up shows with its retry; a single entry of the wrong shape is left out, so
 * the rest of the file still serves.
 */

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTexts = (v: unknown): v is Record<string, string> => isObject(v) && Object.values(v).every((s) => typeof s === 'string');

function failure(error: string): { status: 0; error: string } {
  return { status: 0, error };
}

function isDefinition(v: unknown): v is TagConfig {
  return isObject(v) && typeof v.id === 'string' && v.id !== '' && isTexts(v.tags) && isTexts(v.lbl) && typeof v.markerColor === 'string';
}

function isOption(v: unknown): v is PresetOption {
  return isObject(v) && typeof v.v === 'string' && isTexts(v.lbl);
}

/** The tag catalogue file; rejects with `{ status: 0, error }` when it is not one. */
export function readCatalogue(raw: unknown): TagCatalogue {
  if (!isObject(raw) || !Array.isArray(raw.tags) || !Array.isArray(raw.primaryKeys)) {
    throw failure('The tag catalogue could not be read');
  }
  return {
    primaryKeys: raw.primaryKeys.filter((k): k is string => typeof k === 'string'),
    tags: raw.tags.filter(isDefinition),
  };
}

/** The presets file, keyed by preset id; rejects with `{ status: 0, error }` when it is not one. */
export function readPresets(raw: unknown): Presets {
  if (!isObject(raw)) throw failure('The field presets could not be read');
  // Keyed by ids from the file: without a prototype, an id such as "__proto__" is only a key.
  const presets = Object.create(null) as Presets;
  for (const [id, entry] of Object.entries(raw)) {
    if (!isObject(entry) || typeof entry.key !== 'string' || typeof entry.type !== 'string' || !isTexts(entry.lbl)) continue;
    const preset = entry as unknown as Preset;
    if (entry.options !== undefined) {
      if (Array.isArray(entry.options)) preset.options = entry.options.filter(isOption);
      else delete preset.options;
    }
    presets[id] = preset;
  }
  return presets;
}
