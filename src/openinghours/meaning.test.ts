import OpeningHoursEvaluator from 'opening_hours';
import { beforeAll, describe, expect, it } from 'vitest';
import demo from './fixtures/demo-opening-hours.json';
import { CalendarPeriod, HoursBuilder, HoursParser, PeriodPattern, WeekPattern } from './index';
import { loadMeaningCheck, type MeaningCheck } from './meaning';
import { OpeningHoursEditor, TYPING_DELAY_MS } from './opening-hours-editor';

let check: MeaningCheck;
beforeAll(async () => {
  check = await loadMeaningCheck();
});

const written = (value: string): string => HoursBuilder.build(HoursParser.parse(value));
const editorFor = (value: string) => new OpeningHoursEditor(value, () => undefined, TYPING_DELAY_MS, check);

describe('values the week model used to write back with another meaning', () => {
  it.each([
    // The evaluator reads Wednesday as open 12:00-20:00; the model used to close the day.
    ['Mo-Fr 10:00-20:00; We 10:00-12:00 off', 'Mo-Fr 10:00-20:00; We 12:00-20:00', 'Mo-Fr 10:00-20:00; We off'],
    // A rule of times alone adds to every day; the model used to replace the week.
    ['Mo-Fr 09:00-12:00; 13:00-18:30', 'Mo-Fr 09:00-12:00,13:00-18:30; Sa,Su 13:00-18:30', '13:00-18:30'],
    // Closed at all times; the model used to remove the tag.
    ['off', 'off', ''],
  ])('%j is written %j, which means the same (it was %j)', (value, now, before) => {
    expect(written(value)).toBe(now);
    expect(check(value, now)).toEqual({ kept: true });
    expect(check(value, before).kept).toBe(false);
    expect(editorFor(value).showsWeek(false)).toBe(true);
  });
});

describe('real values', () => {
  // Common shapes of the tag as mappers write it: each is either edited by day, with a
  // written week that the evaluator reads the same, or kept as text.
  it.each([
    ['Mo-Fr 08:00-18:00; Sa 09:00-13:00', 'week'],
    ['Mo-Su 10:00-22:00', 'week'],
    ['Mo-Fr 07:30-12:00,13:30-18:30; Sa 07:30-12:00', 'week'],
    ['Mo-Fr 08:30-12:00, 14:00-18:00; Sa 08:30-12:00', 'week'],
    ['Fr 14:00-20:00; Sa, Su 14:00-18:00', 'week'],
    ['Tu-Sa 11:00-14:00,17:00-22:00; Su 11:00-21:00', 'week'],
    ['Mo-Th 11:00-23:00; Fr,Sa 11:00-01:00; Su 12:00-22:00', 'week'],
    ['Mo-Fr 17:00-02:00; Sa,Su 12:00-02:00', 'week'],
    ['Mo-Su 18:00-03:00', 'week'],
    ['Mo-Fr 08:00-12:00; Mo,Tu,Th,Fr 14:00-18:00', 'week'],
    ['Mo-Fr 09:00-18:00; Sa 09:00-14:00; Su off', 'week'],
    ['Mo-Fr 09:00-17:00; We 12:00-13:00 off', 'week'],
    ['Mo-Sa 09:00-12:00 open; Su off', 'week'],
    ['24/7', 'week'],
    ['Mo-Su 00:00-24:00', 'week'],
    ['Mo 08:00-08:00', 'kept: meaning'],
    ['Mo-Fr 10:00-12:00; We 10:00 off', 'kept: meaning'],
    ['Mo-Sa 10:00-20:00; Su,PH off', 'kept: too complex'],
    ['Mo-Fr 10:00-19:00; Dec 24 10:00-14:00', 'kept: too complex'],
    ['sunrise-sunset', 'kept: unreadable'],
    ['Mo-Fr 09:00-12:00 "by appointment"', 'kept: unreadable'],
    ['Mo,Do,Fr 08.30-22.00', 'kept: unreadable'],
  ])('%j: %s', (value, expected) => {
    const editor = editorFor(value);
    const shownAs = editor.showsWeek(false)
      ? 'week'
      : editor.isError
        ? 'kept: unreadable'
        : editor.isTooComplex
          ? 'kept: too complex'
          : 'kept: meaning';
    expect(shownAs).toBe(expected);
    if (shownAs === 'week') expect(check(value, written(value))).toEqual({ kept: true });
  });

  it('every demo value the editor offers by day keeps its meaning when written', () => {
    const offered = demo.values.filter(({ value }) => editorFor(value).showsWeek(false));
    expect(offered.length).toBeGreaterThan(0);
    for (const { value } of offered) expect(check(value, written(value)), value).toEqual({ kept: true });
  });

  it('a week the editor writes reads back as itself, nights included', () => {
    for (const value of ['Mo-Fr 17:00-02:00; Sa,Su 12:00-02:00', 'Mo,Tu,Th,Fr 22:00-02:00', 'Su 23:00-01:00; Mo 08:00-10:00']) {
      const text = written(value);
      expect(written(text), value).toBe(text);
      expect(check(value, text), value).toEqual({ kept: true });
    }
  });
});

