/*
 * Pins down the thresholds that decide whether a position or heading report is taken, and the
 * conversion of an orientation event into a compass heading. The rules are pure functions that get
 * the stored value, the new value and the frozen flag as arguments, so each table row stands
 * alone. Only the time window keeps state, and it runs on a hand-set clock.
 */
import { describe, expect, test } from 'vitest';
import { acceptHeading, acceptPosition, compassHeading, firstPerWindow } from './location-rules';

const at = (latitude: number, longitude: number, accuracy: number) => ({ coords: { latitude, longitude, accuracy } });

describe('position reports', () => {
  const stored = at(47.14, 9.52, 10);
  // Each difference must exceed its step: accuracy 10 to 15 differs by 5 and passes, while 10 to
  // 14 is exactly the step of 4 and does not.
  test.each([
    ['0.000005° north, same accuracy', at(47.140005, 9.52, 10), false, false],
    ['0.00002° north', at(47.14002, 9.52, 10), false, true],
    ['0.00002° east', at(47.14, 9.52002, 10), false, true],
    ['same place, accuracy 10 m to 15 m', at(47.14, 9.52, 15), false, true],
    ['same place, accuracy 10 m to 14 m', at(47.14, 9.52, 14), false, false],
    ['a real move while the map is covered', at(47.15, 9.52, 10), true, false],
  ])('%s: accepted %s', (_label, next, frozen, accepted) => {
    expect(acceptPosition(stored, next, frozen as boolean)).toBe(accepted);
  });

  test('the first report is always taken, covered map or not', () => {
    expect(acceptPosition(null, at(1, 2, 3), true)).toBe(true);
  });
});

describe('headings', () => {
  // The comparison is a plain difference without wrap-around, so 359 to 1 counts as 358. A stored
  // 0 counts as no heading, which is why 2 is taken although it is only 2° away.
  test.each([
    [100, 103, false],
    [100, 105, true],
    [359, 1, true],
    [0, 2, true],
    [null, 2, true],
  ])('stored %s, next %s: accepted %s', (stored, next, accepted) => {
    expect(acceptHeading(stored, next, false)).toBe(accepted);
  });

  test('nothing is taken while the map is covered', () => {
    expect(acceptHeading(100, 200, true)).toBe(false);
  });

  test.each([
    ['not absolute', { absolute: false, alpha: 10, beta: 10, gamma: 10 }],
    ['a zero angle', { absolute: true, alpha: 10, beta: 0, gamma: 10 }],
    ['a missing angle', { absolute: true, alpha: null, beta: 10, gamma: 10 }],
  ])('an event %s gives no heading', (_label, e) => {
    expect(compassHeading(e)).toBeNull();
  });

  // Gamma is tiny instead of 0 because a zero angle yields no heading. Upright, the result is
  // close to 360 minus alpha: 90 gives 270.
  test.each([
    [90, 270],
    [300, 60],
    [10, 350],
  ])('a phone held upright with alpha %i faces %i° (alpha turns the other way)', (alpha, heading) => {
    expect(compassHeading({ absolute: true, alpha, beta: 90, gamma: 0.0001 })).toBeCloseTo(heading, 1);
  });

  // A window starts at the accepted call, not on a fixed grid: 100 opens the second one, 150 falls
  // inside it, and 260 opens a third.
  test('one heading per 100 ms window reaches the map', () => {
    let t = 0;
    const take = firstPerWindow(100, () => t);
    const taken = [0, 50, 99, 100, 150, 260].map((ms) => ((t = ms), take()));
    expect(taken).toEqual([true, false, false, true, false, true]);
  });
});
