import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMeaningCheck, type MeaningCheck } from './meaning';
import {
  AddIntervalForm,
  charLimit,
  meaningLossNote,
  minutesToHoursMinutes,
  OpeningHoursEditor,
  pickerValueToHoursMinutes,
  TYPING_DELAY_MS,
  type IntervalDay,
} from './opening-hours-editor';

/**
 * Filled asynchronously before the first test, so editorFor may only be called inside a test body;
 * at describe level it would pass undefined and leave some values waiting for the check.
 */
let check: MeaningCheck;
beforeAll(async () => {
  check = await loadMeaningCheck();
});

/**
 * The constructor parses but doesn't emit, so `emitted` starts empty and holds only what later
 * actions send.
 */
function editorFor(value: string): { editor: OpeningHoursEditor; emitted: string[] } {
  const emitted: string[] = [];
  return { editor: new OpeningHoursEditor(value, (text) => emitted.push(text), TYPING_DELAY_MS, check), emitted };
}

const daysOf = (...selected: number[]): IntervalDay[] =>
  [0, 1, 2, 3, 4, 5, 6].map((index) => ({ index, selected: selected.includes(index), label: `D${index}` }));

/**
 * Reads the first pattern, so the editor must hold one: an empty value that nothing was added to
 * has no intervals[0] and would throw here.
 */
const shown = (editor: OpeningHoursEditor, day: number): string[] =>
  editor
    .spansStartingOn(editor.intervals[0], day)
    .map((s) => `${minutesToHoursMinutes(s.getFrom())} - ${minutesToHoursMinutes(s.getTo())}`);

describe('adding ranges', () => {
  // In the Sunday row the model holds two spans, Sunday 22:00-24:00 and Monday 00:00-02:00, which
  // the written text joins again. Equal start and end give a one-minute span, written as the
  // single time 09:00. Overlapping ranges merge: 09:00-12:00 plus 11:00-14:00 becomes 09:00-14:00.
  it.each([
    ['', [['09:00', '12:00']], [0, 1, 2, 3, 4], 'Mo-Fr 09:00-12:00'],
    ['Mo-Fr 09:00-12:00', [['14:00', '18:00']], [5], 'Mo-Fr 09:00-12:00; Sa 14:00-18:00'],
    ['Mo 09:00-12:00', [['11:00', '14:00']], [0], 'Mo 09:00-14:00'],
    ['', [['22:00', '02:00']], [4], 'Fr 22:00-02:00'],
    ['', [['22:00', '02:00']], [6], 'Su 22:00-02:00'],
    ['', [['09:00', '09:00']], [0], 'Mo 09:00'],
    ['24/7; Su off', [['08:00', '12:00'], ['13:00', '17:00']], [6], 'Mo-Sa 00:00-24:00; Su 08:00-12:00,13:00-17:00'],
  ])('%j + %j on days %j emits %j', (value, pairs, days, expected) => {
    const { editor, emitted } = editorFor(value);
    editor.addIntervals(
      pairs.map(([start, end]) => ({ start, end })),
      daysOf(...days),
    );
    // One entry even for several pairs and days: the week is written once after all ranges are in,
    // and the parse that follows emits nothing.
    expect(emitted).toEqual([expected]);
    expect(editor.openingHours).toBe(expected);
  });

  // Spans are listed by start day only, so Friday's 22:00-02:00 leaves Saturday empty. Sunday has
  // no next day in the week, so its night is split and the rest shows on Monday.
  it('shows an overnight range on the day it starts, in the written form', () => {
    const { editor } = editorFor('');
    editor.addIntervals([{ start: '22:00', end: '02:00' }], daysOf(4));
    expect(shown(editor, 4)).toEqual(['22:00 - 02:00']);
    expect(shown(editor, 5)).toEqual([]);
    editor.addIntervals([{ start: '23:00', end: '01:00' }], daysOf(6));
    expect(shown(editor, 6)).toEqual(['23:00 - 24:00']);
    expect(shown(editor, 0)).toEqual(['00:00 - 01:00']);
  });
});

