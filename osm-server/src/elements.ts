/*
 * Defines the shape of map elements and stores them. put writes an element twice: as the current
 * state, spread over the main, tag, node and member tables, and as one history row with its lists
 * in JSON. get builds an element back from the current tables alone. A deleted element keeps its
 * main row with visible 0, so its id and version stay known. The history rows share one running
 * number, held in memory and continued from the database at construction.
 */
import type { Db } from './db.ts';

export type ElementType = 'node' | 'way' | 'relation';
export const ELEMENT_TYPES: ElementType[] = ['node', 'way', 'relation'];

export interface Member {
  type: ElementType;
  /**
   * The id of the member, which need not be stored here, since an extract can name elements it
   * does not contain.
   */
  ref: number;
  role: string;
}

export interface OsmElement {
  type: ElementType;
  id: number;
  version: number;
  changeset: number;
  /** Seconds since the epoch. */
  timestamp: number;
  /**
   * False for a deleted element, which still has a version and a changeset.
   */
  visible: boolean;
  /** Sorted by key. */
  tags: [string, string][];
  /** Nodes: 1e-7 degrees. */
  lat?: number;
  lon?: number;
  /**
   * Node ids in drawing order; an id may repeat, as in a closed way that ends on its first node.
   */
  nodes?: number[];
  members?: Member[];
}

export function capitalised(type: ElementType): string {
  return type[0].toUpperCase() + type.slice(1);
}

