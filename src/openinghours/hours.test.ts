/*
 * Exercises the parser, the builder and the week model together, mostly by parsing a text and
 * writing it back. Fixed pairs pin the exact wording and the error messages, and direct calls
 * cover periods and single spans. Seeded random weeks and the demo values then check the broader
 * promise that a written week reads back as the same week. The helpers at the top throw or fail on
 * bad input, so a test that uses them also checks that its text can be parsed.
 */
import { describe, expect, it } from 'vitest';
import demo from './fixtures/demo-opening-hours.json';
import {
  CalendarPeriod,
  HoursBuilder,
  HoursParser,
  isEditableAsOneWeek,
  OpeningHoursConstants as C,
  RuleDays,
  PeriodPattern,
  WeekInterval,
  WeekPattern,
} from './index';

const roundTrip = (text: string): string => HoursBuilder.build(HoursParser.parse(text));

function weekOf(text: string): WeekPattern {
  // The editable check comes first because the cast below relies on the first pattern holding a
  // week. A text without rules has no pattern and stands for an empty week.
  const patterns = HoursParser.parse(text);
  expect(isEditableAsOneWeek(patterns)).toBe(true);
  return patterns.length === 0 ? new WeekPattern() : (patterns[0].getTypical() as WeekPattern);
}

/** Minutes open per day, as "day:from-to" runs, for readable failures. */
function describeGrid(week: WeekPattern): string[] {
  // Days count from Monday as 0, so Monday 20:00 to Tuesday 04:00 reads "0:1200-1:240".
  return week.getIntervals(true).map((s) => `${s.getStartDay()}:${s.getFrom()}-${s.getEndDay()}:${s.getTo()}`);
}

// The second column is the builder's own spelling, which often differs from the input. For "24/7;
// Su off" the first rule opens all seven days and the second clears Sunday, which leaves "Mo-Sa
// 00:00-24:00".
describe('parse then build', () => {
  it.each([
    ['Mo-Fr 09:00-12:00,14:00-18:00; Sa 10:00-12:00', 'Mo-Fr 09:00-12:00,14:00-18:00; Sa 10:00-12:00'],
    ['Mo-Su 08:00-20:00', '08:00-20:00'],
    ['24/7', '24/7'],
    ['24/7; Su off', 'Mo-Sa 00:00-24:00'],
    ['Mo-Sa 09:00-12:00; Mo-Fr 14:00-18:00', 'Mo-Fr 14:00-18:00; Sa 09:00-12:00'],
    ['Mo,Tu,Th,Fr 09:00-12:00', 'Mo-Fr 09:00-12:00; We off'],
    ['Tu,Th,Fr 09:00-12:00; Sa 10:00-12:00', 'Tu-Fr 09:00-12:00; We off; Sa 10:00-12:00'],
    ['Mo 09:00-12:00; We 09:00-12:00', 'Mo,We 09:00-12:00'],
    ['Mo-Fr 09:00-12:00; We 14:00-18:00', 'Mo-Fr 09:00-12:00; We 14:00-18:00'],
    ['Fr-Mo 10:00-12:00', '10:00-12:00; Tu-Th off'],
    ['Mo 22:00-24:00; Tu 00:00-02:00', 'Mo 22:00-02:00'],
    ['Mo 00:00-02:00; Su 22:00-24:00', 'Su 22:00-02:00'],
    ['Mo-Su 18:00-00:00', '18:00-00:00'],
    ['Su 10:00-23:59', 'Su 10:00-23:59'],
    ['Mo-Fr 10:00', 'Mo-Fr 10:00'],
    // An "off" rule with times closes only those times.
    ['Mo-Fr 10:00-20:00; We 10:00-12:00 off', 'Mo-Fr 10:00-20:00; We 12:00-20:00'],
    ['Mo 09:00-18:00; 12:00-13:00 off', 'Mo 09:00-12:00,13:00-18:00'],
    // A rule of times alone adds them to every day and takes nothing away.
    ['Mo-Fr 09:00-12:00; 13:00-18:30', 'Mo-Fr 09:00-12:00,13:00-18:30; Sa,Su 13:00-18:30'],
    // Closed at all times stays said.
    ['off', 'off'],
    ['Mo-Su off', 'off'],
    ['', ''],
    // A later rule for the next day ends a night at midnight, as the evaluator reads it.
    ['Su 23:00-01:00; Mo 08:00-10:00', 'Mo 08:00-10:00; Su 23:00-24:00'],
    ['Mo 23:00-01:00; Tu 08:00-10:00', 'Mo 23:00-24:00; Tu 08:00-10:00'],
    // An earlier one does not, and the days of one rule keep their nights.
    ['Tu 08:00-10:00; Mo 23:00-01:00', 'Tu 08:00-10:00; Mo 23:00-01:00'],
    // A night cut by the next day's rule is written before that rule, so it keeps its meaning.
    ['Mo-Th 18:00-01:00; Fr-Sa 18:00-03:00', 'Th 18:00-24:00; Mo-We 18:00-01:00; Fr,Sa 18:00-03:00'],
    // A later rule for a day keeps the part after midnight of that day's own night.
    ['We 22:00-02:00; We off', 'Th 00:00-02:00'],
    ['Sa, Su 22:00-02:00', 'Sa,Su 22:00-02:00'],
    // Overlapping and touching ranges merge; lower-case modifiers and extra spaces are read.
    ['Mo 09:00-12:00,11:00-14:00; Tu 09:00-12:00,12:01-14:00', 'Mo,Tu 09:00-14:00'],
    ['Mo-Fr   09:00-12:00   OFF;  ; Sa 10:00-12:00 open', 'Sa 10:00-12:00'],
    ['Sa,Su 22:00-02:00', 'Sa,Su 22:00-02:00'],
  ])('%j is written back as %j', (text, written) => {
    expect(roundTrip(text)).toBe(written);
  });
});

