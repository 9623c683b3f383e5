import { describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import type { Feature } from '@/core/feature';
import type { Presets, TagConfig } from '@/core/tag-config';
import { MemoryKeyValueStore } from '@/core/platform/kv-store';
import { getConfigTag, setIconStyle } from '@/convert/style';
import { DataService, GEOJSON_CHANGED_KEY } from '@/store/data.service';
import { ControlledStore, fc, osmFeature } from '@/store/test-fixtures';
import { LocalEditOperations } from '@/osm/local-edits';
import { TagsService } from '@/tags/tags.service';
import { ElementSheet, type SheetHost, type SheetParams, type SheetResult } from './element-sheet';
import type { TagEntry } from './tag-rows';

/**
 * Order matters: the create test picks the cafe entry by its index, 3. The deprecated entry
 * carries a replace whose result, shop=erotic, matches the entry after it, so the fix has a
 * configuration to find.
 */
const catalogue: TagConfig[] = [
  {
    id: 'shop/bakery', tags: { shop: 'bakery' }, icon: 'maki-bakery', markerColor: '#aa0000', lbl: { en: 'Bakery' },
    presets: ['name', 'phone', 'cuisine'],
  },
  {
    id: 'shop/adult', tags: { shop: 'adult' }, markerColor: '#000', lbl: { en: 'Old' }, deprecated: true, replace: { shop: 'erotic' },
  },
  { id: 'shop/erotic', tags: { shop: 'erotic' }, markerColor: '#000', lbl: { en: 'Erotic' }, presets: ['name'] },
  { id: 'amenity/cafe', tags: { amenity: 'cafe' }, markerColor: '#0a0', lbl: { en: 'Cafe' }, presets: ['name'] },
];
const presets: Presets = {
  name: { _id: 'name', key: 'name', type: 'text', lbl: { en: 'Name' } },
  phone: { _id: 'phone', key: 'phone', type: 'tel', lbl: { en: 'Phone' } },
  cuisine: { _id: 'cuisine', key: 'cuisine', type: 'list', lbl: { en: 'Cuisine' }, options: [{ v: 'pizza', lbl: { en: 'Pizza' }, tags: { diet: 'x' } }] },
};

/**
 * Keeps the full sequence of calls in seen, because the current value alone can't show that the
 * flag was raised and lowered again. One save leaves true, false.
 */
class Flag {
  readonly isProcessing = new BehaviorSubject(false);
  readonly seen: boolean[] = [];
  setIsProcessing(on: boolean) {
    this.seen.push(on);
    this.isProcessing.next(on);
  }
}

/**
 * Answers the sheet's questions from fields that a test may set at any time: the arrow functions
 * read them when called, not when the host is built. Leaving primary, list or addKey undefined
 * plays a user who backs out of that picker.
 */
class Host implements SheetHost {
  results: (SheetResult | undefined)[] = [];
  failures: unknown[] = [];
  primary: TagConfig | undefined;
  list: { key: string; value: string; tags?: Record<string, string> } | undefined;
  addKey: string | undefined;
  /**
   * Agreeing is the default, so a test that wants a refused deletion has to set this to false
   * first.
   */
  confirm = true;
  openPrimaryTag = async () => this.primary;
  openSelectList = async () => this.list;
  openAddTag = async () => this.addKey;
  confirmDelete = async () => this.confirm;
  dismiss(result?: SheetResult) {
    this.results.push(result);
  }
  failed(e: unknown) {
    this.failures.push(e);
  }
}

/**
 * Months count from 0, so 11 is December and a stamp made with this clock reads 2026-12-23.
 */
const today = new Date(2026, 11, 23, 10, 0);

async function world(opts: { addSurveyDate?: boolean; checkedKey?: string } = {}) {
  // The wrapper lets a test make writes to a chosen key fail through failSet; the tags service
  // below has a separate store and is not affected by that.
  const kv = new ControlledStore(new MemoryKeyValueStore());
  const data = new DataService({ store: kv, webStorage: { clear: () => undefined } });
  await Promise.all([data.loadGeojson$(), data.loadGeojsonChanged$(), data.loadGeojsonBbox$()]);
  const style = (f: Feature) => setIconStyle(f, catalogue);
  // The survey value is deliberately not a date. It lets tests tell an untouched row, still
  // holding 'soon', from a stamped one.
  const shop = style(osmFeature('node', 1, { shop: 'bakery', name: 'Old', 'survey:date': 'soon' }));
  data.setGeojson(fc(shop, style(osmFeature('node', 2, { shop: 'adult' }))));
  await data.whenStored();
  const tags = new TagsService({ store: new MemoryKeyValueStore(), http: { getJson: async () => ({}) } as never, devicePixelRatio: 1 });
  tags.tags = catalogue;
  tags.presets = presets;
  tags.primaryKeys = ['shop', 'amenity'];
  // One flag and one host serve all sheets of this world, which is why a second save in the same
  // test finds the entries of the first still in seen and results.
  const flag = new Flag();
  const host = new Host();
  const edits = new LocalEditOperations({ data, getIconStyle: style });
  const settings = {
    getAddSurveyDate: () => opts.addSurveyDate ?? false,
    getDisplaySurveyCard: () => 'always',
    getSurveyCardYear: () => 4,
    getCheckedKey: () => opts.checkedKey ?? 'survey:date',
  };
  // Returns the sheet after its first partition, so fields without a value, such as phone for the
  // bakery, already have rows to type into. In Create mode the primary tag question is answered in
  // here as well, so host.primary must be set beforehand.
  const open = async (params: SheetParams) => {
    const sheet = new ElementSheet(params, {
      tags, settings, edits, data, processing: flag, lookupConfig: getConfigTag, now: () => today,
    }, host);
    await sheet.open();
    return sheet;
  };
  return { kv, data, tags, flag, host, open, shop };
}

/**
 * Gives the sheet's live row, so assigning its value is the same as typing in the field. Look it
 * up again after each step, since steps replace the tags array. The cast hides that a missing key
 * gives undefined, which one test relies on.
 */
const row = (sheet: ElementSheet, key: string) => sheet.tags.find((r) => r.key === key) as TagEntry;

describe('ElementSheet', () => {
  it('opens in Read, ignores a survey value that is not a date, and leaves the caller copy alone', async () => {
    const w = await world();
    const data = w.data.getFeatureById(1, 'data', 'node')!;
    const sheet = await w.open({ type: 'Read', data, origineData: 'data' });
    expect([sheet.typeFiche, sheet.tagConfig?.id, sheet.lastSurvey]).toEqual(['Read', 'shop/bakery', undefined]);
    expect(sheet.shouldShowSurveyCard()).toBe(true);
    sheet.updateMode();
    // Editing the row must not reach the object that was passed in; the next line would read 'New'
    // if the sheet had kept the caller's reference.
    row(sheet, 'name').value = 'New';
    expect(data.properties.tags.name).toBe('Old');
  });

  it('save without change records nothing but still moves the definition up; an edit is recorded', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    sheet.updateMode();
    // The partition has added empty rows for phone and cuisine by now. They don't count as a
    // change, so the sheet closes with no result.
    await sheet.updateOsmElement(sheet.tagConfig);
    expect(w.host.results).toEqual([undefined]);
    expect(w.tags.lastTagsUsedIds[0]).toBe('shop/bakery');
    expect(w.flag.isProcessing.value).toBe(false);

    const again = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    again.updateMode();
    row(again, 'name').value = 'New';
    row(again, 'phone').value = '+423 1';
    await again.updateOsmElement(again.tagConfig);
    expect(w.host.results.at(-1)).toEqual({ redraw: true });
    // The first pair comes from the save without change, which raises and lowers the flag too; the
    // second pair comes from the recorded edit.
    expect(w.flag.seen).toEqual([true, false, true, false]);
    const pending = w.data.getFeatureById(1, 'data_changed', 'node')!;
    expect(pending.properties.changeType).toBe('Update');
    expect(pending.properties.tags).toMatchObject({ shop: 'bakery', name: 'New', phone: '+423 1', cuisine: '' });
    // An edited feature moves from one collection to the other, so looking it up under 'data' must
    // now give null.
    expect(w.data.getFeatureById(1, 'data', 'node')).toBeNull();
  });

  it('a failed write leaves Loading, clears the flag, keeps the edits and says so', async () => {
    // Stamping is switched on here so that the failed attempt has a stamp that could leak into the
    // rows.
    const w = await world({ addSurveyDate: true });
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    sheet.updateMode();
    row(sheet, 'name').value = 'Kept';
    // Only the write of changed features is made to fail, so the sheet opens normally and the
    // error arises while recording.
    w.kv.failSet.add(GEOJSON_CHANGED_KEY);
    await sheet.updateOsmElement(sheet.tagConfig);
    expect([sheet.typeFiche, w.flag.isProcessing.value, w.host.results.length, w.host.failures.length]).toEqual(['Edit', false, 0, 1]);
    expect(sheet.error).toBeTruthy();
    expect(row(sheet, 'name').value).toBe('Kept');
    // The automatic stamp is not left behind as if the user had typed it.
    expect(row(sheet, 'survey:date').value).toBe('soon');
    w.kv.failSet.clear();
    // The second attempt gets past the busy check only because the failed one lowered the flag. It
    // records both the kept name and the new stamp.
    await sheet.updateOsmElement(sheet.tagConfig);
    expect(w.host.results).toEqual([{ redraw: true }]);
    expect(w.data.getFeatureById(1, 'data_changed', 'node')!.properties.tags).toMatchObject({ name: 'Kept', 'survey:date': '2026-12-23' });
  });

  it('creates a point with the chosen primary tag and its option tags', async () => {
    const w = await world();
    // Must come before open, which asks for the primary tag at once in Create mode.
    w.host.primary = catalogue[3];
    const point: Feature = {
      type: 'Feature', id: '', geometry: { type: 'Point', coordinates: [9.5, 47.1] },
      properties: { type: 'node', id: NaN, tags: { shop: 'yes' }, meta: { timestamp: 0, version: 0, user: '' } },
    };
    const sheet = await w.open({ type: 'Create', data: point });
    // The placeholder shop=yes is gone: the chosen tag takes its place and the cafe's one field,
    // name, follows as an empty row.
    expect([sheet.typeFiche, sheet.tagConfig?.id, sheet.tags.map((r) => r.key)]).toEqual(['Edit', 'amenity/cafe', ['amenity', 'name']]);
    row(sheet, 'name').value = 'Café';
    await sheet.createOsmElement(sheet.tagConfig);
    // The point came in with NaN as its id; the created feature is found under 0.
    const created = w.data.getFeatureById(0, 'data_changed', 'node')!;
    expect(created.properties).toMatchObject({ changeType: 'Create', tags: { amenity: 'cafe', name: 'Café' } });
    expect(w.host.results).toEqual([{ redraw: true }]);
  });

  it('a list value with extra tags sets them and drops empty added rows', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Update', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    w.host.addKey = 'note';
    await sheet.openModalAddTag();
    // The added row survives while empty because adding a key does not partition the rows again.
    expect(row(sheet, 'note')).toMatchObject({ value: '', isJustAdded: true });
    w.host.list = { key: 'cuisine', value: 'pizza', tags: { diet: 'x' } };
    await sheet.openModalList(row(sheet, 'cuisine'));
    // Extra tags trigger a new partition, which drops rows without a value. The note row goes for
    // good, as note is not among the bakery's fields.
    expect([row(sheet, 'cuisine').value, row(sheet, 'diet').value, row(sheet, 'note')]).toEqual(['pizza', 'x', undefined]);
  });

  it('deletes after confirmation, and survey No asks the same for a point', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    w.host.confirm = false;
    await sheet.handleSurveyNo();
    // A refused confirmation leaves the sheet open: no result, not even an empty one.
    expect(w.host.results).toEqual([]);
    w.host.confirm = true;
    await sheet.handleSurveyNo();
    expect(w.data.getFeatureById(1, 'data_changed', 'node')!.properties.changeType).toBe('Delete');
    expect(w.host.results).toEqual([{ redraw: true }]);
  });

  it('survey Yes stamps today under the chosen key and records it', async () => {
    const w = await world({ checkedKey: 'check_date' });
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    await sheet.handleSurveyYes();
    const tags = w.data.getFeatureById(1, 'data_changed', 'node')!.properties.tags;
    expect(tags.check_date).toBe('2026-12-23');
    expect(tags['survey:date']).toBeUndefined();
    // The survey button saves without passing a configuration, so the list of last used tags stays
    // empty, unlike after a normal save.
    expect(w.tags.lastTagsUsedIds).toEqual([]);
  });

  it('the deprecated fix turns Read into Edit and finds the new configuration', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(2, 'data', 'node')!, origineData: 'data' });
    expect(sheet.tagConfig?.id).toBe('shop/adult');
    sheet.fixDeprecated({ old: sheet.tagConfig!.tags, replace: sheet.tagConfig!.replace! });
    expect([sheet.mode, sheet.typeFiche, sheet.tagConfig?.id, row(sheet, 'shop').value]).toEqual(['Update', 'Edit', 'shop/erotic', 'erotic']);
    // The comparison is still with the rows from opening, shop=adult, so the fix counts as an edit
    // that a save will record.
    expect(sheet.dataIsChanged()).toBe(true);
  });

  it('move hands back the feature with the edits; the reopened sheet records the move alone', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Read', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    sheet.updateMode();
    row(sheet, 'name').value = 'Moved';
    sheet.moveOsmElement();
    const move = w.host.results[0] as Extract<SheetResult, { type: 'Move' }>;
    expect([move.type, move.mode, move.geojson.properties.tags.name]).toEqual(['Move', 'Update', 'Moved']);
    // Plays the part of the map, which changes the coordinates before the sheet is opened again.
    move.geojson.geometry.coordinates = [9.6, 47.2];
    // The name edit is already in this feature, so the new sheet takes 'Moved' as its original
    // value and sees no tag change. Without newPosition the save would close and record nothing.
    const reopened = await w.open({ type: 'Update', data: move.geojson, origineData: 'data', newPosition: true });
    await reopened.updateOsmElement(reopened.tagConfig);
    expect(w.data.getFeatureById(1, 'data_changed', 'node')!.geometry.coordinates).toEqual([9.6, 47.2]);
  });

  it('move is refused for a point used by ways; clear undoes a pending change', async () => {
    const w = await world();
    const base = w.data.getFeatureById(1, 'data', 'node')!;
    // Builds a new properties object, so the stored node itself does not become part of a way.
    const used = await w.open({ type: 'Read', data: { ...base, properties: { ...base.properties, usedByWays: ['way/1'] } }, origineData: 'data' });
    used.moveOsmElement();
    expect(w.host.results).toEqual([]);

    const sheet = await w.open({ type: 'Update', data: base, origineData: 'data' });
    row(sheet, 'name').value = 'X';
    await sheet.updateOsmElement(sheet.tagConfig);
    const pending = w.data.getFeatureById(1, 'data_changed', 'node')!;
    // A pending change has to be opened from the collection it now lives in, as the plain one no
    // longer holds it.
    const again = await w.open({ type: 'Read', data: pending, origineData: 'data_changed' });
    await again.cancelChange();
    expect(w.data.getFeatureById(1, 'data_changed', 'node')).toBeNull();
    expect(w.data.getFeatureById(1, 'data', 'node')!.properties.tags.name).toBe('Old');
  });

  it('copy and paste between elements of one kind', async () => {
    const w = await world();
    const a = await w.open({ type: 'Update', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    row(a, 'phone').value = '+423 9';
    await a.saveFields();
    expect(w.tags.savedFields['shop/bakery'].tags).toContainEqual({ key: 'phone', value: '+423 9' });
    // This node is not in the store. Copied fields are found through the tag id, shop/bakery for
    // both, so the second element needs nothing else in common with the first.
    const point: Feature = { ...osmFeature('node', 5, { shop: 'bakery' }) };
    const b = await w.open({ type: 'Update', data: point, origineData: 'data' });
    expect(b.savedFields).toBeDefined();
    b.restoreFields();
    expect(row(b, 'phone').value).toBe('+423 9');
  });

  it('the heart bookmarks the definition and takes the bookmark off again', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Update', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    await sheet.addOrRemoveBookmark();
    expect([sheet.isBookmarked, w.tags.bookmarksIds]).toEqual([true, ['shop/bakery']]);
    await sheet.addOrRemoveBookmark();
    expect([sheet.isBookmarked, w.tags.bookmarksIds]).toEqual([false, []]);
  });

  it('a value over 255 characters cannot be saved', async () => {
    const w = await world();
    const sheet = await w.open({ type: 'Update', data: w.data.getFeatureById(1, 'data', 'node')!, origineData: 'data' });
    row(sheet, 'name').value = 'x'.repeat(256);
    expect(sheet.tooLong.map((r) => r.key)).toEqual(['name']);
    await sheet.updateOsmElement(sheet.tagConfig);
    // The length check comes before the flag is raised, so a refused save leaves neither a result
    // nor a flag change.
    expect([w.host.results.length, w.flag.seen.length]).toEqual([0, 0]);
  });
});
