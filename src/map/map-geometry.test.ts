/*
 * Checks the geometry helpers as plain functions, with no map behind them: which box a view gives,
 * how metres become pixels and how far the arrow turns. The margin is measured with a separate
 * distance function, so the box is not tested against its own arithmetic.
 */
import { describe, expect, test } from 'vitest';
import distance from '@turf/distance';
import { downloadBbox, iconRotate, pixelsForMetres, sphericalDistance } from './map-geometry';

describe('download box', () => {
  const corners: [number, number][] = [
    [9.52, 47.145],
    [9.53, 47.145],
    [9.53, 47.14],
    [9.52, 47.14],
  ];

  test('widens the view by the margin along the diagonals', () => {
    const [w, s, e, n] = downloadBbox(corners, 100);
    expect(w).toBeLessThan(9.52);
    expect(s).toBeLessThan(47.14);
    expect(e).toBeGreaterThan(9.53);
    expect(n).toBeGreaterThan(47.145);
    // Precision 0 accepts a result less than half a metre away from 100.
    expect(distance([9.52, 47.14], [w, s], { units: 'meters' })).toBeCloseTo(100, 0);
    expect(distance([9.53, 47.145], [e, n], { units: 'meters' })).toBeCloseTo(100, 0);
  });

  test.each([[0], [null], [undefined]])('a margin of %s is taken as 50 m', (margin) => {
    expect(downloadBbox(corners, margin)).toEqual(downloadBbox(corners, 50));
  });

  test('a rotated view is enclosed whole', () => {
    const rotated: [number, number][] = [
      [9.525, 47.146],
      [9.531, 47.1425],
      [9.525, 47.139],
      [9.519, 47.1425],
    ];
    const [w, s, e, n] = downloadBbox(rotated, 50);
    expect([w < 9.519, s < 47.139, e > 9.531, n > 47.146]).toEqual([true, true, true, true]);
  });
});

describe('arrow rotation', () => {
  // Heading 356 is above 354 and becomes 0, bearing -10 becomes 350, and 0 - 350 + 360 gives 10.
  // Heading 5 with bearing 10 gives 10 - 10 = 0, which is reported as 360.
  test.each([
    [90, 0, 95],
    [356, -10, 10],
    [5, 10, 360],
    [0, 0, 5],
    [354, 0, 359],
  ])('heading %i and bearing %i give %i', (heading, bearing, rotation) => {
    expect(iconRotate(heading, bearing)).toBe(rotation);
  });
});

describe('metres to pixels', () => {
  test('30 m on a view 300 m and 600 px wide is 60 px', () => {
    // Two points on the equator 300 m apart.
    const right: [number, number] = [(300 / 6_371_000) * (180 / Math.PI), 0];
    expect(sphericalDistance([0, 0], right)).toBeCloseTo(300, 3);
    expect(pixelsForMetres(30, 600, [0, 0], right)).toBe(60);
  });

  test('a view of no width gives 0', () => {
    expect(pixelsForMetres(30, 0, [1, 1], [1, 1])).toBe(0);
  });
});
