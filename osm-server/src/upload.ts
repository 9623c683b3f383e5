/*
 * Turns an osmChange document, or one parsed element, into Change records and writes them to the
 * database under one changeset. parseOsmChange and parseElement check syntax, ranges and limits
 * without touching the database; checks that need stored data, such as versions, visibility and
 * use by other elements, happen in Uploader.apply. Both entry points, upload and applyOne, call
 * apply inside a transaction, so a thrown ApiError undoes what was written. The apply loop works
 * in document order and shares a placeholder table, a bounding box and a count of applied changes,
 * which go to the changeset at the end. Its DiffEntry list becomes the diffResult XML for upload,
 * or a single entry for applyOne.
 */
import { unicodeLength, type Box, type Changesets, type ChangesetRow, mergeBox } from './changesets.ts';
import type { Db } from './db.ts';
import { allocateId } from './db.ts';
import { capitalised, ELEMENT_TYPES, ElementStore, sortTags, type ElementType, type Member, type OsmElement } from './elements.ts';
import { ApiError, notFound } from './errors.ts';
import { rootAttrsXml } from './format.ts';
import type { ServerSettings } from './settings.ts';
import { attrs, parseXmlBody, XML_DECLARATION, type XmlElement } from './xml.ts';

type Action = 'create' | 'modify' | 'delete';

/**
 * One requested change as the client sent it: ids and references may still be negative
 * placeholders, which only apply can turn into real ids.
 */
export interface Change {
  action: Action;
  /**
   * True only for elements of a delete block carrying if-unused; a delete that cannot be done is
   * then skipped instead of failing the upload.
   */
  ifUnused: boolean;
  type: ElementType;
  id: number;
  /**
   * The version the client believes is current, at least 1; null for a create, where a version
   * attribute is not read.
   */
  version: number | null;
  changeset: number;
  /**
   * Whole numbers in units of 1e-7 degree, so 51.5 degrees is held as 515000000. Set only when a
   * node is created or modified.
   */
  lat?: number;
  lon?: number;
  tags: [string, string][];
  nodes: number[];
  members: Member[];
}

/**
 * The outcome of one change. oldId repeats the id from the request, so a client can match a
 * placeholder with the real id in newId.
 */
export interface DiffEntry {
  type: ElementType;
  oldId: number;
  newId?: number;
  newVersion?: number;
  /** A delete: the diffResult names only the old id, the single-element call answers the new version. */
  deleted?: boolean;
}

/**
 * Tested before Number(), which would otherwise turn an empty string into 0 and accept hexadecimal
 * text. A leading plus sign passes, so "+5" is read as 5.
 */
const INTEGER = /^[+-]?\d+$/;
/**
 * Accepts forms such as "5.", ".5" and "1e2", but not "NaN", "Infinity" or an empty string.
 */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Builds the error without throwing it; the caller throws, which lets TypeScript narrow the
 * checked value afterwards.
 */
function payloadError(message: string, at: XmlElement): ApiError {
  return new ApiError(400, `${message} at line ${at.line}, column ${at.column}`);
}

function label(type: ElementType, id: number): string {
  return `${capitalised(type)} ${id}`;
}

/** Reads the osmChange document into a list of changes in document order, with the parser's error texts. */
export function parseOsmChange(body: string, settings: ServerSettings): Change[] {
  const root = parseXmlBody(body, (why) => new ApiError(400, why));
  if (root.name !== 'osmChange') throw payloadError(`Unknown top-level element ${root.name}, expecting osmChange`, root);
  const changes: Change[] = [];
  for (const block of root.children) {
    if (block.name !== 'create' && block.name !== 'modify' && block.name !== 'delete') {
      throw payloadError(`Unknown action ${block.name}, choices are create, modify, delete`, block);
    }
    const action = block.name;
    // The mere presence of the attribute counts: if-unused="false" switches it on as well.
    const ifUnused = action === 'delete' && block.attrs['if-unused'] !== undefined;
    for (const x of block.children) changes.push(parseElement(x, action, ifUnused, settings));
  }
  return changes;
}

