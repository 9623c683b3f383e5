/*
 * Runs the translation rules against the app's own dictionaries read from disk, one in-memory
 * fixture and one code whose load fails. A single setup serves every case, so the current
 * language, the dictionary cache and the list of requested names carry over between tests. Fetch
 * counts therefore depend on what ran earlier, and a new case that requests a counted name can
 * change them.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { ariaLabel, i18n, setupTranslations, t, useLanguage } from './i18n';

const fetched: string[] = [];
const fixtures: Record<string, unknown> = {
  // An empty text counts as missing; placeholders use double braces.
  xx: { SHARED: { YES: '', NO: 'Nope' }, SETTINGS: { SURVEY_CARD_RANGE: 'At least {{year}} y.' } },
};

beforeAll(async () => {
  await setupTranslations(async (name) => {
    // Recorded before the loader can throw, so failed attempts are counted too.
    fetched.push(name);
    if (name in fixtures) return fixtures[name];
    // A language whose dictionary cannot be fetched.
    if (name === 'yy') throw { status: 0, error: 'offline' };
    return JSON.parse(await readFile(new URL(`../../public/assets/i18n/${name}.json`, import.meta.url), 'utf8'));
  });
});

describe('translation fallback', () => {
  it.each([
    ['en', 'MAIN.LOAD_BBOX', undefined, 'Load data?'],
    ['fr', 'MAIN.LOAD_BBOX', undefined, 'Charger les données ?'],
    // The Arabic dictionary has no survey-card texts: English fills in.
    ['ar', 'SETTINGS.DISPLAY_SURVEY_CARD', undefined, 'Ask whether the object still exists'],
    ['ar', 'SHARED.YES', undefined, 'نعم'],
    ['xx', 'SHARED.YES', undefined, 'Yes'],
    ['xx', 'SHARED.NO', undefined, 'Nope'],
    ['xx', 'SETTINGS.SURVEY_CARD_RANGE', { year: 3 }, 'At least 3 y.'],
    ['en', 'SETTINGS.SURVEY_CARD_RANGE', { year: 2.5 }, 'When the last survey is at least 2.5 years old'],
    // Icon-only texts English leaves empty stay empty, never the key.
    ['en', 'SHARED.SAVE', undefined, ''],
    ['de', 'SHARED.SAVE', undefined, 'Speichern'],
    ['ar', 'MAIN.BUTTONS.ADD_NEW', undefined, ''],
    // The caller fills "{x}" itself.
    ['en', 'MODAL_SELECTED_ITEM.THIS_NODE_IS_USED_BY_A_WAY', undefined, 'This node is used by {x} way(s)'],
    ['fr', 'NOT.A_KEY', undefined, 'NOT.A_KEY'],
  ])('%s: %s', async (lang, key, params, expected) => {
    await useLanguage(lang);
    expect(t(key, params)).toBe(expected);
  });

  it('a dictionary that cannot be fetched leaves the texts in English, is told once the English texts show, and is tried again', async () => {
    const told: [string, string][] = [];
    // Translating inside the callback captures the text showing at that moment; 'Cancel' proves
    // the switch to English had already finished.
    const onFailed = (code: string) => told.push([code, t('SHARED.CANCEL')]);
    // Starting from French makes the fall back to English a real change of language.
    await useLanguage('fr', onFailed);
    expect(await useLanguage('yy', onFailed)).toBe('en');
    expect(i18n.language).toBe('en');
    expect(told).toEqual([['yy', 'Cancel']]);
    await useLanguage('yy', onFailed);
    // Two requests, because a failed load is dropped from the cache instead of being remembered.
    expect(fetched.filter((n) => n === 'yy')).toHaveLength(2);
    expect(told).toHaveLength(2);
    // A switch overtaken by another tells nothing; a code of another form is never fetched.
    await Promise.all([useLanguage('yy', onFailed), useLanguage('de', onFailed)]);
    expect(await useLanguage('../en', onFailed)).toBe('en');
    // Still two: the overtaken 'yy' holds a stale ticket, 'de' loads, and '../en' fails the code
    // pattern.
    expect(told).toHaveLength(2);
    expect(fetched.some((n) => n.includes('/'))).toBe(false);
  });

  it('fetches each dictionary once, the first time it is used', async () => {
    const before = fetched.filter((n) => n === 'it').length;
    await useLanguage('it');
    await useLanguage('en');
    await useLanguage('it');
    // Subtracting the earlier count keeps this independent of previous use of Italian.
    expect(fetched.filter((n) => n === 'it').length - before).toBe(1);
    expect(fetched.filter((n) => n === 'en')).toHaveLength(1);
  });

  it('the last of two quick switches wins', async () => {
    // Left unawaited so that both switches overlap; the second call raises the counter before the
    // first resumes.
    const slow = useLanguage('es');
    const fast = useLanguage('fr');
    await Promise.all([slow, fast]);
    expect(i18n.language).toBe('fr');
  });

  it('icon-only controls get an accessible name even where the text is empty', async () => {
    await useLanguage('en');
    // The capital matters: a name derived from the key itself would be 'menu'.
    expect(ariaLabel('MAIN.BUTTONS.MENU')).toBe('Menu');
    expect(ariaLabel('SHARED.CLOSE')).toBe('Close');
    await useLanguage('fr');
    expect(ariaLabel('SHARED.SAVE')).toBe('Sauvegarder');
  });
});
