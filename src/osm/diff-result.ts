import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { ChangeType, ElementType } from '@/core/feature';
import { DiffResultError } from './diff-result-error';

// Kept apart so that code which only tells this failure apart does not load the XML reader.
export { DiffResultError };

/** One element of a diffResult, as the fold-back reads it. */
export interface DiffResultEntry {
  type: ElementType;
  typeChange: ChangeType;
  old_id: string;
  new_id?: string;
  new_version?: number;
  kartiloOldId: string;
  kartiloNewId?: string;
}

const ELEMENT_TYPES: readonly ElementType[] = ['node', 'way', 'relation'];
const INTEGER = /^-?\d+$/;

export const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  // Only the five predefined entities are decoded; a DOCTYPE is refused by the check below.
  processEntities: true,
  isArray: (name) => ELEMENT_TYPES.includes(name as ElementType) || name === 'tag' || name === 'nd' || name === 'member',
});

/** Parses an answer of the server: well-formed, without a DOCTYPE, with the expected root. */
export function parseServerXml(text: string, root: string): Record<string, unknown> {
  if (typeof text !== 'string' || !text.trim()) throw new DiffResultError(`The server's answer is empty, not a ${root}`);
  if (/<!DOCTYPE/i.test(text)) throw new DiffResultError(`The server's ${root} carries a DOCTYPE`);
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new DiffResultError(`The server's ${root} is not well-formed: ${valid.err.msg} (line ${valid.err.line})`);
  const doc = xmlParser.parse(text) as Record<string, unknown>;
  const top = doc[root];
  // An empty root parses as "".
  if (top === '') return {};
  if (typeof top !== 'object' || top === null) throw new DiffResultError(`The server's answer is not a ${root}`);
  return top as Record<string, unknown>;
}

function attribute(attrs: Record<string, unknown>, name: string): string | undefined {
  const v = attrs[name];
  return typeof v === 'string' ? v : undefined;
}

/** One entry from an element's attributes; refuses ids and versions that are not whole numbers. */
export function convertDiffFileResultPorperties(type: ElementType, attributes: Record<string, unknown>): DiffResultEntry {
  const oldId = attribute(attributes, 'old_id');
  if (oldId === undefined || !INTEGER.test(oldId)) throw new DiffResultError(`A ${type} of the diffResult has no valid old_id`);
  const entry: DiffResultEntry = { type, typeChange: 'Delete', old_id: oldId, kartiloOldId: `${type}/${oldId}` };
  const newId = attribute(attributes, 'new_id');
  const newVersion = attribute(attributes, 'new_version');
  if (newId !== undefined) {
    if (!INTEGER.test(newId) || Number(newId) <= 0) throw new DiffResultError(`The ${type} ${oldId} of the diffResult has no valid new_id`);
    entry.new_id = newId;
    entry.kartiloNewId = `${type}/${newId}`;
  }
  if (newVersion !== undefined) {
    if (!/^\d+$/.test(newVersion) || Number(newVersion) < 1) throw new DiffResultError(`The ${type} ${oldId} of the diffResult has no valid new_version`);
    entry.new_version = Number(newVersion);
    entry.typeChange = entry.new_version === 1 ? 'Create' : 'Update';
  }
  // An id without a version, or a version without an id, is neither a change nor a deletion.
  if ((newId === undefined) !== (newVersion === undefined)) {
    throw new DiffResultError(`The ${type} ${oldId} of the diffResult has a new_id or a new_version alone`);
  }
  return entry;
}

/** Reads a diffResult: all nodes, then all ways, then all relations, each in document order. */
export function convertDiffFileResult(xml: string): DiffResultEntry[] {
  const root = parseServerXml(xml, 'diffResult');
  const entries: DiffResultEntry[] = [];
  for (const type of ELEMENT_TYPES) {
    const list = root[type];
    if (list === undefined) continue;
    for (const item of list as unknown[]) {
      // <node old_id="1"/> parses as an object of attributes; a bare <node/> as "".
      const attrs = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      entries.push(convertDiffFileResultPorperties(type, attrs));
    }
  }
  return entries;
}

/** One element of an osmChange document as the server lists a changeset's content. */
export interface OsmChangeElement {
  action: 'create' | 'modify' | 'delete';
  type: ElementType;
  id: number;
  version: number;
  lat?: number;
  lon?: number;
  tags: Record<string, string>;
}

const osmChangeParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  processEntities: true,
  isArray: (name) => ['create', 'modify', 'delete', 'node', 'way', 'relation', 'tag', 'nd', 'member'].includes(name),
});

/** Reads a changeset's content (`changeset/ID/download`); blocks may repeat, in history order. */
export function readOsmChange(xml: string): OsmChangeElement[] {
  parseServerXml(xml, 'osmChange');
  const root = (osmChangeParser.parse(xml) as { osmChange?: unknown }).osmChange;
  const out: OsmChangeElement[] = [];
  if (typeof root !== 'object' || root === null) return out;
  for (const action of ['create', 'modify', 'delete'] as const) {
    for (const block of ((root as Record<string, unknown>)[action] as unknown[] | undefined) ?? []) {
      if (typeof block !== 'object' || block === null) continue;
      for (const type of ELEMENT_TYPES) {
        for (const item of ((block as Record<string, unknown>)[type] as Record<string, unknown>[] | undefined) ?? []) {
          const id = attribute(item, 'id');
          // A creation written by a client has no version yet; the server's listing gives 1.
          const version = attribute(item, 'version') ?? (action === 'create' ? '0' : undefined);
          if (!id || !INTEGER.test(id) || !version || !/^\d+$/.test(version)) throw new DiffResultError(`The changeset content has a ${type} without a valid id or version`);
          const tags: Record<string, string> = {};
          for (const t of (item.tag as Record<string, unknown>[] | undefined) ?? []) {
            const k = attribute(t, 'k');
            if (k !== undefined) tags[k] = attribute(t, 'v') ?? '';
          }
          const lat = attribute(item, 'lat');
          const lon = attribute(item, 'lon');
          out.push({
            action,
            type,
            id: Number(id),
            version: Number(version),
            ...(lat !== undefined && lon !== undefined ? { lat: Number(lat), lon: Number(lon) } : {}),
            tags,
          });
        }
      }
    }
  }
  return out;
}