export function sortTags(tags: Iterable<[string, string]>): [string, string][] {
  // Spreading copies the input, so the caller's list keeps its order. Keys compare by code unit
  // and not by locale, which makes the result the same on every machine.
  return [...tags].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

interface Row {
  id: number;
  version: number;
  changeset_id: number;
  timestamp: number;
  visible: number;
  /**
   * Present only in rows from the nodes table; the other two have no such columns.
   */
  lat?: number;
  lon?: number;
}

/** Reads and writes current elements and keeps every written version for the history. */
export class ElementStore {
  private readonly s;
  /** Order of writing across all element types, so the history reads back in the order it was made. */
  private seq: number;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      putNode: p('INSERT OR REPLACE INTO nodes (id, lat, lon, changeset_id, visible, timestamp, version) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      putWay: p('INSERT OR REPLACE INTO ways (id, changeset_id, visible, timestamp, version) VALUES (?, ?, ?, ?, ?)'),
      putRelation: p('INSERT OR REPLACE INTO relations (id, changeset_id, visible, timestamp, version) VALUES (?, ?, ?, ?, ?)'),
      delTags: {
        node: p('DELETE FROM node_tags WHERE node_id = ?'),
        way: p('DELETE FROM way_tags WHERE way_id = ?'),
        relation: p('DELETE FROM relation_tags WHERE relation_id = ?'),
      },
      addTag: {
        node: p('INSERT INTO node_tags (node_id, k, v) VALUES (?, ?, ?)'),
        way: p('INSERT INTO way_tags (way_id, k, v) VALUES (?, ?, ?)'),
        relation: p('INSERT INTO relation_tags (relation_id, k, v) VALUES (?, ?, ?)'),
      },
      getTags: {
        node: p('SELECT k, v FROM node_tags WHERE node_id = ? ORDER BY k'),
        way: p('SELECT k, v FROM way_tags WHERE way_id = ? ORDER BY k'),
        relation: p('SELECT k, v FROM relation_tags WHERE relation_id = ? ORDER BY k'),
      },
      rtreeDel: p('DELETE FROM node_rtree WHERE id = ?'),
      rtreeAdd: p('INSERT INTO node_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)'),
      delWayNodes: p('DELETE FROM way_nodes WHERE way_id = ?'),
      addWayNode: p('INSERT INTO way_nodes (way_id, seq, node_id) VALUES (?, ?, ?)'),
      getWayNodes: p('SELECT node_id FROM way_nodes WHERE way_id = ? ORDER BY seq').pluck(),
      delMembers: p('DELETE FROM relation_members WHERE relation_id = ?'),
      addMember: p('INSERT INTO relation_members (relation_id, seq, member_type, member_id, role) VALUES (?, ?, ?, ?, ?)'),
      getMembers: p('SELECT member_type AS type, member_id AS ref, role FROM relation_members WHERE relation_id = ? ORDER BY seq'),
      nodeVersion: p('INSERT INTO node_versions (id, version, changeset_id, visible, timestamp, lat, lon, tags, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      wayVersion: p('INSERT INTO way_versions (id, version, changeset_id, visible, timestamp, tags, nodes, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      relationVersion: p('INSERT INTO relation_versions (id, version, changeset_id, visible, timestamp, tags, members, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      get: {
        node: p('SELECT * FROM nodes WHERE id = ?'),
        way: p('SELECT * FROM ways WHERE id = ?'),
        relation: p('SELECT * FROM relations WHERE id = ?'),
      },
    };
    // Takes the highest number in the three history tables: 40, 55 and 12 make the next write 56,
    // and an empty history starts at 1. The count then goes on in memory, so two stores writing to
    // one database would give out the same numbers.
    this.seq = (db
      .prepare('SELECT MAX(s) FROM (SELECT MAX(seq) AS s FROM node_versions UNION ALL SELECT MAX(seq) FROM way_versions UNION ALL SELECT MAX(seq) FROM relation_versions)')
      .pluck()
      .get() as number | null) ?? 0;
  }

  /** Writes the element as the current version and appends it to the history. */
  put(el: OsmElement): void {
    // This runs many statements and opens no transaction of its own, so the caller should wrap it
    // in one; a failure halfway would otherwise leave the current tables and the history apart.
    const s = this.s;
    const visible = el.visible ? 1 : 0;
    // A deletion drops the tags, in the current tables and in its history row, even if the element
    // passed in still has some.
    const tags = el.visible ? el.tags : [];
    // The old tags go first because the key of the tag tables is id and k, and inserting an
    // unchanged key again would fail. For the same reason el.tags must not hold a key twice.
    s.delTags[el.type].run(el.id);
    for (const [k, v] of tags) s.addTag[el.type].run(el.id, k, v);
    const tagsJson = JSON.stringify(tags);
    if (el.type === 'node') {
      // The position columns here do not allow null, so a deleted node without a position is
      // stored at 0, 0. The history row below allows null and uses it for deletions.
      s.putNode.run(el.id, el.lat ?? 0, el.lon ?? 0, el.changeset, visible, el.timestamp, el.version);
      // The spatial index holds visible nodes only. The old entry is removed first, since a moved
      // node comes back under the same id; a point is stored as a box whose minimum equals its
      // maximum.
      s.rtreeDel.run(el.id);
      if (el.visible) s.rtreeAdd.run(el.id, el.lat, el.lat, el.lon, el.lon);
      // A plain INSERT, unlike the replacing one above: writing a version that exists already
      // throws instead of changing history.
      s.nodeVersion.run(el.id, el.version, el.changeset, visible, el.timestamp, el.visible ? el.lat : null, el.visible ? el.lon : null, tagsJson, ++this.seq);
    } else if (el.type === 'way') {
      const nodes = el.visible ? (el.nodes ?? []) : [];
      s.putWay.run(el.id, el.changeset, visible, el.timestamp, el.version);
      s.delWayNodes.run(el.id);
      // Positions start at 1, so nodes 5, 6, 5 become rows 1, 2 and 3. The position, not the node
      // id, is part of the key, which is what lets a node occur twice.
      nodes.forEach((ref, i) => s.addWayNode.run(el.id, i + 1, ref));
      s.wayVersion.run(el.id, el.version, el.changeset, visible, el.timestamp, tagsJson, JSON.stringify(nodes), ++this.seq);
    } else {
      const members = el.visible ? (el.members ?? []) : [];
      s.putRelation.run(el.id, el.changeset, visible, el.timestamp, el.version);
      s.delMembers.run(el.id);
      // As with way nodes, the position is the key, so one element can be a member several times,
      // for instance in different roles.
      members.forEach((m, i) => s.addMember.run(el.id, i + 1, m.type, m.ref, m.role));
      s.relationVersion.run(el.id, el.version, el.changeset, visible, el.timestamp, tagsJson, JSON.stringify(members), ++this.seq);
    }
  }

  /** The current version, visible or not; undefined when the id was never used. */
  get(type: ElementType, id: number): OsmElement | undefined {
    const row = this.s.get[type].get(id) as Row | undefined;
    if (!row) return undefined;
    const el: OsmElement = {
      type,
      id: row.id,
      version: row.version,
      changeset: row.changeset_id,
      timestamp: row.timestamp,
      visible: row.visible === 1,
      tags: (this.s.getTags[type].all(id) as { k: string; v: string }[]).map((t) => [t.k, t.v]),
    };
    if (type === 'node') {
      // A deleted node returns the stored position too, which may be the 0, 0 filled in by put, so
      // check visible before using it.
      el.lat = row.lat;
      el.lon = row.lon;
    } else if (type === 'way') {
      // For a deleted way this is an empty list, because put removed its rows; the same holds for
      // the members of a deleted relation.
      el.nodes = this.s.getWayNodes.all(id) as number[];
    } else {
      el.members = this.s.getMembers.all(id) as Member[];
    }
    return el;
  }
}
