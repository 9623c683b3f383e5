/*
 * Tests the generated JSON and image files under public/assets, so most results depend on what the
 * last build wrote to disk. While loading, it reads the catalogue and the presets, then folds the
 * text file of every language but English into those same objects, which the suites share. The
 * first suite covers the records and how a feature's tags match them, the second the icon atlases,
 * the third the marker atlas and the fallback markers. Many checks collect the offending ids or
 * names and compare that list with an empty one, so a failure names the entries at fault.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Feature } from '../../src/core/feature';
import { getConfigTag } from '../../src/convert/style';
import type { Preset, SpriteIndex, TagCatalogue } from '../../src/core/tag-config';
import { BADGES, BADGE_SIZE, MARKER_HEIGHT, MARKER_WIDTH, markerRecipes, missingMarkers, PIN_TIP } from './atlas';
import { contrastWithWhite, PALETTE } from './palette';
import { mergeDefinitionTexts, mergePresetTexts, readLanguageTexts } from '../../src/tags/tag-texts';
import { checkIds } from './build/entries';
import { LANGUAGES } from './languages';
import { checkReferences, FALLBACK_ICON, PRIMARY_KEYS } from './schema';

// Checks on the built assets, so a re-run of the build that breaks them fails here.
const assets = join(__dirname, '..', '..', 'public', 'assets');
/**
 * Parses the file afresh on each call, so two reads of one path give separate objects. The type
 * argument is only a cast: nothing here checks the shape.
 */
const json = <T>(rel: string): T => JSON.parse(readFileSync(join(assets, rel), 'utf8')) as T;
const catalogue = json<TagCatalogue>('tagsAndPresets/tags.json');
const presets = json<Record<string, Preset>>('tagsAndPresets/presets.json');
// The records as the app holds them once it has fetched every tag language.
for (const lang of Object.keys(LANGUAGES).filter((l) => l !== 'en')) {
  const texts = readLanguageTexts(json(`tagsAndPresets/i18n/${lang}.json`));
  // Both merges work on the shared records in place, which is why a later test finds lbl.fr on
  // them. A test that changed a record would affect the tests after it.
  mergeDefinitionTexts(catalogue.tags, lang, texts);
  mergePresetTexts(presets, lang, texts);
}

