// Display filters as pure edits of a layer's "all" filter expression. Each kind of condition is
// found again by its shape, so setting it twice replaces it instead of stacking a copy.

/** A style filter expression; the app's layers always use an ["all", …] at the top. */
export type FilterExpression = unknown[];

/** Y years of 365 days, in milliseconds. */
export const YEAR_MS = 31_536_000_000;

function conditions(filter: FilterExpression | undefined | null): unknown[] {
  return Array.isArray(filter) && filter[0] === 'all' ? filter.slice(1) : filter ? [filter] : [];
}

/** Whether the expression reads the property: "p", ["get", "p"] or a conversion of one of them. */
function reads(expr: unknown, property: string): boolean {
  if (expr === property) return true;
  if (!Array.isArray(expr)) return false;
  if (expr[0] === 'get') return expr[1] === property;
  return (expr[0] === 'to-number' || expr[0] === 'number') && reads(expr[1], property);
}

/** What a missing `mesure` compares as: larger than any threshold, so the way is filtered out. */
const NO_MESURE = 1e15;

function replaceOrAppend(filter: FilterExpression | undefined | null, isSame: (c: unknown) => boolean, next: unknown): FilterExpression {
  const list = conditions(filter);
  const at = list.findIndex(isSame);
  if (at >= 0) list[at] = next;
  else list.push(next);
  return ['all', ...list];
}

const isConfigIdMatch = (c: unknown) => Array.isArray(c) && c[0] === 'match' && reads(c[1], 'configId');

/**
 * Hides the Features whose catalogue entry is listed: a match on `configId` that is false for a
 * listed id and true for any other. A match needs at least one label, so an empty list becomes [""].
 */
export function withHiddenIds(filter: FilterExpression | undefined | null, ids: readonly string[]): FilterExpression {
  const labels = ids.length > 0 ? [...new Set(ids)] : [''];
  return replaceOrAppend(filter, isConfigIdMatch, ['match', ['get', 'configId'], labels, false, true]);
}

/** The time before which an element counts as old: now minus Y years of 365 days. */
export function oldThreshold(now: number, years: number): number {
  return now - years * YEAR_MS;
}

const isOldCondition = (c: unknown) => Array.isArray(c) && c.length === 3 && c[0] === '>' && reads(c[2], 'time');

/**
 * Shows the old-object badge on elements last modified before the threshold: T > time. A Feature
 * without `time` (a new element) reads as T itself, so it never matches.
 */
export function withOldThreshold(filter: FilterExpression | undefined | null, threshold: number): FilterExpression {
  return replaceOrAppend(filter, isOldCondition, ['>', threshold, ['number', ['get', 'time'], threshold]]);
}

const isMesureCondition = (c: unknown) => Array.isArray(c) && reads(c[1], 'mesure');

/**
 * Adds or removes the size condition on a ways layer: with `on`, only ways whose `mesure` is
 * below the threshold are drawn (a way without `mesure` is not). Off removes it; otherwise the
 * filter stays as it was (null: nothing to set).
 */
export function withMesure(filter: FilterExpression | undefined | null, on: boolean, threshold: number): FilterExpression | null {
  const list = conditions(filter);
  const at = list.findIndex(isMesureCondition);
  if (on) {
    if (at >= 0) list[at] = ['<', ['number', ['get', 'mesure'], NO_MESURE], threshold];
    else list.push(['<', ['number', ['get', 'mesure'], NO_MESURE], threshold]);
    return ['all', ...list];
  }
  if (at < 0) return null;
  list.splice(at, 1);
  return ['all', ...list];
}
