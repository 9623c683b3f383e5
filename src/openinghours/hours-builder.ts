import type { CalendarPeriodType } from './calendar-period';
import { OpeningHoursConstants as C } from './constants';
import { HoursParser } from './hours-parser';
import { HoursRule, RuleDays, RuleTime } from './hours-rule';
import type { PeriodPattern } from './period-pattern';
import type { DayPattern, WeekPattern } from './week-pattern';

type DayState = 'unhandled' | 'member' | 'overwritten' | 'done';

const sameRanges = (a: RuleTime[], b: RuleTime[]): boolean => a.length === b.length && a.every((t, i) => t.equals(b[i]));

/** Writes parsed or edited patterns back as opening_hours text. */
export const HoursBuilder = {
  build(list: readonly PeriodPattern[]): string {
    const texts: string[] = [];
    for (const pattern of list) {
      const period = pattern.getInterval();
      const rules = pattern.definesTypicalWeek()
        ? weekRules(pattern.getTypical() as WeekPattern, period.getTimeSelector(), period.getType())
        : [dayRule(pattern.getTypical() as DayPattern, period.getTimeSelector(), period.getType())];
      // A period whose week is closed all through still has to say so; "off" stays "off".
      if (rules.length === 0 && pattern.definesTypicalWeek()) {
        const off = new HoursRule();
        off.addDate(new RuleDays(period.getTimeSelector(), period.getType()));
        rules.push(off);
      }
      texts.push(...rules.map((rule) => rule.getText()));
    }
    return texts.join('; ');
  },
};

function dayRule(day: DayPattern, wide: string, wideType: CalendarPeriodType): HoursRule {
  const rule = new HoursRule();
  rule.addDate(new RuleDays(wide, wideType));
  for (const span of day.getIntervals(true)) rule.addTime(new RuleTime(span.getFrom(), span.getTo()));
  return rule;
}

function weekRules(week: WeekPattern, wide: string, wideType: CalendarPeriodType): HoursRule[] {
  const ranges: RuleTime[][] = [[], [], [], [], [], [], []];
  let mondayEnd: number | undefined;
  let sundayStart: number | undefined;

  for (const span of week.getIntervals(true)) {
    const first = span.getStartDay();
    const last = span.getEndDay();
    const from = span.getFrom();
    const to = span.getTo();
    if (first === last) {
      ranges[first].push(new RuleTime(from, to));
      if (first === 0 && from === 0) mondayEnd = to;
      if (first === C.DAYS_MAX && to === C.MINUTES_MAX) sundayStart = from;
    } else if (last === first + 1 && from > to) {
      ranges[first].push(new RuleTime(from, to));
    } else {
      ranges[first].push(new RuleTime(from, C.MINUTES_MAX));
      for (let d = first + 1; d < last; d++) ranges[d].push(new RuleTime(0, C.MINUTES_MAX));
      ranges[last].push(new RuleTime(0, to));
    }
  }

  // The night from Sunday to Monday is written on Sunday (Su 22:00-02:00).
  if (mondayEnd !== undefined && sundayStart !== undefined && mondayEnd < sundayStart) {
    const byStart = (a: RuleTime, b: RuleTime): number => (a._start ?? -1) - (b._start ?? -1);
    ranges[0].sort(byStart);
    ranges[6].sort(byStart);
    ranges[6][ranges[6].length - 1] = new RuleTime(sundayStart, mondayEnd);
    ranges[0].shift();
  }

  if (wideType !== 'always') return groupRules(ranges, wide, wideType, true);
  // Rules are read one after another, each replacing the days it names: a later rule for
  // the next day cuts a night at midnight, and a day overwritten by a later rule leaves
  // its night's part after midnight behind. So each form below is read back, and the
  // first that gives the week is written.
  for (const overwrite of [true, false]) {
    let rules = groupRules(ranges, wide, wideType, overwrite);
    for (let step = 0; step < 16 && !readsAs(rules, week); step++) {
      // A night cut short: its rule moves after the rule for the next day.
      const cut = cutNight(rules, ranges);
      const moved = cut && moveNightRule(rules, cut[0]);
      if (!moved) break;
      rules = moved;
    }
    if (readsAs(rules, week)) return rules;
  }
  // Without nights every rule speaks for its own days only.
  const days = ranges.map((day) => [...day]);
  ranges.forEach((day, d) => {
    for (const night of day) {
      if (night._start === undefined || night._end === undefined || night._end >= night._start) continue;
      days[d][days[d].indexOf(night)] = new RuleTime(night._start, C.MINUTES_MAX);
      days[(d + 1) % 7].unshift(new RuleTime(0, night._end));
    }
  });
  return groupRules(days, wide, wideType, false);
}

