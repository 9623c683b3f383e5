/*
 * Checks the texts shown on the tag and meta cards: notices, descriptions and date lines. The
 * current time and the formatter are passed in, so the relative dates come out the same on any day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';
import { descriptionIn, formatDateTime, metaDateLine, relativeTimeFormatter, tagAlerts } from './cards';

const config = (extra: Partial<TagConfig>): TagConfig => ({ id: 'a/b', tags: { a: 'b' }, markerColor: '#000', lbl: { en: 'A' }, ...extra });

describe('cards', () => {
  it('tagAlerts: fix only with a replacement; warnings by country; tag language first', () => {
    expect(tagAlerts(config({ deprecated: true }), 'en', 'GB')).toMatchObject({ deprecated: true, fix: undefined });
    // `old` carries the definition's own tags, so the fix holds both what to remove and what to
    // put in.
    expect(tagAlerts(config({ deprecated: true, replace: { a: 'c' } }), 'en', 'GB').fix).toEqual({ old: { a: 'b' }, replace: { a: 'c' } });
    const warned = config({ warning: { en: 'W', fr: 'WF' }, alert: { en: 'A' }, warningCountryCodes: ['fr'] });
    // Country codes match regardless of case, "fr" against "FR". The alert has no French text and
    // falls back to English.
    expect(tagAlerts(warned, 'fr', 'FR')).toMatchObject({ warning: 'WF', alert: 'A' });
    // The country list limits the warning only, and without a list, as in the next check, the
    // warning applies everywhere.
    expect(tagAlerts(warned, 'fr', 'DE').warning).toBe('');
    expect(tagAlerts(config({ warning: { en: 'W' } }), 'de', 'DE').warning).toBe('W');
  });

  it('a description present but empty in the tag language shows nothing', () => {
    // An entry that exists wins even when empty, whereas alerts and warnings treat an empty text
    // as missing and use English.
    expect(descriptionIn({ en: 'E', fr: '' }, 'fr')).toBe('');
    expect(descriptionIn({ en: 'E' }, 'fr')).toBe('E');
  });

  // Against the fixed time below, the second row is 1096 days and 2 hours old, about 3.003 years
  // of 365 days, which rounds to 3. The third is 26 hours old, which rounds to one day and reads
  // "yesterday".
  it.each([
    [{ timestamp: 0 as const, version: 0, user: '' }, false, { kind: 'beingCreated' }],
    [{ timestamp: '2023-12-23T10:00:00Z', version: 1, user: 'u' }, false, { kind: 'added', text: '3 years ago' }],
    [{ timestamp: '2026-12-22T10:00:00Z', version: 4, user: 'u' }, false, { kind: 'updated', text: 'yesterday' }],
    [{ timestamp: 'not a date', version: 4, user: 'u' }, false, { kind: 'none' }],
  ])('meta %j (code %s) gives %j', (meta, code, expected) => {
    const f = { properties: { meta } } as unknown as Feature;
    expect(metaDateLine(f, code, new Date('2026-12-23T12:00:00Z'), relativeTimeFormatter('en'))).toEqual(expected);
  });

  it('the code view shows the absolute local date and time; French words in French', () => {
    // Without a zone suffix the timestamp is read as local time, so the expected 05:06 holds in
    // whatever time zone the test runs.
    const f = { properties: { meta: { timestamp: '2020-03-04T05:06:00', version: 2, user: '' } } } as unknown as Feature;
    expect(metaDateLine(f, true, new Date(), relativeTimeFormatter('en'))).toEqual({ kind: 'updated', text: '04/03/2020 05:06' });
    // Months count from 0 in the `Date` constructor, so 0 is printed as 01.
    expect(formatDateTime(new Date(2021, 0, 2, 3, 4))).toBe('02/01/2021 03:04');
    expect(metaDateLine(f, false, new Date('2023-03-04T05:06:00'), relativeTimeFormatter('fr'))).toMatchObject({ text: 'il y a 3 ans' });
    // `Intl` throws on a malformed language tag; the formatter catches that and uses English.
    expect(() => relativeTimeFormatter('not a language!')).not.toThrow();
  });
});