// The message depends on how far the backward reading gets. In "Mo-Fr 09:00 - 12:00" the last
// token is taken as a single time, the lone dash is no weekday, and so everything before the time
// is reported as a selector. Likewise "Mo 10:00-24:30" is unreadable alone, but with "off" behind
// it the modifier is recognised and the rest becomes the selector.
describe('parse failures', () => {
  it.each([
    ['sunrise-sunset', 'Unreadable string'],
    ['Mo-Fr 09:00 - 12:00', 'Unsupported month selector: Mo-Fr 09:00 -'],
    ['mo 10:00', 'Unsupported month selector: mo'],
    ['Mo,Do,Fr 08.30-22.00', 'Unreadable string'],
    ['Foo-Mar Mo 10:00', 'Invalid month: Foo'],
    ['Dec 24-Foo 02 off', 'Invalid month: Foo'],
    ['Jan week 05 Mo 10:00', 'Unsupported simultaneous month and week selector'],
    ['week Mo 10:00', 'Invalid date selector'],
    ['week 5x Mo 10:00', 'Invalid date selector'],
    ['Mo 10:00-24:30', 'Unreadable string'],
    ['Mo 10:00-24:30 off', 'Unsupported month selector: Mo 10:00-24:30'],
  ])('%j fails with %j', (text, message) => {
    // An Error object makes the whole message count; a plain string would also match a longer
    // message containing it.
    expect(() => HoursParser.parse(text)).toThrow(new Error(message));
  });

  it('periods refuse a missing start or an unknown holiday', () => {
    // Called directly because the parser passes only numbers and known holiday names to these
    // methods and so cannot reach the errors.
    expect(() => CalendarPeriod.month(null)).toThrow("Start month can't be null");
    expect(() => CalendarPeriod.week(undefined)).toThrow("Start week can't be null");
    expect(() => CalendarPeriod.day(5, null)).toThrow("Start day and month can't be null");
    expect(() => CalendarPeriod.holiday('XMAS')).toThrow('Invalid holiday, must be PH, SH or easter');
  });
});

