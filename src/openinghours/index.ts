export { OpeningHoursConstants } from './constants';
export { WeekInterval } from './week-interval';
export { WeekPattern, DayPattern, sameGrid, type MinutesGrid } from './week-pattern';
export { CalendarPeriod, type CalendarPeriodType, type DayOfMonth, type HolidayName } from './calendar-period';
export { PeriodPattern, isEditableAsOneWeek } from './period-pattern';
export { RuleTime, RuleDays, HoursRule, formatMinutes } from './hours-rule';
export { HoursParser } from './hours-parser';
export { HoursBuilder } from './hours-builder';
