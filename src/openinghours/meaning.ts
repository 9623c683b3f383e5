import type { opening_hours as OpeningHoursEvaluator } from 'opening_hours';
import { loadEvaluator } from './evaluator';

/**
 * Whether writing a value's week back keeps what the reference evaluator (the
 * `opening_hours` package) reads in it. A lost meaning names the first moment where the
 * two readings differ; "unreadable" means the evaluator could not read one of the texts.
 */
export type MeaningVerdict =
  | { kept: true }
  | { kept: false; unreadable: true }
  | { kept: false; unreadable: false; day: number; minute: number; openInOriginal: boolean };

export type MeaningCheck = (original: string, written: string) => MeaningVerdict;

type EvaluatorClass = typeof OpeningHoursEvaluator;

/** Time ranges and points in time both, as the week model writes single times (Mo 10:00). */
const MODE_BOTH = 2;
/** Three weeks from a Monday: every rule of a week value, and nights into the next week. */
const WEEKS = 3;
const FIRST_MONDAY = new Date(2026, 0, 5);
const MINUTE_MS = 60_000;

let loaded: MeaningCheck | undefined;

/** The check, made once the evaluator has loaded; a failed load is tried again next time. */
export function loadMeaningCheck(): Promise<MeaningCheck> {
  return loadEvaluator().then((Evaluator) => (loaded ??= meaningCheckWith(Evaluator)));
}

/** The check when it has been loaded already, so a field made later needs no wait. */
export function loadedMeaningCheck(): MeaningCheck | undefined {
  return loaded;
}

/** The open intervals of the reference weeks in ms, touching ones joined; undefined when unreadable. */
function openIntervals(Evaluator: EvaluatorClass, text: string): [number, number, boolean][] | undefined {
  let intervals: [Date, Date, boolean, string | undefined][];
  try {
    const reading = new Evaluator(text, null, MODE_BOTH);
    const to = new Date(FIRST_MONDAY);
    to.setDate(to.getDate() + 7 * WEEKS);
    intervals = reading.getOpenIntervals(FIRST_MONDAY, to);
  } catch {
    return undefined;
  }
  const joined: [number, number, boolean][] = [];
  for (const [from, to, unknown] of intervals) {
    const last = joined[joined.length - 1];
    if (last && last[1] === from.getTime() && last[2] === unknown) last[1] = to.getTime();
    else joined.push([from.getTime(), to.getTime(), unknown]);
  }
  return joined;
}

function stateAt(intervals: readonly [number, number, boolean][], time: number): string {
  const hit = intervals.find(([from, to]) => from <= time && time < to);
  return hit ? (hit[2] ? 'unknown' : 'open') : 'closed';
}

/** The check over a loaded evaluator class; exported for tests that load it themselves. */
export function meaningCheckWith(Evaluator: EvaluatorClass): MeaningCheck {
  return (original, written) => {
    const before = openIntervals(Evaluator, original);
    const after = openIntervals(Evaluator, written);
    if (!before || !after) return { kept: false, unreadable: true };
    const same = before.length === after.length && before.every((a, k) => a.every((v, i) => v === after[k][i]));
    if (same) return { kept: true };
    // The first moment where the readings differ, to tell the user what would change.
    const moments = [...before, ...after].flatMap(([from, to]) => [from, to]).sort((a, b) => a - b);
    const first = moments.find((t) => stateAt(before, t) !== stateAt(after, t)) ?? moments[0] ?? FIRST_MONDAY.getTime();
    const date = new Date(first);
    const day = (date.getDay() + 6) % 7;
    const minute = Math.round((date.getTime() - new Date(date).setHours(0, 0, 0, 0)) / MINUTE_MS);
    return { kept: false, unreadable: false, day, minute, openInOriginal: stateAt(before, first) === 'open' };
  };
}
