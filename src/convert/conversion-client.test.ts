/*
 * Checks how runConversion settles and cleans up, using a fake worker in place of a real one. Each
 * test passes a function that plays the worker's side by calling the handlers runConversion
 * installed, then looks at the promise and at what the fake recorded.
 */
import { describe, expect, test } from 'vitest';
import { runConversion, type ConversionMessage, type ConversionWorker } from './conversion-client';

/** A worker stand-in that answers the way the test says, after the message was posted. */
class FakeWorker implements ConversionWorker {
  posted: ConversionMessage[] = [];
  terminated = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  constructor(private readonly answer: (w: FakeWorker) => void) {}
  postMessage(message: ConversionMessage): void {
    this.posted.push(message);
    // Deferred to a microtask, so postMessage returns before any handler fires, as with a real
    // worker.
    queueMicrotask(() => this.answer(this));
  }
  terminate(): void {
    // Counted rather than flagged, so a second stop would fail the checks for exactly 1.
    this.terminated += 1;
  }
}

const message: ConversionMessage = { osmData: '{}', limitFeatures: 10000 };
const result = { geojson: { type: 'FeatureCollection', features: [] }, geojsonBbox: null };

describe('runConversion', () => {
  test('posts one message, resolves with the first answer and stops the worker', async () => {
    const worker = new FakeWorker((w) => {
      w.onmessage?.({ data: result } as MessageEvent);
      // The first answer has already cleared onmessage, so this call is skipped; the result stays
      // the first one and the worker is stopped once.
      w.onmessage?.({ data: { geojson: { features: [1] } } } as MessageEvent);
    });
    await expect(runConversion(message, () => worker)).resolves.toEqual(result);
    expect(worker.posted).toEqual([message]);
    expect(worker.terminated).toBe(1);
  });

  test.each([
    ['an error event', (w: FakeWorker) => w.onerror?.({ message: 'The OSM data is not valid JSON' } as ErrorEvent)],
    ['an empty answer', (w: FakeWorker) => w.onmessage?.({ data: null } as MessageEvent)],
    ['an answer without data', (w: FakeWorker) => w.onmessage?.({ data: {} } as MessageEvent)],
    ['an unreadable answer', (w: FakeWorker) => w.onmessageerror?.({} as MessageEvent)],
  ])('fails with "It broke" on %s and stops the worker', async (_label, answer) => {
    const worker = new FakeWorker(answer);
    await expect(runConversion(message, () => worker)).rejects.toThrow('It broke');
    expect(worker.terminated).toBe(1);
  });

  // The table above compares only the error's text, which is the same for every failure, so the
  // cause needs a check of its own.
  test('keeps the worker message as the cause', async () => {
    const worker = new FakeWorker((w) => w.onerror?.({ message: 'The OSM data has no bounds' } as ErrorEvent));
    await expect(runConversion(message, () => worker)).rejects.toMatchObject({ cause: 'The OSM data has no bounds' });
  });
});
