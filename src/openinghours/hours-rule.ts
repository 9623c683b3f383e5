import type { CalendarPeriodType } from './calendar-period';
import { OpeningHoursConstants as C } from './constants';

/** "HH:MM" with two-digit hours and minutes; 1440 is "24:00". */
export function formatMinutes(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** One written time range; no start and no end means "off", no end a single time. */
export class RuleTime {
  _start: number | undefined;
  _end: number | undefined;

  constructor(start: number, end: number) {
    this._start = start < 0 ? undefined : start;
    this._end = end < 0 || end === start ? undefined : end;
  }

  equals(other: RuleTime): boolean {
    return this._start === other._start && this._end === other._end;
  }

  getText(): string {
    if (this._start === undefined && this._end === undefined) return 'off';
    const start = this._start === undefined ? '' : formatMinutes(this._start);
    return this._end === undefined ? start : `${start}-${formatMinutes(this._end)}`;
  }
}

const sortedInsert = (list: number[], value: number): void => {
  if (list.includes(value)) return;
  list.push(value);
  list.sort((a, b) => a - b);
};

/** The days of a written rule: its period text and its weekdays, some only there to be overwritten. */
export class RuleDays {
  _wide: string;
  _wideType: CalendarPeriodType;
  _weekdays: number[] = [];
  _wdOver: number[] = [];

  constructor(wide = '', wideType: CalendarPeriodType = 'always') {
    this._wide = wide;
    this._wideType = wideType;
  }

  addWeekday(day: number): void {
    sortedInsert(this._weekdays, day);
  }

  addOverwrittenWeekday(day: number): void {
    sortedInsert(this._wdOver, day);
  }

  /** Weekday selector text of the rule's days and overwritten days, "" for the whole week. */
  getWeekdays(): string {
    const days = new Set<number>([...this._weekdays, ...this._wdOver]);
    const parts: string[] = [];
    if (days.delete(C.PH_WEEKDAY)) parts.push('PH');

    // A run wrapping over the week end is written as one range (Sa-Mo).
    if (days.has(6) && days.has(0) && (days.has(5) || days.has(1))) {
      let first = 6;
      while (first > 0 && days.has(first - 1)) first--;
      let last = 0;
      while (last < 6 && days.has(last + 1)) last++;
      if (7 - first + last + 1 >= 3 && first > last) {
        parts.push(`${C.OSM_DAYS[first]}-${C.OSM_DAYS[last]}`);
        for (let d = first; d <= 6; d++) days.delete(d);
        for (let d = 0; d <= last; d++) days.delete(d);
      }
    }

    const rest = [...days].filter((d) => d >= 0 && d <= 6).sort((a, b) => a - b);
    for (let i = 0; i < rest.length; ) {
      let j = i;
      while (j + 1 < rest.length && rest[j + 1] === rest[j] + 1) j++;
      const length = j - i + 1;
      if (length >= 3) parts.push(`${C.OSM_DAYS[rest[i]]}-${C.OSM_DAYS[rest[j]]}`);
      else for (let k = i; k <= j; k++) parts.push(C.OSM_DAYS[rest[k]]);
      i = j + 1;
    }

    const text = parts.join(',');
    return text === 'Mo-Su' ? '' : text;
  }
}

/** One written rule: its days and its time ranges (none means "off"). */
export class HoursRule {
  _date: RuleDays[] = [];
  _time: RuleTime[] = [];

  addDate(days: RuleDays): void {
    this._date.push(days);
  }

  addTime(time: RuleTime): void {
    this._time.push(time);
  }

  sameTimes(other: HoursRule): boolean {
    return this._time.length === other._time.length && this._time.every((t, i) => t.equals(other._time[i]));
  }

  getText(): string {
    let text = '';
    const periods = this._date.map((d) => d._wide);
    if (periods.length > 1 || (periods.length === 1 && periods[0] !== '')) text = periods.join(',');
    const weekdays = this._date.length > 0 ? this._date[0].getWeekdays() : '';
    if (weekdays !== '') text += ` ${weekdays}`;
    text += ` ${this._time.length > 0 ? this._time.map((t) => t.getText()).join(',') : 'off'}`;
    text = text.trim();
    return text === '00:00-24:00' ? '24/7' : text;
  }
}