describe('periods and patterns', () => {
  it.each([
    ['', true],
    ['Mo 10:00; Tu off', true],
    ['Mo-Fr 09:00-12:00; PH off', false],
    ['Jan-Mar Mo 10:00-12:00', false],
    ['week 01-10 Mo 10:00', false],
    ['SH Mo 10:00', false],
    ['Dec 25 off', false],
  ])('%j editable as one week: %s', (text, editable) => {
    // One pattern is not enough to be editable: "Dec 25 off" yields a single pattern but not for
    // the plain week. An empty text has no patterns and still counts as editable.
    expect(isEditableAsOneWeek(HoursParser.parse(text))).toBe(editable);
  });

  it('reads selectors into periods with their texts and kinds of typical part', () => {
    // Seven rules give seven patterns: "PH,Sa" touches two periods, but the plain week already
    // exists from the first rule, so only PH is new.
    const patterns = HoursParser.parse(
      'Mo-Fr 08:00-18:00; Jan-Mar: Mo 10:00; Dec 24-26 off; Dec 24-Jan 06 Sa 09:00; week 5-10 Tu 11:00; PH,Sa 10:00-12:00; easter off',
    );
    expect(patterns.map((p) => [p.getInterval().getTimeSelector(), p.definesTypicalWeek()])).toEqual([
      ['', true],
      ['Jan-Mar', true],
      ['Dec 24-26', true],
      ['Dec 24-Jan 06', true],
      ['week 05-10', true],
      ['PH', false],
      ['easter', false],
    ]);
    // Holiday PH with weekdays also sets the plain week: Saturday of "always" is now 10:00-12:00.
    expect(roundTrip('Mo-Fr 08:00-18:00; PH,Sa 10:00-12:00')).toBe('Mo-Fr 08:00-18:00; Sa 10:00-12:00; PH 10:00-12:00');
  });

  it('a new period starts from the week of the last period containing it', () => {
    const patterns = HoursParser.parse('Mo-Fr 09:00-17:00; Jan-Mar Sa 10:00-12:00; Feb Su 11:00-12:00; week 02 Mo off');
    // The names rely on patterns coming in order of first appearance.
    const [always, firstQuarter, february, week2] = patterns;
    // Five weekdays copied from the plain week plus Saturday make six. February copies those six
    // and adds Sunday; week 02 has four because it starts from the plain week's five, not from
    // Jan-Mar, and loses Monday. Removed spans can leave undefined slots, hence the filter.
    expect(firstQuarter.getTypical().getIntervals().filter(Boolean)).toHaveLength(6);
    expect(february.getTypical().getIntervals().filter(Boolean)).toHaveLength(7);
    expect(week2.getTypical().getIntervals().filter(Boolean)).toHaveLength(4);
    expect(always.getInterval().contains(february.getInterval())).toBe(true);
    expect(february.getInterval().contains(firstQuarter.getInterval())).toBe(false);
    // Both periods run over the new year, so containment cannot be a plain comparison of start and
    // end.
    expect(CalendarPeriod.month(11, 2).contains(CalendarPeriod.day(24, 12, 6, 1))).toBe(true);
    expect(CalendarPeriod.month(2).equals(CalendarPeriod.month(2, 2))).toBe(true);
  });
});