const lastCovering = (rules: readonly HoursRule[], day: number): number =>
  rules.reduce((found, rule, i) => (covers(rule, day) ? i : found), -1);

/** The rules with the one that writes the night of `day` moved after the last rule for the next day. */
function moveNightRule(rules: readonly HoursRule[], day: number): HoursRule[] | undefined {
  const owner = lastCovering(rules, day);
  const last = lastCovering(rules, (day + 1) % 7);
  if (owner < 0 || last <= owner) return undefined;
  const moved = rules.filter((_, i) => i !== owner);
  moved.splice(last, 0, rules[owner]);
  return moved;
}

/** Whether the rules, read back, give exactly this week. */
function readsAs(rules: readonly HoursRule[], week: WeekPattern): boolean {
  const patterns = HoursParser.parse(rules.map((rule) => rule.getText()).join('; '));
  const typical = patterns.length === 1 ? patterns[0].getTypical() : undefined;
  return typical !== undefined && patterns[0].definesTypicalWeek() && typical.sameAs(week);
}

const covers = (rule: HoursRule, day: number): boolean =>
  rule._date[0]._weekdays.includes(day) || rule._date[0]._wdOver.includes(day);

/** A night (22:00-02:00) whose part after midnight a later rule for the next day would take away. */
function cutNight(rules: readonly HoursRule[], ranges: readonly RuleTime[][]): [number, RuleTime] | undefined {
  for (let d = 0; d <= C.DAYS_MAX; d++) {
    const night = ranges[d].find((t) => t._start !== undefined && t._end !== undefined && t._end < t._start);
    if (!night) continue;
    let owner = -1;
    rules.forEach((rule, i) => {
      if (covers(rule, d)) owner = i;
    });
    const next = (d + 1) % 7;
    if (rules.some((rule, i) => i > owner && covers(rule, next))) return [d, night];
  }
  return undefined;
}

function groupRules(ranges: readonly RuleTime[][], wide: string, wideType: CalendarPeriodType, overwrite: boolean): HoursRule[] {
  const state: DayState[] = new Array<DayState>(7).fill('unhandled');
  const output: HoursRule[] = [];
  for (let d = 0; d <= C.DAYS_MAX; d++) {
    if (ranges[d].length === 0) {
      if (state[d] === 'overwritten') {
        let off = output.find((rule) => rule._time.length === 0);
        if (!off) {
          off = new HoursRule();
          off.addDate(new RuleDays(wide, wideType));
          output.push(off);
        }
        off._date[0].addWeekday(d);
      }
      state[d] = 'done';
      continue;
    }
    if (state[d] !== 'unhandled' && state[d] !== 'overwritten') continue;

    const days = new RuleDays(wide, wideType);
    const members = [d];
    days.addWeekday(d);
    state[d] = 'member';
    for (let e = d + 1; e <= C.DAYS_MAX; e++) {
      if ((state[e] === 'unhandled' || state[e] === 'overwritten') && sameRanges(ranges[e], ranges[d])) {
        days.addWeekday(e);
        state[e] = 'member';
        members.push(e);
      }
    }
    // A long group also covers the odd days between; their own later rule overrides it.
    if (overwrite && members.length >= 3) {
      for (let e = members[0] + 1; e < members[members.length - 1]; e++) {
        if (state[e] === 'unhandled') {
          state[e] = 'overwritten';
          days.addOverwrittenWeekday(e);
        }
      }
    }
    const rule = new HoursRule();
    rule.addDate(days);
    for (const time of ranges[d]) rule.addTime(time);
    output.push(rule);
  }

  // A later rule with the same ranges as an earlier one gives its days to it.
  const merged: HoursRule[] = [];
  for (const rule of output) {
    const earlier = merged.find((r) => r.sameTimes(rule));
    if (!earlier) {
      merged.push(rule);
      continue;
    }
    for (const d of rule._date[0]._weekdays) earlier._date[0].addWeekday(d);
    for (const d of rule._date[0]._wdOver) earlier._date[0].addOverwrittenWeekday(d);
  }
  return merged;
}
