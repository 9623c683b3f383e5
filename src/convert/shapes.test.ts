import { describe, expect, test } from 'vitest';
import type { Position } from 'geojson';
import { joinRings, pointInRing } from './shapes';

const key = (ring: Position[]) => ring.map((p) => p.join(',')).join(' ');

describe('joinRings', () => {
  const a: Position[] = [[0, 0], [1, 0]];
  test.each([
    ['next line starts at the end', [a, [[1, 0], [1, 1], [0, 0]]], ['0,0 1,0 1,1 0,0']],
    ['next line ends at the start', [a, [[1, 1], [0, 0]], [[1, 0], [1, 1]]], ['1,1 0,0 1,0 1,1']],
    ['next line starts at the start', [a, [[0, 0], [1, 1], [1, 0]]], ['1,0 1,1 0,0 1,0']],
    ['next line ends at the end', [a, [[1, 1], [1, 0]], [[1, 1], [0, 0]]], ['0,0 1,0 1,1 0,0']],
    ['two rings in a row', [a, [[1, 0], [0, 0]], [[5, 5], [6, 5]], [[6, 5], [5, 5]]], ['0,0 1,0 0,0', '5,5 6,5 5,5']],
    ['a line that never closes is dropped', [a, [[1, 0], [2, 2]]], []],
    ['a single line is never joined, even a closed one', [[[0, 0], [1, 0], [0, 0]]], []],
  ] as [string, Position[][], string[]][])('%s', (_label, lines, expected) => {
    const before = JSON.stringify(lines);
    expect(joinRings(lines).map(key)).toEqual(expected);
    expect(JSON.stringify(lines)).toBe(before);
  });
});

test('pointInRing uses the even-odd rule', () => {
  const ring: Position[] = [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]];
  expect([[2, 2], [5, 2], [2, -1], [-1, -1]].map((p) => pointInRing(p, ring))).toEqual([true, false, false, false]);
});
