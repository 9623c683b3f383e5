import type { ConvertResult } from './osm-to-kartilo';
import type { ConversionMessage } from './conversion-message';

export type { ConversionMessage } from './conversion-message';

/** The part of a Worker the client uses, so tests can hand in a fake. */
export interface ConversionWorker {
  postMessage(message: ConversionMessage): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** Failure text of a conversion that broke or answered with nothing. */
export const CONVERSION_FAILED = 'It broke';

export function startConversionWorker(): ConversionWorker {
  return new Worker(new URL('./conversion.worker.ts', import.meta.url), { type: 'module' });
}

function isResult(data: unknown): data is ConvertResult {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as ConvertResult).geojson === 'object' &&
    (data as ConvertResult).geojson !== null &&
    Array.isArray((data as ConvertResult).geojson.features)
  );
}

/**
 * Runs one conversion in a worker of its own: posts the one message, takes the first
 * answer and stops the worker. An error event or an answer without data rejects with
 * "It broke"; the worker's own message, when there is one, is kept as the cause.
 */
export function runConversion(
  message: ConversionMessage,
  createWorker: () => ConversionWorker = startConversionWorker,
): Promise<ConvertResult> {
  return new Promise((resolve, reject) => {
    let worker: ConversionWorker;
    try {
      worker = createWorker();
    } catch (err) {
      reject(new Error(CONVERSION_FAILED, { cause: err }));
      return;
    }
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event) =>
      finish(() => (isResult(event.data) ? resolve(event.data) : reject(new Error(CONVERSION_FAILED))));
    worker.onerror = (event) => {
      event.preventDefault?.();
      finish(() => reject(new Error(CONVERSION_FAILED, { cause: event.message || event.error })));
    };
    worker.onmessageerror = () => finish(() => reject(new Error(CONVERSION_FAILED, { cause: 'unreadable answer' })));
    try {
      worker.postMessage(message);
    } catch (err) {
      // A message that cannot be copied never reaches the worker.
      finish(() => reject(new Error(CONVERSION_FAILED, { cause: err })));
    }
  });
}
