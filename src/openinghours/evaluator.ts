import type { opening_hours as OpeningHoursEvaluator } from 'opening_hours';

let loading: Promise<typeof OpeningHoursEvaluator> | undefined;

/**
 * The reference evaluator, loaded on first use: it is large and only the hours checks need it,
 * so it stays out of the start-up bundle. A failed load is tried again next time.
 */
export function loadEvaluator(): Promise<typeof OpeningHoursEvaluator> {
  loading ??= import('opening_hours').then(
    (module) => module.default,
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}
