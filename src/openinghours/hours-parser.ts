/*
 * Turns an opening_hours text into a list of patterns, one per period. The text is cut at
 * semicolons, and each piece is read from its last token backwards: modifier, times, weekdays, and
 * whatever is left as a date selector. Each rule is applied before the next is read, because its
 * effect depends on what earlier rules left in the shared pattern list. An error in one rule
 * abandons the whole parse, so callers get no partial result.
 */
import { CalendarPeriod } from './calendar-period';
import { OpeningHoursConstants as C } from './constants';
import { PeriodPattern } from './period-pattern';
import type { DayPattern, WeekPattern } from './week-pattern';

// 24 is accepted only as 24:00, the end of the day: later times would need a day model past midnight.
const TIME = '(?:(?:[01]?\\d|2[0-3]):[0-5]\\d|24:00)';
const TIME_ITEM = `${TIME}(?:-${TIME})?`;
/**
 * Matches one whole token, so a range written with spaces around its dash is not seen as times.
 * "24/7" must stand alone and cannot be part of a list.
 */
const TIMES_RE = new RegExp(`^(?:24/7|${TIME_ITEM}(?:,${TIME_ITEM})*)$`);
const DAY = `(?:${C.OSM_DAYS.join('|')})`;
/**
 * Holiday names may be mixed with weekdays in a list but cannot be the end of a range. Case
 * matters here, unlike for the modifier.
 */
const WEEKDAY_ITEM = `(?:${DAY}(?:-${DAY})?|PH|SH|easter)`;
const WEEKDAYS_RE = new RegExp(`^${WEEKDAY_ITEM}(?:,${WEEKDAY_ITEM})*$`);
const MODIFIER_RE = /^(?:open|closed|off)$/i;
const MONTH_RE = /^([A-Za-z]{3})(?:-([A-Za-z]{3}))?$/;
const DATE_RE = /^([A-Za-z]{3}) (\d{1,2})(?:-(?:([A-Za-z]{3}) )?(\d{1,2}))?$/;
const WEEK_RE = /^(\d{1,2})(?:-(\d{1,2}))?$/;
const HOLIDAY_ITEMS = ['PH', 'SH', 'easter'];

interface Rule {
  periods: CalendarPeriod[];
  /**
   * Day indexes with both ends included; a range may wrap over the week end, so the first can be
   * larger than the second.
   */
  dayRanges: [number, number][];
  /**
   * Minutes from midnight. A single time has two equal ends, and a night has an end before its
   * start: 22:00-02:00 is [1320, 120].
   */
  times: [number, number][];
  /**
   * How the rule meets what earlier rules set for its days: "replace" clears them first,
   * "add" keeps them (a rule of times alone), "close" takes out only its own times (an
   * "off" rule with times), "clear" leaves them empty (an "off" rule without times).
   */
  effect: 'replace' | 'add' | 'close' | 'clear';
}

/** Reads the supported subset of opening_hours into one pattern per period, in order of first appearance. */
export const HoursParser = {
  parse(text: string): PeriodPattern[] {
    const patterns: PeriodPattern[] = [];
    for (const part of text.split(';')) {
      const ruleText = part.trim();
      // Skips what a trailing or doubled semicolon leaves, so an empty text gives an empty list
      // and no error.
      if (ruleText === '') continue;
      applyRule(patterns, readRule(ruleText));
    }
    return patterns;
  },
};

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':');
  return Number(hours) * 60 + Number(minutes);
}

function dayIndex(day: string): number {
  return (C.OSM_DAYS as readonly string[]).indexOf(day);
}

/**
 * Months count from 1. The patterns above accept any three letters as a month, so a name like
 * "Foo" is first refused here.
 */
function monthNumber(name: string): number {
  const index = (C.OSM_MONTHS as readonly string[]).indexOf(name);
  if (index < 0) throw new Error(`Invalid month: ${name}`);
  return index + 1;
}

function readRule(ruleText: string): Rule {
  // A space after a comma ("Sa, Su", "08:00-12:00, 13:30-18:30") only spaces out one list.
  const tokens = ruleText.replace(/\s*,\s*/g, ',').split(' ').filter((token) => token !== '');
  const last = (): string | undefined => tokens[tokens.length - 1];

  let modifier: string | undefined;
  let times: string | undefined;
  let weekdays: string | undefined;
  // The order of these three steps matters, since each looks only at the last token left: "off"
  // must be gone before the times before it can be seen, and the times before the weekdays.
  if (last() !== undefined && MODIFIER_RE.test(last()!)) modifier = tokens.pop()!.toLowerCase();
  if (last() !== undefined && TIMES_RE.test(last()!)) times = tokens.pop();
  // Weekdays before "24/7" are left in the selector, where "Mo" matches no month or date and
  // fails.
  if (times !== '24/7' && last() !== undefined && WEEKDAYS_RE.test(last()!)) weekdays = tokens.pop();
  if (modifier === undefined && times === undefined && weekdays === undefined) throw new Error('Unreadable string');

  let selector = tokens.join(' ');
  if (selector.endsWith(':')) selector = selector.slice(0, -1);
  const periods = readSelectors(selector.trim());

  const weekdayItems = weekdays ? weekdays.split(',') : [];
  const holidayItems = weekdayItems.filter((item) => HOLIDAY_ITEMS.includes(item));
  const dayItems = weekdayItems.filter((item) => !HOLIDAY_ITEMS.includes(item));

  if (periods.length === 0) {
    for (const name of holidayItems) periods.push(CalendarPeriod.holiday(name));
    // "PH,Sa 10:00-12:00" therefore sets two patterns, the holiday and the plain week, while "PH
    // off" alone leaves the plain week untouched.
    if (holidayItems.includes('PH') && dayItems.length > 0) periods.push(CalendarPeriod.always());
    if (periods.length === 0) periods.push(CalendarPeriod.always());
  }

  let dayRanges: [number, number][] = dayItems.map((item) => {
    const [from, to] = item.split('-');
    return [dayIndex(from), dayIndex(to ?? from)];
  });
  if (dayRanges.length === 0) {
    // True for an empty list too, so a rule naming no days covers the whole week. With PH or
    // easter a single entry is enough, as their day patterns have no weekdays.
    const wholeWeek = holidayItems.every((item) => item === 'SH');
    dayRanges = [wholeWeek ? [0, C.DAYS_MAX] : [0, 0]];
  }

  const timeRanges: [number, number][] =
    times === undefined || times === '24/7'
      ? [[0, C.MINUTES_MAX]]
      : times.split(',').map((item) => {
          const [from, to] = item.split('-');
          return [minutesOf(from), minutesOf(to ?? from)];
        });

  const closed = modifier === 'closed' || modifier === 'off';
  const ownTimes = times !== undefined && times !== '24/7';
  let effect: Rule['effect'] = 'replace';
  // "We 10:00-12:00 off" closes two hours, "We off" clears the day. "13:00-18:30" adds, but "Mo-Su
  // 13:00-18:30" replaces, because it names its days.
  if (closed) effect = ownTimes ? 'close' : 'clear';
  else if (ownTimes && weekdays === undefined && selector.trim() === '') effect = 'add';
  return { periods, dayRanges, times: timeRanges, effect };
}