describe('what the editor writes, the evaluator reads', () => {
  /** Small seeded generator so a failing week can be replayed. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** The week's open time over three weeks from a Monday, as the evaluator gives intervals (ms, touching ones joined). */
  function expected(week: WeekPattern): [number, number][] {
    const at = (w: number, day: number, minute: number) => new Date(2026, 0, 5 + 7 * w + day, 0, minute).getTime();
    const out: [number, number][] = [];
    const spans = week.getIntervals(true);
    // Monday 00:00 after a Sunday open until 24:00 is where that night ends, not a time of its own.
    const sundayNight = spans.some((s) => s.getEndDay() === 6 && s.getTo() === 1440);
    const own = spans.filter((s) => !(sundayNight && s.getEndDay() === 0 && s.getFrom() === 0 && s.getTo() === 0));
    for (let w = 0; w < 3; w++) {
      for (const span of own) {
        const from = at(w, span.getStartDay(), span.getFrom());
        // a single time is open for its minute, as the evaluator reads points in time
        const to = span.getFrom() === span.getTo() && span.getStartDay() === span.getEndDay() ? from + 60_000 : at(w, span.getEndDay(), span.getTo());
        const last = out[out.length - 1];
        if (last && last[1] >= from) last[1] = Math.max(last[1], to);
        else out.push([from, to]);
      }
    }
    return out;
  }

  function evaluated(text: string): [number, number][] {
    const reading = new OpeningHoursEvaluator(text, null, 2);
    const out: [number, number][] = [];
    for (const [from, to] of reading.getOpenIntervals(new Date(2026, 0, 5), new Date(2026, 0, 26))) {
      const last = out[out.length - 1];
      if (last && last[1] >= from.getTime()) last[1] = Math.max(last[1], to.getTime());
      else out.push([from.getTime(), to.getTime()]);
    }
    return out;
  }

  it('holds for generated weeks with nights, Sunday nights, single times and cleared days', () => {
    const next = random(20261223);
    const pick = (n: number): number => Math.floor(next() * n);
    // Quarter hours plus the odd minute; no single time at 24:00, which has no minute of its own.
    const minute = (): number => (next() < 0.1 ? pick(1440) : pick(96) * 15);
    for (let run = 0; run < 300; run++) {
      const week = new WeekPattern();
      const ranges = 1 + pick(8);
      for (let i = 0; i < ranges; i++) {
        const from = minute();
        week.addTimeRange(pick(7), from, next() < 0.1 ? from : next() < 0.1 ? 1440 : minute());
      }
      if (next() < 0.3) week.removeIntervalsDuringDay(pick(7));
      const text = HoursBuilder.build([new PeriodPattern(CalendarPeriod.always(), week)]);
      if (text === 'off') continue;
      expect(evaluated(text), text).toEqual(expected(week));
    }
  });
});
