import type { AppVersion } from '@/core/config.types';
import type { Feature, Tags } from '@/core/feature';

/** Escapes a text for an XML attribute value. */
export function escapeXmlValue(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    // Line breaks and tabs in an attribute would be read back as spaces.
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#10;')
    .replace(/\t/g, '&#9;');
}

/** The changeset document sent to open a changeset. */
export function changesetDocument(appVersion: AppVersion, comment: string): string {
  const tags: [string, string][] = [
    ['created_by', `${appVersion.appName} ${appVersion.appVersionNumber}`],
    ['comment', comment],
    ['source', 'survey'],
  ];
  const lines = tags.map(([k, v]) => `    <tag k="${k}" v="${escapeXmlValue(v)}"/>`);
  return `<osm>\n  <changeset>\n${lines.join('\n')}\n  </changeset>\n</osm>`;
}

/** One tag element per tag with a non-empty key and value; keys and values trimmed. */
export function tagLines(tags: Tags): string[] {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(tags ?? {})) {
    if (!key || value === undefined || value === null || value === '') continue;
    const k = key.trim();
    // A key of only blanks cannot be sent; the server would refuse the whole upload.
    if (!k) continue;
    lines.push(`<tag k="${escapeXmlValue(k)}" v="${escapeXmlValue(String(value).trim())}"/>`);
  }
  return lines;
}

/** Shortest decimal text of a coordinate (never exponent notation). */
function coordinate(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Not a coordinate: ${n}`);
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(7).replace(/\.?0+$/, '') : text;
}

function wrap(open: string, children: string[], close: string): string {
  return children.length === 0 ? `${open}${close}` : `${open}\n${children.map((c) => `  ${c}`).join('\n')}\n${close}`;
}

/** The new-node form: a node without a version, under its temporary negative number. */
export function geojson2OsmCreate(feature: Feature, changesetId: string): string {
  const [lon, lat] = feature.geometry.coordinates;
  const open = `<node changeset="${escapeXmlValue(changesetId)}" id="${feature.properties.id}" lat="${coordinate(lat)}" lon="${coordinate(lon)}">`;
  return wrap(open, tagLines(feature.properties.tags), '</node>');
}

/** The element form of a node, way or relation, sent whole with its version. */
export function geojson2OsmUpdate(feature: Feature, changesetId: string): string {
  const p = feature.properties;
  const common = `id="${p.id}" changeset="${escapeXmlValue(changesetId)}" version="${p.meta.version}"`;
  switch (p.type) {
    case 'node': {
      const [lon, lat] = feature.geometry.coordinates;
      return wrap(`<node ${common} lat="${coordinate(lat)}" lon="${coordinate(lon)}">`, tagLines(p.tags), '</node>');
    }
    case 'way': {
      const nds = (feature.ndRefs ?? []).map((ref) => `<nd ref="${ref}"/>`);
      return wrap(`<way ${common}>`, [...nds, ...tagLines(p.tags)], '</way>');
    }
    case 'relation': {
      const members = (feature.members ?? []).map(
        (m) => `<member type="${m.type}" role="${escapeXmlValue(m.role ?? '')}" ref="${m.ref}"/>`,
      );
      return wrap(`<relation ${common}>`, [...tagLines(p.tags), ...members], '</relation>');
    }
    default:
      throw new Error(`Unknown element type: ${String(p.type)}`);
  }
}

/** Which section a pending change goes to, and the element as it is sent. */
export function osmChangeEntry(feature: Feature): { section: 'create' | 'modify' | 'delete'; feature: Feature } {
  switch (feature.properties.changeType) {
    case 'Create':
      return { section: 'create', feature };
    case 'Update':
      return { section: 'modify', feature };
    case 'Delete':
      if (feature.properties.usedByWays && feature.properties.usedByWays.length > 0) {
        // Ways still use the node: it loses its tags and stays.
        const tagless = structuredClone(feature);
        tagless.properties.tags = {};
        return { section: 'modify', feature: tagless };
      }
      return { section: 'delete', feature };
    default:
      throw new Error(`Not a pending change: ${feature.id}`);
  }
}

/** The osmChange document of the pending changes, always with its three sections. */
export function kartiloFeaturesToOsmDiffFile(features: readonly Feature[], changesetId: string): string {
  const sections = { create: [] as string[], modify: [] as string[], delete: [] as string[] };
  for (const pending of features) {
    const { section, feature } = osmChangeEntry(pending);
    sections[section].push(section === 'create' ? geojson2OsmCreate(feature, changesetId) : geojson2OsmUpdate(feature, changesetId));
  }
  const block = (name: keyof typeof sections) => wrap(`<${name}>`, sections[name].join('\n').split('\n').filter(Boolean), `</${name}>`);
  return `<osmChange version="0.6" generator="Kartilo !">\n${block('create')}\n${block('modify')}\n${block('delete')}\n</osmChange>`;
}