function readSelectors(selector: string): CalendarPeriod[] {
  // No selector is not an error: the empty list lets the caller choose the period from the holiday
  // names.
  if (selector === '') return [];
  const at = selector.indexOf('week');
  if (at >= 0) {
    const before = selector.slice(0, at).trim();
    const after = selector.slice(at + 4).trim();
    if (before !== '' && after !== '') throw new Error('Unsupported simultaneous month and week selector');
    if (after === '') throw new Error('Invalid date selector');
    return after.split(',').map((item) => {
      const match = WEEK_RE.exec(item.trim());
      if (!match) throw new Error('Invalid date selector');
      return CalendarPeriod.week(Number(match[1]), match[2] === undefined ? undefined : Number(match[2]));
    });
  }
  return selector.split(',').map((raw) => {
    const item = raw.trim();
    if (item === 'SH') return CalendarPeriod.holiday('SH');
    const bare = item.endsWith(':') ? item.slice(0, -1) : item;
    const month = MONTH_RE.exec(bare);
    if (month) return CalendarPeriod.month(monthNumber(month[1]), month[2] === undefined ? undefined : monthNumber(month[2]));
    const date = DATE_RE.exec(bare);
    // A day above 31 is not taken as a date and ends in the error below.
    if (date && Number(date[2]) <= 31 && (date[4] === undefined || Number(date[4]) <= 31)) {
      const startMonth = monthNumber(date[1]);
      // "Dec 24-26" names no second month, so its end falls in December as well.
      const endMonth = date[3] === undefined ? startMonth : monthNumber(date[3]);
      return CalendarPeriod.day(
        Number(date[2]),
        startMonth,
        date[4] === undefined ? undefined : Number(date[4]),
        date[4] === undefined ? undefined : endMonth,
      );
    }
    throw new Error(`Unsupported month selector: ${item}`);
  });
}

/**
 * Walks forward from the first day and wraps after DAYS_MAX, so Sa-Mo gives 5, 6, 0. The second
 * day must be a valid index, or the loop would never reach it.
 */
function daysOf([from, to]: [number, number]): number[] {
  const days = [from];
  for (let d = from; d !== to; ) {
    d = d === C.DAYS_MAX ? 0 : d + 1;
    days.push(d);
  }
  return days;
}

function applyRule(patterns: PeriodPattern[], rule: Rule): void {
  for (const period of rule.periods) {
    let pattern = patterns.find((p) => p.getInterval().equals(period));
    if (!pattern) {
      pattern = new PeriodPattern(period);
      if (pattern.definesTypicalWeek()) {
        // Searches from the newest pattern back, so the latest one containing the period supplies
        // the starting week, and the rule then changes only its own days.
        const base = [...patterns]
          .reverse()
          .find((p) => p.definesTypicalWeek() && p.getInterval().contains(period));
        if (base) pattern.getTypical().copyIntervals(base.getTypical().getIntervals());
      }
      patterns.push(pattern);
    }

    // All days of the rule are cleared before any is set, so its own nights survive.
    const days = [...new Set(rule.dayRanges.flatMap(daysOf))];
    if (pattern.definesTypicalWeek()) {
      const week = pattern.getTypical() as WeekPattern;
      if (rule.effect === 'close') {
        for (const d of days) for (const [from, to] of rule.times) week.removeTimeRange(d, from, to);
        continue;
      }
      if (rule.effect !== 'add') for (const d of days) week.removeIntervalsDuringDay(d);
      if (rule.effect === 'clear') continue;
      for (const d of days) for (const [from, to] of rule.times) week.addTimeRange(d, from, to);
    } else {
      // A day pattern only ever stands for a value that is not edited: read it plainly.
      const day = pattern.getTypical() as DayPattern;
      if (rule.effect !== 'add') day.clear();
      if (rule.effect === 'clear' || rule.effect === 'close') continue;
      for (const [from, to] of rule.times) day.addTimeRange(from, to);
    }
  }
}
