/*
 * Holds the static files under the public folder to the rules the app relies on, comparing
 * dictionaries, country list and manifest with each other and with the source code. Nested
 * dictionaries are first flattened to dotted keys, and the English one becomes the tree that the
 * other dictionaries and the keys used in code are checked against. The JSON is read while the
 * describe callbacks run, because it.each needs the language list before any test starts. An
 * unreadable i18n.json or en.json therefore stops the file from being collected instead of failing
 * one test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { CountryRecord, I18nConfig } from './config.types';

/**
 * The trailing slash matters: URL resolution replaces whatever follows the last slash, so without
 * it "assets/..." would land beside the public folder instead of inside it.
 */
const publicDir = new URL('../../public/', import.meta.url);
const readJson = <T>(path: string): T => JSON.parse(readFileSync(new URL(path, publicDir), 'utf8')) as T;

/**
 * Recursion carries the path in the prefix: { ALERT: { SAVED: 'ok' } } gives [['ALERT.SAVED',
 * 'ok']]. A number yields no entry at all, and null throws.
 */
function leaves(obj: object, prefix = ''): [string, string][] {
  return Object.entries(obj).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v as object, `${prefix}${k}.`),
  );
}

/** A call of the text functions with a literal key, as components and services make it. */
const TEXT_CALL = /\b(?:t|tr|ariaLabel|translate)\(\s*'([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)+)'/g;

/**
 * Test files are left out, so a key quoted only in a test is not counted as one the app asks for.
 */
function sourceFiles(dir: URL): URL[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return sourceFiles(new URL(`${entry.name}/`, dir));
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [new URL(entry.name, dir)] : [];
  });
}

const COMPLETE_LANGUAGES = ['fr', 'de', 'es', 'it', 'pt', 'nl'];

const LANGUAGE_ORDER =
  'en fr de es ca pt it ru cs da el et fa fi gl he hu is ja ko lt lv mk ms nl pl ro sk sl sr sv tr uk vi zh-CN zh-TW bg bs dv hr id no bn eu ar';

describe('language list and dictionaries', () => {
  const { language } = readJson<I18nConfig>('assets/i18n/i18n.json');
  const tree = new Map(leaves(readJson('assets/i18n/en.json')));

  it('lists the 45 languages in display order with complete records', () => {
    expect(language.map((l) => l.code).join(' ')).toBe(LANGUAGE_ORDER);
    for (const l of language) {
      expect(l['639-2']).toMatch(/^[a-z]{3}$/);
      if (l['639-2/B']) expect(l['639-2/B']).toMatch(/^[a-z]{3}$/);
      expect(l.family && l.name && l.nativeName).toBeTruthy();
      expect(l.wikiUrl).toMatch(/^https:\/\/en\.wikipedia\.org\/wiki\/\S+$/);
    }
    // U+200E is an invisible left-to-right mark that an editor can drop unnoticed, hence the
    // explicit check.
    expect(language.find((l) => l.code === 'ms')?.nativeName.endsWith('\u200e')).toBe(true);
  });

  it('every text the code asks for is in the English tree', () => {
    // The scan starts at src, one level above this folder. It sees only literal, single-quoted,
    // dotted keys; a key put together at run time is not covered.
    const asked = sourceFiles(new URL('../', import.meta.url)).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(TEXT_CALL)].map((m) => m[1]),
    );
    // If the pattern or the path stopped matching, the next check would pass on an empty list.
    expect(asked.length).toBeGreaterThan(0);
    expect([...new Set(asked)].filter((key) => !tree.has(key))).toEqual([]);
  });

  // These languages hold every text, the names of icon-only buttons included; the others may
  // leave texts to the English fallback.
  it.each(COMPLETE_LANGUAGES)('%s holds every text of the English tree', (code) => {
    const texts = new Map(leaves(readJson(`assets/i18n/${code}.json`)));
    // A missing key and an empty text fail alike here.
    expect([...tree.keys()].filter((key) => !texts.get(key))).toEqual([]);
  });

  it.each(language.map((l) => l.code))('%s: a dictionary with only keys of the tree and no empty texts', (code) => {
    expect(existsSync(new URL(`assets/i18n/${code}.json`, publicDir))).toBe(true);
    const texts = leaves(readJson(`assets/i18n/${code}.json`));
    expect(texts.filter(([k]) => !tree.has(k)).map(([k]) => k)).toEqual([]);
    if (code !== 'en') expect(texts.filter(([, v]) => v === '').map(([k]) => k)).toEqual([]);
    // Placeholders must survive translation.
    for (const [k, v] of texts) if (/\{\{\w+\}\}/.test(tree.get(k)!)) expect(v).toContain(tree.get(k)!.match(/\{\{\w+\}\}/)![0]);
  });

  it('every icon-only text English leaves empty has an accessible name', () => {
    const names = new Map(leaves(readJson('assets/i18n/accessible-names.json')));
    const empty = [...tree].filter(([, v]) => v === '').map(([k]) => k);
    expect(empty.filter((k) => !names.get(k))).toEqual([]);
  });
});

describe('country list', () => {
  const countries = readJson<CountryRecord[]>('assets/countryCode.json');

  it('holds ISO 3166-1 records, one per code, ordered by English name', () => {
    const names = countries.map((c) => c.name);
    // Sorting works on a copy, since sort changes its array in place and would make the comparison
    // pass for any order. The fixed 'en' locale keeps the result independent of the machine.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
    expect(new Set(countries.map((c) => c['country-code'])).size).toBe(countries.length);
    for (const c of countries) {
      expect(c.code).toMatch(/^[A-Z]{2}$/);
      // The number is kept as text because leading zeros count, as in "004".
      expect(c['country-code']).toMatch(/^\d{3}$/);
    }
    expect(countries.find((c) => c.code === 'FR')).toEqual({ name: 'France', code: 'FR', 'country-code': '250' });
    // XK is a user-assigned code and not part of ISO 3166-1.
    expect(countries.some((c) => c.code === 'XK')).toBe(false);
  });
});

describe('web app manifest', () => {
  const manifest = readJson<Record<string, unknown> & { icons: { src: string; sizes: string }[] }>('manifest.webmanifest');

  it('declares exactly the app shell fields', () => {
    expect(Object.keys(manifest).sort()).toEqual(
      ['background_color', 'display', 'icons', 'name', 'orientation', 'scope', 'short_name', 'start_url', 'theme_color'],
    );
    expect(manifest).toMatchObject({
      name: 'Kartilo! (PWA)',
      short_name: 'Kartilo! (PWA)',
      orientation: 'portrait',
      display: 'standalone',
      theme_color: '#1976d2',
      background_color: '#fafafa',
      scope: './',
    });
  });

  it('points at square PNG icons of each size', async () => {
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['72x72', '96x96', '128x128', '144x144', '152x152', '192x192', '384x384', '512x512']);
    for (const icon of manifest.icons) {
      const meta = await sharp(readFileSync(new URL(icon.src, publicDir))).metadata();
      // The real pixel size is compared with the declared one, so a 96x96 image listed as "72x72"
      // fails.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      expect(meta.format).toBe('png');
    }
  });
});
