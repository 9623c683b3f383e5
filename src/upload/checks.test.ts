/*
 * Runs the pre-upload checks on small made-up elements, using the real opening hours evaluator
 * rather than a mock. Most cases pass through `findings`, which wraps tags in an updated node and
 * hands it to `checkFeature` with the shared context, overridden per test. The name, phone and
 * opening hours helpers are also called directly, so a failure there points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import OpeningHoursEvaluator from 'opening_hours';
import type { Tags } from '@/core/feature';
import { validityWith } from '@/openinghours/validity';
import { osmFeature } from '@/store/test-fixtures';
import { checkFeature, phoneFix, similarNames, type CheckContext, type CheckFinding } from './checks';

/**
 * With `others` empty the duplicate check finds nothing, so each table row sees only its own
 * finding. The country gives national numbers +423.
 */
const ctx: CheckContext = { others: [], country: 'LI', kindLabels: ['Restaurant', 'restaurant'], openingHoursError: validityWith(OpeningHoursEvaluator) };

function findings(tags: Tags, extra: Partial<CheckContext> = {}): CheckFinding[] {
  const f = osmFeature('node', 1, tags);
  // A 'Delete' here would make `checkFeature` return an empty list at once, and the rows expecting
  // no findings would prove nothing.
  f.properties.changeType = 'Update';
  // `extra` is spread last, so even an explicit `undefined` replaces the shared value.
  return checkFeature(f, { ...ctx, ...extra });
}

describe('checks before upload', () => {
  // Lengths count code points: 255 emoji pass although their UTF-16 length is 510. In '+423 1;232
  // 00 00' the first part is already international and stays, and only the second gains the
  // prefix.
  it.each<[string, Tags, Partial<CheckFinding>[]]>([
    ['a clean element', { amenity: 'restaurant', name: 'Löwen', phone: '+423 232 00 00', website: 'https://loewen.li', opening_hours: 'Mo-Fr 11:00-22:00' }, []],
    ['a national phone number, fixed with the country code', { amenity: 'cafe', phone: '0232 00 00' }, [{ kind: 'phone', key: 'phone', fix: '+423 232 00 00' }]],
    ['00 prefix becomes +', { amenity: 'cafe', 'contact:phone': '0041 44 123 45 67' }, [{ kind: 'phone', fix: '+41 44 123 45 67' }]],
    ['each of several numbers', { amenity: 'cafe', phone: '+423 1;232 00 00' }, [{ kind: 'phone', fix: '+423 1;+423 232 00 00' }]],
    ['a number that is not one, no fix', { amenity: 'cafe', phone: 'ask inside' }, [{ kind: 'phone', fix: undefined }]],
    ['a bare host name gets https', { amenity: 'cafe', website: 'www.cafe.li' }, [{ kind: 'website', fix: 'https://www.cafe.li' }]],
    ['another scheme is refused without a fix', { amenity: 'cafe', website: 'javascript:alert(1)' }, [{ kind: 'website', fix: undefined }]],
    ['http is fine', { amenity: 'cafe', url: 'HTTP://cafe.li/menu' }, []],
    ['unreadable opening hours', { amenity: 'cafe', opening_hours: 'lundi 8h' }, [{ kind: 'opening_hours', level: 'warning' }]],
    ['name equal to the kind, any case', { amenity: 'restaurant', name: 'RESTAURANT' }, [{ kind: 'name_is_kind', key: 'name' }]],
    ['a value over 255 characters is an error', { amenity: 'cafe', description: 'é'.repeat(256) }, [{ kind: 'too_long', level: 'error', key: 'description' }]],
    ['255 characters with emoji is fine', { amenity: 'cafe', description: '😀'.repeat(255) }, []],
  ])('%s', (_, tags, expected) => {
    const got = findings(tags);
    // The loop below walks the expected list only, so a surplus finding would slip by without this
    // count.
    expect(got).toHaveLength(expected.length);
    expected.forEach(({ fix, ...rest }, i) => {
      expect(got[i]).toMatchObject(rest);
      // A row that gives no fix compares the value with itself and passes; the next line handles
      // rows that spell out `fix: undefined`, which demand that none is offered.
      expect(got[i].fix).toBe(fix ?? got[i].fix);
      if ('fix' in expected[i] && fix === undefined) expect(got[i].fix).toBeUndefined();
    });
  });

  it('opening hours are not judged before the evaluator is loaded', () => {
    expect(findings({ amenity: 'cafe', opening_hours: 'lundi 8h' }, { openingHoursError: undefined })).toEqual([]);
  });

  it('a likely duplicate: same primary tag, similar name, within 50 m', () => {
    const near = osmFeature('node', 2, { amenity: 'cafe', name: 'Café Central' });
    near.geometry.coordinates = [6.10001, 46.2003]; // about 33 m north
    // Cloned so that moving it leaves `near` in place; only the distance rules this one out.
    const far = structuredClone(near);
    far.id = 'node/3';
    far.geometry.coordinates = [6.10001, 46.201]; // about 110 m
    const other = structuredClone(near);
    other.id = 'node/4';
    other.properties.tags = { shop: 'bakery', name: 'Cafe Central' };
    // `near` comes last, so the search must skip the other two instead of stopping at them.
    expect(findings({ amenity: 'cafe', name: 'Cafe central' }, { others: [far, other, near] })).toEqual([
      { kind: 'duplicate', level: 'warning', otherId: 'node/2', otherName: 'Café Central', metres: 33 },
    ]);
    expect(findings({ amenity: 'cafe', name: 'Cafe Merkur' }, { others: [near] })).toEqual([]);
    // A deletion is not checked, and an element is no duplicate of itself.
    const self = osmFeature('node', 2, { amenity: 'cafe', name: 'Café Central' });
    self.properties.changeType = 'Update';
    // Name, tag and distance would all match `near`; only the shared id prevents a finding.
    expect(checkFeature(self, { ...ctx, others: [near] })).toEqual([]);
  });

  // Names are folded first, then 'gasthaus sonnen' is one edit away where 12 or more characters
  // allow two. 'bar 1' has five characters, below the six needed for any tolerance.
  it.each<[string, string, boolean]>([
    ['Café Central', 'cafe central!', true],
    ['Restaurant Löwen', 'Restaurant Lowen', true],
    ['Gasthaus Sonne', 'Gasthaus Sonnen', true],
    ['Bar 1', 'Bar 2', false],
    ['Pizzeria Roma', 'Pizzeria Milano', false],
  ])('names %s and %s similar: %s', (a, b, similar) => {
    expect(similarNames(a, b)).toBe(similar);
  });

  // France drops the leading zero, Italy keeps it, and without a country there is no calling code
  // to offer.
  it.each<[string, string | null, string | undefined]>([
    ['06 12 34 56 78', 'FR', '+33 6 12 34 56 78'],
    ['06 1234 5678', 'IT', '+39 06 1234 5678'],
    ['030 1234567', null, undefined],
  ])('phone %s in %s → %s', (number, country, fix) => {
    expect(phoneFix(number, country)).toEqual({ ok: false, ...(fix ? { fix } : {}) });
  });
});

describe('opening hours reasons', () => {
  it('keeps the evaluator reasons, not the repeated value', () => {
    const reason = validityWith(OpeningHoursEvaluator)('lundi 8h');
    expect(reason).toContain('Please use the English abbreviation "Mo" for "lundi"');
    expect(reason).not.toContain('<---');
    expect(validityWith(OpeningHoursEvaluator)('Mo-Fr 08:00-18:00; PH off')).toBeNull();
  });
});
