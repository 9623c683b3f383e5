import type { Feature, Tags } from '@/core/feature';
import type { LangText, TagConfig } from '@/core/tag-config';

/** The description in the tag language when it has that entry (even empty), else in English. */
export function descriptionIn(description: LangText | undefined, language: string | null | undefined): string {
  if (!description) return '';
  if (language && Object.prototype.hasOwnProperty.call(description, language)) return description[language] ?? '';
  return description.en ?? '';
}

function textIn(text: LangText | undefined, language: string | null | undefined): string {
  if (!text) return '';
  return (language && text[language]) || text.en || '';
}

export interface TagAlerts {
  deprecated: boolean;
  fix: { old: Tags; replace: Tags } | undefined;
  alert: string;
  warning: string;
}

/** The notices a configuration carries for the tag language and country. */
export function tagAlerts(config: TagConfig | undefined, language: string | null | undefined, country: string | null | undefined): TagAlerts {
  const deprecated = config?.deprecated === true;
  const fix = deprecated && config?.replace ? { old: { ...config.tags }, replace: { ...config.replace } } : undefined;
  const alert = textIn(config?.alert, language);
  const countries = config?.warningCountryCodes;
  const forHere = !countries || (!!country && countries.map((c) => c.toUpperCase()).includes(country.toUpperCase()));
  const warning = forHere ? textIn(config?.warning, language) : '';
  return { deprecated, fix, alert, warning };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy" in local time. */
export function formatDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

/** "3 years ago" and the like, in the given formatter's language. */
export function relativeTime(date: Date, now: Date, formatter: Intl.RelativeTimeFormat): string {
  const seconds = (date.getTime() - now.getTime()) / 1000;
  for (const [unit, size] of UNITS) {
    if (Math.abs(seconds) >= size || unit === 'second') return formatter.format(Math.round(seconds / size), unit);
  }
  return '';
}

/** A relative-time formatter for the interface language; an unknown tag falls back to English. */
export function relativeTimeFormatter(language: string | null | undefined): Intl.RelativeTimeFormat {
  try {
    return new Intl.RelativeTimeFormat(language || 'en', { numeric: 'auto' });
  } catch {
    return new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  }
}

export type MetaDateLine =
  | { kind: 'beingCreated' }
  | { kind: 'updated' | 'added'; text: string }
  | { kind: 'none' };

/** The date line of the meta card: relative, or absolute in the code view. */
export function metaDateLine(
  feature: Feature,
  displayCode: boolean,
  now: Date,
  formatter: Intl.RelativeTimeFormat,
): MetaDateLine {
  const meta = feature.properties.meta;
  if (!meta) return { kind: 'none' };
  if (meta.timestamp === 0) return { kind: 'beingCreated' };
  const date = new Date(meta.timestamp);
  if (Number.isNaN(date.getTime())) return { kind: 'none' };
  const kind = meta.version > 1 ? 'updated' : 'added';
  return { kind, text: displayCode ? formatDateTime(date) : relativeTime(date, now, formatter) };
}
