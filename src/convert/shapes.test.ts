/*
 * Checks joinRings, pointInRing and lineLength on small hand-written shapes and on one large
 * generated outline. Rings are flattened to strings, so a failed case shows the positions in
 * order.
 */
import { length } from '@turf/length';
import { describe, expect, test } from 'vitest';
import type { Position } from 'geojson';
import { joinRings, lineLength, pointInRing } from './shapes';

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
    // Serialising the lines before the call lets the last check catch any change to the caller's
    // arrays, since joining extends a ring by pushing positions.
    const before = JSON.stringify(lines);
    expect(joinRings(lines).map(key)).toEqual(expected);
    expect(JSON.stringify(lines)).toBe(before);
  });
});

// The first line meets no other line's end, so it is used up and dropped; the remaining three must
// still be tried from a fresh start.
test('a ring that cannot close is dropped and the lines after it still make their ring', () => {
  const lines: Position[][] = [[[9, 9], [8, 8]], [[0, 0], [1, 0]], [[1, 0], [1, 1]], [[1, 1], [0, 0]]];
  expect(joinRings(lines).map(key)).toEqual(['0,0 1,0 1,1 0,0']);
});

test('shuffled pieces of one long outline join into that one ring', () => {
  // 2,000 pieces of a circle, shuffled and half of them reversed
  const count = 2000;
  // The modulo makes at(2000) the same numbers as at(0). Ends are compared exactly, so a rounding
  // difference there would leave the ring open.
  const at = (k: number): Position => [Math.cos((2 * Math.PI * (k % count)) / count), Math.sin((2 * Math.PI * (k % count)) / count)];
  const pieces: Position[][] = Array.from({ length: count }, (_, k) => (k % 2 ? [at(k + 1), at(k)] : [at(k), at(k + 1)]));
  // A fixed seed gives the same shuffle on every run.
  let seed = 7;
  for (let k = pieces.length - 1; k > 0; k--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (k + 1);
    [pieces[k], pieces[j]] = [pieces[j], pieces[k]];
  }
  const rings = joinRings(pieces);
  expect(rings).toHaveLength(1);
  expect(rings[0]).toHaveLength(count + 1);
  expect(rings[0][0]).toEqual(rings[0][count]);
  // 2,001 positions with 2,000 distinct ones means only the closing position repeats.
  expect(new Set(rings[0].map(String)).size).toBe(count);
});

test('pointInRing uses the even-odd rule', () => {
  const ring: Position[] = [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]];
  expect([[2, 2], [5, 2], [2, -1], [-1, -1]].map((p) => pointInRing(p, ring))).toEqual([true, false, false, false]);
});

test('lineLength gives exactly what @turf/length gives', () => {
  const line: Position[] = [[9.52, 47.14], [9.5213, 47.1409], [9.5301, 47.1388], [9.5302, 47.1501], [9.52, 47.14]];
  // toBe asks for the identical number, so the segments must be summed in the same order.
  expect(lineLength(line)).toBe(length({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line } }));
  expect(lineLength([[9.5, 47.1]])).toBe(0);
});