describe('tag catalogue', () => {
  it('has unique ids whose tags start with a primary key and carry real values', () => {
    // The order counts here as well as the members, since sortEntries breaks ties by a key's
    // position in this list.
    expect(catalogue.primaryKeys).toEqual(PRIMARY_KEYS);
    const ids = catalogue.tags.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Relies on tag objects keeping their insertion order, with the primary key written first. A
    // definition without tags is caught too, because its first key is then undefined and not in
    // the list.
    const bad = catalogue.tags.filter((t) => {
      const entries = Object.entries(t.tags);
      return (
        !PRIMARY_KEYS.includes(entries[0]?.[0]) ||
        entries.some(([, v]) => !v || v === '*') ||
        !/^#[0-9A-Fa-f]{6}$/.test(t.markerColor) ||
        !t.lbl.en ||
        (t.deprecated && !t.replace)
      );
    });
    expect(bad.map((t) => t.id)).toEqual([]);
  });

  it('lets a user add everything the schema offers under the primary keys', () => {
    // Reads the schema from the installed package, so assets built from a different release of it
    // can fail here until they are built again.
    const schemaDist = join(dirname(createRequire(import.meta.url).resolve('@openstreetmap/id-tagging-schema/package.json')), 'dist');
    const schema = JSON.parse(readFileSync(join(schemaDist, 'presets.json'), 'utf8')) as Record<string, { tags: Record<string, string>; addTags?: Record<string, string>; searchable?: boolean; geometry?: string[] }>;
    // The build writes searchable only when it is false, so an absent value means the definition
    // is offered.
    const findable = catalogue.tags.filter((t) => t.searchable !== false && !t.deprecated);
    // Lists the schema entries a user could not add. An entry is judged by the tags it adds, or by
    // its own tags when it names none, and it counts as covered when all tags of some findable
    // definition are among them. So an education=school entry that adds amenity=school is covered
    // by a definition holding just amenity=school. Relation-only entries and those without a
    // concrete primary value drop out first, as the build makes no definition of their own for
    // them.
    const missing = Object.entries(schema)
      .filter(([, p]) => p.searchable !== false && !(p.geometry?.length === 1 && p.geometry[0] === 'relation'))
      .map(([id, p]) => [id, p.addTags ?? p.tags] as const)
      .filter(([, tags]) => Object.entries(tags).some(([k, v]) => PRIMARY_KEYS.includes(k) && v !== '*'))
      .filter(([, tags]) => !findable.some((d) => Object.entries(d.tags).every(([k, v]) => tags[k] === v)))
      .map(([id]) => id);
    // The offshore platform's only entry is under seamark:type, with no man_made entry to stand in.
    expect(missing).toEqual(['seamark/offshore_platform']);
  });

  it('derives every id from its first tag, labels outdated tagging, and gives every label one meaning', () => {
    expect(() => checkIds(catalogue.tags)).not.toThrow();
    const byLabel = new Map<string, string[]>();
    for (const t of catalogue.tags) byLabel.set(t.lbl.en, [...(byLabel.get(t.lbl.en) ?? []), t.id]);
    // Only English labels are compared, because distinguishSameLabels also groups by the English
    // label.
    expect([...byLabel].filter(([, ids]) => ids.length > 1)).toEqual([]);
    const deprecated = catalogue.tags.filter((t) => t.deprecated);
    // The note may be followed by a comma as well as a bracket, since tags that set two equal
    // labels apart are put inside the same brackets.
    expect(deprecated.filter((t) => !/\(outdated tagging[,)]/.test(t.lbl.en)).map((t) => t.id)).toEqual([]);
    // Made from the replacement's label, in other languages too.
    expect(catalogue.tags.find((t) => t.id === 'amenity/public_building')?.lbl).toMatchObject({
      en: 'Public Building (outdated tagging)',
      de: expect.stringMatching(/\(veraltetes Tagging\)$/),
    });
  });

  it('limits fields and values of one country to that country', () => {
    const fuel = catalogue.tags.find((t) => t.id === 'amenity/fuel');
    // A preset without countryCode counts as shown in every country. The filter keeps the
    // definition's order, so the expectations below check order too.
    const shown = (country: string) =>
      (fuel?.presets ?? []).filter((id) => id.startsWith('fuel/') && (!presets[id].countryCode || presets[id].countryCode?.includes(country)));
    expect(shown('DE')).toEqual(['fuel/diesel', 'fuel/octane_95', 'fuel/octane_98']);
    // The general field puts diesel, 95 and 98 first, the Russian one 92, 95 and diesel. Joined
    // without repeats that gives diesel, 95, 98, 92, from which Germany loses 92 and Russia loses
    // 98.
    expect(shown('RU')).toEqual(['fuel/diesel', 'fuel/octane_95', 'fuel/octane_92']);
    // Cash and cards before account cards and apps.
    const supermarket = catalogue.tags.find((t) => t.id === 'shop/supermarket');
    expect(supermarket?.presets?.filter((id) => id.startsWith('payment/'))).toEqual(['payment/cash', 'payment/cards', 'payment/contactless']);
  });

  it('names only presets that exist, and the check fails loudly otherwise', () => {
    expect(() => checkReferences(catalogue.tags, presets)).not.toThrow();
    // Copies the first definition and replaces only its moreFields, so the shared catalogue stays
    // intact for the tests that follow.
    const broken = [{ ...catalogue.tags[0], moreFields: ['no/such_field'] }];
    expect(() => checkReferences(broken, presets)).toThrow(/no\/such_field/);
  });

  it('ships English with the records and every other tag language as a small file of its own', () => {
    // Read again from disk because the shared catalogue already carries the other languages by
    // now.
    const base = json<TagCatalogue>('tagsAndPresets/tags.json');
    expect(base.tags.filter((t) => Object.keys(t.lbl).join() !== 'en').map((t) => t.id)).toEqual([]);
    const fr = readLanguageTexts(json('tagsAndPresets/i18n/fr.json'));
    expect(fr.tags['shop/bakery'].lbl).toBe('Boulangerie');
    expect(catalogue.tags.find((t) => t.id === 'shop/bakery')?.lbl.fr).toBe('Boulangerie');
  });

  it('gives presets a known type, their key and an English label', () => {
    const types = new Set(['list', 'select', 'number', 'text', 'tel', 'email', 'url']);
    // With a string pattern, replace changes only the first colon: fuel:diesel must have the id
    // fuel/diesel, while a key a:b:c would need a/b:c. A list or select without options is
    // rejected, since the build turns a choice field without values into text.
    const bad = Object.entries(presets).filter(
      ([id, p]) =>
        !types.has(p.type) ||
        id !== p.key.replace(':', '/') ||
        !p.lbl.en ||
        ((p.type === 'list' || p.type === 'select') && !p.options?.length),
    );
    expect(bad.map(([id]) => id)).toEqual([]);
    expect(presets.opening_hours.type).toBe('text');
    expect(presets.cuisine.options?.find((o) => o.v === 'pizza')?.lbl.en).toBe('Pizza');
    // Values the schema describes carry the description as search words, in other languages too.
    const privateAccess = presets.access.options?.find((o) => o.v === 'private');
    expect(privateAccess?.terms?.en).toMatch(/permission/i);
    expect(privateAccess?.terms?.fr).toBeTruthy();
  });

  // These cases depend on the order sortEntries gives the catalogue. A shop=bakery that is also
  // amenity=cafe fully matches two current definitions of one tag each, so the order of the
  // primary keys decides.
  it.each([
    [{ shop: 'bakery', name: 'Bakery' }, 'shop/bakery'],
    [{ amenity: 'restaurant', cuisine: 'pizza' }, 'amenity/restaurant/pizza'],
    // Only the tail key matches the pizza restaurant definition: the shorter full match wins the tie.
    [{ amenity: 'fast_food', cuisine: 'burger' }, 'amenity/fast_food/burger'],
    [{ amenity: 'cafe', cuisine: 'pizza' }, 'amenity/cafe'],
    [{ shop: 'bakery', amenity: 'cafe' }, 'shop/bakery'],
    [{ tourism: 'hotel', building: 'yes' }, 'tourism/hotel'],
    [{ building: 'yes' }, 'building/yes'],
    // Outdated tagging wins a tie with current tagging, so the sheet offers its fix.
    [{ amenity: 'public_building', building: 'yes' }, 'amenity/public_building'],
    [{ amenity: 'preschool', building: 'yes' }, 'amenity/preschool'],
  ])('matches %j to %s', (tags, id) => {
    const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { type: 'node', tags } };
    expect(getConfigTag(feature as unknown as Feature, catalogue.tags).id).toBe(id);
  });

  it('uses a small palette whose colours keep a white icon readable', () => {
    const colours = new Set(catalogue.tags.map((t) => t.markerColor));
    expect(colours.size).toBeLessThanOrEqual(27);
    // Covers the whole palette, whether or not a definition uses the colour. The second argument
    // to expect puts the colour in the failure message.
    for (const c of Object.values(PALETTE)) expect(contrastWithWhite(c), c).toBeGreaterThanOrEqual(3);
  });
});

