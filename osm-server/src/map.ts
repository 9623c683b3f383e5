/*
 * Answers the map call. parseBbox turns the query parameter into a checked box, select collects
 * the elements, and json or xml prints them with the authors looked up by changeset. The selection
 * is built in three temporary tables that hold only ids; the statements add rows based on what
 * earlier ones left there, so their order decides what is included. These tables belong to the
 * database connection and are emptied and refilled by each call of select.
 */
import type { Db } from './db.ts';
import { type ElementType, type Member, type OsmElement } from './elements.ts';
import { ApiError } from './errors.ts';
import { degrees7, rootAttrsJson, rootAttrsXml, toE7 } from './format.ts';
import { AuthorLookup, elementJson, elementXml } from './render.ts';
import { attrs, XML_DECLARATION } from './xml.ts';

export interface Bbox {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

const BBOX_REQUIRED = 'The parameter bbox is required, and must be of the form min_lon,min_lat,max_lon,max_lat.';
const BBOX_RANGE =
  'The latitudes must be between -90 and 90, longitudes between -180 and 180 and the minima must be less than the maxima.';
/**
 * Stricter than Number, which would turn an empty part into 0 and accept 0x10 or Infinity. Forms
 * such as 9, 9., .5, -1 and 1e1 match.
 */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Throws a 400 for the first rule broken, in the order form, range, area. A null parameter is
 * treated like an empty one: splitting gives one part instead of four.
 */
export function parseBbox(param: string | null, maxArea: number): Bbox {
  const parts = (param ?? '').split(',');
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p.trim()))) throw new ApiError(400, BBOX_REQUIRED);
  const [minLon, minLat, maxLon, maxLat] = parts.map((p) => Number(p.trim()));
  // The pattern admits exponents, so 1e999 gets this far as Infinity and is refused here.
  const inRange =
    minLon >= -180 && minLon <= 180 && maxLon >= -180 && maxLon <= 180 &&
    minLat >= -90 && minLat <= 90 && maxLat >= -90 && maxLat <= 90 &&
    minLon <= maxLon && minLat <= maxLat;
  if (!inRange) throw new ApiError(400, BBOX_RANGE);
  // The area is a plain product of degrees, not a surface on the globe: 0.5 by 0.51 gives 0.255. A
  // product equal to maxArea passes.
  if ((maxLon - minLon) * (maxLat - minLat) > maxArea) {
    throw new ApiError(
      400,
      `The maximum bbox size is ${maxArea.toFixed(6)}, and your request was too large. Either request a smaller area, or use planet.osm`,
    );
  }
  return { minLon, minLat, maxLon, maxLat };
}

interface Row {
  id: number;
  version: number;
  changeset_id: number;
  timestamp: number;
  lat?: number;
  lon?: number;
}

/**
 * The map call: visible nodes in the box, the ways using them with all their nodes, the relations
 * using any of those, and the parents of those relations, one level up.
 */