describe('week model', () => {
  // A run over the week end needs three days to become a range: Su, Mo, Tu does, while Mo and Su
  // alone are listed. With all seven days the wrapping case does not apply, and the plain run
  // "Mo-Su" is written as an empty text.
  it.each([
    [[0, 5, 6], 'Sa-Mo'],
    [[0, 1, 5, 6], 'Sa-Tu'],
    [[0, 1, 2, 4], 'Mo-We,Fr'],
    [[0, 1, 6], 'Su-Tu'],
    [[0, 6], 'Mo,Su'],
    [[C.PH_WEEKDAY, 0, 1], 'PH,Mo,Tu'],
    [[0, 1, 2, 3, 4, 5, 6], ''],
  ])('days %j are written %j', (days, text) => {
    const ruleDays = new RuleDays();
    // Alternates between the two lists, so the expected text only comes out if written and
    // overwritten days are merged.
    days.forEach((d, i) => (i % 2 ? ruleDays.addOverwrittenWeekday(d) : ruleDays.addWeekday(d)));
    expect(ruleDays.getWeekdays()).toBe(text);
  });

  it('stores a span ending at Monday 00:00 as running to the end of Sunday', () => {
    const span = new WeekInterval(6, 0, 1320, 0);
    expect([span.getEndDay(), span.getTo()]).toEqual([6, 1440]);
    // Start and end are the same moment here, so this must stay a single time and not be moved to
    // the end of Sunday.
    const minute = new WeekInterval(0, 0, 0, 0);
    expect([minute.getEndDay(), minute.getTo()]).toEqual([0, 0]);
  });

  it('clearing a day keeps the other days of a span over several days', () => {
    const week = new WeekPattern();
    const index = week.addInterval(new WeekInterval(1, 4, 600, 720));
    week.removeIntervalsDuringDay(2);
    // The slot of the cut span is emptied, and the two remaining pieces, Tuesday from 10:00 and
    // Thursday 00:00 to Friday 12:00, are stored in others.
    expect(week.getIntervals()[index]).toBeUndefined();
    expect(describeGrid(week)).toEqual(['1:600-1:1440', '3:0-4:720']);
  });

  it('merges ranges meeting at midnight into one span over two days', () => {
    expect(describeGrid(weekOf('Mo 20:00-24:00; Tu 00:00-03:00,02:00-04:00'))).toEqual(['0:1200-1:240']);
  });
});

/** Small seeded generator so a failing week can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication could round
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so a pick of n
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('written weeks mean the week they were written from', () => {
  it('holds for generated weeks with overnight and Sunday-night ranges', () => {
    // The fixed seed yields the same 400 weeks on each run. An extra draw anywhere in the loop
    // shifts the weeks that follow.
    const next = random(20260801);
    const pick = (n: number): number => Math.floor(next() * n);
    // Quarter hours plus the odd minute, and the day's end.
    const minute = (): number => (next() < 0.1 ? pick(1441) : next() < 0.05 ? 1440 : pick(96) * 15);
    for (let run = 0; run < 400; run++) {
      const week = new WeekPattern();
      const ranges = 1 + pick(8);
      // Start and end are drawn independently, so an end before its start makes a night and equal
      // ends make a single time.
      for (let i = 0; i < ranges; i++) week.addTimeRange(pick(7), minute(), minute());
      if (next() < 0.3) week.removeIntervalsDuringDay(pick(7));
      const text = HoursBuilder.build([new PeriodPattern(CalendarPeriod.always(), week)]);
      const again = weekOf(text);
      expect(describeGrid(again), text).toEqual(describeGrid(week));
      expect(again.sameAs(week)).toBe(true);
      // Writing the text a second time must change nothing, or a saved value could drift with each
      // edit.
      expect(HoursBuilder.build(HoursParser.parse(text)), 'writing is stable').toBe(text);
    }
  });

  it('holds for every editable opening_hours value of the demo data', () => {
    expect(demo.license).toMatch(/OpenStreetMap contributors/);
    // Values the parser refuses are left out, since only those editable as one week are promised
    // to survive.
    const editable = demo.values.filter(({ value }) => {
      try {
        return isEditableAsOneWeek(HoursParser.parse(value));
      } catch {
        return false;
      }
    });
    // Without this, an empty selection would let the loop below pass without checking anything.
    expect(editable.length).toBeGreaterThan(0);
    for (const { value } of editable) {
      const written = roundTrip(value);
      // Compares weeks and not texts, because the builder may word the same hours differently.
      expect(weekOf(written).sameAs(weekOf(value)), `${value} -> ${written}`).toBe(true);
    }
  });
});