/**
 * Checks one element and converts it. The order of the checks decides which error a client sees
 * when several things are wrong, so moving one changes the answers.
 */
export function parseElement(x: XmlElement, action: Action, ifUnused: boolean, settings: ServerSettings): Change {
  if (!(ELEMENT_TYPES as string[]).includes(x.name)) throw payloadError(`Unknown element ${x.name}, expecting node, way or relation`, x);
  const type = x.name as ElementType;
  const a = x.attrs;
  if (a.id === undefined) throw payloadError('Mandatory field id missing in object', x);
  if (!INTEGER.test(a.id)) throw payloadError('Id is not numeric', x);
  const id = Number(a.id);
  // Zero is neither a stored id (positive) nor a placeholder (negative), and later code relies on
  // the sign alone to tell the two apart.
  if (id === 0) throw payloadError('Id must be different from 0', x);
  const name = label(type, id);
  if (a.changeset === undefined) throw payloadError(`Changeset id is missing for ${name}`, x);
  if (!INTEGER.test(a.changeset)) throw payloadError('Changeset is not numeric', x);
  if (Number(a.changeset) <= 0) throw payloadError('Changeset must be a positive number', x);
  let version: number | null = null;
  if (action === 'create') {
    if (id >= 0) throw payloadError('Placeholder IDs must be negative for created elements.', x);
  } else {
    if (a.version === undefined) throw payloadError(`Version is required when updating ${name}`, x);
    if (!INTEGER.test(a.version)) throw payloadError('Version is not numeric', x);
    version = Number(a.version);
    if (version < 1) throw payloadError(`Invalid version number ${version} in ${name}`, x);
  }
  const change: Change = { action, ifUnused, type, id, version, changeset: Number(a.changeset), tags: [], nodes: [], members: [] };
  // A delete needs only id, version and changeset, so coordinates, tags and other children sent
  // with it are neither checked nor kept.
  if (action === 'delete') return change;

  if (type === 'node') {
    if (a.lat === undefined || a.lon === undefined) throw payloadError(`${name} does not include all mandatory fields`, x);
    if (!NUMBER.test(a.lat)) throw payloadError('Latitude is not numeric', x);
    if (!NUMBER.test(a.lon)) throw payloadError('Longitude is not numeric', x);
    const lat = Number(a.lat);
    const lon = Number(a.lon);
    // The range is tested in degrees before scaling, and the limits themselves are allowed: 90
    // passes, 90.1 does not.
    if (lat < -90 || lat > 90) throw payloadError('Latitude outside of valid range', x);
    if (lon < -180 || lon > 180) throw payloadError('Longitude outside of valid range', x);
    // Rounding drops digits beyond the seventh decimal: 1.00000004 becomes 10000000.4 and is
    // stored as 10000000.
    change.lat = Math.round(lat * 1e7);
    change.lon = Math.round(lon * 1e7);
  }
  // A map, so that a repeated key is noticed and refused instead of silently replacing the earlier
  // value.
  const tags = new Map<string, string>();
  for (const c of x.children) {
    if (c.name === 'tag') {
      const { k, v } = c.attrs;
      if (k === undefined) throw payloadError(`Mandatory field k missing in tag element for ${name}`, c);
      if (v === undefined) throw payloadError(`Mandatory field v missing in tag element for ${name}`, c);
      // Only the key must be non-empty; an empty value is accepted.
      if (k === '') throw payloadError(`Key may not be empty in ${name}`, c);
      if (unicodeLength(k) > 255) throw payloadError(`Key has more than 255 unicode characters in ${name}`, c);
      if (unicodeLength(v) > 255) throw payloadError(`Value has more than 255 unicode characters in ${name}`, c);
      if (tags.has(k)) throw payloadError(`${name} has duplicate tags with key ${k}`, c);
      tags.set(k, v);
    } else if (c.name === 'nd' && type === 'way') {
      const ref = c.attrs.ref;
      if (ref === undefined) throw payloadError(`Missing mandatory ref field on way node ${name}`, c);
      if (!INTEGER.test(ref)) throw payloadError('Way node is not numeric', c);
      if (Number(ref) === 0) throw payloadError('Way node value may not be 0', c);
      // Order and repeats are kept, since a closed way names its first node again at the end.
      // Negative references wait for resolveReferences.
      change.nodes.push(Number(ref));
    } else if (c.name === 'member' && type === 'relation') {
      const { type: memberType, ref, role } = c.attrs;
      if (memberType === undefined) throw payloadError("Missing 'type' attribute in Relation member", c);
      // Member types match in any letter case, so "Node" is stored as "node"; the element names
      // themselves are matched exactly.
      const lower = memberType.toLowerCase();
      if (!(ELEMENT_TYPES as string[]).includes(lower)) throw payloadError(`Invalid type ${memberType} in member relation`, c);
      if (ref === undefined) throw payloadError("Missing 'ref' attribute in Relation member", c);
      if (!INTEGER.test(ref)) throw payloadError("Relation member 'ref' attribute is not numeric", c);
      if (Number(ref) === 0) throw payloadError("Relation member 'ref' attribute may not be 0", c);
      if (role !== undefined && unicodeLength(role) > 255) throw payloadError('Relation Role has more than 255 unicode characters', c);
      change.members.push({ type: lower as ElementType, ref: Number(ref), role: role ?? '' });
    }
    // Anything else inside an element is ignored, as the real parser does; nothing may be nested deeper.
    const deeper = c.children[0];
    if (deeper) throw payloadError('xml file nested too deep', deeper);
  }
  change.tags = sortTags(tags);
  // Checked once all children are read; a way with exactly maxWayNodes nodes still passes.
  if (type === 'way' && change.nodes.length > settings.limits.maxWayNodes) {
    throw new ApiError(400, `You tried to add ${change.nodes.length} nodes to way ${id}, however only ${settings.limits.maxWayNodes} are allowed`);
  }
  if (type === 'relation' && change.members.length > settings.limits.maxRelationMembers) {
    throw new ApiError(
      400,
      `You tried to add ${change.members.length} members to relation ${id}, however only ${settings.limits.maxRelationMembers} are allowed`,
    );
  }
  return change;
}

