// When a position or a heading is worth a redraw, and the compass heading of an orientation.
import type { OrientationReport, PositionReport } from '@/core/platform/sensors';

export const POSITION_STEP_DEG = 0.00001;
export const ACCURACY_STEP_M = 4;
export const HEADING_STEP_DEG = 4;

/** Whether a watch report replaces the stored position (the first one always does). */
export function acceptPosition(stored: PositionReport | null, next: PositionReport, frozen: boolean): boolean {
  if (!stored) return true;
  const c = next?.coords;
  if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude) || frozen) return false;
  const s = stored.coords;
  return (
    Math.abs(c.latitude - s.latitude) > POSITION_STEP_DEG ||
    Math.abs(c.longitude - s.longitude) > POSITION_STEP_DEG ||
    Math.abs(c.accuracy - s.accuracy) > ACCURACY_STEP_M
  );
}

/**
 * The compass heading (degrees clockwise from north) of an absolute orientation, as the W3C
 * DeviceOrientation specification computes it; null for an event that cannot give one
 * (not absolute, or an angle missing or zero).
 */
export function compassHeading(e: OrientationReport): number | null {
  if (!e.absolute || !e.alpha || !e.beta || !e.gamma) return null;
  const rad = Math.PI / 180;
  const a0 = e.alpha * rad;
  const b0 = e.beta * rad;
  const g0 = e.gamma * rad;
  const a = -Math.cos(a0) * Math.sin(g0) - Math.sin(a0) * Math.sin(b0) * Math.cos(g0);
  const b = -Math.sin(a0) * Math.sin(g0) + Math.cos(a0) * Math.sin(b0) * Math.cos(g0);
  let h = Math.atan(a / b);
  if (b < 0) h += Math.PI;
  else if (a < 0) h += 2 * Math.PI;
  return h / rad;
}

/** Whether a heading replaces the stored one; a stored 0 or null counts as none. 359° against 1° differs by 358°. */
export function acceptHeading(stored: number | null, next: number, frozen: boolean): boolean {
  if (frozen) return false;
  if (!stored) return true;
  return Math.abs(next - stored) > HEADING_STEP_DEG;
}

/** Lets the first call of every `windowMs` window through and drops the rest of the window. */
export function firstPerWindow(windowMs: number, now: () => number = Date.now): () => boolean {
  let windowStart = -Infinity;
  return () => {
    const t = now();
    if (t - windowStart < windowMs) return false;
    windowStart = t;
    return true;
  };
}
