import distance from '@turf/distance';
import type { Feature, Tags } from '@/core/feature';
import { primaryTagPair } from '@/core/feature';
import { callingCode, KEEPS_TRUNK_ZERO } from './calling-codes';

export type CheckKind = 'duplicate' | 'phone' | 'website' | 'opening_hours' | 'name_is_kind' | 'too_long';

/** One finding about a pending change; only `too_long` is an error, the rest can be ignored. */
export interface CheckFinding {
  kind: CheckKind;
  level: 'warning' | 'error';
  /** The tag the finding is about, when there is one. */
  key?: string;
  value?: string;
  /** A value that would fix it, when one can be offered. */
  fix?: string;
  /** The element this one seems to duplicate. */
  otherId?: string;
  otherName?: string;
  /** Metres to that element. */
  metres?: number;
  /** The evaluator's reason for refusing an opening_hours value. */
  reason?: string;
}

export interface CheckContext {
  /** Other elements held (downloaded and pending), for the duplicate check. */
  others: readonly Feature[];
  /** The country setting (ISO code), for phone fixes. */
  country: string | null;
  /** Labels of the element's kind in the languages shown ("Restaurant"). */
  kindLabels: readonly string[];
  /** Why the reference evaluator refuses an opening_hours value; null when it reads it. Absent until loaded. */
  openingHoursError?: (value: string) => string | null;
}

export const DUPLICATE_METRES = 50;
export const MAX_TEXT_LENGTH = 255;

const PHONE_KEYS = ['phone', 'contact:phone', 'mobile', 'contact:mobile', 'fax', 'contact:fax'];
const WEB_KEYS = ['website', 'contact:website', 'url'];

function length(text: string): number {
  return [...text].length;
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Edits between two short texts (Levenshtein). */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const keep = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = keep;
    }
  }
  return row[b.length];
}

/** Names that likely mean the same place: equal once case, accents and punctuation go, or one or two letters apart. */
export function similarNames(a: string, b: string): boolean {
  const x = fold(a);
  const y = fold(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const longer = Math.max(x.length, y.length);
  // Short names differ meaningfully by one letter ("Bar 1", "Bar 2"); allow slips only on longer ones.
  if (longer < 6) return false;
  return editDistance(x, y) <= (longer >= 12 ? 2 : 1);
}

/**
 * A phone number in international form ("+41 44 123 45 67"), or the fix from the country's
 * calling code; undefined when the number is fine or no fix can be offered.
 */
export function phoneFix(number: string, country: string | null): { ok: boolean; fix?: string } {
  const text = number.trim();
  if (/^\+\d[\d\s\-./()]*$/.test(text)) return { ok: true };
  const digits = text.replace(/[\s\-./()]/g, '');
  if (!/^\d+$/.test(digits)) return { ok: false };
  if (digits.startsWith('00')) return { ok: false, fix: `+${text.replace(/^\s*00/, '')}` };
  const code = callingCode(country);
  if (!code) return { ok: false };
  const keepZero = country ? KEEPS_TRUNK_ZERO.has(country.toUpperCase()) : false;
  const national = keepZero ? text : text.replace(/^0/, '');
  return { ok: false, fix: `+${code} ${national.trim()}` };
}

function phoneFindings(tags: Tags, country: string | null): CheckFinding[] {
  const out: CheckFinding[] = [];
  for (const key of PHONE_KEYS) {
    const value = tags[key];
    if (!value) continue;
    const parts = value.split(';').map((p) => p.trim()).filter(Boolean);
    const checked = parts.map((p) => ({ part: p, ...phoneFix(p, country) }));
    if (checked.every((c) => c.ok)) continue;
    const fixable = checked.every((c) => c.ok || c.fix);
    out.push({
      kind: 'phone',
      level: 'warning',
      key,
      value,
      ...(fixable ? { fix: checked.map((c) => (c.ok ? c.part : c.fix)).join(';') } : {}),
    });
  }
  return out;
}

function webFindings(tags: Tags): CheckFinding[] {
  const out: CheckFinding[] = [];
  for (const key of WEB_KEYS) {
    const value = tags[key]?.trim();
    if (!value || /^https?:\/\/[^\s]+$/i.test(value)) continue;
    // A bare host name gets the secure scheme; any other scheme is not offered a fix.
    const bare = !/^[a-z][a-z0-9+.-]*:/i.test(value) && /^[^\s/]+\.[^\s/]+(\/\S*)?$/.test(value);
    out.push({ kind: 'website', level: 'warning', key, value, ...(bare ? { fix: `https://${value}` } : {}) });
  }
  return out;
}

function duplicateFinding(feature: Feature, others: readonly Feature[]): CheckFinding | null {
  const name = feature.properties.tags.name;
  const primary = primaryTagPair(feature.properties.primaryTag);
  if (!name || !primary) return null;
  for (const other of others) {
    if (other.id === feature.id || other.properties.changeType === 'Delete') continue;
    if (other.properties.tags[primary.key] !== primary.value) continue;
    const otherName = other.properties.tags.name;
    if (!otherName || !similarNames(name, otherName)) continue;
    const metres = distance(feature.geometry.coordinates, other.geometry.coordinates, { units: 'meters' });
    if (metres > DUPLICATE_METRES) continue;
    return { kind: 'duplicate', level: 'warning', otherId: other.id, otherName, metres: Math.round(metres) };
  }
  return null;
}

/** Every finding about one pending change; a deletion has none. */
export function checkFeature(feature: Feature, ctx: CheckContext): CheckFinding[] {
  if (feature.properties.changeType === 'Delete') return [];
  const tags = feature.properties.tags ?? {};
  const out: CheckFinding[] = [];
  for (const [key, value] of Object.entries(tags)) {
    if (length(key) > MAX_TEXT_LENGTH || length(String(value)) > MAX_TEXT_LENGTH) out.push({ kind: 'too_long', level: 'error', key });
  }
  const dup = duplicateFinding(feature, ctx.others);
  if (dup) out.push(dup);
  out.push(...phoneFindings(tags, ctx.country), ...webFindings(tags));
  const hours = tags.opening_hours?.trim();
  if (hours && ctx.openingHoursError) {
    const reason = ctx.openingHoursError(hours);
    if (reason !== null) out.push({ kind: 'opening_hours', level: 'warning', key: 'opening_hours', value: hours, reason });
  }
  const name = tags.name ? fold(tags.name) : '';
  if (name && ctx.kindLabels.some((label) => fold(label) === name)) out.push({ kind: 'name_is_kind', level: 'warning', key: 'name', value: tags.name });
  return out;
}

/** Whether any finding keeps the change from being sent. */
export function hasError(findings: readonly CheckFinding[]): boolean {
  return findings.some((f) => f.level === 'error');
}
