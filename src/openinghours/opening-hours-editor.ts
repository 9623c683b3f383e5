import { formatMinutes } from './hours-rule';
import { HoursBuilder } from './hours-builder';
import { HoursParser } from './hours-parser';
import type { MeaningCheck, MeaningVerdict } from './meaning';
import { isEditableAsOneWeek, PeriodPattern } from './period-pattern';
import { CalendarPeriod } from './calendar-period';
import type { WeekInterval } from './week-interval';
import { WeekPattern } from './week-pattern';

/** Delay between the last keystroke in the text field and taking the text. */
export const TYPING_DELAY_MS = 200;

/** Interface-text keys of the day names, Monday first. */
export const DAY_KEYS = [
  'DAYS.MONDAY',
  'DAYS.TUESDAY',
  'DAYS.WEDNESDAY',
  'DAYS.THURSDAY',
  'DAYS.FRIDAY',
  'DAYS.SATURDAY',
  'DAYS.SUNDAY',
] as const;

/** One start/end pair of the add-interval modal, each "HH:MM" in 24-hour form. */
export interface IntervalTime {
  start: string;
  end: string;
}

export interface IntervalDay {
  index: number;
  selected: boolean;
  label: string;
}

/** What the add-interval modal hands back on Submit. */
export interface AddIntervalResult {
  times: IntervalTime[];
  days: IntervalDay[];
}

/** Minutes of the day as "HH:MM"; 1440 is "24:00". */
export function minutesToHoursMinutes(minutes: number): string {
  return formatMinutes(minutes);
}

/** The first n characters of a text (day badges show three). */
export function charLimit(text: string, n: number): string {
  return Array.from(text ?? '').slice(0, n).join('');
}

/** "HH:MM" → minutes of the day; anything else is undefined. */
export function hoursMinutesToMinutes(text: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 24 || minutes > 59 || (hours === 24 && minutes > 0)) return undefined;
  return hours * 60 + minutes;
}

/**
 * The "HH:MM" of a time picker's value, whether it hands back a bare time ("09:30")
 * or a full local date-time ("2026-01-01T09:30:00").
 */
export function pickerValueToHoursMinutes(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!match || hoursMinutesToMinutes(`${match[1]}:${match[2]}`) === undefined) return undefined;
  return `${match[1]}:${match[2]}`;
}

/** Why a value that reads as one week is still kept as text: its written week would mean something else. */
export type MeaningLoss = Exclude<MeaningVerdict, { kept: true }>;

/** The interface text (key and placeholders) that tells why a value is kept as written. */
export function meaningLossNote(
  loss: MeaningLoss,
  dayNames: readonly string[],
): { key: string; params?: { day: string; time: string } } {
  if (loss.unreadable) return { key: 'OPENINGHOURS.MEANING_UNCHECKED' };
  return {
    key: loss.openInOriginal ? 'OPENINGHOURS.MEANING_WOULD_CLOSE' : 'OPENINGHOURS.MEANING_WOULD_OPEN',
    params: { day: dayNames[loss.day] ?? '', time: minutesToHoursMinutes(loss.minute) },
  };
}

/**
 * State and actions of the opening-hours field. The value is only ever rewritten by
 * an explicit user action (add, remove, typing, clearing); a value the parser rejects,
 * finds too complex, or whose written week the evaluator would read differently, is
 * shown and left as it stands.
 */
export class OpeningHoursEditor {
  openingHours: string;
  intervals: PeriodPattern[] = [];
  isError = false;
  isTooComplex = false;
  /** Set when writing the week back would change what the value means. */
  meaningLoss: MeaningLoss | undefined = undefined;
  /** The value needs the evaluator's reading, which has not arrived yet. */
  isCheckingMeaning = false;

  private readonly emit: (text: string) => void;
  private readonly delayMs: number;
  private meaningCheck: MeaningCheck | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(openingHours: string, emit: (text: string) => void, delayMs = TYPING_DELAY_MS, meaningCheck?: MeaningCheck) {
    this.openingHours = openingHours ?? '';
    this.emit = emit;
    this.delayMs = delayMs;
    this.meaningCheck = meaningCheck;
    this.parseOpeningHours();
  }

  /** The evaluator's check, once loaded; the value is read again with it. */
  useMeaningCheck(check: MeaningCheck): void {
    this.meaningCheck = check;
    this.parseOpeningHours();
  }

  /** The evaluator could not be loaded: a value that needs it stays text. */
  meaningCheckFailed(): void {
    if (!this.isCheckingMeaning) return;
    this.isCheckingMeaning = false;
    this.meaningLoss = { kept: false, unreadable: true };
  }

  /** True when the value can be edited day by day. */
  get isEditable(): boolean {
    return !this.isError && !this.isTooComplex && !this.meaningLoss && !this.isCheckingMeaning;
  }

  /** True when the value is shown as a table of the week rather than as text. */
  showsWeek(displayCode: boolean): boolean {
    return !displayCode && this.isEditable;
  }