/** Applies an osmChange upload in one transaction: everything or, on the first error, nothing. */
export class Uploader {
  /**
   * Built on the same db handle as the statements below, so its writes belong to the transaction
   * opened by upload or applyOne.
   */
  private readonly store: ElementStore;
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly changesets: Changesets,
    private readonly settings: ServerSettings,
  ) {
    this.store = new ElementStore(db);
    const p = (sql: string) => db.prepare(sql);
    // Prepared once and reused for each change. With pluck, get returns the bare column value, or
    // undefined when there is no row. DISTINCT keeps a way that passes a node twice from being
    // listed twice. wayBox is an aggregate without GROUP BY, so it yields one row even for a way
    // without nodes, with nulls in it.
    this.s = {
      visibleNode: p('SELECT visible FROM nodes WHERE id = ?').pluck(),
      visibleWay: p('SELECT visible FROM ways WHERE id = ?').pluck(),
      visibleRelation: p('SELECT visible FROM relations WHERE id = ?').pluck(),
      waysOfNode: p('SELECT DISTINCT way_id FROM way_nodes WHERE node_id = ? ORDER BY way_id').pluck(),
      relationsOf: p('SELECT DISTINCT relation_id FROM relation_members WHERE member_type = ? AND member_id = ? ORDER BY relation_id').pluck(),
      wayBox: p(`SELECT MIN(n.lat) AS minLat, MAX(n.lat) AS maxLat, MIN(n.lon) AS minLon, MAX(n.lon) AS maxLon
                 FROM way_nodes wn JOIN nodes n ON n.id = wn.node_id WHERE wn.way_id = ?`),
    };
  }

  /**
   * The changeset is checked before the body is parsed, so an error from forUpload wins over one
   * in the XML. transaction only wraps the function; the trailing call runs it.
   */
  upload(changesetId: number, userId: number, body: string, now: number): string {
    return this.db.transaction(() => {
      const cs = this.changesets.forUpload(changesetId, userId, now);
      const changes = parseOsmChange(body, this.settings);
      return this.diffResult(this.apply(cs, changes, now));
    })();
  }

  /**
   * One element written by the single-element calls (create, update, delete): the changeset is
   * the one the element names, and the answer is the element's new id or version.
   */
  applyOne(change: Change, userId: number, now: number): DiffEntry {
    return this.db.transaction(() => {
      // The element is checked before the changeset, so a missing, deleted or outdated element is
      // reported ahead of a changeset problem. apply repeats these checks, which matters for
      // upload, as it has no such step.
      if (change.action !== 'create') {
        const current = this.store.get(change.type, change.id);
        if (!current) throw notFound();
        this.checkCurrent(change, current);
      }
      const cs = this.changesets.get(change.changeset);
      if (!cs) throw new ApiError(409, 'You need to supply a changeset to be able to make a change');
      this.changesets.forUpload(cs.id, userId, now);
      // apply adds exactly one entry per change or throws, so the first entry is the answer.
      return this.apply(cs, [change], now)[0];
    })();
  }

  /** Deleted first, then the version: an old version of a deleted element answers 410, as the real API does. */
  private checkCurrent(c: Change, current: OsmElement): void {
    // An if-unused delete of an already deleted element passes here without a version comparison;
    // apply then skips it. With the stored element visible at version 3, a change that names
    // version 2 gets a 409.
    if (!current.visible && !(c.action === 'delete' && c.ifUnused)) {
      throw new ApiError(410, `The ${c.type} with the id ${current.id} has already been deleted`);
    }
    if (current.visible && c.version !== current.version) {
      throw new ApiError(409, `Version mismatch: Provided ${c.version}, server had: ${current.version} of ${label(c.type, current.id)}`);
    }
  }

  /**
   * Applies the changes one after another, so a later change sees the rows and placeholders of
   * earlier ones. Must run inside a transaction, because it writes before it knows whether the
   * remaining changes are valid.
   */
  private apply(cs: ChangesetRow, changes: Change[], now: number): DiffEntry[] {
    const changesetId = cs.id;
    // One map per type, from the client's negative id to the allocated one, so node -1 and way -1
    // can stand side by side. The maps fill as creates are applied, so an element must be created
    // before something refers to it.
    const placeholders: Record<ElementType, Map<number, number>> = { node: new Map(), way: new Map(), relation: new Map() };
    const diff: DiffEntry[] = [];
    let applied = 0;
    let box = null as Box | null;
    const touchNode = (lat: number | undefined, lon: number | undefined) => {
      if (lat !== undefined && lon !== undefined) box = mergeBox(box, { minLat: lat, maxLat: lat, minLon: lon, maxLon: lon });
    };
    // Reads the way's nodes from the database, so the result depends on whether it is called
    // before or after store.put. Null means the way has no nodes and the box stays as it is.
    const touchWay = (id: number) => {
      const b = this.s.wayBox.get(id) as Box | { minLat: null };
      if (b.minLat !== null) box = mergeBox(box, b as Box);
    };

    for (const c of changes) {
      if (c.changeset !== changesetId) {
        throw new ApiError(409, `Changeset mismatch: Provided ${c.changeset} but only ${changesetId} is allowed`);
      }
      // Comes before the new placeholder is registered, so a relation that names its own
      // placeholder as a member is refused. Reference errors are also reported before a missing
      // element or a version conflict.
      const refs = this.resolveReferences(c, placeholders);
      if (c.action === 'create') {
        if (placeholders[c.type].has(c.id)) throw new ApiError(400, 'Placeholder IDs must be unique for created elements.');
        const id = allocateId(this.db, c.type);
        placeholders[c.type].set(c.id, id);
        this.store.put(this.element(c, id, 1, changesetId, now, refs));
        if (c.type === 'node') touchNode(c.lat, c.lon);
        // Only after put, since touchWay needs the stored node list. Relations add nothing to the
        // box.
        if (c.type === 'way') touchWay(id);
        diff.push({ type: c.type, oldId: c.id, newId: id, newVersion: 1 });
        applied++;
        continue;
      }

      // The id may be a placeholder from earlier in this upload: if creating node -1 gave id 57 at
      // version 1, a modify of -1 with version 1 makes version 2 of node 57.
      const id = this.resolveId(c, placeholders);
      const current = this.store.get(c.type, id);
      if (!current) throw notFound();
      this.checkCurrent(c, current);
      if (c.action === 'modify') {
        // Called here for the old nodes and again after put for the new ones, so the box covers
        // the way before and after the change.
        if (c.type === 'way') touchWay(id);
        const el = this.element(c, id, current.version + 1, changesetId, now, refs);
        this.store.put(el);
        if (c.type === 'node') {
          // Both the old and the new position count, so moving a node stretches the box over the
          // two places.
          touchNode(current.lat, current.lon);
          touchNode(el.lat, el.lon);
        }
        if (c.type === 'way') touchWay(id);
        diff.push({ type: c.type, oldId: c.id, newId: id, newVersion: el.version });
        applied++;
        continue;
      }

      // delete
      const skip = () => diff.push({ type: c.type, oldId: c.id, newId: id, newVersion: current.version });
      // A skipped delete still answers with the element's id and current version, but does not add
      // to applied or to the box.
      if (!current.visible) {
        // only an if-unused delete gets here
        skip();
        continue;
      }
      // The look-up sees what earlier changes left behind, so order matters: a node still used by
      // a way cannot go before that way does.
      const users = this.usedBy(c.type, id);
      if (users) {
        if (c.ifUnused) {
          skip();
          continue;
        }
        throw new ApiError(412, `Precondition failed: ${users}`);
      }
      // The box is extended before put, because the deleted version is written with an empty node
      // list.
      if (c.type === 'node') touchNode(current.lat, current.lon);
      if (c.type === 'way') touchWay(id);
      // Deleting writes a further version marked not visible rather than removing the element.
      // Tags, nodes and members are emptied, while a node's coordinates carry over from current.
      this.store.put({ ...current, version: current.version + 1, changeset: changesetId, timestamp: now, visible: false, tags: [], nodes: [], members: [] });
      diff.push({ type: c.type, oldId: c.id, newVersion: current.version + 1, deleted: true });
      applied++;
    }

    // Called once, after the last change. Of three changes with one skipped, applied is 2 while
    // diff has 3 entries; box is null if no node or way with a position was touched.
    this.changesets.recordUpload(cs, applied, box, now);
    return diff;
  }

  /** The way's nodes or the relation's members with placeholders replaced; all must exist and be visible. */
  private resolveReferences(c: Change, placeholders: Record<ElementType, Map<number, number>>): { nodes: number[]; members: Member[] } {
    if (c.action === 'delete') return { nodes: [], members: [] };
    const name = label(c.type, c.id);
    if (c.type === 'way') {
      // A way without nodes is refused, whereas a relation without members is accepted.
      if (c.nodes.length === 0) throw new ApiError(412, `Precondition failed: Way ${c.id} must have at least one node`);
      const nodes = c.nodes.map((ref) => {
        // Zero was refused while parsing, so what is not positive here is a placeholder.
        if (ref > 0) return ref;
        const id = placeholders.node.get(ref);
        if (id === undefined) throw new ApiError(400, `Placeholder node not found for reference ${ref} in way ${c.id}`);
        return id;
      });
      this.requireVisible(name, 'node', nodes);
      return { nodes, members: [] };
    }
    if (c.type === 'relation') {
      const members = c.members.map((m) => {
        if (m.ref > 0) return m;
        // Looked up in the map of the member's own type, so a way member -1 never picks up node
        // -1.
        const id = placeholders[m.type].get(m.ref);
        if (id === undefined) throw new ApiError(400, `Placeholder ${m.type} not found for reference ${m.ref} in relation ${c.id}`);
        return { ...m, ref: id };
      });
      // One type at a time, so the error lists the missing ids of the first type that has some.
      for (const type of ELEMENT_TYPES) {
        this.requireVisible(name, type, members.filter((m) => m.type === type).map((m) => m.ref));
      }
      return { nodes: [], members };
    }
    return { nodes: [], members: [] };
  }

  private requireVisible(name: string, type: ElementType, ids: number[]): void {
    const stmt = type === 'node' ? this.s.visibleNode : type === 'way' ? this.s.visibleWay : this.s.visibleRelation;
    // Comparing with 1 catches a deleted element and an absent row alike. The set avoids looking
    // up and listing a repeated id twice; the numeric sort puts 9 before 10, which the default
    // text sort would not.
    const missing = [...new Set(ids)].filter((id) => stmt.get(id) !== 1).sort((a, b) => a - b);
    if (missing.length > 0) {
      throw new ApiError(
        412,
        `Precondition failed: ${name} requires the ${type}s with id in ${missing.join(',')}, which either do not exist, or are not visible.`,
      );
    }
  }

  private resolveId(c: Change, placeholders: Record<ElementType, Map<number, number>>): number {
    if (c.id > 0) return c.id;
    const id = placeholders[c.type].get(c.id);
    if (id === undefined) throw new ApiError(400, `Placeholder id not found for ${c.type} reference ${c.id}`);
    return id;
  }

  /** Why the element cannot be deleted, in the real API's words, or null when nothing uses it. */
  private usedBy(type: ElementType, id: number): string | null {
    // Ways are asked first, so a node used by both ways and relations is reported with its ways
    // only. Ways and relations can be held only by relations.
    if (type === 'node') {
      const ways = this.s.waysOfNode.all(id) as number[];
      if (ways.length > 0) return `Node ${id} is still used by ways ${ways.join(',')}.`;
    }
    const relations = this.s.relationsOf.all(type, id) as number[];
    if (relations.length === 0) return null;
    if (type === 'relation') return `The relation ${id} is used in relations ${relations.join(',')}.`;
    return `${label(type, id)} is still used by relations ${relations.join(',')}.`;
  }

  /**
   * Builds the complete new state from the request, not from the stored element, so a modify that
   * leaves out a tag removes it. Nodes and members come from refs, where placeholders are already
   * replaced.
   */
  private element(c: Change, id: number, version: number, changeset: number, now: number, refs: { nodes: number[]; members: Member[] }): OsmElement {
    const el: OsmElement = { type: c.type, id, version, changeset, timestamp: now, visible: true, tags: c.tags };
    if (c.type === 'node') {
      el.lat = c.lat;
      el.lon = c.lon;
    } else if (c.type === 'way') el.nodes = refs.nodes;
    else el.members = refs.members;
    return el;
  }

  private diffResult(diff: DiffEntry[]): string {
    let out = `${XML_DECLARATION}<diffResult${attrs(rootAttrsXml(this.settings.generator))}>\n`;
    for (const d of diff) {
      // A delete also carries newVersion for applyOne, so it needs its own field list here. A
      // created node might give old_id -1, new_id 57 and new_version 1.
      const fields: [string, number | undefined][] = d.deleted ? [['old_id', d.oldId]] : [['old_id', d.oldId], ['new_id', d.newId], ['new_version', d.newVersion]];
      out += `  <${d.type}${attrs(fields)}/>\n`;
    }
    return out + '</diffResult>\n';
  }
}