describe('icon atlases', () => {
  const x1 = json<SpriteIndex>('iconsSprites@x1.json');
  const x2 = json<SpriteIndex>('iconsSprites@x2.json');

  it('lists every catalogue icon with the same rectangles at both ratios', async () => {
    const missing = [...new Set(catalogue.tags.map((t) => t.icon ?? ''))].filter((i) => i && !x1[i]);
    expect(missing).toEqual([]);
    expect(x1[FALLBACK_ICON]).toBeDefined();
    // Comparing key arrays also requires both indexes to list the names in the same order.
    expect(Object.keys(x2)).toEqual(Object.keys(x1));
    for (const [name, r] of Object.entries(x1)) {
      expect(r.pixelRatio).toBe(1);
      // Both icon indexes give rectangles in 1x units and differ only in pixelRatio, although the
      // 2x image is twice as wide and high. The marker atlas differs: its 2x index doubles the
      // coordinates themselves.
      expect({ ...x2[name], pixelRatio: 1 }).toEqual(r);
      expect(x2[name].pixelRatio).toBe(2);
    }
    const m1 = await sharp(join(assets, 'iconsSprites@x1.png')).metadata();
    const m2 = await sharp(join(assets, 'iconsSprites@x2.png')).metadata();
    expect([m2.width, m2.height]).toEqual([m1.width * 2, m1.height * 2]);
  });
});

