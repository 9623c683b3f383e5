/*
 * Pins which of two copies survives: a held '7' loses to 2 because a string never counts as a
 * version.
 */
import { expect, test } from 'vitest';
import { replacesHeldCopy } from './element-version';

test.each([
  [3, 4, true],
  [4, 3, false],
  [4, 4, false],
  [undefined, 1, true],
  ['7', 2, true],
  [2, undefined, false],
  [2, '9', false],
  [undefined, undefined, false],
])('held version %s, incoming %s: incoming wins %s', (held, incoming, wins) => {
  expect(replacesHeldCopy(held, incoming)).toBe(wins);
});