export class MapQuery {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly maxNodes: number,
  ) {
    // The tables must exist before the statements below are prepared, because preparing resolves
    // table names. IF NOT EXISTS lets a second MapQuery on the same connection share them.
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS sel_nodes (id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE IF NOT EXISTS sel_ways (id INTEGER PRIMARY KEY);
      CREATE TEMP TABLE IF NOT EXISTS sel_relations (id INTEGER PRIMARY KEY);
    `);
    const p = (sql: string) => db.prepare(sql);
    // INSERT OR IGNORE allows an id to be reached by several paths, such as a node shared by two
    // ways. The queries for tags, way nodes and members sort by owner and then by key or seq, an
    // order that groupBy preserves.
    this.s = {
      clear: [p('DELETE FROM sel_nodes'), p('DELETE FROM sel_ways'), p('DELETE FROM sel_relations')],
      boxNodes: p(`INSERT INTO sel_nodes (id) SELECT id FROM node_rtree
                   WHERE min_lat >= ? AND max_lat <= ? AND min_lon >= ? AND max_lon <= ? LIMIT ?`),
      ways: p(`INSERT OR IGNORE INTO sel_ways (id) SELECT DISTINCT wn.way_id FROM sel_nodes s
               JOIN way_nodes wn ON wn.node_id = s.id JOIN ways w ON w.id = wn.way_id AND w.visible = 1`),
      wayNodes: p(`INSERT OR IGNORE INTO sel_nodes (id) SELECT wn.node_id FROM sel_ways s JOIN way_nodes wn ON wn.way_id = s.id`),
      relsOfNodes: p(`INSERT OR IGNORE INTO sel_relations (id) SELECT rm.relation_id FROM sel_nodes s
                      JOIN relation_members rm ON rm.member_type = 'node' AND rm.member_id = s.id`),
      relsOfWays: p(`INSERT OR IGNORE INTO sel_relations (id) SELECT rm.relation_id FROM sel_ways s
                     JOIN relation_members rm ON rm.member_type = 'way' AND rm.member_id = s.id`),
      parentRels: p(`INSERT OR IGNORE INTO sel_relations (id) SELECT rm.relation_id FROM relation_members rm
                     WHERE rm.member_type = 'relation' AND rm.member_id IN (SELECT id FROM sel_relations)`),
      nodes: p(`SELECT n.id, n.version, n.changeset_id, n.timestamp, n.lat, n.lon FROM sel_nodes s
                JOIN nodes n ON n.id = s.id AND n.visible = 1 ORDER BY n.id`),
      nodeTags: p('SELECT t.node_id AS id, t.k, t.v FROM sel_nodes s JOIN node_tags t ON t.node_id = s.id ORDER BY t.node_id, t.k'),
      waysOut: p(`SELECT w.id, w.version, w.changeset_id, w.timestamp FROM sel_ways s JOIN ways w ON w.id = s.id ORDER BY w.id`),
      wayTags: p('SELECT t.way_id AS id, t.k, t.v FROM sel_ways s JOIN way_tags t ON t.way_id = s.id ORDER BY t.way_id, t.k'),
      wayNodeList: p('SELECT wn.way_id AS id, wn.node_id AS ref FROM sel_ways s JOIN way_nodes wn ON wn.way_id = s.id ORDER BY wn.way_id, wn.seq'),
      relsOut: p(`SELECT r.id, r.version, r.changeset_id, r.timestamp FROM sel_relations s
                  JOIN relations r ON r.id = s.id AND r.visible = 1 ORDER BY r.id`),
      relTags: p('SELECT t.relation_id AS id, t.k, t.v FROM sel_relations s JOIN relation_tags t ON t.relation_id = s.id ORDER BY t.relation_id, t.k'),
      relMembers: p(`SELECT m.relation_id AS id, m.member_type AS type, m.member_id AS ref, m.role FROM sel_relations s
                     JOIN relation_members m ON m.relation_id = s.id ORDER BY m.relation_id, m.seq`),
    };
  }

  /** Collects the answer's elements: nodes, then ways, then relations, each by id. */
  select(bbox: Bbox): OsmElement[] {
    const s = this.s;
    // One transaction gives all the queries the same view of the data and undoes the partial
    // selection when the node limit throws.
    return this.db.transaction(() => {
      // boxNodes is a plain INSERT, so ids left over from an earlier call would violate the
      // primary key.
      for (const c of s.clear) c.run();
      // One more than the limit is enough to detect an excess without collecting a huge area: with
      // maxNodes 7 at most 8 are inserted, 7 pass and 8 are refused. Nodes added later through
      // ways are not counted.
      const found = s.boxNodes.run(toE7(bbox.minLat), toE7(bbox.maxLat), toE7(bbox.minLon), toE7(bbox.maxLon), this.maxNodes + 1);
      if (found.changes > this.maxNodes) {
        throw new ApiError(
          400,
          `You requested too many nodes (limit is ${this.maxNodes}). Either request a smaller area, or use planet.osm`,
        );
      }
      // Must run before wayNodes: at this point sel_nodes holds just the box, so the far nodes of
      // a way do not pull in further ways.
      s.ways.run();
      s.wayNodes.run();
      // Runs after wayNodes, so relations of nodes outside the box that a way brought in are found
      // too.
      s.relsOfNodes.run();
      s.relsOfWays.run();
      // Starts from the relations found by the two statements above, so it has to come last;
      // running it again would climb another level.
      s.parentRels.run();

      const out: OsmElement[] = [];
      // The result follows rows in number and order. Tags of an element that the visible filter
      // dropped are grouped but not looked up.
      const build = (type: ElementType, rows: Row[], tagRows: { id: number; k: string; v: string }[]) => {
        const tags = groupBy(tagRows, (t) => [t.k, t.v] as [string, string]);
        return rows.map((r) => {
          const el: OsmElement = {
            type,
            id: r.id,
            version: r.version,
            changeset: r.changeset_id,
            timestamp: r.timestamp,
            visible: true,
            tags: tags.get(r.id) ?? [],
          };
          if (type === 'node') {
            el.lat = r.lat;
            el.lon = r.lon;
          }
          return el;
        });
      };
      out.push(...build('node', s.nodes.all() as Row[], s.nodeTags.all() as never));
      // The list is read from way_nodes in seq order rather than from sel_nodes, so a closed way
      // keeps its first node at both ends.
      const wayNodes = groupBy(s.wayNodeList.all() as { id: number; ref: number }[], (r) => r.ref);
      for (const way of build('way', s.waysOut.all() as Row[], s.wayTags.all() as never)) {
        way.nodes = wayNodes.get(way.id) ?? [];
        out.push(way);
      }
      const members = groupBy(s.relMembers.all() as ({ id: number } & Member)[], (m) => ({ type: m.type, ref: m.ref, role: m.role }));
      for (const rel of build('relation', s.relsOut.all() as Row[], s.relTags.all() as never)) {
        rel.members = members.get(rel.id) ?? [];
        out.push(rel);
      }
      return out;
    })();
  }

  json(bbox: Bbox, generator: string): string {
    const elements = this.select(bbox);
    const authors = new AuthorLookup(this.db);
    // Put together by hand because JSON.stringify would print 47 instead of 47.0000000.
    const bounds = `{"minlat":${degrees7(bbox.minLat)},"minlon":${degrees7(bbox.minLon)},"maxlat":${degrees7(bbox.maxLat)},"maxlon":${degrees7(bbox.maxLon)}}`;
    const body = elements.map((el) => elementJson(el, authors.get(el.changeset))).join(',');
    return `{${rootAttrsJson(generator)},"bounds":${bounds},"elements":[${body}]}`;
  }

  xml(bbox: Bbox, generator: string): string {
    const elements = this.select(bbox);
    const authors = new AuthorLookup(this.db);
    const bounds = attrs([
      ['minlat', degrees7(bbox.minLat)],
      ['minlon', degrees7(bbox.minLon)],
      ['maxlat', degrees7(bbox.maxLat)],
      ['maxlon', degrees7(bbox.maxLon)],
    ]);
    let out = `${XML_DECLARATION}<osm${attrs(rootAttrsXml(generator))}>\n  <bounds${bounds}/>\n`;
    for (const el of elements) out += elementXml(el, authors.get(el.changeset), '  ');
    return out + '</osm>\n';
  }
}

/**
 * Each list keeps the order of its rows. An id without rows has no entry, hence the empty-array
 * fallback wherever the map is read.
 */
function groupBy<R extends { id: number }, V>(rows: R[], value: (row: R) => V): Map<number, V[]> {
  const map = new Map<number, V[]>();
  for (const row of rows) {
    let list = map.get(row.id);
    if (!list) map.set(row.id, (list = []));
    list.push(value(row));
  }
  return map;
}
