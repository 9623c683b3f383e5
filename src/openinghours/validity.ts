import type { opening_hours as OpeningHoursEvaluator } from 'opening_hours';

/** Why the reference evaluator refuses a value, or null when it reads it. */
export type OpeningHoursValidity = (value: string) => string | null;

/** Time ranges and points in time both are accepted, as mappers write both. */
const MODE_BOTH = 2;

let loading: Promise<OpeningHoursValidity> | undefined;
let loaded: OpeningHoursValidity | undefined;

export function validityWith(Evaluator: typeof OpeningHoursEvaluator): OpeningHoursValidity {
  return (value) => {
    try {
      new Evaluator(value, null, MODE_BOTH);
      return null;
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      // The evaluator's message spans lines and points at the column; the first line says why.
      return text.split('\n')[0].trim() || 'unreadable';
    }
  };
}

/** Loads the evaluator on first use (kept out of the start-up bundle); a failed load is tried again. */
export function loadOpeningHoursValidity(): Promise<OpeningHoursValidity> {
  loading ??= import('opening_hours').then(
    (module) => (loaded = validityWith(module.default)),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

export function loadedOpeningHoursValidity(): OpeningHoursValidity | undefined {
  return loaded;
}
