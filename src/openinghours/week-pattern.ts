import { OpeningHoursConstants as C } from './constants';
import { WeekInterval } from './week-interval';

/** One mark per minute 0..1440 for each day Monday..Sunday. */
export type MinutesGrid = boolean[][];

/**
 * Spans kept in a list where removed entries leave holes, so an index handed out by
 * `addInterval` stays valid while the editor removes other spans.
 */
abstract class SpanList {
  _intervals: (WeekInterval | undefined)[] = [];

  /** The raw list (with holes), or the merged spans of the minute grid when `merged` is true. */
  getIntervals(merged?: false): (WeekInterval | undefined)[];
  getIntervals(merged: true): WeekInterval[];
  getIntervals(merged = false): (WeekInterval | undefined)[] {
    return merged ? mergedSpans(this.getAsMinutesArray()) : this._intervals;
  }

  addInterval(span: WeekInterval): number {
    this._intervals.push(span);
    return this._intervals.length - 1;
  }

  removeInterval(index: number): void {
    if (index >= 0 && index < this._intervals.length) this._intervals[index] = undefined;
  }

  /** Appends copies of the spans of a raw list, skipping holes. */
  copyIntervals(list: readonly (WeekInterval | undefined)[]): void {
    for (const span of list) if (span) this._intervals.push(span.clone());
  }

  getAsMinutesArray(): MinutesGrid {
    const grid: MinutesGrid = [];
    for (let d = 0; d <= C.DAYS_MAX; d++) grid.push(new Array<boolean>(C.MINUTES_MAX + 1).fill(false));
    for (const span of this._intervals) {
      if (!span) continue;
      for (let d = span._dayStart; d <= span._dayEnd && d <= C.DAYS_MAX; d++) {
        if (d < 0) continue;
        const from = d === span._dayStart ? span._start : 0;
        const to = d === span._dayEnd ? span._end : C.MINUTES_MAX;
        for (let m = Math.max(0, from); m <= Math.min(to, C.MINUTES_MAX); m++) grid[d][m] = true;
      }
    }
    return grid;
  }

  sameAs(other: SpanList): boolean {
    return sameGrid(this.getAsMinutesArray(), other.getAsMinutesArray());
  }
}

/** A typical week. */
export class WeekPattern extends SpanList {
  /**
   * Adds the time range (from, to) to day `day` as a rule would: the same day when it
   * ends at or after its start, else overnight into the next day; Sunday night is split
   * so that the part after midnight lies on Monday.
   */
  addTimeRange(day: number, from: number, to: number): void {
    if (to >= from) {
      this.addInterval(new WeekInterval(day, day, from, to));
    } else if (day < C.DAYS_MAX) {
      this.addInterval(new WeekInterval(day, day + 1, from, to));
    } else {
      this.addInterval(new WeekInterval(C.DAYS_MAX, C.DAYS_MAX, from, C.MINUTES_MAX));
      this.addInterval(new WeekInterval(0, 0, 0, to));
    }
  }

  /**
   * Clears day `day` for a later rule, as the reference evaluator reads a later rule: every
   * minute of that day and nothing else. A night that started the day before then ends at
   * 24:00; the part after midnight of the day's own night, lying on the next day, stays, and
   * so do the other days of a span over several days.
   */
  removeIntervalsDuringDay(day: number): void {
    this.removeTimeRange(day, 0, C.MINUTES_MAX);
  }

  /**
   * Closes the time range (from, to) of day `day` and nothing else, as an "off" rule with
   * times does: the range is taken out of every span it overlaps, also of a night that
   * started the day before; a range ending before it starts runs into the next day.
   */
  removeTimeRange(day: number, from: number, to: number): void {
    const week = (C.DAYS_MAX + 1) * C.MINUTES_MAX;
    const start = day * C.MINUTES_MAX + from;
    const end = to >= from ? day * C.MINUTES_MAX + to : (day + 1) * C.MINUTES_MAX + to;
    // Sunday night reaches into Monday: that part is the same range a week earlier.
    const cuts: [number, number][] = end > week ? [[start, week], [0, end - week]] : [[start, end]];
    for (const [cutFrom, cutTo] of cuts) {
      if (cutTo <= cutFrom) continue;
      this._intervals.forEach((span, index) => {
        if (!span) return;
        const spanFrom = span._dayStart * C.MINUTES_MAX + span._start;
        const spanTo = span._dayEnd * C.MINUTES_MAX + span._end;
        // A single time (10:00) is a point, taken out when the range holds it; 24:00 is the
        // last moment of its own day, not the first of the next.
        const point = span._start === C.MINUTES_MAX ? spanFrom - 0.5 : spanFrom;
        const outside = spanFrom === spanTo ? point < cutFrom || point >= cutTo : spanTo <= cutFrom || spanFrom >= cutTo;
        if (outside) return;
        this.removeInterval(index);
        if (spanFrom < cutFrom) this.addInterval(spanOf(spanFrom, cutFrom));
        if (cutTo < spanTo) this.addInterval(spanOf(cutTo, spanTo));
      });
    }
  }
}

/** The span between two minutes of the week (Monday 00:00 is 0); an end at midnight is 24:00 of the day before. */
function spanOf(from: number, to: number): WeekInterval {
  const startDay = Math.floor(from / C.MINUTES_MAX);
  const endDay = to % C.MINUTES_MAX === 0 && to > from ? to / C.MINUTES_MAX - 1 : Math.floor(to / C.MINUTES_MAX);
  return new WeekInterval(startDay, endDay, from - startDay * C.MINUTES_MAX, to - endDay * C.MINUTES_MAX);
}

/** A typical day: spans on day 0 only. */
export class DayPattern extends SpanList {
  addTimeRange(from: number, to: number): void {
    this.addInterval(new WeekInterval(0, 0, from, to));
  }

  clear(): void {
    this._intervals.forEach((_span, index) => this.removeInterval(index));
  }
}

export function sameGrid(a: MinutesGrid, b: MinutesGrid): boolean {
  return a.length === b.length && a.every((day, d) => day.length === b[d].length && day.every((v, m) => v === b[d][m]));
}

/**
 * Runs of marked minutes, walking Monday 00:00 to Sunday 24:00; minute 1440 of a day
 * and minute 0 of the next follow each other, so touching ranges join.
 */
function mergedSpans(grid: MinutesGrid): WeekInterval[] {
  const spans: WeekInterval[] = [];
  let open: { day: number; minute: number } | undefined;
  let last = { day: 0, minute: 0 };
  for (let d = 0; d < grid.length; d++) {
    for (let m = 0; m <= C.MINUTES_MAX; m++) {
      if (grid[d][m]) {
        if (!open) open = { day: d, minute: m };
        last = { day: d, minute: m };
      } else if (open) {
        spans.push(new WeekInterval(open.day, last.day, open.minute, last.minute));
        open = undefined;
      }
    }
  }
  if (open) spans.push(new WeekInterval(open.day, last.day, open.minute, last.minute));
  return spans;
}
