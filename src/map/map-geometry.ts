// Geometry of the view: the download box, metres to pixels, the position arrow's rotation.
import destination from '@turf/destination';

export type LngLatPair = readonly [number, number];
/** West, south, east, north in degrees. */
export type BboxArray = [number, number, number, number];

/** Margin used when the setting is unset or 0. */
export const DEFAULT_MARGIN_M = 50;

/**
 * The box enclosing the four screen corners (a rotated view included), its south-west corner moved
 * `margin` metres along a great circle at bearing −135° and its north-east corner at 45°.
 */
export function downloadBbox(corners: readonly LngLatPair[], marginMetres: number | null | undefined): BboxArray {
  const margin = marginMetres ? marginMetres : DEFAULT_MARGIN_M;
  const lngs = corners.map((c) => c[0]);
  const lats = corners.map((c) => c[1]);
  const sw = destination([Math.min(...lngs), Math.min(...lats)], margin / 1000, -135, { units: 'kilometers' }).geometry.coordinates;
  const ne = destination([Math.max(...lngs), Math.max(...lats)], margin / 1000, 45, { units: 'kilometers' }).geometry.coordinates;
  return [sw[0], sw[1], ne[0], ne[1]];
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance by the spherical law of cosines, the cosine capped at 1. */
export function sphericalDistance(a: LngLatPair, b: LngLatPair): number {
  const rad = Math.PI / 180;
  const cos =
    Math.sin(a[1] * rad) * Math.sin(b[1] * rad) + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.cos((b[0] - a[0]) * rad);
  return EARTH_RADIUS_M * Math.acos(Math.min(1, cos));
}

/**
 * Screen pixels covered by `metres` across the middle of the view, given the view's width in
 * pixels and the positions of its left and right middle points.
 */
export function pixelsForMetres(metres: number, widthPx: number, left: LngLatPair, right: LngLatPair): number {
  const across = sphericalDistance(left, right);
  if (!(across > 0)) return 0;
  return Math.round((metres * widthPx) / across);
}

/** Rotation of the position arrow for a heading H and a map bearing B: in (0, 360]. */
export function iconRotate(heading: number, bearing: number): number {
  const h = heading > 354 ? 0 : heading + 5;
  const b = bearing < 0 ? bearing + 360 : bearing;
  let r = h - b;
  if (r >= 360) r -= 360;
  else if (r <= 0) r += 360;
  return r;
}