  parseOpeningHours(): void {
    let patterns: PeriodPattern[];
    try {
      patterns = HoursParser.parse(this.openingHours);
    } catch {
      this.isError = true;
      return;
    }
    this.intervals = patterns;
    this.isError = false;
    this.isTooComplex = false;
    this.meaningLoss = undefined;
    this.isCheckingMeaning = false;
    const text = this.openingHours.trim();
    if (text === '') return;
    this.isTooComplex = !isEditableAsOneWeek(patterns);
    if (this.isTooComplex) return;
    // The same text means the same; any other written form must read the same to the evaluator.
    const written = HoursBuilder.build(patterns);
    if (written === text) return;
    if (!this.meaningCheck) {
      this.isCheckingMeaning = true;
      return;
    }
    const verdict = this.meaningCheck(text, written);
    if (!verdict.kept) this.meaningLoss = verdict;
  }

  /** The spans of the pattern's raw list that start on `day`, in list order. */
  spansStartingOn(pattern: PeriodPattern, day: number): WeekInterval[] {
    if (!pattern.definesTypicalWeek()) return [];
    return pattern
      .getTypical()
      .getIntervals()
      .filter((span): span is WeekInterval => span !== undefined && span.getStartDay() === day);
  }

  /** Adds each pair to each selected day, writes the week and shows its written form. */
  addIntervals(times: readonly IntervalTime[], days: readonly IntervalDay[]): void {
    if (!this.isEditable) return;
    if (this.intervals.length === 0) this.intervals = [new PeriodPattern(CalendarPeriod.always(), new WeekPattern())];
    const week = this.intervals[0].getTypical() as WeekPattern;
    const ranges = times
      .map((pair) => [hoursMinutesToMinutes(pair.start), hoursMinutesToMinutes(pair.end)] as const)
      .filter((pair): pair is readonly [number, number] => pair[0] !== undefined && pair[1] !== undefined);
    const selected = days.filter((day) => day.selected).map((day) => day.index).sort((a, b) => a - b);
    for (const day of selected) for (const [from, to] of ranges) week.addTimeRange(day, from, to);
    this.write();
    this.parseOpeningHours();
  }

  /** Removes the first raw span equal to the one shown; the table keeps the model as it is. */
  deleteCurrentInterval(span: WeekInterval, pattern: PeriodPattern | undefined = this.intervals[0]): void {
    if (!pattern || !pattern.definesTypicalWeek() || !this.isEditable) return;
    const week = pattern.getTypical();
    const index = week.getIntervals().findIndex((s) => s !== undefined && s.equals(span));
    if (index < 0) return;
    week.removeInterval(index);
    // Taking away the last range leaves the hours unknown, not closed for good ("off").
    if (week.getIntervals().every((s) => s === undefined)) {
      this.openingHours = '';
      this.emit('');
      return;
    }
    this.write();
  }

  /** Takes the field's text: hands it to the host, then reads it. */
  valueChange(text: string): void {
    this.cancelPending();
    this.openingHours = text;
    this.emit(text);
    this.parseOpeningHours();
  }

  /** A keystroke in the text field; the text is taken once typing pauses. */
  typed(text: string): void {
    this.openingHours = text;
    this.cancelPending();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.valueChange(text);
    }, this.delayMs);
  }

  /** The field's clear icon: an empty value, taken at once. */
  clearText(): void {
    this.valueChange('');
  }

  /** The host passed a new value (not one this editor just emitted). */
  setFromHost(text: string): void {
    const value = text ?? '';
    if (value === this.openingHours) return;
    this.cancelPending();
    this.openingHours = value;
    this.parseOpeningHours();
  }

  dispose(): void {
    this.cancelPending();
  }

  private write(): void {
    this.openingHours = HoursBuilder.build(this.intervals);
    this.emit(this.openingHours);
  }

  private cancelPending(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}

/** State of the add-interval modal. */
export class AddIntervalForm {
  times: IntervalTime[] = [{ start: '09:00', end: '12:00' }];
  days: IntervalDay[] = DAY_KEYS.map((label, index) => ({ index, selected: false, label }));

  get dayIsSelected(): boolean {
    return this.days.some((day) => day.selected);
  }

  get canSubmit(): boolean {
    return this.dayIsSelected && this.times.length > 0;
  }

  toggleDay(index: number): void {
    const day = this.days[index];
    if (day) day.selected = !day.selected;
  }

  addInterval(): void {
    this.times.push({ start: '09:00', end: '12:00' });
  }

  deleteInterval(index: number): void {
    this.times.splice(index, 1);
  }

  setTime(index: number, which: 'start' | 'end', value: unknown): void {
    const text = pickerValueToHoursMinutes(value);
    if (text !== undefined && this.times[index]) this.times[index][which] = text;
  }

  result(): AddIntervalResult {
    return { times: this.times.map((pair) => ({ ...pair })), days: this.days.map((day) => ({ ...day })) };
  }
}