describe('marker atlas', () => {
  const s1 = json<SpriteIndex>('mapStyle/sprites/sprites.json');
  const s2 = json<SpriteIndex>('mapStyle/sprites/sprites@2x.json');

  it('holds a marker for every shape, colour and icon in use, and doubles at 2x', () => {
    const wanted = [...markerRecipes(catalogue).keys()];
    expect(wanted.filter((k) => !s1[k])).toEqual([]);
    // Whatever definition and kind of element styling meets, its marker is in the atlas.
    expect(missingMarkers(catalogue, (name) => name in s1)).toEqual([]);
    expect(s1['circle-#A8824F-maki-farm']).toBeDefined();
    expect(wanted).toContain('square-#000000-maki-circle-custom');
    expect(Object.keys(s1).some((k) => k.startsWith('star'))).toBe(false);
    expect(Object.keys(s2)).toEqual(Object.keys(s1));
    for (const [name, r] of Object.entries(s1)) {
      const d = s2[name];
      // A marker at x 24 in the 1x index must be at x 48 in the 2x one, with its width and height
      // doubled as well.
      expect([d.x, d.y, d.width, d.height, d.pixelRatio]).toEqual([r.x * 2, r.y * 2, r.width * 2, r.height * 2, 2]);
    }
    expect([s1.none.width, s1.none.height]).toEqual([MARKER_WIDTH, MARKER_HEIGHT]);
    for (const b of BADGES) expect([s1[b].width, s1[b].height]).toEqual([BADGE_SIZE, BADGE_SIZE]);
  });

  it.each([1, 2])('fits the %sx image within texture limits, with the pin point where the map expects it', async (ratio) => {
    const file = join(assets, 'mapStyle', 'sprites', ratio === 2 ? 'sprites@2x.png' : 'sprites.png');
    const index = ratio === 2 ? s2 : s1;
    // The buffer is rows of raw pixels, and the alpha helper below takes the fourth byte of each
    // group of four, so the image needs an alpha channel. In an image 100 pixels wide, pixel (10,
    // 2) has its alpha at (2 * 100 + 10) * 4 + 3 = 843.
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(4096);
    for (const r of Object.values(index)) {
      expect(r.x + r.width).toBeLessThanOrEqual(info.width);
      expect(r.y + r.height).toBeLessThanOrEqual(info.height);
    }
    // The lowest solid pixel of the centre column is the pin's point; "none" stays empty.
    const alpha = (r: (typeof index)[string], x: number, y: number) => data[((r.y + y) * info.width + r.x + x) * 4 + 3];
    for (const name of ['circle-#D9480F-maki-restaurant', 'square-#2B8A3E-maki-park', 'penta-#868E96-fas-road']) {
      const r = index[name];
      let lowest = -1;
      // Rows run from top to bottom and each solid one overwrites the last, so the greatest y
      // remains. A column with no solid pixel leaves -1.
      for (let y = 0; y < r.height; y++) if (alpha(r, PIN_TIP.x * ratio, y) > 128) lowest = y;
      // The tolerance grows with the ratio: one pixel at 1x, two at 2x, which is the same distance
      // on the marker.
      expect(Math.abs(lowest - PIN_TIP.y * ratio), name).toBeLessThanOrEqual(ratio);
    }
    let inked = 0;
    for (let y = 0; y < index.none.height; y++) for (let x = 0; x < index.none.width; x++) inked += alpha(index.none, x, y);
    // Alpha is never negative, so a sum of zero proves that every pixel is fully transparent.
    expect(inked).toBe(0);
  });

  it.each(['circle', 'penta', 'square'])('ships the %s fallback marker at both sizes', async (shape) => {
    // The larger file must be exactly double the smaller one on both sides.
    for (const [suffix, w, h] of [['1X', 24, 36], ['2X', 48, 72]] as const) {
      const m = await sharp(join(assets, 'mapStyle', 'unknown-marker', `${shape}-unknown@${suffix}.png`)).metadata();
      expect([m.width, m.height]).toEqual([w, h]);
    }
  });
});
