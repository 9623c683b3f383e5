/*
 * Feeds sound, missing and malformed stored values to the load-time checks and compares both the
 * value handed back and the damage flag. Settings are judged field by field, so one bad field
 * costs only itself. A session or a list is judged as a whole, and one bad part brings back the
 * default for all of it. Values that are merely absent give defaults without counting as damage.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig, loggedOutUser } from './config-defaults';
import { checkConfig, checkIdList, checkSavedFields, checkSession, checkUserTags } from './stored-records';

const defaults = defaultConfig('en-GB');

describe('stored settings', () => {
  // Each row breaks one rule. The survey card also shows that nested records are taken whole or
  // not at all: its valid year 4 is dropped along with the bad display value.
  test.each([
    ['limitFeatures below 1', { limitFeatures: -5 }, 'limitFeatures'],
    ['limitFeatures not whole', { limitFeatures: 10.5 }, 'limitFeatures'],
    ['a negative margin', { mapMarginBuffer: -1 }, 'mapMarginBuffer'],
    ['a basemap without tiles', { basemap: { id: 'x', name: 'X', type: 'tms' } }, 'basemap'],
    ['a basemap with empty tiles', { basemap: { id: 'x', type: 'tms', tiles: [] } }, 'basemap'],
    ['a basemap with unusable tiles', { basemap: { id: 'x', type: 'tms', tiles: ['javascript:alert(1)'] } }, 'basemap'],
    ['a survey card shown "sometimes"', { surveyCard: { display: 'sometimes', year: 4 } }, 'surveyCard'],
    ['a view off the globe', { lastView: { lng: 500, lat: 0, zoom: 3, bearing: 0 } }, 'lastView'],
  ])('%s keeps the default and marks the record damaged', (_label, stored, field) => {
    // The valid margin comes first so that a row can override it: the negative margin row ends up
    // with -1, the others keep 80 as a sound neighbour.
    const { value, damaged } = checkConfig(defaults, { mapMarginBuffer: 80, ...stored });
    expect(value[field as keyof typeof value]).toEqual(defaults[field as keyof typeof defaults]);
    expect(damaged).toBe(true);
  });

  test('values within range are taken; fields an earlier version lacked are no damage', () => {
    const basemap = { id: 'osm', type: 'tms', tiles: ['https://tile.example/{z}/{x}/{y}.png'] };
    const { value, damaged } = checkConfig(defaults, { limitFeatures: 500, basemap });
    // Only the two stored fields differ from the defaults; a field missing from the record is
    // skipped before its check runs, so it cannot raise the flag.
    expect(value).toEqual({ ...defaults, limitFeatures: 500, basemap });
    expect(damaged).toBe(false);
  });

  test('a stored view without a bearing keeps its place, north up', () => {
    const { value, damaged } = checkConfig(defaults, { lastView: { lng: 9.5, lat: 47.1, zoom: 16 } });
    // The field check accepts the view because a missing bearing is read as 0, but the merge
    // copies it as stored; `checkConfig` then puts the completed view in its place.
    expect(value.lastView).toEqual({ lng: 9.5, lat: 47.1, zoom: 16, bearing: 0 });
    expect(damaged).toBe(false);
  });
});

describe('stored session', () => {
  const basic = { uid: 42, display_name: 'Ana', connected: true, user: 'ana', password: null, authType: 'basic' };
  // All but the last row are connected with a known sign-in kind, so they get as far as the field
  // checks. A bare text fails earlier, for not being a record.
  test.each([
    ['an empty uid', { ...basic, uid: '' }],
    ['a uid of the wrong type', { ...basic, uid: { n: 1 } }],
    ['no display name', { ...basic, display_name: 7 }],
    ['a password login without a user name', { ...basic, user: null }],
    ['not a record', 'ana'],
  ])('connected with %s loads as logged out, damaged', (_label, stored) => {
    expect(checkSession(loggedOutUser(), stored)).toMatchObject({ value: loggedOutUser(), damaged: true });
  });

  // The last two rows return before their fields are examined, which is why they come back logged
  // out yet undamaged. An OAuth session may lack a user name; a password session may not.
  test.each([
    ['a sound password session', basic, { ...basic }],
    ['an OAuth session', { ...basic, user: null, authType: 'oauth' }, { ...basic, user: null, authType: 'oauth' }],
    ['a logged-out record', { ...basic, connected: false }, loggedOutUser()],
    ['connected without a sign-in kind', { ...basic, authType: null }, loggedOutUser()],
  ])('%s loads as it was, no damage', (_label, stored, expected) => {
    expect(checkSession(loggedOutUser(), stored)).toMatchObject({ value: expected, damaged: false });
  });
});

describe('stored preference lists', () => {
  // A single entry that is not text spoils the list, and an object with numeric keys does not pass
  // for one.
  test.each([
    ['a text', 'shop/bakery'],
    ['a number', 3],
    ['a list with a number', ['shop/bakery', 3]],
    ['an object', { 0: 'shop/bakery' }],
  ])('an id list holding %s gives the default, damaged', (_label, stored) => {
    expect(checkIdList(['d'], stored)).toEqual({ value: ['d'], damaged: true });
  });

  test('absent lists give the default without damage; sound ones are taken', () => {
    // Absent and damaged give the same value here, so only the flag tells the caller whether there
    // is something to set aside.
    expect(checkIdList(['d'], undefined)).toEqual({ value: ['d'], damaged: false });
    expect(checkIdList(['d'], ['a', 'b'])).toEqual({ value: ['a', 'b'], damaged: false });
  });

  // A definition needs a non-empty id and tags whose values are all text, so a tag value of 1 or a
  // missing id discards the whole list.
  test.each([{ id: 'x' }, 7, [{ id: 'craft/yarn', tags: { craft: 1 } }], [{ tags: { craft: 'yarn' } }]])(
    'user tags stored as %j are damaged',
    (stored) => {
      expect(checkUserTags(stored)).toEqual({ value: [], damaged: true });
    },
  );

  // The outer value must be a plain object, each entry needs a list under `tags`, and each pair
  // needs both key and value as text; `{ key: 'a' }` lacks the value.
  test.each([[['a']], 'text', { 'shop/bag': { tags: 'x' } }, { 'shop/bag': { tags: [{ key: 'a' }] } }])(
    'saved fields stored as %j are damaged',
    (stored) => {
      expect(checkSavedFields(stored)).toEqual({ value: {}, damaged: true });
    },
  );
});
