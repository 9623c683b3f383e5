import type { opening_hours as OpeningHoursEvaluator } from 'opening_hours';
import { loadEvaluator } from './evaluator';

/** Why the reference evaluator refuses a value, or null when it reads it. */
export type OpeningHoursValidity = (value: string) => string | null;

/** Time ranges and points in time both are accepted, as mappers write both. */
const MODE_BOTH = 2;

let loaded: OpeningHoursValidity | undefined;

/**
 * The evaluator repeats the value around each complaint ("value <--- (why)"); the reasons
 * alone, with the boilerplate sentence dropped, are what a surveyor can act on.
 */
export function shortReason(message: string): string {
  const reasons = [...message.matchAll(/<--- \(([^)]*)\)/g)].map((m) => m[1].replace(/\s*This means that the syntax.*$/, '').trim()).filter(Boolean);
  const text = (reasons.length ? [...new Set(reasons)].join(' · ') : message.split('\n')[0]).trim();
  return text.length > 200 ? `${text.slice(0, 199)}…` : text || 'unreadable';
}

export function validityWith(Evaluator: typeof OpeningHoursEvaluator): OpeningHoursValidity {
  return (value) => {
    try {
      new Evaluator(value, null, MODE_BOTH);
      return null;
    } catch (err) {
      return shortReason(err instanceof Error ? err.message : String(err));
    }
  };
}

/** The validity test, made once the evaluator has loaded; a failed load is tried again next time. */
export function loadOpeningHoursValidity(): Promise<OpeningHoursValidity> {
  return loadEvaluator().then((Evaluator) => (loaded ??= validityWith(Evaluator)));
}

export function loadedOpeningHoursValidity(): OpeningHoursValidity | undefined {
  return loaded;
}
