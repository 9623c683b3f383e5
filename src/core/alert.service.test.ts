/*
 * Checks when failures and messages become toasts, in which language, and how often. Failures
 * arrive from a store writer or from plain Subjects, and each test collects the emitted texts in
 * an array. Where repeats matter, the clock is a variable that the test moves by hand, so no test
 * waits for a toast to expire.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Subject } from 'rxjs';
import { expect, test } from 'vitest';
import { AlertService, TOAST_MS } from './alert.service';
import { languageName, setupTranslations, t, useLanguage } from './i18n';
import { MemoryKeyValueStore } from './platform/kv-store';
import { StoreWriteError, StoreWrites } from './platform/store-writer';
import { ControlledStore } from '@/store/test-fixtures';

/**
 * Reads the language files from the public assets folder, so the expected texts are those the
 * dictionaries hold.
 */
const dictionary = async (name: string) =>
  JSON.parse(await readFile(fileURLToPath(new URL(`../../public/assets/i18n/${name}.json`, import.meta.url)), 'utf8')) as unknown;

test('a failed write of any record shows one toast in the interface language, not repeated while it shows', async () => {
  await setupTranslations(dictionary);
  await useLanguage('fr');
  const kv = new ControlledStore(new MemoryKeyValueStore());
  const writes = new StoreWrites(kv);
  let now = 1000;
  const alerts = new AlertService({ writeFailures: writes.eventWriteFailed, translate: t, now: () => now });
  const toasts: string[] = [];
  alerts.eventNewAlert.subscribe((text) => toasts.push(text));

  kv.failSet.add('config');
  const record = writes.record('config', () => ({ a: 1 }));
  await expect(record.save()).rejects.toBeInstanceOf(StoreWriteError);
  // A successful write between two failures shows that only the chosen key fails. The second
  // failure, on another key, adds no toast because the clock has not moved.
  await expect(writes.set('bookmarksIds', [])).resolves.toBeUndefined();
  kv.failSet.add('bookmarksIds');
  await expect(writes.set('bookmarksIds', [])).rejects.toMatchObject({ key: 'bookmarksIds' });
  expect(toasts).toEqual([await dictionary('fr').then((d) => (d as { ALERT: Record<string, string> }).ALERT.STORE_WRITE_FAILED)]);

  // Moving the clock by exactly TOAST_MS is enough for the next failure to be shown again.
  now += TOAST_MS;
  record.saveLater();
  // saveLater is not awaited, so the test waits for the writer to become idle before counting
  // toasts.
  await writes.idle();
  expect(toasts).toHaveLength(2);
  // The language is set outside the service and would otherwise carry over into later tests.
  await useLanguage('en');
});

test('writes refused because another tab has the store are not shown as failures', async () => {
  const writes = new StoreWrites(new MemoryKeyValueStore());
  const alerts = new AlertService({ writeFailures: writes.eventWriteFailed });
  const toasts: string[] = [];
  alerts.eventNewAlert.subscribe((text) => toasts.push(text));
  writes.refuse('open in another tab');
  // The write still rejects for its caller, marked as elsewhere, yet the toast list stays empty.
  await expect(writes.set('config', {})).rejects.toMatchObject({ elsewhere: true });
  // Damage found by a tab that only reads is set aside and told by the writing tab.
  const told: string[] = [];
  writes.eventRecordDamaged.subscribe((r) => told.push(r.key));
  await writes.setAside('userTags', 7);
  expect(told).toEqual([]);
  expect(toasts).toEqual([]);
  writes.allow();
  await expect(writes.set('config', {})).resolves.toBeUndefined();
});

test('a message sent before the main screen listens waits for it', () => {
  const alerts = new AlertService();
  alerts.displayToast('first');
  alerts.displayToast('second');
  const seen: string[] = [];
  alerts.eventNewAlert.subscribe((text) => seen.push(text));
  alerts.displayToast('third');
  // Both early messages are delivered on subscribing, in the order sent and ahead of the later
  // one.
  expect(seen).toEqual(['first', 'second', 'third']);
});

test('a language file that fails is told once per try, in the language the start-up puts in place', async () => {
  await setupTranslations(dictionary);
  // A zero-delay timer fires after the pending promise callbacks, so toasts that wait on a settled
  // promise have been emitted by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  let settle = () => {};
  // The executor runs at once, so settle already holds the resolver when the test calls it.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const dictionaries = new Subject<string>();
  const tagLanguages = new Subject<string>();
  let now = 0;
  const alerts = new AlertService({
    dictionaryFailures: dictionaries,
    tagLanguageFailures: tagLanguages,
    translate: t,
    languageName,
    textsSettled: () => settled,
    now: () => now,
  });
  const toasts: string[] = [];
  alerts.eventNewAlert.subscribe((text) => toasts.push(text));

  // The start-up fetches the tag language twice, before the interface language is switched.
  tagLanguages.next('de');
  // The same failure reported twice before the texts settle must end as one toast.
  tagLanguages.next('de');
  await flush();
  expect(toasts).toEqual([]);
  // The switch to French comes before settle, so the text has to be translated when it is shown,
  // not when the failure arrived.
  await useLanguage('fr');
  settle();
  await flush();
  expect(toasts).toEqual([
    "Les libellés des tags en allemand n'ont pas pu être chargés : ils s'affichent en anglais pour le moment. Kartilo réessaiera au prochain démarrage.",
  ]);

  // A dictionary that fails leaves English, and says so in English.
  await useLanguage('en');
  dictionaries.next('it');
  // The German labels were already reported and the clock still stands at 0, so only the Italian
  // failure adds a toast.
  tagLanguages.next('de');
  await flush();
  expect(toasts.slice(1)).toEqual([
    'The Italian texts could not be loaded, so Kartilo is shown in English for now. It will try again at the next start.',
  ]);
  now += TOAST_MS;
  tagLanguages.next('de');
  await flush();
  expect(toasts.slice(2)).toEqual([expect.stringContaining('The tag labels in German could not be loaded')]);
});
