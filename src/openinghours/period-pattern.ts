import { CalendarPeriod } from './calendar-period';
import { DayPattern, WeekPattern } from './week-pattern';

/** What a period of the year holds: a typical week, or a typical day for single dates and some holidays. */
export class PeriodPattern {
  _wideInterval: CalendarPeriod;
  _typical: WeekPattern | DayPattern;

  constructor(period: CalendarPeriod, typical?: WeekPattern | DayPattern) {
    this._wideInterval = period;
    this._typical = typical ?? (PeriodPattern.periodHasWeek(period) ? new WeekPattern() : new DayPattern());
  }

  /** A single date and the holidays PH and easter last one day; everything else spans weeks. */
  static periodHasWeek(period: CalendarPeriod): boolean {
    switch (period.getType()) {
      case 'day':
        return period.getEnd() !== undefined;
      case 'holiday':
        return period.getStart() === 'SH';
      default:
        return true;
    }
  }

  definesTypicalWeek(): boolean {
    return this._typical instanceof WeekPattern;
  }

  definesTypicalDay(): boolean {
    return this._typical instanceof DayPattern;
  }

  getTypical(): WeekPattern | DayPattern {
    return this._typical;
  }

  getInterval(): CalendarPeriod {
    return this._wideInterval;
  }
}

/** True when the patterns can be edited as one week: none, or one "always" week. */
export function isEditableAsOneWeek(patterns: readonly PeriodPattern[]): boolean {
  if (patterns.length === 0) return true;
  return patterns.length === 1 && patterns[0].definesTypicalWeek() && patterns[0].getInterval().getType() === 'always';
}
