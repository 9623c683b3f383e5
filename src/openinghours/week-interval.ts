import { OpeningHoursConstants as C } from './constants';

/** A span of the typical week: from (start day, start minute) to (end day, end minute), both included. */
export class WeekInterval {
  _dayStart: number;
  _dayEnd: number;
  _start: number;
  _end: number;

  constructor(dayStart: number, dayEnd: number, start: number, end: number) {
    this._dayStart = dayStart;
    this._dayEnd = dayEnd;
    this._start = start;
    this._end = end;
    // Ending at Monday 00:00 means running to the end of the week, unless the span is that one minute.
    if (dayEnd === 0 && end === 0 && !(dayStart === 0 && start === 0)) {
      this._dayEnd = C.DAYS_MAX;
      this._end = C.MINUTES_MAX;
    }
  }

  getStartDay(): number {
    return this._dayStart;
  }

  getEndDay(): number {
    return this._dayEnd;
  }

  getFrom(): number {
    return this._start;
  }

  getTo(): number {
    return this._end;
  }

  /** True for a span running past midnight into the next day, written as 22:00-02:00. */
  isOvernight(): boolean {
    return this._dayEnd === this._dayStart + 1 && this._end < this._start;
  }

  equals(other: WeekInterval): boolean {
    return (
      this._dayStart === other._dayStart &&
      this._dayEnd === other._dayEnd &&
      this._start === other._start &&
      this._end === other._end
    );
  }

  clone(): WeekInterval {
    return new WeekInterval(this._dayStart, this._dayEnd, this._start, this._end);
  }
}
