import { beforeAll, describe, expect, it } from 'vitest';
import demo from './fixtures/demo-opening-hours.json';
import { HoursBuilder, HoursParser } from './index';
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