describe('removing a range', () => {
  it('removing the only range emits an empty text', () => {
    const { editor, emitted } = editorFor('Mo 09:00-12:00');
    editor.deleteCurrentInterval(editor.spansStartingOn(editor.intervals[0], 0)[0]);
    expect(emitted).toEqual(['']);
  });

  // Removal leaves a hole in the span list instead of reparsing, so the same model object must
  // survive and Thursday's span stays untouched.
  it('removes one span and keeps the model without parsing it again', () => {
    const { editor, emitted } = editorFor('Mo-Fr 09:00-12:00');
    const model = editor.intervals;
    editor.deleteCurrentInterval(editor.spansStartingOn(model[0], 2)[0]);
    expect(emitted).toEqual(['Mo-Fr 09:00-12:00; We off']);
    expect(editor.intervals).toBe(model);
    expect(shown(editor, 2)).toEqual([]);
    expect(shown(editor, 3)).toEqual(['09:00 - 12:00']);
  });
});

describe('values the editor cannot represent', () => {
  // The two flags exclude each other here: a parse that throws returns before the complexity test
  // is reached.
  it.each([
    ['Jan-Mar Mo 10:00-12:00', false, true],
    ['Mo-Fr 09:00-12:00; PH off', false, true],
    ['sunrise-sunset', true, false],
    ['Mo-Fr 08:00 - 12:00', true, false],
  ])('%j is kept as it stands (error %s, too complex %s)', (value, isError, isTooComplex) => {
    const { editor, emitted } = editorFor(value);
    expect([editor.isError, editor.isTooComplex, editor.showsWeek(false)]).toEqual([isError, isTooComplex, false]);
    editor.addIntervals([{ start: '09:00', end: '12:00' }], daysOf(0));
    expect(emitted).toEqual([]);
    expect(editor.openingHours).toBe(value);
  });

  it.each([
    // the evaluator reads 08:00-08:00 as a whole day round, the model as one minute
    ['Mo 08:00-08:00', 'OPENINGHOURS.MEANING_WOULD_CLOSE', 'Monday', '08:01'],
    ['Mo-Fr 10:00-12:00; We 10:00 off', 'OPENINGHOURS.MEANING_WOULD_OPEN', 'Wednesday', '10:00'],
  ])('%j would change meaning when written as a week: kept as it stands, with the reason', (value, key, day, time) => {
    const { editor, emitted } = editorFor(value);
    expect([editor.isError, editor.isTooComplex, editor.showsWeek(false)]).toEqual([false, false, false]);
    const names = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
    expect(meaningLossNote(editor.meaningLoss!, names)).toEqual({ key, params: { day, time } });
    editor.addIntervals([{ start: '09:00', end: '12:00' }], daysOf(0));
    // The model is filled even though the value is locked, so a real span is passed; the delete is
    // stopped by the editable test, not by a failed search.
    editor.deleteCurrentInterval(editor.intervals[0].getTypical().getIntervals().find(Boolean)!);
    expect(emitted).toEqual([]);
    expect(editor.openingHours).toBe(value);
  });

  // Without a check, a value whose written form equals its text is editable at once; any other has
  // to wait. An edit made meanwhile is dropped, not queued.
  it('waits for the evaluator before editing a value it would write differently', () => {
    const emitted: string[] = [];
    const same = new OpeningHoursEditor('Mo-Fr 09:00-12:00', (text) => emitted.push(text));
    expect(same.showsWeek(false)).toBe(true);
    const other = new OpeningHoursEditor('Mo-Su 08:00-20:00', (text) => emitted.push(text));
    expect([other.isCheckingMeaning, other.showsWeek(false)]).toEqual([true, false]);
    other.addIntervals([{ start: '20:00', end: '22:00' }], daysOf(5));
    expect(emitted).toEqual([]);
    other.useMeaningCheck(check);
    expect([other.isCheckingMeaning, other.showsWeek(false)]).toEqual([false, true]);
    const failed = new OpeningHoursEditor('Mo-Su 08:00-20:00', (text) => emitted.push(text));
    failed.meaningCheckFailed();
    expect([failed.showsWeek(false), meaningLossNote(failed.meaningLoss!, []).key]).toEqual([false, 'OPENINGHOURS.MEANING_UNCHECKED']);
  });

  // "off" parses to a week pattern without spans, so the table can be shown and the new range has
  // a week to go into.
  it('"off" shows a closed week, and a range added to it is all that is open', () => {
    const { editor, emitted } = editorFor('off');
    expect(editor.showsWeek(false)).toBe(true);
    expect([0, 1, 2, 3, 4, 5, 6].map((d) => shown(editor, d).length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    editor.addIntervals([{ start: '09:00', end: '12:00' }], daysOf(2));
    expect(emitted).toEqual(['We 09:00-12:00']);
  });

  // The catch branch sets isError and returns, so isTooComplex still describes the previous text.
  it('a failed parse leaves the last result and the too-complex flag as they were', () => {
    const { editor } = editorFor('Jan Mo 10:00');
    const last = editor.intervals;
    editor.valueChange('Jan Mo 10:00-');
    expect([editor.isError, editor.isTooComplex, editor.intervals]).toEqual([true, true, last]);
  });
});

describe('typing', () => {
  // Runs after failing tests too, so fake timers can't leak into later ones.
  afterEach(() => vi.useRealTimers());

  // The second keystroke at 150 ms cancels the first timer and starts a full 200 ms, hence nothing
  // at 199 and one text at 200. Clearing cancels the pending "Mo 11:00", which must not turn up
  // later.
  it('takes the text 200 ms after the last keystroke; clearing counts at once', () => {
    vi.useFakeTimers();
    const { editor, emitted } = editorFor('Jan Mo 10:00');
    editor.typed('Mo');
    vi.advanceTimersByTime(150);
    editor.typed('Mo 10:00');
    vi.advanceTimersByTime(199);
    expect(emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual(['Mo 10:00']);
    expect(editor.showsWeek(false)).toBe(true);
    editor.typed('Mo 11:00');
    editor.clearText();
    vi.advanceTimersByTime(500);
    expect(emitted).toEqual(['Mo 10:00', '']);
  });

  // An equal text returns before parsing, which keeps the model object. A different one is parsed
  // but not emitted, since the host already has it.
  it('a value coming back from the host is not reparsed or emitted', () => {
    const { editor, emitted } = editorFor('Mo-Fr 09:00-12:00');
    const model = editor.intervals;
    editor.setFromHost('Mo-Fr 09:00-12:00');
    expect(editor.intervals).toBe(model);
    editor.setFromHost('Jan Mo 10:00');
    expect([editor.isTooComplex, emitted]).toEqual([true, []]);
  });
});

describe('helpers', () => {
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
    [1440, '24:00'],
  ])('minutesToHoursMinutes(%i) is %j', (minutes, text) => {
    expect(minutesToHoursMinutes(minutes)).toBe(text);
  });

  // "25:00" fits the digit pattern and is refused by the hour range; for an array the first
  // element counts.
  it.each([
    ['09:30', '09:30'],
    ['2026-12-23T21:05:00', '21:05'],
    [['07:15'], '07:15'],
    ['25:00', undefined],
    [null, undefined],
  ])('a picker value %j gives %j', (value, text) => {
    expect(pickerValueToHoursMinutes(value)).toBe(text);
  });

  it('charLimit keeps the first n characters', () => {
    expect([charLimit('Monday', 3), charLimit('Di', 3), charLimit('Äöü-x', 3)]).toEqual(['Mon', 'Di', 'Äöü']);
  });

  // Toggling day 2 twice deselects it, and deleting the last pair blocks submitting even with a
  // day chosen.
  it('the modal form starts with one pair and needs a day and a pair to submit', () => {
    const form = new AddIntervalForm();
    expect([form.times, form.dayIsSelected, form.canSubmit]).toEqual([[{ start: '09:00', end: '12:00' }], false, false]);
    form.toggleDay(2);
    form.setTime(0, 'end', '2026-01-01T18:30:00');
    expect(form.canSubmit).toBe(true);
    expect(form.result().times).toEqual([{ start: '09:00', end: '18:30' }]);
    form.deleteInterval(0);
    expect(form.canSubmit).toBe(false);
    form.toggleDay(2);
    form.addInterval();
    expect([form.dayIsSelected, form.times.length]).toEqual([false, 1]);
  });
});
