/*
 * Models which part of the year a rule applies to, and answers whether two such parts are equal or
 * nested and how one is written as text. Periods are made through the static factories, which
 * reject missing starts and unknown holiday names before calling the private constructor. The
 * methods then read the stored type first, because it decides how the two bounds have to be
 * interpreted. Containment turns both periods into sets of day or week numbers and compares those,
 * so ranges over the new year need no special case there.
 */
import { OpeningHoursConstants as C } from './constants';

export type CalendarPeriodType = 'always' | 'month' | 'week' | 'day' | 'holiday';
export type HolidayName = 'PH' | 'SH' | 'easter';

/** A calendar date within a year, month 1-12. */
export interface DayOfMonth {
  day: number;
  month: number;
}

/**
 * Months and weeks are stored as numbers, dates as objects and holidays by name; undefined is the
 * start of "always" and the end of a period without a range.
 */
type Bound = number | DayOfMonth | HolidayName | undefined;

const HOLIDAYS: readonly string[] = ['PH', 'SH', 'easter'];
const DAYS_IN_YEAR = C.MONTH_END_DAY.reduce((a, b) => a + b, 0);
const WEEKS_IN_YEAR = 53;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The part of the year a rule applies to: always, months, weeks, dates or a holiday. */
export class CalendarPeriod {
  _type: CalendarPeriodType;
  _start: Bound;
  _end: Bound;

  private constructor(type: CalendarPeriodType, start: Bound, end: Bound) {
    this._type = type;
    this._start = start;
    // A range ending where it starts is stored without an end, so month(3, 3) equals month(3) and
    // is written "Mar", not "Mar-Mar".
    this._end = end === undefined || sameBound(start, end) ? undefined : end;
  }

  static always(): CalendarPeriod {
    return new CalendarPeriod('always', undefined, undefined);
  }

  static month(start: number | null | undefined, end?: number | null): CalendarPeriod {
    if (start == null) throw new Error("Start month can't be null");
    return new CalendarPeriod('month', start, end ?? undefined);
  }

  static week(start: number | null | undefined, end?: number | null): CalendarPeriod {
    if (start == null) throw new Error("Start week can't be null");
    return new CalendarPeriod('week', start, end ?? undefined);
  }

  static day(
    startDay: number | null | undefined,
    startMonth: number | null | undefined,
    endDay?: number | null,
    endMonth?: number | null,
  ): CalendarPeriod {
    if (startDay == null || startMonth == null) throw new Error("Start day and month can't be null");
    // Without an end day the end month is ignored; without an end month the range stays in the
    // start month, so day(24, 12, 26) is Dec 24-26.
    const end = endDay == null ? undefined : { day: endDay, month: endMonth ?? startMonth };
    return new CalendarPeriod('day', { day: startDay, month: startMonth }, end);
  }

  static holiday(name: string): CalendarPeriod {
    if (!HOLIDAYS.includes(name)) throw new Error('Invalid holiday, must be PH, SH or easter');
    return new CalendarPeriod('holiday', name as HolidayName, undefined);
  }

  getType(): CalendarPeriodType {
    return this._type;
  }

  getStart(): Bound {
    return this._start;
  }

  getEnd(): Bound {
    return this._end;
  }

  equals(other: CalendarPeriod): boolean {
    // The type has to match too, since month 5 and week 5 hold the same number.
    return this._type === other._type && sameBound(this._start, other._start) && sameBound(this._end, other._end);
  }

  /**
   * True when every day of `other` lies in this period. "always" holds everything;
   * months and dates compare as days of a 365-day year, weeks as week numbers (both
   * may wrap over the new year); a holiday holds only itself.
   */
  contains(other: CalendarPeriod): boolean {
    if (this._type === 'always') return true;
    // Needed for holidays, which have no coverage to compare and would otherwise not even contain
    // themselves.
    if (this.equals(other)) return true;
    const mine = this.coverage();
    const theirs = other.coverage();
    // Week numbers are never converted to days, so a month does not contain a week or the reverse.
    if (!mine || !theirs || mine.unit !== theirs.unit) return false;
    // Nov-Feb covers days 305-365 and 1-59, so it contains Dec 24-Jan 06, which is days 358-365
    // and 1-6.
    return [...theirs.set].every((n) => mine.set.has(n));
  }

  /** The period as written before a rule's weekdays (Jan-Mar, week 05-10, Dec 24-Jan 06, PH). */
  getTimeSelector(): string {
    switch (this._type) {
      case 'always':
        return '';
      case 'month': {
        const start = C.OSM_MONTHS[(this._start as number) - 1];
        return this._end === undefined ? start : `${start}-${C.OSM_MONTHS[(this._end as number) - 1]}`;
      }
      case 'week': {
        const start = `week ${pad2(this._start as number)}`;
        return this._end === undefined ? start : `${start}-${pad2(this._end as number)}`;
      }
      case 'day': {
        const start = this._start as DayOfMonth;
        const text = `${C.OSM_MONTHS[start.month - 1]} ${pad2(start.day)}`;
        const end = this._end as DayOfMonth | undefined;
        if (!end) return text;
        if (end.month === start.month) return `${text}-${pad2(end.day)}`;
        return `${text}-${C.OSM_MONTHS[end.month - 1]} ${pad2(end.day)}`;
      }
      case 'holiday':
        return this._start as string;
    }
  }

  private coverage(): { unit: 'day' | 'week'; set: Set<number> } | undefined {
    switch (this._type) {
      case 'month': {
        const start = this._start as number;
        const end = (this._end as number | undefined) ?? start;
        const first = dayOfYear({ month: start, day: 1 });
        // The end month counts through its last day: Jan-Mar becomes days 1 to 90.
        const last = dayOfYear({ month: end, day: C.MONTH_END_DAY[end - 1] ?? 31 });
        return { unit: 'day', set: cyclicRange(first, last, DAYS_IN_YEAR) };
      }
      case 'day': {
        const start = this._start as DayOfMonth;
        const end = (this._end as DayOfMonth | undefined) ?? start;
        return { unit: 'day', set: cyclicRange(dayOfYear(start), dayOfYear(end), DAYS_IN_YEAR) };
      }
      case 'week': {
        const start = this._start as number;
        const end = (this._end as number | undefined) ?? start;
        return { unit: 'week', set: cyclicRange(start, end, WEEKS_IN_YEAR) };
      }
      default:
        return undefined;
    }
  }
}

function sameBound(a: Bound, b: Bound): boolean {
  // Dates are compared by value, as two equal dates are usually separate objects and === would
  // tell them apart.
  if (typeof a === 'object' && typeof b === 'object') return a.day === b.day && a.month === b.month;
  return a === b;
}

function dayOfYear(date: DayOfMonth): number {
  const month = Math.min(Math.max(date.month, 1), 12);
  // Days past the month's end are pulled back to it, so Feb 29 counts as Feb 28, day 59, and Mar 1
  // stays day 60.
  const day = Math.min(Math.max(date.day, 1), C.MONTH_END_DAY[month - 1]);
  let n = day;
  for (let m = 0; m < month - 1; m++) n += C.MONTH_END_DAY[m];
  return n;
}

/** The numbers first..last in 1..size, wrapping past size back to 1. */
function cyclicRange(first: number, last: number, size: number): Set<number> {
  const set = new Set<number>();
  let n = first;
  // The guard ends the loop after one full round even if last lies outside 1..size and is never
  // met.
  for (let guard = 0; guard < size; guard++) {
    set.add(n);
    if (n === last) break;
    n = n >= size ? 1 : n + 1;
  }
  return set;
}
