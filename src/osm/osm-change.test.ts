/*
 * Pins the XML sent to the OSM server, from attribute escaping and tag lines through single
 * elements to the whole osmChange document. Whole elements are compared as literal strings, so
 * attribute order and indentation count. The changeset document and the sections are mainly read
 * back through parseServerXml, so those tests also depend on that parser.
 */
import { describe, expect, test } from 'vitest';
import type { Feature } from '@/core/feature';
import { osmFeature } from '@/store/test-fixtures';
import { changesetDocument, escapeXmlValue, geojson2OsmCreate, geojson2OsmUpdate, kartiloFeaturesToOsmDiffFile, tagLines } from './osm-change';
import { parseServerXml } from './diff-result';

/**
 * Builds new outer and properties objects, leaving the fixture's own as they were; extra is spread
 * last and could override even changeType.
 */
const pending = (f: Feature, changeType: 'Create' | 'Update' | 'Delete', extra: Partial<Feature['properties']> = {}): Feature => ({
  ...f,
  properties: { ...f.properties, changeType, ...extra },
});

describe('escaping and tag lines', () => {
  // The ampersand must be replaced first, or the entities made by the later steps would be escaped
  // again. The third row shows that text already looking escaped gains one more level, so it reads
  // back as typed.
  test.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    [`<b>"it's"</b>`, '&lt;b&gt;&quot;it&apos;s&quot;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['two\nlines\ttab', 'two&#10;lines&#9;tab'],
  ])('%j', (text, escaped) => expect(escapeXmlValue(text)).toBe(escaped));

  test('empty keys and values are left out, the rest trimmed; a blank value is written empty', () => {
    // The empty check runs before trimming: a note of three blanks passes it and is written with
    // an empty value, while the key of two blanks is dropped by a second check after its trim.
    expect(tagLines({ ' name ': ' Beck ', empty: '', '': 'x', '  ': 'blank key', note: '   ', 'a<b': 'c"d' })).toEqual([
      '<tag k="name" v="Beck"/>',
      '<tag k="note" v=""/>',
      '<tag k="a&lt;b" v="c&quot;d"/>',
    ]);
  });

  test('the changeset document carries the app, the escaped comment and the source, and parses', () => {
    const doc = changesetDocument({ appName: 'Kartilo!', appVersionNumber: '1.6.1', appVersionCode: '12' }, `Fix & <check> "it's"`);
    expect(doc).not.toMatch(/^<\?xml/);
    const root = parseServerXml(doc, 'osm') as { changeset: { tag: { k: string; v: string }[] } };
    expect(root.changeset.tag).toEqual([
      { k: 'created_by', v: 'Kartilo! 1.6.1' },
      { k: 'comment', v: `Fix & <check> "it's"` },
      { k: 'source', v: 'survey' },
    ]);
  });
});

describe('element forms', () => {
  const node = osmFeature('node', 5, { shop: 'bakery', name: 'Beck' });
  // The next two tests share this node, so each works on a copy. Longitude comes first here,
  // although lat is written first.
  node.geometry.coordinates = [9.5000001, 47.1];

  test('a new node has no version and its temporary number', () => {
    const created = { ...node, id: 'node/-3', properties: { ...node.properties, id: -3 } };
    expect(geojson2OsmCreate(created, '77')).toBe(
      '<node changeset="77" id="-3" lat="47.1" lon="9.5000001">\n  <tag k="shop" v="bakery"/>\n  <tag k="name" v="Beck"/>\n</node>',
    );
  });

  test('tiny coordinates are written without exponent', () => {
    const f = structuredClone(node);
    // String(1e-7) yields exponent notation, so the writer falls back to toFixed(7), which gives
    // 0.0000001 with no trailing zeros to strip.
    f.geometry.coordinates = [1e-7, -3e-7];
    expect(geojson2OsmUpdate(f, '1')).toContain('lat="-0.0000003" lon="0.0000001"');
  });

  test('a way lists its nodes before its tags, a relation its tags before its members', () => {
    const way: Feature = { ...osmFeature('way', 8, { highway: 'path' }), ndRefs: [1, 2, 3] };
    expect(geojson2OsmUpdate(way, '9')).toBe(
      '<way id="8" changeset="9" version="3">\n  <nd ref="1"/>\n  <nd ref="2"/>\n  <nd ref="3"/>\n  <tag k="highway" v="path"/>\n</way>',
    );
    const rel: Feature = { ...osmFeature('relation', 4, { type: 'route' }), members: [{ type: 'node', ref: 7, role: 'stop & go' }] };
    expect(geojson2OsmUpdate(rel, '9')).toBe(
      '<relation id="4" changeset="9" version="3">\n  <tag k="type" v="route"/>\n  <member type="node" role="stop &amp; go" ref="7"/>\n</relation>',
    );
  });
});

describe('the osmChange document', () => {
  const doc = (features: Feature[]) =>
    parseServerXml(kartiloFeaturesToOsmDiffFile(features, '12'), 'osmChange') as Record<string, Record<string, { id: string; tag?: { k: string }[] }[]> | ''>;

  test('sections by change type, in the order of the pending changes; a used node "deleted" loses its tags in modify', () => {
    const used = pending(osmFeature('node', 1, { amenity: 'cafe' }), 'Delete', { usedByWays: ['way/1'] });
    const parsed = doc([
      pending(osmFeature('node', 3), 'Update'),
      pending({ ...osmFeature('node', -1), properties: { ...osmFeature('node', -1).properties, meta: { timestamp: 0, version: 0, user: '' } } }, 'Create'),
      used,
      pending(osmFeature('node', 2), 'Delete'),
      pending(osmFeature('node', -2), 'Create'),
    ]);
    // A section without children parses to an empty string instead of an object, so it is tested
    // before its nodes are read.
    const ids = (section: string) => {
      const s = parsed[section];
      return s === '' ? [] : (s.node ?? []).map((n) => n.id);
    };
    // Input order holds inside each section: node 3 is updated before node 1 is turned into a
    // modification, hence 3 then 1.
    expect([ids('create'), ids('modify'), ids('delete')]).toEqual([['-1', '-2'], ['3', '1'], ['2']]);
    const modified = (parsed.modify as Record<string, { id: string; tag?: unknown[] }[]>).node;
    expect(modified.find((n) => n.id === '1')?.tag).toBeUndefined();
    // A deleted element goes whole, tags included.
    expect((parsed.delete as Record<string, { tag?: unknown[] }[]>).node[0].tag).toHaveLength(1);
  });

  test('only deletions still writes the three sections', () => {
    // With no children the opening and closing tags share one line, which the pattern relies on
    // for create and modify.
    const text = kartiloFeaturesToOsmDiffFile([pending(osmFeature('node', 2), 'Delete')], '12');
    expect(text).toMatch(/^<osmChange version="0.6" generator="Kartilo !">\n<create><\/create>\n<modify><\/modify>\n<delete>\n/);
  });
});
